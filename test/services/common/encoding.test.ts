/*
 * Compares the base64 and UTF-8 helpers with Node's own Buffer, the reference for correct text.
 * Encoders must give exactly the platform's output, while decoders must be stricter than Buffer
 * and answer null for text that is not canonical. Fixed tables pin down single refusals, and
 * random bytes at chosen lengths cover tails, padding and large inputs.
 */
import { describe, expect, it } from "vitest";
import {
  base64Length,
  decodeBase64,
  decodeBase64Url,
  decodeBase64UrlPadded,
  decodeBase64WithSpare,
  encodeBase64,
  encodeBase64Into,
  encodeBase64Url,
  encodeBase64UrlPadded,
  utf8Decode,
} from "../../../src/services/common/encoding";
import { ArgumentError } from "../../../src/services/common/errors";

type Flavour = "base64" | "base64url" | "base64url padded";
/**
 * Each row pairs an encoder with the decoder for the same flavour, so the round-trip and
 * strictness tests run once per flavour.
 */
const flavours: [Flavour, (b: Uint8Array) => string, (t: string) => Uint8Array | null][] = [
  ["base64", encodeBase64, decodeBase64],
  ["base64url", encodeBase64Url, decodeBase64Url],
  ["base64url padded", encodeBase64UrlPadded, decodeBase64UrlPadded],
];

/** The platform's encoding of `bytes`. */
function platform(flavour: Flavour, bytes: Uint8Array): string {
  if (flavour === "base64") return Buffer.from(bytes).toString("base64");
  const url = Buffer.from(bytes).toString("base64url");
  // Node leaves out padding in base64url, so it is added up to the next multiple of four: "QQ" has
  // length 2, is padded to 4 and becomes "QQ==".
  return flavour === "base64url" ? url : url.padEnd(Math.ceil(url.length / 4) * 4, "=");
}

/** A strict decoder built on the lenient platform one: only the canonical text of its bytes is taken. */
function strictReference(flavour: Flavour, text: string): Uint8Array | null {
  // Buffer skips or tolerates bad characters instead of failing, so its result alone says nothing
  // about validity.
  const bytes = new Uint8Array(Buffer.from(text, flavour === "base64" ? "base64" : "base64url"));
  // Encoding again exposes sloppy input: "QR==" decodes to the byte 0x41, whose text is "QQ==", so
  // the reference answers null.
  return platform(flavour, bytes) === text ? bytes : null;
}

const randomBytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256));

describe("base64", () => {
  it("matches the platform encoder for every length up to 70", () => {
    for (let n = 0; n <= 70; n++) {
      // A fixed pattern that differs with the length: for n = 3 the bytes are 3, 40 and 77.
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n) & 0xff);
      const std = Buffer.from(bytes).toString("base64");
      const url = Buffer.from(bytes).toString("base64url");
      expect(encodeBase64(bytes)).toBe(std);
      expect(encodeBase64Url(bytes)).toBe(url);
      expect(decodeBase64(std)).toEqual(bytes);
      expect(decodeBase64Url(url)).toEqual(bytes);
    }
  });

  it.each(flavours)("%s round-trips with the platform's text for sizes below, at and above the reused work area", (flavour, encode, decode) => {
    // The runs around 16384 and 49152 include lengths that leave 0, 1 and 2 bytes after division
    // by three, so each kind of tail occurs at both. 12288 bytes make 16384 characters and 49152
    // make 65536.
    for (const n of [12288, 16383, 16384, 16385, 36864, 49149, 49150, 49151, 49152, 49153, 100_001]) {
      const bytes = randomBytes(n);
      const text = platform(flavour, bytes);
      expect(encode(bytes)).toBe(text);
      const back = decode(text);
      // The null check comes first because Buffer.from would throw on null.
      expect(back !== null && Buffer.from(back).equals(bytes)).toBe(true);
    }
  });

  it.each(flavours)("%s decodes like a strict reference with any code unit at any position", (flavour, encode, decode) => {
    // The units above 255 catch decoders that look only at the low byte: 0x2b2f ends in 0x2f, the
    // code of "/", but must be refused. Two lone surrogates are among them.
    const units = [...Array.from({ length: 256 }, (_, i) => i), 0x100, 0x17f, 0x2b2f, 0xd800, 0xdc00, 0xfeff, 0xffff];
    // Lengths 4 to 8 cover a full group, both tails and the padding.
    for (const n of [3, 4, 5, 6]) {
      const text = encode(randomBytes(n));
      for (let at = 0; at < text.length; at++) {
        for (const unit of units) {
          // Exactly one code unit is replaced. It may happen to be the same one or another valid
          // one, so the reference decides whether bytes or null is right.
          const changed = text.slice(0, at) + String.fromCharCode(unit) + text.slice(at + 1);
          expect(decode(changed), `${JSON.stringify(changed)}`).toEqual(strictReference(flavour, changed));
        }
      }
    }
  });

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
    // Refusal is a null result, not an exception, so callers have to check for it.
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

describe("decodeBase64WithSpare", () => {
  it("decodes like decodeBase64 and leaves the spare bytes after the decoded ones", () => {
    // Covers empty text, both padding lengths, a full group and one input of more than 16384
    // bytes.
    for (const text of ["", "QQ==", "QUI=", "QUJD", Buffer.from(randomBytes(16_401)).toString("base64")]) {
      const plain = decodeBase64(text)!;
      for (const spare of [0, 1, 16]) {
        const out = decodeBase64WithSpare(text, spare)!;
        expect(out.length).toBe(plain.length + spare);
        expect(Buffer.from(out.subarray(0, plain.length)).equals(plain)).toBe(true);
        // The spare bytes must be zero, so nothing from earlier work may remain in them.
        expect(out.subarray(plain.length).every((b) => b === 0)).toBe(true);
      }
    }
    // Spare room does not loosen the rules: text that decodeBase64 refuses gives null here as
    // well.
    for (const text of ["QQ", "QR==", "QUJ\u00e9", "QU JD"]) expect(decodeBase64WithSpare(text, 16)).toBeNull();
  });

  it.each([-1, 1.5, Number.NaN])("refuses a spare length of %s", (spare) => {
    expect(() => decodeBase64WithSpare("QUJD", spare)).toThrow(new ArgumentError("Invalid spare length."));
  });
});

describe("encodeBase64Into", () => {
  it("writes the standard text at any offset and touches nothing else", () => {
    for (const n of [0, 1, 2, 3, 100, 12288]) {
      const bytes = randomBytes(n);
      const text = Buffer.from(bytes).toString("base64");
      // The length includes padding: 1 byte gives 4 characters and 100 bytes give 136.
      expect(base64Length(n)).toBe(text.length);
      for (const offset of [0, 1, 2, 3]) {
        // Filled with 0xee, with two bytes of room beyond the text, so a write outside the range
        // shows up below.
        const target = new Uint8Array(offset + text.length + 2).fill(0xee);
        // The return value is the offset just after the text, which lets a caller go on writing
        // from there.
        expect(encodeBase64Into(bytes, target, offset)).toBe(offset + text.length);
        expect(Buffer.from(target.subarray(offset, offset + text.length)).toString("latin1")).toBe(text);
        expect([...target.subarray(0, offset), ...target.subarray(offset + text.length)].every((b) => b === 0xee)).toBe(true);
      }
    }
  });

  it("refuses a target without room and leaves it as it was", () => {
    const target = new Uint8Array(7);
    // Six bytes need 8 characters, so offsets 0 and 4 overrun the 7 bytes. Offset -1 would end
    // exactly at 7, so a check of the end alone would let it through.
    for (const offset of [-1, 0, 4]) {
      expect(() => encodeBase64Into(new Uint8Array(6), target, offset)).toThrow(new ArgumentError("Base64 target is too small."));
    }
    // The room has to be checked before the first byte is written, or a refused call would leave
    // part of the text behind.
    expect(target.every((b) => b === 0)).toBe(true);
  });
});

describe("utf8Decode", () => {
  it.each([
    ["an overlong encoding", [0xc0, 0xaf]],
    ["a lone continuation byte", [0x80]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a truncated sequence", [0xe2, 0x82]],
  ])("refuses %s", (_what, bytes) => {
    // The answer is null; no replacement characters are put in for the bad bytes.
    expect(utf8Decode(new Uint8Array(bytes))).toBeNull();
  });

  it("keeps a leading byte order mark", () => {
    // TextDecoder drops this mark by default, so keeping it needs a deliberate choice.
    expect(utf8Decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe("\uFEFFA");
  });
});
