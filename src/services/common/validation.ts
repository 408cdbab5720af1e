// Input rules shared by every service: white space, text, ids, integers,
// JSON objects and timestamps. Lengths are UTF-16 code units throughout.

import { utf8Decode } from "./encoding";

/** Unicode White_Space plus U+FEFF (which `String.prototype.trim` and `\s` treat differently). */
const WS_CLASS = "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const LEADING = new RegExp(`^[${WS_CLASS}]+`);
const TRAILING = new RegExp(`[${WS_CLASS}]+$`);
const RUNS = new RegExp(`[${WS_CLASS}]+`, "g");
const ONLY_WS = new RegExp(`^[${WS_CLASS}]*$`);

export function isWhiteSpace(ch: string): boolean {
  return ch.length > 0 && ONLY_WS.test(ch);
}

/** Removes leading and trailing white space. */
export function trimText(text: string): string {
  return text.replace(LEADING, "").replace(TRAILING, "");
}

/** Trims and collapses every run of white space to one blank. */
export function collapseText(text: string): string {
  return trimText(text).replace(RUNS, " ");
}

/**
 * The text rule: trimmed, runs of white space collapsed, then 1..max code units
 * (0..max when `allowEmpty`). Null when the value is not a string or breaks the rule.
 */
export function cleanText(value: unknown, max: number, allowEmpty = false): string | null {
  if (typeof value !== "string") return null;
  const text = collapseText(value);
  if (text.length > max || (!allowEmpty && text.length === 0)) return null;
  return text;
}

/** Trimmed only; 1..max code units (0..max when `allowEmpty`). */
export function trimmedText(value: unknown, max: number, allowEmpty = false): string | null {
  if (typeof value !== "string") return null;
  const text = trimText(value);
  if (text.length > max || (!allowEmpty && text.length === 0)) return null;
  return text;
}

const SPACE_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** The id rule of the spaces: 1 to 80 letters, digits, "_" and "-". */
export function isSpaceId(value: unknown): value is string {
  return typeof value === "string" && SPACE_ID.test(value);
}

const UUID_V4 = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** A version-4 UUID in 8-4-4-4-12 hexadecimal form, either case. */
export function isUuidV4(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/** A JSON number whose value is a safe integer. Booleans and strings never count. */
export function isSafeInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The value as a safe integer within [min, max], or null. */
export function readInt(value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number | null {
  return isSafeInt(value) && value >= min && value <= max ? value : null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The deepest nesting of objects and arrays that any message of this app may have. */
export const MAX_JSON_DEPTH = 64;

const isJsonSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** True when, past JSON white space, the bytes begin with "{" and end with "}". */
function bracedBytes(bytes: Uint8Array): boolean {
  let start = 0;
  let end = bytes.length - 1;
  while (start < end && isJsonSpace(bytes[start])) start++;
  while (end > start && isJsonSpace(bytes[end])) end--;
  return end > start && bytes[start] === 0x7b && bytes[end] === 0x7d;
}

/**
 * True when the strings of a JSON text are closed and its objects and arrays
 * nest at most MAX_JSON_DEPTH deep. Strings are skipped by searching for their
 * closing quote, which the engine does far faster than a loop over the text.
 */
function shallowJson(text: string): boolean {
  let depth = 0;
  const n = text.length;
  for (let p = 0; p < n; p++) {
    const c = text.charCodeAt(p);
    if (c === 0x22) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      for (;;) {
        const q = text.indexOf('"', p + 1);
        if (q < 0) return false;
        p = q;
        let k = q - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if (((q - 1 - k) & 1) === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}

/**
 * The object that strict UTF-8 JSON bytes hold, or null for bad UTF-8, bad
 * JSON, another JSON value, or nesting deeper than MAX_JSON_DEPTH. Never throws.
 */
export function readJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  if (!bracedBytes(bytes)) return null;
  const text = utf8Decode(bytes);
  return text === null ? null : readJsonObjectText(text);
}

/**
 * `readJsonObject` of text already decoded from UTF-8 bytes that begin with
 * "{" and end with "}" past white space. Never throws.
 */
export function readJsonObjectText(text: string): Record<string, unknown> | null {
  if (!shallowJson(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(value) ? value : null;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

// The last time with a zone that was read: a peer's messages of one moment carry the same text.
// (A time without a zone is not kept: it depends on the local zone.)
let lastZoned: { readonly text: string; readonly ms: number } | null = null;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 timestamp strictly: date, "T", hours and minutes, optional
 * seconds with an optional fraction, then an optional "Z" or offset. A time
 * without a zone is local time. Returns milliseconds since the epoch, or null.
 */
export function parseIsoTimestamp(value: unknown): number | null {
  if (typeof value !== "string") return null;
  if (value === lastZoned?.text) return lastZoned.ms;
  const m = ISO.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-9);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    const ms = local.getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const d = new Date(utc);
  d.setUTCFullYear(year);
  const ms = d.getTime() - offsetMinutes * 60_000;
  lastZoned = { text: value, ms };
  return ms;
}

/** UTC ISO 8601 with milliseconds and "Z", as peers send in "ts". */
export function formatIsoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Local date and time as ISO 8601 with milliseconds and no zone designator,
 * e.g. "2026-12-17T14:05:09.120", which `parseIsoTimestamp` reads back as local time.
 */
export function formatIsoLocal(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, width = 2): string => String(n).padStart(width, "0");
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** "HH:MM:SS" in local time. */
export function formatLocalClock(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Any UUID-shaped text: 8-4-4-4-12 hexadecimal digits, either case, no version or variant check. */
export function isUuidText(value: unknown): value is string {
  return typeof value === "string" && UUID_TEXT.test(value);
}

/**
 * A number of at most 16 digits as JSON writes an integer (no sign, no leading
 * zero, no fraction), written in ASCII in `bytes` from `start` up to the first
 * byte that is not a digit: its value, as the parser reads it, and where it
 * ends; null when the digits there are not of that form.
 */
export function readCanonicalSequence(bytes: Uint8Array, start: number): { readonly value: number; readonly end: number } | null {
  let end = start;
  let value = 0;
  for (let c = bytes[end]; c !== undefined && c >= 0x30 && c <= 0x39; c = bytes[++end]) value = value * 10 + (c - 0x30);
  const digits = end - start;
  if (digits === 0 || digits > 16 || (digits > 1 && bytes[start] === 0x30)) return null;
  // Past 15 digits the sum may round differently from the parser.
  if (digits > 15) value = Number(String.fromCharCode(...bytes.subarray(start, end)));
  return { value, end };
}
