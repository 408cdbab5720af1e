/** A raw 32-byte key pair (X25519 or Ed25519): private seed and public key. */
export interface RawKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** An incremental SHA-256: feed the bytes in any number of pieces, then take the digest once. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** The 32-byte digest; the stream cannot be used afterwards. */
  digest(): Uint8Array;
}

/**
 * The cryptographic primitives of the app. All keys are raw bytes: X25519 and
 * Ed25519 keys are 32 bytes, AES-256-GCM keys 32 bytes with 12-byte nonces and
 * 16-byte tags appended to the ciphertext.
 */
export interface Crypto {
  sha256(data: Uint8Array): Uint8Array;
  /** SHA-256 of data given in pieces, for content too large to hold at once. */
  sha256Stream(): Sha256Stream;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** HKDF with SHA-256 (RFC 5869), `length` output bytes. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** Returns ciphertext followed by the 16-byte tag. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array;
  /** Returns the plaintext, or null when the tag or any input is wrong. Never throws. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array | null;
  x25519GenerateKeyPair(): RawKeyPair;
  /** The X25519 shared secret, or null for a malformed or low-order public key (all-zero secret). Never throws. */
  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array | null;
  ed25519GenerateKeyPair(): RawKeyPair;
  ed25519Sign(privateKey: Uint8Array, message: Uint8Array): Uint8Array;
  /** False for a bad signature or malformed key or signature. Never throws. */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
  /** Constant-time comparison; false when the lengths differ. */
  timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean;
}
