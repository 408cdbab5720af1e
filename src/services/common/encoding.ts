// Byte encodings shared by every part of the app. Decoders are strict: anything
// that does not re-encode to the same text is refused (null), never repaired.

import type { Base64Codec } from "../../platform/base64";
import { ArgumentError } from "./errors";

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

// The tables below are read through 16-bit views of byte arrays, so each pair of
// ASCII codes is keyed in the platform's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const pairKey = (first: number, second: number): number => (LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second);

/** One alphabet's tables; the pair tables are built on first use. */
class Alphabet {
  /** ASCII code of each 6-bit value. */
  readonly codes: Uint8Array;
  /** 6-bit value of each code unit up to 255; -1 outside the alphabet. */
  readonly values = new Int32Array(256).fill(-1);
  private encodePairs: Uint16Array | null = null;
  private decodePairs: Int16Array | null = null;

  constructor(private readonly chars: string) {
    this.codes = Uint8Array.from(chars, (c) => c.charCodeAt(0));
    for (let i = 0; i < chars.length; i++) this.values[chars.charCodeAt(i)] = i;
  }

  /** The two ASCII codes of each 12-bit value, as one 16-bit unit. */
  get pairCodes(): Uint16Array {
    if (this.encodePairs) return this.encodePairs;
    const table = new Uint16Array(4096);
    for (let v = 0; v < 4096; v++) table[v] = pairKey(this.codes[v >> 6]!, this.codes[v & 63]!);
    return (this.encodePairs = table);
  }

  /** The 12-bit value of each pair of ASCII codes read as one 16-bit unit; -1 outside the alphabet. */
  get pairValues(): Int16Array {
    if (this.decodePairs) return this.decodePairs;
    const table = new Int16Array(65536).fill(-1);
    for (let a = 0; a < 64; a++) {
      for (let b = 0; b < 64; b++) table[pairKey(this.chars.charCodeAt(a), this.chars.charCodeAt(b))] = (a << 6) | b;
    }
    return (this.decodePairs = table);
  }
}

const STD_ALPHABET = new Alphabet(STD);
const URL_ALPHABET = new Alphabet(URL);

const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

// One reused work area for ASCII text (every frame and envelope fits); larger
// texts get their own. Its byte length is even, for the 16-bit view.
const SCRATCH_BYTES = 65536;
let scratchBytes: Uint8Array | null = null;
let scratchPairs: Uint16Array | null = null;

function workArea(bytes: number): { bytes: Uint8Array; pairs: Uint16Array } {
  if (bytes > SCRATCH_BYTES) {
    const own = new Uint8Array(bytes + (bytes & 1));
    return { bytes: own, pairs: new Uint16Array(own.buffer) };
  }
  if (!scratchBytes || !scratchPairs) {
    scratchBytes = new Uint8Array(SCRATCH_BYTES);
    scratchPairs = new Uint16Array(scratchBytes.buffer);
  }
  return { bytes: scratchBytes, pairs: scratchPairs };
}

const encodedLength = (n: number, pad: boolean): number => {
  const rest = n % 3;
  return ((n - rest) / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
};

/**
 * Writes the ASCII codes of the encoding into `out` and returns their count.
 * Each 3 bytes become two 16-bit stores of table entries.
 */
function encodeAscii(bytes: Uint8Array, alphabet: Alphabet, pad: boolean, out: Uint8Array, pairs: Uint16Array): number {
  const codes = alphabet.codes;
  const table = alphabet.pairCodes;
  const n = bytes.length;
  const rest = n % 3;
  const full = n - rest;
  let p = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[p] = table[v >> 12]!;
    pairs[p + 1] = table[v & 4095]!;
    p += 2;
  }
  let o = p * 2;
  if (rest > 0) {
    const v = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = codes[v >> 18]!;
    out[o++] = codes[(v >> 12) & 63]!;
    if (rest === 2) out[o++] = codes[(v >> 6) & 63]!;
    else if (pad) out[o++] = 61;
    if (pad) out[o++] = 61;
  }
  return o;
}

function encode(bytes: Uint8Array, alphabet: Alphabet, pad: boolean): string {
  const area = workArea(encodedLength(bytes.length, pad));
  const n = encodeAscii(bytes, alphabet, pad, area.bytes, area.pairs);
  return asciiDecoder.decode(area.bytes.subarray(0, n));
}

function decode(text: string, alphabet: Alphabet, pad: boolean, spare = 0): Uint8Array | null {
  let len = text.length;
  if (pad) {
    if (len % 4 !== 0) return null;
    let padding = 0;
    while (padding < 2 && len > 0 && text.charCodeAt(len - 1) === 61) {
      len--;
      padding++;
    }
    if (padding > 0 && len % 4 !== 4 - padding) return null;
  }
  if (len % 4 === 1) return null;
  // Copied out as bytes, so the loop reads two characters at a time. Anything
  // outside ASCII takes more than one byte and is outside the alphabet anyway.
  const area = workArea(text.length);
  const ascii = area.bytes;
  const { read, written } = asciiEncoder.encodeInto(text, ascii);
  if (read !== text.length || written !== read) return null;
  const out = new Uint8Array(Math.floor((len * 3) / 4) + spare);
  const full = len - (len % 4);
  if (decodeGroups(area.pairs, full / 2, alphabet.pairValues, out) < 0) return null;
  // Leftover bits must be zero, or the text is not the canonical encoding.
  const values = alphabet.values;
  const o = (full / 4) * 3;
  if (len - full === 2) {
    const v = (values[ascii[full]!]! << 6) | values[ascii[full + 1]!]!;
    if (v < 0 || (v & 0xf) !== 0) return null;
    out[o] = v >> 4;
  } else if (len - full === 3) {
    const v = (values[ascii[full]!]! << 12) | (values[ascii[full + 1]!]! << 6) | values[ascii[full + 2]!]!;
    if (v < 0 || (v & 0x3) !== 0) return null;
    out[o] = v >> 10;
    out[o + 1] = v >> 2;
  }
  return out;
}

/**
 * Decodes the whole groups: `count` pairs of ASCII codes, two per group, into
 * three bytes per group. A pair outside the alphabet maps to -1, which makes
 * its group negative; the groups are or-ed together, so the result is negative
 * when any character was outside the alphabet.
 */
function decodeGroups(pairs: Uint16Array, count: number, table: Int16Array, out: Uint8Array): number {
  let bad = 0;
  let o = 0;
  for (let p = 0; p < count; p += 2) {
    const v = (table[pairs[p]!]! << 12) | table[pairs[p + 1]!]!;
    bad |= v;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
    o += 3;
  }
  return bad;
}

/**
 * Writes the standard padded base64 of `bytes` as ASCII into `target` at
 * `offset` and returns the offset after it. `target` must have room for
 * 4 * ceil(n / 3) bytes there.
 */
export function encodeBase64Into(bytes: Uint8Array, target: Uint8Array, offset: number): number {
  const n = encodedLength(bytes.length, true);
  if (offset < 0 || offset + n > target.length) throw new ArgumentError("Base64 target is too small.");
  const area = workArea(n);
  encodeAscii(bytes, STD_ALPHABET, true, area.bytes, area.pairs);
  target.set(area.bytes.subarray(0, n), offset);
  return offset + n;
}

/** The length of the standard padded base64 of `n` bytes. */
export const base64Length = (n: number): number => encodedLength(n, true);

/** Standard base64 with padding. */
export const encodeBase64 = (bytes: Uint8Array): string => encode(bytes, STD_ALPHABET, true);
/** Strict standard base64 with padding; null for anything else. */
export const decodeBase64 = (text: string): Uint8Array | null => decode(text, STD_ALPHABET, true);
/**
 * Strict standard base64 with padding, decoded into a fresh array with `spare`
 * zero bytes after the decoded ones, for a caller that appends to it; null for
 * anything else. Fails with the ArgumentError "Invalid spare length." unless
 * `spare` is a whole number of 0 or more.
 */
export function decodeBase64WithSpare(text: string, spare: number): Uint8Array | null {
  if (!Number.isSafeInteger(spare) || spare < 0) throw new ArgumentError("Invalid spare length.");
  return decode(text, STD_ALPHABET, true, spare);
}
/** The codec of this file, for a platform without a native one. */
export const pureBase64: Base64Codec = {
  encode: encodeBase64,
  encodeInto: encodeBase64Into,
  decode: (text, spare = 0) => decodeBase64WithSpare(text, spare),
  decodeAscii(bytes, start, end, spare = 0) {
    if (!(start >= 0 && start <= end && end <= bytes.length)) return null;
    // Strict UTF-8 first: a byte outside ASCII then reads as a character outside the alphabet.
    const text = utf8Decode(bytes.subarray(start, end));
    if (text === null) return null;
    const decoded = decodeBase64WithSpare(text, spare);
    return decoded === null ? null : { text, bytes: decoded };
  },
};

/** URL-safe base64 without padding. */
export const encodeBase64Url = (bytes: Uint8Array): string => encode(bytes, URL_ALPHABET, false);
/** Strict URL-safe base64 without padding; null for anything else. */
export const decodeBase64Url = (text: string): Uint8Array | null => decode(text, URL_ALPHABET, false);
/** URL-safe base64 with padding (some peers pad). */
export const encodeBase64UrlPadded = (bytes: Uint8Array): string => encode(bytes, URL_ALPHABET, true);
/** Strict URL-safe base64 with padding. */
export const decodeBase64UrlPadded = (text: string): Uint8Array | null => decode(text, URL_ALPHABET, true);

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export const utf8Encode = (text: string): Uint8Array => encoder.encode(text);

/** Writes an ASCII text into `target` at `offset`, one byte per character; answers the offset after it. */
export function writeAscii(text: string, target: Uint8Array, offset: number): number {
  for (let i = 0; i < text.length; i++) target[offset + i] = text.charCodeAt(i);
  return offset + text.length;
}

/** Whether `bytes` holds the bytes of `prefix` at `at`. */
export function bytesAt(bytes: Uint8Array, prefix: Uint8Array, at: number): boolean {
  if (at < 0 || at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Strict UTF-8; null for malformed input. A leading BOM is kept as U+FEFF. */
export function utf8Decode(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

export function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export function concatBytes(...chunks: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
