import { beforeEach, describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { decodeBase64, encodeBase64, hex } from "../../../src/services/common/encoding";
import { ArgumentError } from "../../../src/services/common/errors";
import type { Envelope } from "../../../src/services/bubble/nearby_protocol";
import { PeerAvatarAssembler, PeerAvatarPackets } from "../../../src/services/files/peer_avatar_packets";
import { FakeClock } from "../../support/fake_clock";

const crypto = new NodeCrypto();
const TID = "7c1e4f0e-4a8c-4f37-9d1e-3b2a1c0d9e8f";

/** A JPEG-looking photo of n bytes. */
function jpeg(n: number, seed = 0): Uint8Array {
  // The seed shifts the pattern, so two photos of equal size can differ in content. The head is
  // written over the first three bytes afterwards, so n must be at least 3.
  const b = Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);
  b.set([0xff, 0xd8, 0xff]);
  return b;
}

/**
 * With the fixed default transfer id, two calls for the same photo belong to the same sending; a
 * test passes another id or revision to get a separate one.
 */
const packets = (photo: Uint8Array, revision = 1, transferId = TID): Envelope[] =>
  PeerAvatarPackets.encode("B1:2:2026060112", photo, revision, "session-1", transferId, crypto);

describe("PeerAvatarPackets.supportedImage", () => {
  const withHead = (n: number, head: number[] | string, at = 0): Uint8Array => {
    const b = new Uint8Array(n);
    b.set(typeof head === "string" ? [...head].map((c) => c.charCodeAt(0)) : head, at);
    return b;
  };
  // A WebP needs two marks, RIFF at offset 0 and WEBP at offset 8, as the WAVE row shows.
  const webp = withHead(16, "RIFF");
  webp.set([..."WEBP"].map((c) => c.charCodeAt(0)), 8);

  // The limits are tested from both sides: 12 bytes pass and 11 do not, 262,144 pass and one more
  // does not.
  it.each([
    ["a 12-byte JPEG", withHead(12, [0xff, 0xd8, 0xff]), true],
    ["an 11-byte JPEG", withHead(11, [0xff, 0xd8, 0xff]), false],
    ["a PNG", withHead(12, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), true],
    ["a PNG with a wrong eighth byte", withHead(12, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b]), false],
    ["a WebP", webp, true],
    ["a RIFF that is not WebP", withHead(16, "RIFF....WAVE"), false],
    ["a GIF", withHead(16, "GIF89a"), false],
    ["a JPEG of 262144 bytes", jpeg(262_144), true],
    ["a JPEG of 262145 bytes", jpeg(262_145), false],
  ])("%s -> %s", (_what, bytes, supported) => {
    expect(PeerAvatarPackets.supportedImage(bytes)).toBe(supported);
  });
});

describe("PeerAvatarPackets.encode", () => {
  // 42 full pieces cover 258,048 bytes and leave 4,096 for the last. A full piece becomes 8,192
  // base64 characters, below the 9,000 that the assembler accepts.
  it("cuts 262144 bytes into 43 packets, the last of 4096, each with the whole photo's hash", () => {
    const photo = jpeg(262_144);
    const list = packets(photo, 7);
    expect(list).toHaveLength(43);
    expect(Object.keys(list[0]!)).toEqual([
      "v", "type", "bubbleId", "sessionId", "transferId", "revision", "index", "count", "byteLength", "sha256", "data",
    ]);
    expect(list[42]).toMatchObject({ v: 1, type: "profile_photo", index: 42, count: 43, byteLength: 262_144, revision: 7 });
    expect(list.every((p) => p["sha256"] === hex(crypto.sha256(photo)))).toBe(true);
    expect(decodeBase64(list[42]!["data"] as string)).toHaveLength(4096);
    expect(list.map((p) => (p["data"] as string).length).every((n) => n <= 9000)).toBe(true);
  });

  // An exact multiple must not produce an empty second packet.
  it("sends 6144 bytes as one packet", () => {
    expect(packets(jpeg(6144)).map((p) => p["count"])).toEqual([1]);
  });

  it("refuses what is not a supported image", () => {
    expect(() => packets(new Uint8Array(64))).toThrow(new ArgumentError("Unsupported or oversized profile photo"));
  });
});

describe("PeerAvatarAssembler", () => {
  let clock: FakeClock;
  let assembler: PeerAvatarAssembler;
  // 18,532 bytes: three full pieces and one of 100, so four packets.
  const photo = jpeg(3 * 6144 + 100);
  const list = packets(photo);
  const accept = (p: Envelope, peer = "p1"): Uint8Array | null => assembler.accept(peer, p);

  beforeEach(() => {
    clock = new FakeClock();
    assembler = new PeerAvatarAssembler({ clock, crypto });
  });

  it("completes from packets in any order, a repeated packet doing no harm", () => {
    expect(accept(list[3]!)).toBeNull();
    expect(accept(list[1]!)).toBeNull();
    expect(accept(list[1]!)).toBeNull();
    expect(accept(list[0]!)).toBeNull();
    expect(accept(list[2]!)).toEqual(photo);
  });

  // The three packets held for p1 must survive the completion of p2's photo.
  it("keeps one pending photo per peer", () => {
    for (const p of list.slice(0, 3)) accept(p, "p1");
    for (const p of list.slice(0, 3)) accept(p, "p2");
    expect(accept(list[3]!, "p2")).toEqual(photo);
    expect(accept(list[3]!, "p1")).toEqual(photo);
  });

  // Packet 3 of the other sending replaces the three held ones, and packet 3 of the first replaces
  // that in turn. Were the pieces merged, one of these two calls would already return a photo.
  it.each([
    ["another transfer id", packets(photo, 1, "other-transfer")],
    ["another revision", packets(photo, 2)],
  ])("restarts on %s, so two sendings never mix", (_what, other) => {
    for (const p of list.slice(0, 3)) accept(p);
    expect(accept(other[3]!)).toBeNull();
    expect(accept(list[3]!)).toBeNull();
    for (const p of other.slice(0, 3)) accept(p);
    expect(accept(other[3]!)).toEqual(photo);
  });

  it("restarts with only the new packet when it comes more than 30 s after the first", async () => {
    accept(list[0]!);
    accept(list[1]!);
    // Exactly 30 s is still within the limit, so the photo completes.
    await clock.advance(30_000);
    accept(list[2]!);
    expect(accept(list[3]!)).toEqual(photo);

    for (const p of list.slice(0, 3)) accept(p);
    await clock.advance(30_001);
    // One millisecond later the held packets are dropped and packet 3 begins a new photo. It is
    // kept, which is why 0, 1 and 2 are then enough.
    expect(accept(list[3]!)).toBeNull();
    for (const p of list.slice(0, 2)) expect(accept(p)).toBeNull();
    expect(accept(list[2]!)).toEqual(photo);
  });

  // The changed packet has the right length but other bytes for index 1, so everything held goes,
  // itself included. Packets 2 and 3 then start afresh and stay incomplete. A different hash for
  // the same sending has the same effect, and a full set afterwards works again.
  it("throws away what it holds when a packet contradicts it", () => {
    const changed = { ...list[1]!, data: encodeBase64(jpeg(6144, 5)) };
    accept(list[0]!);
    accept(list[1]!);
    expect(accept(changed)).toBeNull();
    accept(list[2]!);
    expect(accept(list[3]!)).toBeNull();
    const otherHash = { ...list[2]!, sha256: "0".repeat(64) };
    accept(list[0]!);
    expect(accept(otherHash)).toBeNull();
    for (const p of list.slice(1)) accept(p);
    expect(accept(list[0]!)).toEqual(photo);
  });

  // Each change is made to packet 0, and the other three follow intact. If the altered packet had
  // been counted, the last call would return a photo. The count of 5 fails because 18,532 bytes
  // need exactly 4.
  it.each([
    ["an upper-case hash", { sha256: (list[0]!["sha256"] as string).toUpperCase() }],
    ["a count that does not fit the length", { count: 5 }],
    ["an index past the count", { index: 4 }],
    ["a revision below 0", { revision: -1 }],
    ["a revision as text", { revision: "1" }],
    ["a transfer id of 81 characters", { transferId: "t".repeat(81) }],
    ["a length of 11 bytes", { byteLength: 11, count: 1 }],
    ["data over 9000 characters", { data: "A".repeat(9004) }],
    ["data that is not base64", { data: "!!!!" }],
    ["data of the wrong length", { data: encodeBase64(new Uint8Array(6143)) }],
  ])("drops a packet with %s", (_what, change) => {
    expect(accept({ ...list[0]!, ...change })).toBeNull();
    for (const p of list.slice(1, 3)) accept(p);
    expect(accept(list[3]!)).toBeNull();
  });

  // Both photos arrive complete, so the refusal comes from the final checks. The first has a false
  // hash; the second has a true hash over bytes that are no image, so neither check can stand in
  // for the other.
  it("refuses a complete photo whose hash does not match, or that is not an image", () => {
    const wrongHash = packets(jpeg(6144 + 20)).map((p) => ({ ...p, sha256: "a".repeat(64) }));
    expect(accept(wrongHash[0]!)).toBeNull();
    expect(accept(wrongHash[1]!)).toBeNull();

    const notImage = new Uint8Array(6144 + 20).fill(7);
    // The encoder would refuse these bytes, so the packets of a valid photo of equal size are
    // taken and their hash and data replaced.
    const forged = packets(jpeg(6144 + 20)).map((p, i) => ({
      ...p,
      sha256: hex(crypto.sha256(notImage)),
      data: encodeBase64(notImage.subarray(i * 6144, (i + 1) * 6144)),
    }));
    expect(accept(forged[0]!)).toBeNull();
    expect(accept(forged[1]!)).toBeNull();
  });

  it("forgets a peer's pending photo on discard and everything on clear", () => {
    for (const p of list.slice(0, 3)) accept(p);
    // Packet 3 would have completed the photo; after the discard it stands alone and gives null.
    assembler.discard("p1");
    expect(accept(list[3]!)).toBeNull();
    for (const p of list.slice(0, 3)) accept(p);
    assembler.clear();
    expect(accept(list[3]!)).toBeNull();
  });
});
