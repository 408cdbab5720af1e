// Room keys and the AES-256-GCM sealing of room-key private notes.

import type { Crypto } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url, hex, utf8Encode } from "../common/encoding";
import { ArgumentError, FormatError } from "../common/errors";
import type { MeshMessage } from "./mesh_origin_identity";
import type { MeshSealedPayload } from "./mesh_sealed_payload";
import { decodeNotePayload, encodeNotePayload, MAX_SEALED_BYTES } from "./mesh_sealed_payload";
import { isSafeInt, trimText } from "../common/validation";

/** Prefix of the associated data. */
export const ROOM_NOTE_AAD_LABEL = "RAVO MESH ROOM NOTE AAD V2";
/** Longest "nonce" and "mac" texts, and "data" text, checked before decoding. */
export const MAX_PRIVATE_NONCE_TEXT = 32;
export const MAX_PRIVATE_MAC_TEXT = 32;
export const MAX_PRIVATE_DATA_TEXT = 1800;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_TEXT = /^[a-zA-Z0-9_-]{43}$/;

/** The opened author and text of a room-key note. */
export type MeshPrivatePayload = MeshSealedPayload;

/** The sealed parts of a note, as standard base64 texts. */
export interface MeshPrivateCiphertext {
  readonly nonce: string;
  readonly data: string;
  readonly mac: string;
}

/** What one note's sealing is bound to, besides the room key. */
export interface RoomNoteBinding {
  readonly id: string;
  readonly createdAtMs: number;
  /** The signing key the note is published under ("originKey"), exactly as sent. */
  readonly originKey: string;
}

export interface MeshPrivateCodecDeps {
  readonly crypto: Crypto;
  /** The source of room keys and nonces. */
  readonly random: Random;
}

/**
 * Room keys (43 URL-safe characters for 32 random bytes) and the sealing of
 * room-key notes. The associated data binds the ciphertext to the note's id,
 * creation time and signer, so a note re-signed by anyone else no longer opens.
 */
export class MeshPrivateCodec {
  constructor(private readonly deps: MeshPrivateCodecDeps) {}

  /** A new room key text: 32 random bytes as unpadded base64url. The bytes are erased. */
  newRoomKey(): string {
    const bytes = this.deps.random.bytes(KEY_BYTES);
    const text = encodeBase64Url(bytes);
    bytes.fill(0);
    return text;
  }

  /**
   * The 32 bytes of a room key text (surrounding blanks ignored). Throws
   * FormatError "A private room key must contain 43 URL-safe characters." or
   * "Invalid private room key." (not a canonical encoding of 32 bytes).
   */
  static parseKey(text: string): Uint8Array {
    const trimmed = trimText(text);
    if (!KEY_TEXT.test(trimmed)) throw new FormatError("A private room key must contain 43 URL-safe characters.");
    const bytes = decodeBase64Url(trimmed);
    if (bytes === null || bytes.length !== KEY_BYTES) throw new FormatError("Invalid private room key.");
    return bytes;
  }

  /** The first 12 hex digits, upper case, of SHA-256 over the key. Throws ArgumentError "Expected a 256-bit key.". */
  fingerprint(key: Uint8Array): string {
    if (key.length !== KEY_BYTES) throw new ArgumentError("Expected a 256-bit key.");
    return hex(this.deps.crypto.sha256(key)).slice(0, 12).toUpperCase();
  }

  /** UTF-8 of the label, the id, "|", "createdAtMs" in decimal, "|" and "originKey". */
  static associatedData(binding: RoomNoteBinding): Uint8Array {
    return utf8Encode(`${ROOM_NOTE_AAD_LABEL}${binding.id}|${binding.createdAtMs}|${binding.originKey}`);
  }

  /**
   * Seals `{"author","text"}` under the room key with a fresh nonce. Throws
   * ArgumentError "Expected a 256-bit key." for a key that is not 32 bytes.
   */
  async encrypt(key: Uint8Array, binding: RoomNoteBinding, author: string, text: string): Promise<MeshPrivateCiphertext> {
    if (key.length !== KEY_BYTES) throw new ArgumentError("Expected a 256-bit key.");
    const nonce = this.deps.random.bytes(NONCE_BYTES);
    const box = this.deps.crypto.aesGcmSeal(key, nonce, encodeNotePayload(author, text), MeshPrivateCodec.associatedData(binding));
    return {
      nonce: encodeBase64(nonce),
      data: encodeBase64(box.subarray(0, box.length - TAG_BYTES)),
      mac: encodeBase64(box.subarray(box.length - TAG_BYTES)),
    };
  }

  /**
   * The payload of a "mesh_private" message under the room key, bound to its
   * own "id", "createdAtMs" and "originKey"; null for any malformed field, a
   * ciphertext outside 1..1200 bytes, a failed authentication or a malformed
   * plaintext. Never throws.
   */
  async decrypt(key: Uint8Array, message: Readonly<MeshMessage>): Promise<MeshPrivatePayload | null> {
    try {
      const { id, createdAtMs, originKey } = message;
      if (key.length !== KEY_BYTES || typeof id !== "string" || !isSafeInt(createdAtMs) || typeof originKey !== "string") {
        return null;
      }
      const parts = decodeSealedParts(message);
      if (parts === null || parts.data.length > MAX_SEALED_BYTES) return null;
      const box = new Uint8Array(parts.data.length + TAG_BYTES);
      box.set(parts.data);
      box.set(parts.tag, parts.data.length);
      const plaintext = this.deps.crypto.aesGcmOpen(key, parts.nonce, box, MeshPrivateCodec.associatedData({ id, createdAtMs, originKey }));
      return plaintext === null ? null : decodeNotePayload(plaintext);
    } catch {
      return null;
    }
  }
}

/**
 * The decoded "nonce" (12 bytes), "data" (at least 1 byte) and "mac" (16
 * bytes) of a message, each a text within its length and strict standard
 * base64; null otherwise.
 */
export function decodeSealedParts(
  message: Readonly<MeshMessage>,
): { nonce: Uint8Array; data: Uint8Array; tag: Uint8Array } | null {
  const { nonce, data, mac } = message;
  if (typeof nonce !== "string" || typeof data !== "string" || typeof mac !== "string") return null;
  if (nonce.length > MAX_PRIVATE_NONCE_TEXT || data.length > MAX_PRIVATE_DATA_TEXT || mac.length > MAX_PRIVATE_MAC_TEXT) {
    return null;
  }
  const nonceBytes = decodeBase64(nonce);
  const dataBytes = decodeBase64(data);
  const tag = decodeBase64(mac);
  if (nonceBytes === null || nonceBytes.length !== NONCE_BYTES || tag === null || tag.length !== TAG_BYTES) return null;
  if (dataBytes === null || dataBytes.length < 1) return null;
  return { nonce: nonceBytes, data: dataBytes, tag };
}
