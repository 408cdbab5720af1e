/** The path under which the host serves the photos the page shows. */
export const PHOTO_PATH = "/images/";

const SERIAL = /^[1-9][0-9]{0,15}$/;

/** The image type of `bytes` by its magic bytes, or null when it is none the page may show. */
export function imageContentType(bytes: Uint8Array): string | null {
  const at = (i: number): number => bytes[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => at(i) === b)) return "image/png";
  const ascii = (from: number, text: string): boolean => [...text].every((ch, i) => at(from + i) === ch.charCodeAt(0));
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  return null;
}

/**
 * Gives each photo the page shows an address of its own, `/images/<serial>`,
 * so the page never receives image bytes in its state. A byte array keeps its
 * serial for as long as it lives. Only the photos of the two latest snapshots
 * are served: a page that asks for an older one gets nothing and shows the
 * initial instead, until the next state names the new address.
 */
export class PhotoAddresses {
  private readonly serials = new WeakMap<Uint8Array, number>();
  private nextSerial = 1;
  private current = new Map<number, Uint8Array>();
  private previous = new Map<number, Uint8Array>();
  private collecting: Map<number, Uint8Array> | null = null;

  /** Starts a snapshot: the addresses handed out until `endSnapshot` make up the next served set. */
  beginSnapshot(): void {
    this.collecting = new Map();
  }

  /** Ends the snapshot begun last. */
  endSnapshot(): void {
    if (this.collecting === null) return;
    this.previous = this.current;
    this.current = this.collecting;
    this.collecting = null;
  }

  /** The address of `bytes`, or null when there are none or they are not an image the page may show. */
  address(bytes: Uint8Array | null | undefined): string | null {
    if (!bytes || bytes.length === 0 || imageContentType(bytes) === null) return null;
    let serial = this.serials.get(bytes);
    if (serial === undefined) {
      serial = this.nextSerial++;
      this.serials.set(bytes, serial);
    }
    (this.collecting ?? this.current).set(serial, bytes);
    return `${PHOTO_PATH}${serial}`;
  }

  /** The photo at `pathname` with its type, or null when none is served there. */
  lookup(pathname: string): { bytes: Uint8Array; contentType: string } | null {
    if (!pathname.startsWith(PHOTO_PATH)) return null;
    const rest = pathname.slice(PHOTO_PATH.length);
    if (!SERIAL.test(rest)) return null;
    const serial = Number(rest);
    const bytes = this.current.get(serial) ?? this.previous.get(serial);
    if (!bytes) return null;
    const contentType = imageContentType(bytes);
    return contentType === null ? null : { bytes, contentType };
  }
}
