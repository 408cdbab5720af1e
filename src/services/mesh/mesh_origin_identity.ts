// A mesh node's throw-away identity and the four signed mesh forms.

import type { Crypto, RawKeyPair } from "../../platform/crypto";
import { decodeBase64, encodeBase64, hex } from "../common/encoding";
import { ArgumentError } from "../common/errors";
import { canonicalBytes, MeshLabel } from "./mesh_canonical";
import { isPlainObject } from "../common/validation";

/** A mesh message as a map of its JSON keys, in their order. */
export type MeshMessage = Record<string, unknown>;

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
// Checked before decoding, so an oversized text is never decoded.
const MAX_SIGNATURE_TEXT = 92;

interface SignedForm {
  readonly label: string;
  /** The message keys covered, in order, after the label and the bubble id. */
  readonly fields: readonly string[];
  readonly keyField: string;
  readonly signatureField: string;
}

const ROUTE_V3: SignedForm = {
  label: MeshLabel.routeV3,
  fields: ["id", "nodeId", "createdAtMs", "nodeKey", "nodeEncKey"],
  keyField: "nodeKey",
  signatureField: "nodeSig",
};
const ROUTE_V2: SignedForm = {
  label: MeshLabel.routeV2,
  fields: ["id", "nodeId", "createdAtMs", "nodeKey"],
  keyField: "nodeKey",
  signatureField: "nodeSig",
};
const ENVELOPE: SignedForm = {
  label: MeshLabel.envelope,
  fields: ["id", "createdAtMs", "originKey", "nonce", "data", "mac"],
  keyField: "originKey",
  signatureField: "originSig",
};
const RECEIPT_FIELDS = [
  "messageId",
  "sourceNodeId",
  "acknowledgingNodeId",
  "createdAtMs",
  "receiptChallenge",
  "messageDigest",
  "recipientKey",
];
const RECEIPT_V3: SignedForm = {
  label: MeshLabel.receiptV3,
  fields: RECEIPT_FIELDS,
  keyField: "recipientKey",
  signatureField: "recipientSig",
};
const RECEIPT_V2: SignedForm = { ...RECEIPT_V3, label: MeshLabel.receiptV2 };
/** The header of a sealed directed note, in signed order: its sealed parts follow, then the signature. */
export const SEALED_HEADER_FIELDS = [
  "id",
  "sourceNodeId",
  "targetNodeId",
  "createdAtMs",
  "receiptChallenge",
  "targetKey",
  "targetEncKey",
  "senderKey",
  "ephemeralKey",
] as const;
const SEALED_NOTE: SignedForm = {
  label: MeshLabel.sealedNote,
  fields: [...SEALED_HEADER_FIELDS, "nonce", "data", "mac"],
  keyField: "senderKey",
  signatureField: "senderSig",
};

/** Only "v" 3 and 2 routes are signed; version 1 has no signature. */
function routeForm(message: Readonly<MeshMessage>): SignedForm | null {
  const v = ownField(message, "v");
  return v === 3 ? ROUTE_V3 : v === 2 ? ROUTE_V2 : null;
}

function receiptForm(message: Readonly<MeshMessage>): SignedForm {
  return ownField(message, "v") === 3 ? RECEIPT_V3 : RECEIPT_V2;
}

/** The message's own value under `key`; undefined when absent or only inherited. */
export function ownField(message: Readonly<MeshMessage>, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

function formBytes(form: SignedForm, bubbleId: unknown, message: Readonly<MeshMessage>): Uint8Array | null {
  return canonicalBytes([form.label, bubbleId, ...form.fields.map((field) => ownField(message, field))]);
}

/** The bytes of a canonical standard base64 text of exactly `length` bytes, or null. */
function decodeCanonical(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== "string") return null;
  const bytes = decodeBase64(text);
  if (bytes === null || bytes.length !== length || encodeBase64(bytes) !== text) return null;
  return bytes;
}

function copyPair(pair: RawKeyPair): RawKeyPair {
  if (pair.privateKey.length !== KEY_BYTES || pair.publicKey.length !== KEY_BYTES) {
    throw new ArgumentError("Expected a 256-bit key.");
  }
  return { privateKey: Uint8Array.from(pair.privateKey), publicKey: Uint8Array.from(pair.publicKey) };
}

/**
 * One mesh node's identity for the life of one bubble session: an Ed25519
 * signing key pair and an X25519 agreement key pair, never stored. Signing
 * returns a new map (the caller's map is not changed, its key order is kept);
 * verification never throws and gives false for anything missing, malformed or
 * not matching.
 */
export class MeshOriginIdentity {
  /** Standard base64 of the 32-byte Ed25519 public key (44 characters). */
  readonly signingKey: string;
  /** Standard base64 of the 32-byte X25519 public key (44 characters). */
  readonly encryptionKey: string;

  private constructor(
    private readonly crypto: Crypto,
    private readonly signingKeyPair: RawKeyPair,
    private readonly agreementKeyPair: RawKeyPair,
  ) {
    this.signingKey = encodeBase64(signingKeyPair.publicKey);
    this.encryptionKey = encodeBase64(agreementKeyPair.publicKey);
  }

  /** A fresh identity with new key pairs from the crypto port. */
  static async generate(crypto: Crypto): Promise<MeshOriginIdentity> {
    return new MeshOriginIdentity(crypto, crypto.ed25519GenerateKeyPair(), crypto.x25519GenerateKeyPair());
  }

  /**
   * An identity over given raw key pairs (copied), for fixed keys in tests.
   * The caller guarantees that each public key belongs to its private key.
   * Throws ArgumentError when a key is not 32 bytes.
   */
  static fromKeyPairs(crypto: Crypto, signingKeyPair: RawKeyPair, agreementKeyPair: RawKeyPair): MeshOriginIdentity {
    return new MeshOriginIdentity(crypto, copyPair(signingKeyPair), copyPair(agreementKeyPair));
  }

  /** The 16-character upper-case fingerprint of the own signing key. */
  fingerprint(): string {
    return MeshOriginIdentity.fingerprintFor(this.crypto, this.signingKey)!;
  }

  /**
   * The first 16 hexadecimal digits, upper case, of SHA-256 over the key's 32
   * bytes; null when the text is not canonical standard base64 of 32 bytes.
   */
  static fingerprintFor(crypto: Crypto, key: unknown): string | null {
    const bytes = decodeCanonical(key, KEY_BYTES);
    return bytes === null ? null : hex(crypto.sha256(bytes)).slice(0, 16).toUpperCase();
  }

  /** True when the text is canonical standard base64 of exactly 32 bytes. */
  static validEncryptionKey(key: unknown): key is string {
    return decodeCanonical(key, KEY_BYTES) !== null;
  }

  /**
   * The route plus "nodeKey", for "v" 3 also "nodeEncKey", then "nodeSig".
   * Throws ArgumentError when "v" is not 2 or 3 or a signed field is not a
   * text or an integer.
   */
  async signRoute(bubbleId: string, message: Readonly<MeshMessage>): Promise<MeshMessage> {
    const form = routeForm(message);
    if (form === null) throw new ArgumentError("Only version 2 and 3 routes are signed.");
    return this.sign(form, bubbleId, message);
  }

  /** True when a "v" 3 or 2 route carries a valid "nodeSig" under the given bubble id. */
  static async verifyRoute(crypto: Crypto, bubbleId: string, message: unknown): Promise<boolean> {
    return MeshOriginIdentity._verifySigned(crypto, message, bubbleId, routeForm);
  }

  /** The private-note envelope plus "originKey" and "originSig". */
  async signEnvelope(bubbleId: string, message: Readonly<MeshMessage>): Promise<MeshMessage> {
    return this.sign(ENVELOPE, bubbleId, message);
  }

  static async verifyEnvelope(crypto: Crypto, bubbleId: string, message: unknown): Promise<boolean> {
    return MeshOriginIdentity._verifySigned(crypto, message, bubbleId, () => ENVELOPE);
  }

  /** The receipt plus "recipientKey" and "recipientSig"; the label follows "v" (3, else 2). */
  async signReceipt(bubbleId: string, message: Readonly<MeshMessage>): Promise<MeshMessage> {
    return this.sign(receiptForm(message), bubbleId, message);
  }

  static async verifyReceipt(crypto: Crypto, bubbleId: string, message: unknown): Promise<boolean> {
    return MeshOriginIdentity._verifySigned(crypto, message, bubbleId, receiptForm);
  }

  /** The sealed directed note plus "senderKey" and "senderSig". */
  async signDirected(bubbleId: string, message: Readonly<MeshMessage>): Promise<MeshMessage> {
    return this.sign(SEALED_NOTE, bubbleId, message);
  }

  static async verifyDirected(crypto: Crypto, bubbleId: string, message: unknown): Promise<boolean> {
    return MeshOriginIdentity._verifySigned(crypto, message, bubbleId, () => SEALED_NOTE);
  }

  /**
   * The 32-byte X25519 secret of the own agreement key and `publicKey`; null
   * for a key that is not 32 bytes or of low order (an all-zero secret).
   */
  async sharedSecret(publicKey: Uint8Array): Promise<Uint8Array | null> {
    if (publicKey.length !== KEY_BYTES) return null;
    return this.crypto.x25519SharedSecret(this.agreementKeyPair.privateKey, publicKey);
  }

  private async sign(form: SignedForm, bubbleId: string, message: Readonly<MeshMessage>): Promise<MeshMessage> {
    const copy: MeshMessage = { ...message };
    copy[form.keyField] = this.signingKey;
    if (form === ROUTE_V3) copy["nodeEncKey"] = this.encryptionKey;
    const bytes = formBytes(form, bubbleId, copy);
    if (bytes === null) throw new ArgumentError("Every signed field must be a text or an integer.");
    copy[form.signatureField] = encodeBase64(this.crypto.ed25519Sign(this.signingKeyPair.privateKey, bytes));
    return copy;
  }

  /** The shared rule: key and signature texts, canonical and of their lengths, and a matching signature. */
  private static _verifySigned(
    crypto: Crypto,
    message: unknown,
    bubbleId: string,
    formOf: (message: Readonly<MeshMessage>) => SignedForm | null,
  ): boolean {
    try {
      if (!isPlainObject(message)) return false;
      const form = formOf(message);
      if (form === null) return false;
      const key = ownField(message, form.keyField);
      const signature = ownField(message, form.signatureField);
      if (typeof key !== "string" || typeof signature !== "string") return false;
      const publicKey = decodeCanonical(key, KEY_BYTES);
      if (publicKey === null || signature.length > MAX_SIGNATURE_TEXT) return false;
      const signatureBytes = decodeCanonical(signature, SIGNATURE_BYTES);
      if (signatureBytes === null) return false;
      const bytes = formBytes(form, bubbleId, message);
      return bytes !== null && crypto.ed25519Verify(publicKey, bytes, signatureBytes);
    } catch {
      return false;
    }
  }
}
