// The plaintext that sealed directed notes and room-key notes encrypt: the
// author and the text as a compact JSON object.

import { utf8Encode } from "../common/encoding";
import { MAX_NOTE_AUTHOR, MAX_NOTE_TEXT } from "./mesh_public_note";
import { readJsonObject, trimText } from "../common/validation";

/** The most ciphertext bytes a receiver opens; AES-GCM ciphertext is as long as its plaintext. */
export const MAX_SEALED_BYTES = 1200;

/** The readable part of a sealed or room-key note. Immutable. */
export interface MeshSealedPayload {
  /** Trimmed, 1 to 50 characters. */
  readonly author: string;
  /** Trimmed, 1 to 320 characters. */
  readonly text: string;
}

/**
 * The trimmed text when the value is a text whose trimmed form is not empty
 * and whose untrimmed length is at most `max` code units; else null.
 */
export function readNoteField(value: unknown, max: number): string | null {
  if (typeof value !== "string" || value.length > max) return null;
  const trimmed = trimText(value);
  return trimmed.length > 0 ? trimmed : null;
}

/** UTF-8 of `{"author":…,"text":…}`, the keys in that order. */
export function encodeNotePayload(author: string, text: string): Uint8Array {
  return utf8Encode(JSON.stringify({ author, text }));
}

/**
 * True when the sealed form of this author and text stays within the
 * receivers' 1200-byte limit. A 320-character text can exceed it: characters
 * outside ASCII take up to three bytes and control characters six as escapes.
 */
export function sealedPayloadFits(author: string, text: string): boolean {
  return encodeNotePayload(author, text).length <= MAX_SEALED_BYTES;
}

/** The payload of opened plaintext, trimmed; null for malformed UTF-8, JSON or fields. Never throws. */
export function decodeNotePayload(bytes: Uint8Array): MeshSealedPayload | null {
  const parsed = readJsonObject(bytes);
  if (parsed === null) return null;
  const author = readNoteField(parsed["author"], MAX_NOTE_AUTHOR);
  const text = readNoteField(parsed["text"], MAX_NOTE_TEXT);
  if (author === null || text === null) return null;
  return Object.freeze({ author, text });
}
