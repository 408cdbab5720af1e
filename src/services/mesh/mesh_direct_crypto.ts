// Sealing and opening of sealed directed notes: a one-time X25519 key per
// note, HKDF-SHA256 salted with the digest of the associated data, AES-256-GCM,
// and the sender's signature over the whole envelope.

import type { Crypto, RawKeyPair } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import { decodeBase64, encodeBase64, hex, utf8Encode } from "../common/encoding";
import { ArgumentError } from "../common/errors";
import { canonicalBytes, MeshLabel } from "./mesh_canonical";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity, ownField, SEALED_HEADER_FIELDS } from "./mesh_origin_identity";
import type { MeshSealedPayload } from "./mesh_sealed_payload";
import { decodeNotePayload, encodeNotePayload, MAX_SEALED_BYTES } from "./mesh_sealed_payload";

/** HKDF info of the session key. */
export const SEAL_HKDF_INFO = "RAVO MESH SEAL HKDF INFO";
/** Domain label of the envelope digest. */
export const SEALED_ENVELOPE_DIGEST_LABEL = "RAVO MESH SEALED DIRECTED NOTES DIGEST";

/** Longest "nonce" and "mac" texts, and "data" text, checked before decoding. */
export const MAX_NONCE_TEXT = 32;
export const MAX_MAC_TEXT = 32;
export const MAX_DATA_TEXT = 1800;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The opened author and text of a sealed note. */
export type MeshSecurePayload = MeshSealedPayload;

const DIGESTED_FIELDS = [...SEALED_HEADER_FIELDS, "nonce", "data", "mac", "senderSig"] as const;

export interface MeshDirectCryptoDeps {
  readonly crypto: Crypto;
  /** The source of nonces. */
  readonly random: Random;
  /**
   * Makes the one-time key pair of a note; by default a fresh X25519 pair.
   * Each call must return a new object: its private key is overwritten after use.
   */
  readonly oneTimeKeyPair?: () => RawKeyPair;
}

/**
 * Seals author and text for one destination's encryption key, and opens what
 * was sealed for this node. The associated data binds the ciphertext to the
 * note's ids, time, challenge and every key; the bubble id in every form is
 * the own bubble id of the node computing it.
 */
export class MeshDirectCrypto {
  constructor(private readonly deps: MeshDirectCryptoDeps) {}

  /**
   * The canonical bytes of [label, bubble id, "id", "sourceNodeId",
   * "targetNodeId", "createdAtMs", "receiptChallenge", "targetKey",
   * "targetEncKey", "senderKey", "ephemeralKey"]; null when a value is not a
   * text or an integer.
   */
  static associatedData(message: Readonly<MeshMessage>, bubbleId: string): Uint8Array | null {
    return canonicalBytes([MeshLabel.sealedNote, bubbleId, ...SEALED_HEADER_FIELDS.map((field) => ownField(message, field))]);
  }

  /**
   * SHA-256 over the canonical form of the digest label, the bubble id and
   * every signed field plus "senderSig", as 64 lower-case hex digits; null
   * when a value is not a text or an integer.
   */
  envelopeDigest(message: Readonly<MeshMessage>, bubbleId: string): string | null {
    const bytes = canonicalBytes([
      SEALED_ENVELOPE_DIGEST_LABEL,
      bubbleId,
      ...DIGESTED_FIELDS.map((field) => ownField(message, field)),
    ]);
    return bytes === null ? null : hex(this.deps.crypto.sha256(bytes));
  }

  /**
   * The header plus "senderKey", "ephemeralKey", "nonce", "data", "mac" and
   * "senderSig": author and text sealed for "targetEncKey" and signed by
   * `identity`. Fails with "Destination has no valid encryption key." when
   * "targetEncKey" is not canonical base64 of 32 bytes or of low order, and
   * with an ArgumentError when another header value is not a text or an
   * integer. The one-time private key and the session key are erased.
   */
  async encrypt(
    author: string,
    bubbleId: string,
    header: Readonly<MeshMessage>,
    identity: MeshOriginIdentity,
    text: string,
  ): Promise<MeshMessage> {
    const { crypto } = this.deps;
    const targetEncKey = ownField(header, "targetEncKey");
    if (!MeshOriginIdentity.validEncryptionKey(targetEncKey)) {
      throw new ArgumentError("Destination has no valid encryption key.");
    }
    const pair = this.deps.oneTimeKeyPair?.() ?? crypto.x25519GenerateKeyPair();
    try {
      const sealed: MeshMessage = { ...header, senderKey: identity.signingKey, ephemeralKey: encodeBase64(pair.publicKey) };
      const associated = MeshDirectCrypto.associatedData(sealed, bubbleId);
      if (associated === null) throw new ArgumentError("Every sealed header field must be a text or an integer.");
      const secret = crypto.x25519SharedSecret(pair.privateKey, decodeBase64(targetEncKey)!);
      if (secret === null) throw new ArgumentError("Destination has no valid encryption key.");
      const key = this._sessionKey(secret, associated);
      secret.fill(0);
      const nonce = this.deps.random.bytes(NONCE_BYTES);
      const box = crypto.aesGcmSeal(key, nonce, encodeNotePayload(author, text), associated);
      key.fill(0);
      sealed["nonce"] = encodeBase64(nonce);
      sealed["data"] = encodeBase64(box.subarray(0, box.length - TAG_BYTES));
      sealed["mac"] = encodeBase64(box.subarray(box.length - TAG_BYTES));
      return await identity.signDirected(bubbleId, sealed);
    } finally {
      pair.privateKey.fill(0);
    }
  }

  /**
   * The payload of a note sealed for `identity`, or null when it is for
   * another key, its signature or any encoding is wrong, the one-time key is
   * of low order, authentication fails or the plaintext is malformed. Never throws.
   */
  async decrypt(bubbleId: string, message: Readonly<MeshMessage>, identity: MeshOriginIdentity): Promise<MeshSecurePayload | null> {
    try {
      const targetKey = ownField(message, "targetKey");
      if (targetKey !== identity.signingKey || ownField(message, "targetEncKey") !== identity.encryptionKey) return null;
      if (!(await MeshOriginIdentity.verifyDirected(this.deps.crypto, bubbleId, message))) return null;
      const ephemeralKey = ownField(message, "ephemeralKey");
      const nonceText = ownField(message, "nonce");
      const dataText = ownField(message, "data");
      const macText = ownField(message, "mac");
      if (!MeshOriginIdentity.validEncryptionKey(ephemeralKey)) return null;
      if (typeof nonceText !== "string" || typeof dataText !== "string" || typeof macText !== "string") return null;
      if (nonceText.length > MAX_NONCE_TEXT || dataText.length > MAX_DATA_TEXT || macText.length > MAX_MAC_TEXT) {
        return null;
      }
      // The decoder is strict: a text that does not re-encode to itself gives null.
      const nonce = decodeBase64(nonceText);
      const data = decodeBase64(dataText);
      const tag = decodeBase64(macText);
      if (nonce === null || nonce.length !== NONCE_BYTES || tag === null || tag.length !== TAG_BYTES) return null;
      if (data === null || data.length < 1 || data.length > MAX_SEALED_BYTES) return null;
      const secret = await identity.sharedSecret(decodeBase64(ephemeralKey)!);
      if (secret === null) return null;
      const associated = MeshDirectCrypto.associatedData(message, bubbleId);
      if (associated === null) return null;
      const key = this._sessionKey(secret, associated);
      secret.fill(0);
      const sealedBox = new Uint8Array(data.length + TAG_BYTES);
      sealedBox.set(data);
      sealedBox.set(tag, data.length);
      const plaintext = this.deps.crypto.aesGcmOpen(key, nonce, sealedBox, associated);
      key.fill(0);
      return plaintext === null ? null : decodeNotePayload(plaintext);
    } catch {
      return null;
    }
  }

  /** HKDF-SHA256 of the shared secret, salted with SHA-256 of the associated data; 32 bytes. */
  private _sessionKey(sharedSecret: Uint8Array, associatedData: Uint8Array): Uint8Array {
    const { crypto } = this.deps;
    return crypto.hkdfSha256(sharedSecret, crypto.sha256(associatedData), utf8Encode(SEAL_HKDF_INFO), KEY_BYTES);
  }
}
