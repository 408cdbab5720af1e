import { randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NodeBase64 } from "../../../src/platform/node/node_base64";
import { pureBase64 } from "../../../src/services/common/encoding";

const codecs = [
  ["NodeBase64", new NodeBase64()],
  ["pureBase64", pureBase64],
] as const;

describe.each(codecs)("%s", (_, codec) => {
  it.each([
    ["", []],
    ["QQ==", [65]],
    ["QUI=", [65, 66]],
    ["QUJD", [65, 66, 67]],
    ["+/+/", [251, 255, 191]],
  ])("decodes the canonical %j", (text, bytes) => {
    expect(codec.decode(text)).toEqual(new Uint8Array(bytes));
    expect(codec.encode(new Uint8Array(bytes))).toBe(text);
  });

  it.each([
    ["QR==", "leftover bits set"],
    ["QUJ=", "leftover bits set"],
    ["QQ", "padding missing"],
    ["QQ=", "padding short"],
    ["QQ===", "padding long"],
    ["Q===", "one character in the last group"],
    ["QQ==QUJD", "padding inside"],
    ["-_-_", "the URL alphabet"],
    ["QU JD", "a blank"],
    ["QUJD\n", "a line break"],
    ["QUJ\u00e9", "a letter outside ASCII"],
    ["QUJ\u0000", "a NUL"],
    ["\u0141UJD", "a code unit whose low byte is in the alphabet"],
    ["\u012dQUJ", "a code unit whose low byte is in the URL alphabet"],
    ["====", "only padding"],
  ])("refuses %j (%s)", (text) => {
    expect(codec.decode(text)).toBeNull();
  });

  it("round-trips random bytes of every length up to 300, and writes into a target at an offset", () => {
    // Consecutive lengths pass through all three remainders modulo 3, and so through no, one and
    // two padding characters.
    for (let n = 0; n <= 300; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = codec.encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(codec.decode(text)).toEqual(bytes);
      // 33 is "!". Of the 7 extra bytes 3 lie before the text and 4 after it, so a write outside
      // its range would damage a mark.
      const target = new Uint8Array(text.length + 7).fill(33);
      // The result is the end position in the target, not the number of characters written.
      expect(codec.encodeInto(bytes, target, 3)).toBe(3 + text.length);
      expect(new TextDecoder().decode(target)).toBe(`!!!${text}!!!!`);
    }
  });

  it("decodes with zeroed spare bytes after the data, in an array of its own", () => {
    const bytes = new Uint8Array(randomBytes(100));
    const out = codec.decode(codec.encode(bytes), 16)!;
    expect(out.subarray(0, 100)).toEqual(bytes);
    expect(out.subarray(100)).toEqual(new Uint8Array(16));
    // Node may hand out small Buffers as views into a shared pool. Offset 0 and a backing buffer
    // of exactly 100 + 16 bytes show that this array shares its memory with nothing else.
    expect(out.byteOffset).toBe(0);
    expect(out.buffer.byteLength).toBe(116);
  });

  it("refuses a target without room", () => {
    // Three bytes need four characters, but from offset 2 only three places remain.
    expect(() => codec.encodeInto(new Uint8Array(3), new Uint8Array(5), 2)).toThrow();
  });
});

describe("NodeBase64 beside the app's own codec", () => {
  const node = new NodeBase64();
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // A code unit above U+00FF whose low byte is a character a lenient decoder takes.
  const wide = fc
    .tuple(fc.integer({ min: 1, max: 0xff }), fc.constantFrom(...`${alphabet}=-_`))
    .map(([high, low]) => String.fromCharCode((high << 8) | low.charCodeAt(0)));
  // Mostly the alphabet, with what a lenient decoder would let through mixed in.
  const char = fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...alphabet) },
    { weight: 2, arbitrary: fc.constant("=") },
    { weight: 1, arbitrary: wide },
    { weight: 1, arbitrary: fc.constantFrom("-", "_", " ", "\n", "\r", "\t", "\u0000", "\u00e9", "\u0100", "\ufeff", "!", ".", "\\") },
  );
  const noisy = fc.array(char, { maxLength: 24 }).map((chars) => chars.join(""));
  const canonical = fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString("base64"));
  // A canonical text with one character changed, added or removed.
  const nearly = fc
    .tuple(canonical, fc.nat(), char, fc.constantFrom("replace", "insert", "delete"))
    .map(([text, at, c, how]) => {
      const i = text.length === 0 ? 0 : at % text.length;
      if (how === "insert") return text.slice(0, i) + c + text.slice(i);
      if (how === "delete") return text.slice(0, i) + text.slice(i + 1);
      return text.slice(0, i) + c + text.slice(i + 1);
    });

  it("takes and refuses exactly the texts the app's own codec does", () => {
    fc.assert(
      fc.property(fc.oneof(noisy, canonical, nearly), (text) => {
        expect(node.decode(text)).toEqual(pureBase64.decode(text));
      }),
      { numRuns: 20_000 },
    );
  });
});
