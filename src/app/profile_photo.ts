import { PeerAvatarPackets } from "../services/files/peer_avatar_packets";

/**
 * Decodes an image, scales its first frame to `width` pixels wide (height in
 * proportion) and encodes it as PNG. Rejects when the image cannot be decoded
 * or encoded.
 */
export type PngScaler = (bytes: Uint8Array, width: number) => Promise<Uint8Array>;

/** Widths tried, in order, for a photo peers would refuse as it is. */
export const PHOTO_TARGET_WIDTHS: readonly number[] = [192, 128, 96];

/**
 * The bytes of a photo that peers accept: the photo itself when it already
 * qualifies (JPEG, PNG or WebP of 12 to 262144 bytes), else the first PNG
 * re-encoding at 192, 128 or 96 px wide that does; null when none does or
 * there is no scaler (the photo is then shown on this device only).
 */
export async function prepareProfilePhoto(bytes: Uint8Array, scaler?: PngScaler | null): Promise<Uint8Array | null> {
  if (PeerAvatarPackets.supportedImage(bytes)) return bytes;
  if (!scaler) return null;
  for (const width of PHOTO_TARGET_WIDTHS) {
    let png: Uint8Array;
    try {
      png = await scaler(bytes, width);
    } catch {
      continue;
    }
    if (png instanceof Uint8Array && PeerAvatarPackets.supportedImage(png)) return png;
  }
  return null;
}
