import type { Crypto, RawKeyPair } from "../../platform/crypto";
import { encodeBase64 } from "../common/encoding";
import { LanFrameCodec, LanFrames } from "./lan_frame_codec";

/** An X25519 key pair made ahead of the handshake that takes it, with its texts. */
export interface LanPreparedKeyPair {
  readonly keyPair: RawKeyPair;
  /** Standard base64 of the raw public key (44 characters). */
  readonly publicKey: string;
  /** Base64 of the SHA-256 of the raw public key: the dialler's commitment (44 characters). */
  readonly keyCommitment: string;
  /** The frame bytes of the challenge that answers a hello with this key. */
  readonly challengeFrame: Uint8Array;
  /** The frame bytes of the reveal of this key. */
  readonly revealFrame: Uint8Array;
}

/** A fresh key pair with its public key and commitment texts and its two frames. Fails as the key generation does. */
export function prepareKeyPair(crypto: Crypto, keyPair: RawKeyPair = crypto.x25519GenerateKeyPair()): LanPreparedKeyPair {
  const publicKey = encodeBase64(keyPair.publicKey);
  return {
    keyPair,
    publicKey,
    keyCommitment: encodeBase64(crypto.sha256(keyPair.publicKey)),
    challengeFrame: LanFrameCodec.encode(LanFrames.challenge(publicKey)),
    revealFrame: LanFrameCodec.encode(LanFrames.reveal(publicKey)),
  };
}

/**
 * The next handshake's key pair, made while the link waits on the network
 * rather than between a frame's arrival and the answer to it. Each pair is
 * handed out once; a take with none waiting makes one on the spot.
 */
export class LanKeyPairs {
  private ready: LanPreparedKeyPair | null = null;

  constructor(private readonly crypto: Crypto) {}

  /** Makes the next pair unless one is waiting. Never fails: a failed make is left to `take`. */
  prepare(): void {
    if (this.ready) return;
    try {
      this.ready = prepareKeyPair(this.crypto);
    } catch {
      this.ready = null;
    }
  }

  /** The waiting pair, which is then gone, or a new one. Fails as the key generation does. */
  take(): LanPreparedKeyPair {
    const pair = this.ready ?? prepareKeyPair(this.crypto);
    this.ready = null;
    return pair;
  }

  /** Forgets the waiting pair, so a later start begins with a new one. */
  clear(): void {
    this.ready = null;
  }
}
