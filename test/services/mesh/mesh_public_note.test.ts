/*
 * Pins down which incoming public notes become displayable and which are dropped as null, and how
 * an over-long author name is cut. The reading tests copy one valid note, change it and read it
 * against a fixed clock. No case therefore depends on the real time.
 */
import { describe, expect, it } from "vitest";
import type { MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { noteAuthor, readPublicNote } from "../../../src/services/mesh/mesh_public_note";

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const ID = "6F1C2A3B-4D5E-4F60-8A71-92B3C4D5E6F7";

/**
 * The text is wrapped in a no-break space and U+0085. JavaScript's trim() leaves U+0085 in place,
 * so a plain trim() would fail the first test.
 */
const note: MeshMessage = {
  v: 1,
  type: "mesh_text",
  id: ID,
  author: " Bea ",
  text: "\u00a0hello\u0085",
  createdAtMs: NOW - 1_000,
  hops: 2,
};

describe("readPublicNote", () => {
  it("reads a note with trimmed author and text, any-case id and the edges of the windows", () => {
    expect(readPublicNote(note, NOW)).toEqual({ id: ID, author: "Bea", text: "hello", createdAtMs: NOW - 1_000, hops: 2 });
    expect(readPublicNote({ ...note, createdAtMs: NOW - 120_000 }, NOW)).not.toBeNull();
    expect(readPublicNote({ ...note, createdAtMs: NOW + 30_000 }, NOW)).not.toBeNull();
    expect(readPublicNote({ ...note, author: "a".repeat(50), text: "t".repeat(320), hops: 3 }, NOW)).not.toBeNull();
    expect(readPublicNote({ ...note, createdAtMs: 1.0e3 * (NOW / 1e3) }, NOW)).not.toBeNull();
  });

  // The 51-character author shows that length is measured before trimming, since the trimmed name
  // would fit.
  it.each<[string, Partial<MeshMessage>]>([
    ["version 2", { v: 2 }],
    ["version as text", { v: "1" }],
    ["another type", { type: "mesh_private" }],
    ["an id that is not UUID-shaped", { id: "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f" }],
    ["a blank author", { author: " \u3000 " }],
    ["an author of 51 characters that trims to 50", { author: ` ${"a".repeat(50)}` }],
    ["a text of 321 characters", { text: "t".repeat(321) }],
    ["a text that is not a string", { text: 5 }],
    ["hops 4", { hops: 4 }],
    ["hops -1", { hops: -1 }],
    ["hops as text", { hops: "0" }],
    ["a fractional createdAtMs", { createdAtMs: NOW - 0.5 }],
    ["a note 120.001 s old", { createdAtMs: NOW - 120_001 }],
    ["a note 31 s ahead", { createdAtMs: NOW + 31_000 }],
  ])("drops %s", (_name, change) => {
    expect(readPublicNote({ ...note, ...change }, NOW)).toBeNull();
  });

  it("drops a createdAtMs before 2000 or after 2100 even when the clock agrees", () => {
    // Note and clock move together, so the age is zero and only the fixed range can reject: one
    // millisecond before 2000, then one after 2100 begins.
    expect(readPublicNote({ ...note, createdAtMs: 946_684_799_999 }, 946_684_799_999)).toBeNull();
    expect(readPublicNote({ ...note, createdAtMs: 4_102_444_800_001 }, 4_102_444_800_001)).toBeNull();
  });
});

describe("noteAuthor", () => {
  it("cuts a long name without splitting a surrogate pair and trims what remains", () => {
    // The emoji takes two code units: 49 + 2 passes 50, so it goes whole, while 48 + 2 just fits.
    // Cutting the third name at 50 leaves ten blanks to trim.
    expect(noteAuthor(`${"a".repeat(49)}\u{1F600}b`)).toBe("a".repeat(49));
    expect(noteAuthor(`${"a".repeat(48)}\u{1F600}b`)).toBe(`${"a".repeat(48)}\u{1F600}`);
    expect(noteAuthor(`${"a".repeat(40)}          tail`)).toBe("a".repeat(40));
  });
});
