import type { Base64Codec } from "../../platform/base64";
import type { Crypto, RawKeyPair } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import { LanFrameCodec, isBase64Of32Bytes, type LanSealedParts } from "./lan_frame_codec";
import { prepareKeyPair, type LanPreparedKeyPair } from "./lan_key_pairs";
import { decodeSecureParts, takeSecureParts } from "./lan_secure_frame_reader";
import { concatBytes, decodeBase64, encodeBase64, pureBase64, utf8Encode } from "../common/encoding";
import { ArgumentError, StateError } from "../common/errors";
import { isPlainObject, isSafeInt } from "../common/validation";

/** Domain-separation labels; the same on every device. */
const SESSION_LABEL = utf8Encode("RAVO LAN SECURE SESSION V2");
const INITIATOR_KEY_LABEL = utf8Encode("RAVO LAN INITIATOR KEY");
const RESPONDER_KEY_LABEL = utf8Encode("RAVO LAN RESPONDER KEY");
const PACKET_LABEL = "RAVO LAN FRAME SEAL";
const APPROVAL_LABEL = utf8Encode("RAVO LAN APPROVAL PROOF V2");

/** The highest sequence number a sealed frame may carry. */
export const MAX_LAN_SEQUENCE = 2147483647;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** One sealed envelope message, keys in wire order. */
export interface LanSecureFrame {
  readonly kind: "secure";
  readonly seq: number;
  /** Base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** Base64 of the ciphertext. */
  readonly data: string;
  /** Base64 of the 16-byte tag. */
  readonly mac: string;
  readonly [key: string]: unknown;
}

export interface LanSecureSessionDeps {
  readonly crypto: Crypto;
  /** Nonces for sealing. */
  readonly random: Random;
  /** The platform's base64 for the sealed frames; this app's own when absent. */
  readonly codec?: Base64Codec;
}

interface SessionKeys {
  readonly send: Uint8Array;
  readonly receive: Uint8Array;
}

/** The agreed secret and the salt both sides derive from. */
interface Agreement {
  readonly shared: Uint8Array;
  readonly salt: Uint8Array;
}

const associatedData = (seq: number): Uint8Array => utf8Encode(PACKET_LABEL + String(seq));

function decodeKey(text: string): Uint8Array | null {
  const raw = decodeBase64(text);
  return raw !== null && raw.length === KEY_BYTES ? raw : null;
}

const fromHex = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));

/**
 * The X25519 public keys of small order, whose agreement is the all-zero
 * secret whatever the private key: 0, 1, the two points of order 8, p - 1, p
 * and p + 1, little-endian, each also with the ignored top bit set; as their
 * base64 texts.
 */
const SMALL_ORDER_KEYS: ReadonlySet<string> = new Set(
  [
    "0000000000000000000000000000000000000000000000000000000000000000",
    "0100000000000000000000000000000000000000000000000000000000000000",
    "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
    "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
    "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
    "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
    "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  ].flatMap((hex) => {
    const key = fromHex(hex);
    const top = Uint8Array.from(key, (byte, i) => (i === KEY_BYTES - 1 ? byte | 0x80 : byte));
    return [encodeBase64(key), encodeBase64(top)];
  }),
);

/**
 * Whether a peer's public key (base64 text) can complete a session: strict
 * base64 of 32 bytes and not of small order. Lets a handshake answer before
 * the agreement itself, which `complete` still checks. Read from the text
 * alone, without decoding it. Never throws.
 */
export function isAgreeableKey(publicKey: unknown): boolean {
  return isBase64Of32Bytes(publicKey) && !SMALL_ORDER_KEYS.has(publicKey);
}

/** The 32 raw bytes of a public key's strict base64 text; null for anything else. Never throws. */
export function decodePublicKey(text: unknown): Uint8Array | null {
  return typeof text === "string" ? decodeKey(text) : null;
}

/**
 * Whether a revealed public key is the one a hello committed to (base64 of
 * the SHA-256 of the raw key). Each is given as its strict base64 text of 32
 * bytes or as those 32 bytes, decoded already; the digests are compared in
 * constant time. Never throws.
 */
export function verifyKeyCommitment(crypto: Crypto, commitment: unknown, publicKey: unknown): boolean {
  const expected = commitment instanceof Uint8Array ? commitment : typeof commitment === "string" ? decodeBase64(commitment) : null;
  const raw = publicKey instanceof Uint8Array ? publicKey : decodePublicKey(publicKey);
  if (expected?.length !== 32 || raw?.length !== KEY_BYTES) return false;
  return crypto.timingSafeEqual(crypto.sha256(raw), expected);
}

/**
 * The secure session of one LAN connection: an X25519 agreement that yields two
 * directional AES-256-GCM keys, a six-digit code for the users to compare, an
 * approval proof, and sealed frames whose sequence numbers strictly rise. Made
 * afresh for every connection attempt, completed once, never rekeyed.
 * Holds keys and counters only; callers seal in send order and open in arrival order.
 * The code and the keys are derived when first asked for, so a handshake can
 * answer the peer before deriving what only the user's approval needs.
 */
export class LanSecureSession {
  /** Standard base64 of the own 32-byte public key (44 characters). */
  readonly publicKey: string;
  /** The dialler's commitment for its hello: base64 of the SHA-256 of the raw public key (44 characters). */
  readonly keyCommitment: string;
  /** The own X25519 key pair. */
  readonly keyPair: RawKeyPair;
  private agreement: Agreement | null = null;
  private derivedKeys: SessionKeys | null = null;
  private derivedCode: string | null = null;
  private _sendSequence = 0;
  private _receiveSequence = 0;
  private readonly codec: Base64Codec;

  private constructor(
    private readonly deps: LanSecureSessionDeps,
    prepared: LanPreparedKeyPair,
    /** True on the dialling side. */
    readonly isInitiator: boolean,
  ) {
    this.keyPair = prepared.keyPair;
    this.publicKey = prepared.publicKey;
    this.keyCommitment = prepared.keyCommitment;
    this.codec = deps.codec ?? pureBase64;
  }

  /**
   * A session without keys, with a fresh key pair (the one made ahead, when
   * given: taken from `LanKeyPairs`, it serves no other session) and both
   * sequences at 0.
   */
  static create(deps: LanSecureSessionDeps, isInitiator: boolean, prepared?: LanPreparedKeyPair): LanSecureSession {
    return new LanSecureSession(deps, prepared ?? prepareKeyPair(deps.crypto), isInitiator);
  }

  /**
   * A session with a given key pair, for fixed test vectors. A real connection
   * uses `create`: a key pair must never serve two connections.
   */
  static fromKeyPair(deps: LanSecureSessionDeps, isInitiator: boolean, keyPair: RawKeyPair): LanSecureSession {
    if (keyPair.privateKey.length !== KEY_BYTES || keyPair.publicKey.length !== KEY_BYTES) {
      throw new ArgumentError("Invalid X25519 key pair.");
    }
    return new LanSecureSession(deps, prepareKeyPair(deps.crypto, keyPair), isInitiator);
  }

  /** True once `complete` has taken the peer's key. */
  get isComplete(): boolean {
    return this.agreement !== null;
  }

  /** The last sequence number sealed; 0 before the first. */
  get sendSequence(): number {
    return this._sendSequence;
  }

  /** The last sequence number opened; 0 before the first. */
  get receiveSequence(): number {
    return this._receiveSequence;
  }

  /** Six decimal digits. Fails with a StateError before `complete`. */
  get comparisonCode(): string {
    if (!this.agreement) throw new StateError("Secure handshake has not completed.");
    if (this.derivedCode === null) {
      const { shared, salt } = this.agreement;
      const digest = this.deps.crypto.sha256(concatBytes(shared, salt));
      const n = (((digest[0]! & 0x7f) << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
      this.derivedCode = String(n % 1_000_000).padStart(6, "0");
    }
    return this.derivedCode;
  }

  /**
   * Agrees on the shared secret with the peer's public key (strict base64 of
   * 32 bytes, or those bytes decoded); both keys and the code follow from it. Fails with the
   * StateError "Handshake already completed." or the ArgumentError "Invalid
   * X25519 public key." (bad base64, wrong length, or a low-order point); a
   * failure leaves the session as it was.
   */
  complete(peerPublicKey: string | Uint8Array): void {
    if (this.agreement) throw new StateError("Handshake already completed.");
    const peer =
      peerPublicKey instanceof Uint8Array
        ? peerPublicKey.length === KEY_BYTES ? peerPublicKey : null
        : decodePublicKey(peerPublicKey);
    const shared = peer && this.deps.crypto.x25519SharedSecret(this.keyPair.privateKey, peer);
    if (!peer || !shared) throw new ArgumentError("Invalid X25519 public key.");
    const own = this.keyPair.publicKey;
    const salt = this.isInitiator
      ? concatBytes(SESSION_LABEL, own, peer)
      : concatBytes(SESSION_LABEL, peer, own);
    this.agreement = { shared, salt };
  }

  /** Both directional keys, derived on first use; null before `complete`. */
  private get keys(): SessionKeys | null {
    if (this.derivedKeys === null && this.agreement !== null) {
      const { crypto } = this.deps;
      const { shared, salt } = this.agreement;
      const keyI = crypto.hkdfSha256(shared, salt, INITIATOR_KEY_LABEL, KEY_BYTES);
      const keyR = crypto.hkdfSha256(shared, salt, RESPONDER_KEY_LABEL, KEY_BYTES);
      this.derivedKeys = this.isInitiator ? { send: keyI, receive: keyR } : { send: keyR, receive: keyI };
    }
    return this.derivedKeys;
  }

  /**
   * The "secure" frame of one plaintext (the UTF-8 bytes of an envelope).
   * Fails with the StateError "Encryption not established." before `complete`,
   * or "Rekey required." once 2147483647 frames were sealed (the counter is
   * left unchanged).
   */
  seal(plaintext: Uint8Array): LanSecureFrame {
    const { seq, nonce, ciphertext, tag } = this.sealParts(plaintext);
    const { codec } = this;
    return { kind: "secure", seq, nonce: codec.encode(nonce), data: codec.encode(ciphertext), mac: codec.encode(tag) };
  }

  /** The frame bytes of `seal(plaintext)`, written without building the frame object. Fails and counts as `seal` does. */
  sealFrame(plaintext: Uint8Array): Uint8Array {
    return LanFrameCodec.encodeSecure(this.sealParts(plaintext), this.codec);
  }

  /**
   * `seal` without the text encoding, for `LanFrameCodec.encodeSecure`: the
   * sequence number, nonce, ciphertext and tag. Fails and counts as `seal` does.
   */
  sealParts(plaintext: Uint8Array): LanSealedParts {
    if (!this.keys) throw new StateError("Encryption not established.");
    if (this._sendSequence >= MAX_LAN_SEQUENCE) throw new StateError("Rekey required.");
    const seq = this._sendSequence + 1;
    const nonce = this.deps.random.bytes(NONCE_BYTES);
    const sealed = this.deps.crypto.aesGcmSeal(this.keys.send, nonce, plaintext, associatedData(seq));
    this._sendSequence = seq;
    const cut = sealed.length - TAG_BYTES;
    return { seq, nonce, ciphertext: sealed.subarray(0, cut), tag: sealed.subarray(cut) };
  }

  /**
   * The plaintext of a "secure" frame, or null for anything that is not a
   * valid frame under the receive key with a sequence number above the last
   * one opened (gaps are allowed; repeats and older numbers are not). Only a
   * frame that opens advances the counter. Never throws.
   */
  open(frame: unknown): Uint8Array | null {
    if (!this.keys || !isPlainObject(frame) || frame["kind"] !== "secure") return null;
    const { seq, nonce, data, mac } = frame;
    if (!isSafeInt(seq) || seq <= this._receiveSequence || seq > MAX_LAN_SEQUENCE) return null;
    if (typeof nonce !== "string" || typeof data !== "string" || typeof mac !== "string") return null;
    const parts = takeSecureParts(frame) ?? decodeSecureParts(nonce, data, mac, this.codec);
    if (parts?.nonce.length !== NONCE_BYTES) return null;
    const plaintext = this.deps.crypto.aesGcmOpen(this.keys.receive, parts.nonce, parts.sealed, associatedData(seq));
    if (plaintext === null) return null;
    this._receiveSequence = seq;
    return plaintext;
  }

  /**
   * Base64 of HMAC-SHA256 of the approval label under the send key (44
   * characters). Fails with the StateError "Handshake incomplete." before `complete`.
   */
  approvalProof(): string {
    if (!this.keys) throw new StateError("Handshake incomplete.");
    return encodeBase64(this.deps.crypto.hmacSha256(this.keys.send, APPROVAL_LABEL));
  }

  /**
   * Whether a proof came from the other side of this session: the strict
   * base64 of the approval HMAC under the receive key, compared in constant
   * time. False before `complete` and for anything else. Never throws.
   */
  verifyApproval(proof: unknown): boolean {
    if (!this.keys || typeof proof !== "string") return false;
    const given = decodeBase64(proof);
    if (given === null) return false;
    const expected = this.deps.crypto.hmacSha256(this.keys.receive, APPROVAL_LABEL);
    return this.deps.crypto.timingSafeEqual(given, expected);
  }
}
