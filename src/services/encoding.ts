// Byte encodings shared by every part of the app. Decoders are strict: anything
// that does not re-encode to the same text is refused (null), never repaired.

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function reverse(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}
const STD_REV = reverse(STD);
const URL_REV = reverse(URL);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  const n = bytes.length;
  let i = 0;
  const parts: string[] = [];
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + alphabet[(v >> 6) & 63]! + alphabet[v & 63]!;
    if (out.length >= 8192) {
      parts.push(out);
      out = "";
    }
  }
  if (n - i === 1) {
    const v = bytes[i]! << 16;
    out += alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + (pad ? "==" : "");
  } else if (n - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[v >> 18]! + alphabet[(v >> 12) & 63]! + alphabet[(v >> 6) & 63]! + (pad ? "=" : "");
  }
  parts.push(out);
  return parts.join("");
}

function decode(text: string, rev: Int16Array, pad: boolean): Uint8Array | null {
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
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? rev[c]! : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  // Leftover bits must be zero, or the text is not the canonical encoding.
  if (acc !== 0) return null;
  return out;
}

/** Standard base64 with padding. */
export const encodeBase64 = (bytes: Uint8Array): string => encode(bytes, STD, true);
/** Strict standard base64 with padding; null for anything else. */
export const decodeBase64 = (text: string): Uint8Array | null => decode(text, STD_REV, true);
/** URL-safe base64 without padding. */
export const encodeBase64Url = (bytes: Uint8Array): string => encode(bytes, URL, false);
/** Strict URL-safe base64 without padding; null for anything else. */
export const decodeBase64Url = (text: string): Uint8Array | null => decode(text, URL_REV, false);
/** URL-safe base64 with padding (some peers pad). */
export const encodeBase64UrlPadded = (bytes: Uint8Array): string => encode(bytes, URL, true);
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
