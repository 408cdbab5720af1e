/*
 * Checks the base64 and UTF-8 helpers for strictness as well as correctness: results are compared
 * with Node's `Buffer`, and malformed input must give null, not an exception or a lenient guess.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
  utf8Decode,
} from "../../src/services/encoding";

describe("base64", () => {
  it("matches the platform encoder for every length up to 70", () => {
    for (let n = 0; n <= 70; n++) {
      // The mask keeps values within a byte, and `n` shifts the pattern per length: n = 2 gives
      // [2, 39].
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 0xff);
      const std = Buffer.from(bytes).toString("base64");
      const url = Buffer.from(bytes).toString("base64url");
      expect(encodeBase64(bytes)).toBe(std);
      expect(encodeBase64Url(bytes)).toBe(url);
      expect(decodeBase64(std)).toEqual(bytes);
      expect(decodeBase64Url(url)).toEqual(bytes);
    }
  });

  // `QQ==` is the byte 0x41; `QR==` would decode to the same byte with its four spare bits at
  // 0001, so accepting it would give one value two spellings.
  it.each([
    ["missing padding", "QQ"],
    ["too much padding", "QQ==="],
    ["padding in the middle", "QQ==QQ=="],
    ["non-zero trailing bits", "QR=="],
    ["url alphabet", "-_8="],
    ["white space", "QU JD"],
    ["a line break", "QUJD\n"],
    ["a lone character", "Q==="],
    ["non-ASCII", "QUJé"],
  ])("refuses %s in standard base64", (_what, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it.each([
    ["padding", "QQ=="],
    ["standard alphabet", "+/8"],
    ["non-zero trailing bits", "QR"],
    ["a lone character", "Q"],
  ])("refuses %s in url-safe base64", (_what, text) => {
    expect(decodeBase64Url(text)).toBeNull();
  });
});

describe("utf8Decode", () => {
  it.each([
    ["an overlong encoding", [0xc0, 0xaf]],
    ["a lone continuation byte", [0x80]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a truncated sequence", [0xe2, 0x82]],
  ])("refuses %s", (_what, bytes) => {
    expect(utf8Decode(new Uint8Array(bytes))).toBeNull();
  });

  it("keeps a leading byte order mark", () => {
    // `TextDecoder` strips this mark by default, so keeping it needs a deliberate choice.
    expect(utf8Decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe("\uFEFFA");
  });
});
