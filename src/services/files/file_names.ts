import { utf8Encode } from "../common/encoding";
import { trimText } from "../common/validation";

const SAFE_NAME_CHARS = 100;
/** The longest file name most file systems allow, in UTF-8 bytes. */
const MAX_FILE_NAME_BYTES = 255;
const UNSAFE = new Set(["<", ">", ":", "|", "?", "*", '"']);
/** Bidirectional controls, which can make "\u202egnp.exe" show as "exe.png". */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

function replaceUnsafe(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    out += c < 0x20 || c === 0x7f || UNSAFE.has(ch) ? "_" : ch;
  }
  return out;
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/**
 * A name that is safe as one path segment: bidirectional control characters
 * removed, then the text after the last "/" or "\",
 * control characters, DEL and < > : | ? * " replaced by "_", trimmed, at most its
 * last 100 code units (never starting inside a character). Empty, "." and ".."
 * become "attachment".
 */
export function safeFileName(name: string): string {
  let text = name.replace(BIDI_CONTROLS, "").replaceAll("\\", "/");
  text = text.slice(text.lastIndexOf("/") + 1);
  text = trimText(replaceUnsafe(text));
  if (text === "" || text === "." || text === "..") return "attachment";
  if (text.length > SAFE_NAME_CHARS) {
    text = text.slice(-SAFE_NAME_CHARS);
    if (isLowSurrogate(text.charCodeAt(0))) text = text.slice(1);
  }
  return text;
}

/**
 * `prefix` followed by as much of the end of `name` as keeps the whole within
 * 255 UTF-8 bytes, cut between characters only.
 */
export function boundedFileName(prefix: string, name: string): string {
  let budget = MAX_FILE_NAME_BYTES - utf8Encode(prefix).length;
  let start = name.length;
  while (start > 0) {
    let i = start - 1;
    if (i > 0 && isLowSurrogate(name.charCodeAt(i)) && isHighSurrogate(name.charCodeAt(i - 1))) i -= 1;
    const bytes = utf8Encode(name.slice(i, start)).length;
    if (bytes > budget) break;
    budget -= bytes;
    start = i;
  }
  return prefix + name.slice(start);
}
