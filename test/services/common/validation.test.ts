import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../../src/services/common/encoding";
import {
  cleanText,
  collapseText,
  isSafeInt,
  isSpaceId,
  isUuidV4,
  parseIsoTimestamp,
  readInt,
  readJsonObject,
  trimText,
} from "../../../src/services/common/validation";

describe("white space", () => {
  it.each([
    ["\u0085a\u0085", "a"],
    ["\uFEFF a \u3000", "a"],
    ["\u00A0\u2028x y\u2029\u202F", "x y"],
    ["\u200Bzero-width stays\u200B", "\u200Bzero-width stays\u200B"],
  ])("trims %j", (input, out) => {
    // The set covers U+0085, the byte order mark and several Unicode blanks, but not the
    // zero-width space U+200B.
    expect(trimText(input)).toBe(out);
  });

  it("collapses every run to one blank", () => {
    expect(collapseText("  a \t\n\u0085 b\u3000\u3000c ")).toBe("a b c");
  });

  it.each<[unknown, number, boolean, string | null]>([
    ["  two   words ", 9, false, "two words"],
    ["x".repeat(10), 10, false, "x".repeat(10)],
    ["x".repeat(11), 10, false, null],
    ["   ", 10, false, null],
    ["   ", 10, true, ""],
    [42, 10, false, null],
    ["😀😀", 3, false, null],
  ])("cleanText(%j, %i, allowEmpty %s)", (value, max, allowEmpty, out) => {
    // The limit applies after collapsing: "two words" has exactly 9 characters although the input
    // is longer. Length counts UTF-16 units, so two emoji make 4 and exceed 3. Blank text gives
    // null unless empty is allowed.
    expect(cleanText(value, max, allowEmpty)).toBe(out);
  });
});

describe("ids and integers", () => {
  it.each<[unknown, boolean]>([
    ["abc_DEF-123", true],
    ["a".repeat(80), true],
    ["a".repeat(81), false],
    ["", false],
    ["has space", false],
    ["ünï", false],
    [12, false],
  ])("isSpaceId(%j) is %s", (value, ok) => {
    // 80 characters is the longest id accepted; letters outside ASCII and values that are not
    // strings fail.
    expect(isSpaceId(value)).toBe(ok);
  });

  it.each<[unknown, boolean]>([
    ["3f2b8c1e-9a4d-4e2f-8b6a-1c2d3e4f5a6b", true],
    ["3F2B8C1E-9A4D-4E2F-BB6A-1C2D3E4F5A6B", true],
    ["3f2b8c1e-9a4d-1e2f-8b6a-1c2d3e4f5a6b", false],
    ["3f2b8c1e-9a4d-4e2f-cb6a-1c2d3e4f5a6b", false],
    ["3f2b8c1e9a4d4e2f8b6a1c2d3e4f5a6b", false],
  ])("isUuidV4(%j) is %s", (value, ok) => {
    // Either letter case passes. The refused rows have version digit 1, a variant digit of c, and
    // no hyphens.
    expect(isUuidV4(value)).toBe(ok);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    [1.0, true],
    [1e0, true],
    [-0, true],
    [1.5, false],
    [2 ** 53, false],
    [true, false],
    ["1", false],
    [null, false],
    [Number.NaN, false],
  ])("isSafeInt(%j) is %s", (value, ok) => {
    // 1.0 and 1e0 are the same number as 1 in JavaScript. 2 ** 53 is one above the largest safe
    // integer.
    expect(isSafeInt(value)).toBe(ok);
  });

  it("readInt bounds the value", () => {
    // Both bounds are inclusive.
    expect(readInt(5, 0, 5)).toBe(5);
    expect(readInt(6, 0, 5)).toBeNull();
    expect(readInt(false, 0, 5)).toBeNull();
  });
});

describe("readJsonObject", () => {
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  it.each<[string, Uint8Array, unknown]>([
    ["an object", bytes('{"a":1,"b":[true]}'), { a: 1, b: [true] }],
    ["an empty object", bytes(" {} "), {}],
    ["an array", bytes("[1]"), null],
    ["null", bytes("null"), null],
    ["a text", bytes('"x"'), null],
    ["malformed JSON", bytes("{a:1}"), null],
    ["nothing", new Uint8Array(0), null],
    ["a lone continuation byte in a text", Uint8Array.of(...bytes('{"a":"'), 0x80, ...bytes('"}')), null],
  ])("reads %s", (_what, input, out) => {
    // Only a top-level object is accepted, and a byte that is not valid UTF-8 spoils the whole
    // input even inside a string.
    expect(readJsonObject(input)).toEqual(out);
  });
});

describe("parseIsoTimestamp", () => {
  it.each<[string, number]>([
    ["2026-06-01T12:00:00.000Z", Date.UTC(2026, 5, 1, 12)],
    ["2026-06-01T12:00:00Z", Date.UTC(2026, 5, 1, 12)],
    ["2026-06-01T12:00Z", Date.UTC(2026, 5, 1, 12)],
    ["2026-06-01T12:00:00.123456Z", Date.UTC(2026, 5, 1, 12, 0, 0, 123)],
    ["2026-06-01T14:00:00+02:00", Date.UTC(2026, 5, 1, 12)],
    ["2026-06-01T07:30:00-0430", Date.UTC(2026, 5, 1, 12)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["0099-01-01T00:00:00Z", new Date("0099-01-01T00:00:00Z").getTime()],
  ])("reads %s", (text, ms) => {
    // Digits beyond milliseconds are cut off, so .123456 gives 123. Offsets are taken away from
    // the local time: 07:30 at -0430 is 12:00 UTC. The year 0099 row avoids Date.UTC, which would
    // read 99 as 1999.
    expect(parseIsoTimestamp(text)).toBe(ms);
  });

  it("reads a time without zone as local time", () => {
    // Both sides use the zone of the machine running the test, so the result does not depend on
    // where that is.
    expect(parseIsoTimestamp("2026-06-01T12:00:00")).toBe(new Date(2026, 5, 1, 12).getTime());
  });

  it("reads a text again alike, and a time without zone by the zone in force each time", () => {
    const zone = process.env["TZ"];
    try {
      for (const text of ["2026-06-01T12:00:00Z", "2026-06-01T14:00:00+02:00", "2026-06-01T12:00:00Z"]) {
        expect(parseIsoTimestamp(text)).toBe(Date.UTC(2026, 5, 1, 12));
      }
      process.env["TZ"] = "UTC";
      expect(parseIsoTimestamp("2026-06-01T12:00:00")).toBe(Date.UTC(2026, 5, 1, 12));
      process.env["TZ"] = "Asia/Tokyo";
      expect(parseIsoTimestamp("2026-06-01T12:00:00")).toBe(Date.UTC(2026, 5, 1, 3));
    } finally {
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });

  it.each([
    "2026-06-01",
    "2026-06-01 12:00:00Z",
    "2026-6-1T12:00:00Z",
    "2026-02-30T00:00:00Z",
    "2025-02-29T00:00:00Z",
    "2026-06-01T24:00:00Z",
    "2026-06-01T12:60:00Z",
    "2026-06-01T12:00:00+25:00",
    "2026-06-01T12:00:00.Z",
    "June 1, 2026",
    " 2026-06-01T12:00:00Z",
    "2026-06-01T12:00:00Zjunk",
  ])("refuses %j", (text) => {
    // Impossible dates must fail and not roll over: Date.UTC would turn 30 February 2026 into 2
    // March. Text before or after the timestamp is refused too.
    expect(parseIsoTimestamp(text)).toBeNull();
  });

  it("refuses what is not a string", () => {
    expect(parseIsoTimestamp(12)).toBeNull();
    expect(parseIsoTimestamp(null)).toBeNull();
  });
});

describe("readJsonObject before the parser", () => {
  // Builds a value of exactly the given depth. The object is one level and the arrays make up the
  // rest, so nested(3) is {"a":[[]]}.
  const nested = (depth: number): string => `{"a":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;
  it.each([
    ['{"a":1}', { a: 1 }],
    [' \r\n\t{"a":"} ] [ {"}\t', { a: "} ] [ {" }],
    ['{"a":"\\\\"}', { a: "\\" }],
    ['{"a":"\\"}"}', { a: '"}' }],
    ['{"a":"\\\\\\"[["}', { a: '\\"[[' }],
    [nested(64), JSON.parse(nested(64)) as unknown],
  ])("reads %j", (text, value) => {
    // Brackets inside strings must not count towards the depth, and escaped quotes or backslashes
    // must not end a string too early or too late. A depth of 64 is still accepted.
    expect(readJsonObject(utf8Encode(text))).toEqual(value);
  });

  it.each([
    ["text that is not JSON", "hello"],
    ["an array", "[1,2]"],
    ["a string", '"{}"'],
    ["an object cut short", '{"a":1'],
    ["an unclosed string", '{"a":"}'],
    ["a byte order mark", '\ufeff{"a":1}'],
    ["nesting of 65", nested(65)],
    ["a deep array inside a string-free object", `{"a":${"[".repeat(5000)}`],
  ])("refuses %s", (_, text) => {
    // A depth of 65 is one too many. A leading byte order mark is refused here, although trimText
    // removes it as white space.
    expect(readJsonObject(utf8Encode(text))).toBeNull();
  });
});
