/*
 * Pins down the pure rules that turn chat values into screen text, sizes and choices: clock times,
 * bubble widths, file handling, transfer progress, contact entries and failure announcements. Each
 * rule is called directly with plain values and its result compared, so no screen is rendered and
 * no state passes between tests. The tables put values on both sides of each limit, which makes a
 * moved boundary or a changed rounding fail on a named row.
 */
import { describe, expect, it } from "vitest";
import {
  _formatTime,
  _isImagePath,
  bubbleMaxWidth,
  contactEntries,
  hasThumbnail,
  newFailures,
  sizeLine,
  subtitleFor,
  transferProgress,
} from "../../../../src/ui/screens/chat/chat_rules";
import { cameraFileName } from "../../../../src/ui/screens/chat/chat_actions";

/**
 * Builds a local time in June (months count from 0) with 30 seconds on it, so the expected texts
 * also show that seconds are dropped, not rounded: 23:59:30 stays 23:59.
 */
const at = (h: number, m: number): number => new Date(2026, 5, 1, h, m, 30).getTime();

describe("chat rules", () => {
  it.each([
    [at(9, 5), "09:05"],
    [at(21, 40), "21:40"],
    [at(0, 0), "00:00"],
    [at(23, 59), "23:59"],
  ])("formats %s as %s on the local 24-hour clock", (timestamp, text) => {
    expect(_formatTime(timestamp)).toBe(text);
  });

  // The width is 79% of the screen, held between 180 and 430. 390 gives 308.1; 227 would give
  // 179.33 and is raised to 180; 545 would give 430.55 and is cut to 430.
  it.each([
    [100, 180],
    [227, 180],
    [390, 308.1],
    [500, 395],
    [545, 430],
    [1280, 430],
  ])("bounds a bubble on a %s px screen at %s px", (screen, width) => {
    expect(bubbleMaxWidth(screen)).toBeCloseTo(width, 5);
  });

  // The two checks differ on purpose: a thumbnail needs the file to be there, the viewer check
  // looks at the path alone, and bmp passes just the second. The last extension decides, so
  // photo.png.exe fails both, as does a bare "png" without a dot.
  it.each([
    ["photo.PNG", true, true, true],
    ["shot.jpeg", true, true, true],
    ["a.JpG", true, true, true],
    ["anim.gif", true, true, true],
    ["pic.webp", true, true, true],
    ["scan.bmp", true, false, true],
    ["notes.pdf", true, false, false],
    ["png", true, false, false],
    ["photo.png.exe", true, false, false],
    ["photo.png", false, false, true],
  ])("%s (file there: %s): thumbnail %s, viewer %s", (name, hasFile, thumbnail, viewer) => {
    expect(hasThumbnail(name, hasFile)).toBe(thumbnail);
    expect(_isImagePath(`/tmp/ravo_bubble_x/id-${name}`)).toBe(viewer);
  });

  // Sizes round to the nearest whole KB of 1024 bytes, with halves going up: 511 reads 0, 512
  // reads 1 and 1536 (1.5 KB) reads 2. A null size reads like 0, and large sizes stay in KB.
  it.each([
    [null, "0 KB · temporary"],
    [0, "0 KB · temporary"],
    [511, "0 KB · temporary"],
    [512, "1 KB · temporary"],
    [3 * 1024 * 1024, "3072 KB · temporary"],
    [1536, "2 KB · temporary"],
  ])("reads a size of %s bytes as %s", (size, line) => {
    expect(sizeLine(size)).toBe(line);
  });

  // A total of 0 gives no fraction and an empty label, which avoids a division by zero. Otherwise
  // the fraction is clamped to 0..1, so 1500 of 1000 reads 100%. The label rounds, so 995 of 1000
  // already reads 100% while the bar stands at 0.995.
  it.each([
    [0, 0, null, ""],
    [500, 0, null, ""],
    [0, 1000, 0, "0%"],
    [333, 1000, 0.333, "33%"],
    [995, 1000, 0.995, "100%"],
    [1000, 1000, 1, "100%"],
    [1500, 1000, 1, "100%"],
    [-5, 1000, 0, "0%"],
  ])("shows %s of %s bytes as bar %s and label %j", (transferred, size, fraction, percent) => {
    const progress = transferProgress(transferred, size);
    expect(progress.percent).toBe(percent);
    if (fraction === null) expect(progress.fraction).toBeNull();
    else expect(progress.fraction).toBeCloseTo(fraction, 5);
  });

  it("shortens the subtitle below 155 px of title area", () => {
    expect(subtitleFor(154)).toBe("Nearby");
    expect(subtitleFor(155)).toBe("Nearby · temporary chat");
  });

  it("offers only the contact fields that are not blank, trimmed", () => {
    expect(contactEntries(" +1 555 ", "  ")).toEqual([{ value: "copy_phone", label: "Copy phone", text: "+1 555" }]);
    expect(contactEntries(null, "@ama")).toEqual([{ value: "copy_handle", label: "Copy handle", text: "@ama" }]);
    expect(contactEntries("", null)).toEqual([]);
    expect(contactEntries("1", "h").map((e) => e.value)).toEqual(["copy_phone", "copy_handle"]);
  });

  // A row counts when its seq is greater than the last one seen and its error is not null. With 0
  // as last seen, seq 0 is left out although it failed, and seq 3 drops out for want of an error.
  it("announces each failed event once: only failures newer than the last seen", () => {
    const rows = [
      { seq: 0, error: "old failure" },
      { seq: 3, error: null },
      { seq: 4, error: "Bad state: Peer is not connected." },
      { seq: 5, error: "later" },
    ];
    expect(newFailures(rows, 0).map((r) => r.seq)).toEqual([4, 5]);
    expect(newFailures(rows, 4).map((r) => r.seq)).toEqual([5]);
    expect(newFailures(rows, 5)).toEqual([]);
  });

  it("names a camera photo after its local time", () => {
    expect(cameraFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe("photo_20260102_030405.jpg");
  });
});
