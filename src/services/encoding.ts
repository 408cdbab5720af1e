// Byte encodings shared by every part of the app. Decoders are strict: anything
// that does not re-encode to the same text is refused (null), never repaired.

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

// Indexed by any code unit up to 255; -1 marks a character outside the alphabet.
function reverse(alphabet: string): Int32Array {
  const table = new Int32Array(256).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const STD_REV = reverse(STD);
const URL_REV = reverse(URL);

const STD_CODES = codes(STD);
const URL_CODES = codes(URL);
const asciiDecoder = new TextDecoder();

function codes(alphabet: string): Uint8Array {
  return Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
}

// Writes ASCII codes into one array and decodes it once: linear, with no
// string concatenation in the loop.
function encode(bytes: Uint8Array, alphabet: Uint8Array, pad: boolean): string {
  const n = bytes.length;
  const rest = n % 3;
  const full = n - rest;
  const out = new Uint8Array((full / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabet[v >> 18]!;
    out[o++] = alphabet[(v >> 12) & 63]!;
    out[o++] = alphabet[(v >> 6) & 63]!;
    out[o++] = alphabet[v & 63]!;
  }
  if (rest > 0) {
    const v = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = alphabet[v >> 18]!;
    out[o++] = alphabet[(v >> 12) & 63]!;
    if (rest === 2) out[o++] = alphabet[(v >> 6) & 63]!;
    else if (pad) out[o++] = 61;
    if (pad) out[o++] = 61;
  }
  return asciiDecoder.decode(out);
}

function decode(text: string, rev: Int32Array, pad: boolean): Uint8Array | null {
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
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  const full = len - (len % 4);
  let o = 0;
  // A character outside the alphabet maps to -1, which makes the whole group negative.
  const at = (i: number): number => {
    const c = text.charCodeAt(i);
    return c < 256 ? rev[c]! : -1;
  };
  for (let i = 0; i < full; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) > 255) return null;
    const v = (rev[a]! << 18) | (rev[b]! << 12) | (rev[c]! << 6) | rev[d]!;
    if (v < 0) return null;
    out[o++] = v >> 16;
    out[o++] = v >> 8;
    out[o++] = v;
  }
  // Leftover bits must be zero, or the text is not the canonical encoding.
  if (len - full === 2) {
    const v = (at(full) << 6) | at(full + 1);
    if (v < 0 || (v & 0xf) !== 0) return null;
    out[o] = v >> 4;
  } else if (len - full === 3) {
    const v = (at(full) << 12) | (at(full + 1) << 6) | at(full + 2);
    if (v < 0 || (v & 0x3) !== 0) return null;
    out[o++] = v >> 10;
    out[o] = v >> 2;
  }
  return out;
}

/** Standard base64 with padding. */
export const encodeBase64 = (bytes: Uint8Array): string => encode(bytes, STD_CODES, true);
/** Strict standard base64 with padding; null for anything else. */
export const decodeBase64 = (text: string): Uint8Array | null => decode(text, STD_REV, true);
/** URL-safe base64 without padding. */
export const encodeBase64Url = (bytes: Uint8Array): string => encode(bytes, URL_CODES, false);
/** Strict URL-safe base64 without padding; null for anything else. */
export const decodeBase64Url = (text: string): Uint8Array | null => decode(text, URL_REV, false);
/** URL-safe base64 with padding (some peers pad). */
export const encodeBase64UrlPadded = (bytes: Uint8Array): string => encode(bytes, URL_CODES, true);
/** Strict URL-safe base64 with padding. */
export const decodeBase64UrlPadded = (text: string): Uint8Array | null => decode(text, URL_REV, true);

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export const utf8Encode = (text: string): Uint8Array => encoder.encode(text);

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
