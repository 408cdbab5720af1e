// The "mesh_text" public note on the wire: building the own one and reading a
// received one (a relay's copy comes from `relayedMessage`). Public notes are not signed.

import type { MeshMessage } from "./mesh_origin_identity";
import { formatIsoUtc, isSafeInt, isUuidText, trimText } from "../common/validation";

/** The longest author name, in UTF-16 code units. */
export const MAX_NOTE_AUTHOR = 50;
/** The longest note text, in UTF-16 code units. */
export const MAX_NOTE_TEXT = 320;
/** The highest "hops" a note may carry; a note received with it is not relayed. */
export const MAX_NOTE_HOPS = 3;
/** How old (milliseconds) a note's "createdAtMs" may be when it arrives. */
export const NOTE_MAX_AGE_MS = 120_000;
/** How far in the future (milliseconds) a note's "createdAtMs" may be. */
export const NOTE_MAX_FUTURE_MS = 30_000;
/** 2000-01-01 and 2100-01-01 UTC: the range of any mesh "createdAtMs". */
export const MIN_CREATED_AT_MS = 946_684_800_000;
export const MAX_CREATED_AT_MS = 4_102_444_800_000;

/**
 * The author name the own notes carry: the trimmed local name cut to its
 * first 50 code units (without splitting a surrogate pair, trimmed again),
 * or "Ravo user" when it is empty.
 */
export function noteAuthor(localName: string): string {
  const trimmed = trimText(localName);
  if (trimmed.length === 0) return "Ravo user";
  let cut = trimmed.slice(0, MAX_NOTE_AUTHOR);
  const last = cut.charCodeAt(cut.length - 1);
  if (trimmed.length > MAX_NOTE_AUTHOR && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return trimText(cut);
}

/** The values the own note is built from; `nowMs` is UTC milliseconds. */
export interface PublicNoteFields {
  readonly sessionId: string;
  readonly bubbleId: string;
  readonly id: string;
  readonly author: string;
  readonly text: string;
  readonly nowMs: number;
}

/** The own "mesh_text" note with "hops" 0, keys in wire order. */
export function buildPublicNote(fields: PublicNoteFields): MeshMessage {
  return {
    v: 1,
    type: "mesh_text",
    sessionId: fields.sessionId,
    bubbleId: fields.bubbleId,
    id: fields.id,
    author: fields.author,
    text: fields.text,
    createdAtMs: fields.nowMs,
    hops: 0,
    ts: formatIsoUtc(fields.nowMs),
  };
}

/** The checked fields of a received note; author and text trimmed. */
export interface PublicNote {
  readonly id: string;
  readonly author: string;
  readonly text: string;
  readonly createdAtMs: number;
  /** As received: 0..3. */
  readonly hops: number;
}

/** The trimmed text when it is not empty and the untrimmed text has at most `max` code units. */
function readNoteText(value: unknown, max: number): string | null {
  if (typeof value !== "string" || value.length > max) return null;
  const trimmed = trimText(value);
  return trimmed.length > 0 ? trimmed : null;
}

/** True when "createdAtMs" is in 2000..2100 and between 120 s old and 30 s ahead of `nowMs`. */
export function isFreshNoteTime(createdAtMs: number, nowMs: number): boolean {
  if (createdAtMs < MIN_CREATED_AT_MS || createdAtMs > MAX_CREATED_AT_MS) return false;
  const age = nowMs - createdAtMs;
  return age >= -NOTE_MAX_FUTURE_MS && age <= NOTE_MAX_AGE_MS;
}

/**
 * The note of a well-formed "mesh_text" message, or null: "v" 1, a UUID-shaped
 * "id", "author" (at most 50) and "text" (at most 320) not blank, integer
 * "createdAtMs" fresh at `nowMs` (UTC milliseconds), integer "hops" 0..3.
 * "bubbleId" and "sessionId" are the gate's concern.
 */
export function readPublicNote(message: Readonly<MeshMessage>, nowMs: number): PublicNote | null {
  const { v, type, id, createdAtMs, hops } = message;
  if (type !== "mesh_text" || v !== 1 || !isUuidText(id)) return null;
  const author = readNoteText(message["author"], MAX_NOTE_AUTHOR);
  const text = readNoteText(message["text"], MAX_NOTE_TEXT);
  if (author === null || text === null) return null;
  if (!isSafeInt(createdAtMs) || !isSafeInt(hops) || hops < 0 || hops > MAX_NOTE_HOPS) return null;
  if (!isFreshNoteTime(createdAtMs, nowMs)) return null;
  return { id, author, text, createdAtMs, hops };
}

