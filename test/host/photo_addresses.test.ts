/*
 * Tests the two halves of serving profile photos: naming an image type from its leading bytes, and
 * handing out addresses that stay valid for a limited number of snapshots. Addresses are given
 * between the begin and end of a snapshot, and lookup then returns the bytes with their type.
 */
import { describe, expect, it } from "vitest";
import { imageContentType, PhotoAddresses } from "../../src/host/photo_addresses";

/**
 * Adds four zero bytes, so a signature is followed by further data as in a real file.
 */
const bytes = (...head: number[]) => new Uint8Array([...head, 0, 0, 0, 0]);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe("imageContentType", () => {
  it.each([
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "image/png"],
    ["WebP", bytes(...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEBP")), "image/webp"],
    ["RIFF of another kind", bytes(...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WAVE")), null],
    ["SVG", new Uint8Array(ascii("<svg onload=alert(1)>")), null],
    ["HTML", new Uint8Array(ascii("<!doctype html>")), null],
    ["a truncated PNG signature", new Uint8Array([0x89, 0x50, 0x4e]), null],
  ])("reads %s as %s", (_what, data, type) => {
    expect(imageContentType(data)).toBe(type);
  });
});

describe("PhotoAddresses", () => {
  it("gives one array one address for good and serves the photos of the two latest snapshots", () => {
    const photos = new PhotoAddresses();
    const a = bytes(0xff, 0xd8, 0xff);
    // Same content as the first array but another object; it must get its own address, since
    // identity counts and not content.
    const b = bytes(0xff, 0xd8, 0xff);
    const snapshot = (...list: Uint8Array[]) => {
      photos.beginSnapshot();
      const out = list.map((p) => photos.address(p));
      photos.endSnapshot();
      return out;
    };
    const [first] = snapshot(a);
    expect(snapshot(a)).toEqual([first]);
    const [second] = snapshot(b);
    expect(second).not.toBe(first);
    // The latest two snapshots are now a and b, so the first address still works. One more
    // snapshot of b pushes it out.
    expect(photos.lookup(first!)?.bytes).toBe(a);
    snapshot(b);
    expect(photos.lookup(first!)).toBeNull();
    expect(photos.lookup(second!)).toEqual({ bytes: b, contentType: "image/jpeg" });
    expect(photos.address(new Uint8Array(ascii("<svg>")))).toBeNull();
    expect(photos.address(null)).toBeNull();
  });
});
