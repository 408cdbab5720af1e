import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import { decodeBase64, encodeBase64, hex } from "../common/encoding";
import { ArgumentError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { isSafeInt } from "../common/validation";

/** The largest profile photo, in bytes. */
export const MAX_PHOTO_BYTES = 262_144;
const MIN_PHOTO_BYTES = 12;
/** Photo bytes carried by every packet but the last. */
export const PHOTO_PACKET_BYTES = 6144;
const MAX_PACKETS = 43;
const MAX_TRANSFER_ID = 80;
const MAX_DATA_CHARS = 9000;
const PENDING_MAX_AGE_MS = 30_000;
const SHA256_HEX = /^[0-9a-f]{64}$/;

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (bytes: Uint8Array, from: number, text: string): boolean =>
  [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0));

/** The wire form of the own profile photo: checks and packets. */
export class PeerAvatarPackets {
  /** True for 12 to 262144 bytes that begin like a JPEG, a PNG or a WebP file. */
  static supportedImage(bytes: Uint8Array): boolean {
    if (bytes.length < MIN_PHOTO_BYTES || bytes.length > MAX_PHOTO_BYTES) return false;
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
    if (PNG_MAGIC.every((b, i) => bytes[i] === b)) return true;
    return ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP");
  }

  /**
   * The "profile_photo" packets of one sending, in index order. Fails with
   * "Unsupported or oversized profile photo" unless `supportedImage` holds.
   */
  static encode(
    bubbleId: string,
    bytes: Uint8Array,
    revision: number,
    sessionId: string,
    transferId: string,
    crypto: Pick<Crypto, "sha256">,
  ): Envelope[] {
    if (!PeerAvatarPackets.supportedImage(bytes)) throw new ArgumentError("Unsupported or oversized profile photo");
    const count = Math.ceil(bytes.length / PHOTO_PACKET_BYTES);
    const sha256 = hex(crypto.sha256(bytes));
    const packets: Envelope[] = [];
    for (let index = 0; index < count; index++) {
      const data = bytes.subarray(index * PHOTO_PACKET_BYTES, (index + 1) * PHOTO_PACKET_BYTES);
      packets.push({
        v: 1,
        type: "profile_photo",
        bubbleId,
        sessionId,
        transferId,
        revision,
        index,
        count,
        byteLength: bytes.length,
        sha256,
        data: encodeBase64(data),
      });
    }
    return packets;
  }
}

/** One photo being assembled from a peer's packets. */
interface _PendingPhoto {
  transferId: string;
  revision: number;
  count: number;
  byteLength: number;
  sha256: string;
  /** Monotonic time of the packet that began it. */
  startedAt: number;
  packets: Map<number, Uint8Array>;
}

export interface PeerAvatarAssemblerDeps {
  clock: Clock;
  crypto: Pick<Crypto, "sha256" | "timingSafeEqual">;
}

/** Collects and checks the packets of one photo per peer. */
export class PeerAvatarAssembler {
  private readonly pending = new Map<string, _PendingPhoto>();

  constructor(private readonly deps: PeerAvatarAssemblerDeps) {}

  /**
   * Takes one "profile_photo" packet. Returns the complete photo once its last
   * packet arrived and its length, hash and image type check out; otherwise null
   * (packet stored, or refused). Never throws.
   */
  accept(peerKey: string, message: Envelope): Uint8Array | null {
    const { transferId, revision, index, count, byteLength, sha256, data } = message;
    if (typeof transferId !== "string" || transferId.length < 1 || transferId.length > MAX_TRANSFER_ID) return null;
    if (!isSafeInt(revision) || revision < 0) return null;
    if (!isSafeInt(index) || !isSafeInt(count) || !isSafeInt(byteLength)) return null;
    if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return null;
    if (typeof data !== "string" || data.length > MAX_DATA_CHARS) return null;
    if (count < 1 || count > MAX_PACKETS || index < 0 || index >= count) return null;
    if (byteLength < MIN_PHOTO_BYTES || byteLength > MAX_PHOTO_BYTES) return null;
    if (count !== Math.ceil(byteLength / PHOTO_PACKET_BYTES)) return null;
    const bytes = decodeBase64(data);
    const expected = index === count - 1 ? byteLength - index * PHOTO_PACKET_BYTES : PHOTO_PACKET_BYTES;
    if (bytes === null || bytes.length !== expected) return null;

    const now = this.deps.clock.monotonic();
    let photo = this.pending.get(peerKey);
    if (
      !photo ||
      now - photo.startedAt > PENDING_MAX_AGE_MS ||
      photo.transferId !== transferId ||
      photo.revision !== revision
    ) {
      photo = { transferId, revision, count, byteLength, sha256, startedAt: now, packets: new Map() };
      this.pending.set(peerKey, photo);
    }
    const held = photo.packets.get(index);
    if (
      photo.count !== count ||
      photo.byteLength !== byteLength ||
      photo.sha256 !== sha256 ||
      (held !== undefined && !this.deps.crypto.timingSafeEqual(held, bytes))
    ) {
      this.pending.delete(peerKey);
      return null;
    }
    photo.packets.set(index, bytes);
    if (photo.packets.size < photo.count) return null;

    this.pending.delete(peerKey);
    const whole = new Uint8Array(photo.byteLength);
    let offset = 0;
    for (let i = 0; i < photo.count; i++) {
      const part = photo.packets.get(i);
      if (!part || offset + part.length > whole.length) return null;
      whole.set(part, offset);
      offset += part.length;
    }
    if (offset !== photo.byteLength) return null;
    if (hex(this.deps.crypto.sha256(whole)) !== photo.sha256) return null;
    return PeerAvatarPackets.supportedImage(whole) ? whole : null;
  }

  /** Forgets the peer's pending photo. */
  discard(peerKey: string): void {
    this.pending.delete(peerKey);
  }

  /** Forgets every pending photo. */
  clear(): void {
    this.pending.clear();
  }
}
