/*
 * Checks how a name given by a peer or user becomes one that can be stored. The first function
 * reduces it to a harmless last segment of at most 100 UTF-16 units; the second puts a prefix
 * before it and keeps the whole within 255 UTF-8 bytes. Both cut from the front, so the extension
 * survives.
 */
import { describe, expect, it } from "vitest";
import { boundedFileName, safeFileName } from "../../../src/services/files/file_names";

const utf8Length = (s: string): number => new TextEncoder().encode(s).length;
/** No lone surrogate: encodeURIComponent refuses one. */
const wellFormed = (s: string): boolean => {
  try {
    encodeURIComponent(s);
    return true;
  } catch {
    return false;
  }
};

describe("safeFileName", () => {
  // Both slash kinds separate segments. Direction marks are removed before the check for dots, so
  // a name of two dots wrapped in them still becomes "attachment".
  it.each([
    ["..\\..\\evil:name?.txt", "evil_name_.txt"],
    ["/home/ann/notes.txt", "notes.txt"],
    ['a<b>c|d*e"f\u0001g\u007fh.txt', "a_b_c_d_e_f_g_h.txt"],
    ["  spaced.txt \u3000", "spaced.txt"],
    ["", "attachment"],
    ["   ", "attachment"],
    [".", "attachment"],
    ["dir/..", "attachment"],
    ["folder/", "attachment"],
    ["\u202egnp.exe", "gnp.exe"],
    ["photo\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061c.png", "photo.png"],
    ["\u202e/evil", "evil"],
    ["\u2067 .. \u2069", "attachment"],
  ])("%j -> %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("keeps the last 100 characters of a long name", () => {
    const name = `${"a".repeat(200)}${"b".repeat(96)}.txt`;
    expect(safeFileName(name)).toBe(`${"b".repeat(96)}.txt`);
  });

  // The name has 122 units, so the last 100 would begin at index 22, the second half of an emoji.
  // That half is dropped, leaving 49 emoji and the y, 99 units.
  it("never starts the cut inside a character", () => {
    const name = "x" + "😀".repeat(60) + "y";
    const safe = safeFileName(name);
    expect(safe).toBe("😀".repeat(49) + "y");
    expect(wellFormed(safe)).toBe(true);
  });
});

describe("boundedFileName", () => {
  // These 37 bytes leave 218 for the name.
  const prefix = "0b8f3c52-6a0e-4d8c-9f41-2c7d5e6a1b90-";

  it("keeps a short name whole", () => {
    expect(boundedFileName(prefix, "photo.jpg")).toBe(`${prefix}photo.jpg`);
  });

  it.each([
    ["CJK", "文".repeat(99) + ".pdf"],
    ["emoji", "😀".repeat(70)],
    ["Cyrillic", "я".repeat(150)],
  ])("cuts a long %s name to 255 UTF-8 bytes between characters, keeping its end", (_what, name) => {
    const bounded = boundedFileName(prefix, name);
    expect(utf8Length(bounded)).toBeLessThanOrEqual(255);
    // A character takes at most four bytes, so a cut between characters wastes no more than three.
    expect(utf8Length(bounded)).toBeGreaterThan(250);
    expect(wellFormed(bounded)).toBe(true);
    expect(name.endsWith(bounded.slice(prefix.length))).toBe(true);
  });
});
