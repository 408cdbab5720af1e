import type { Base64Codec, DecodedBase64 } from "../base64";

const view = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** The value of each character of the standard alphabet; -1 for every other ASCII character. */
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/**
 * Node's own base64. Its decoder is lenient, so the strict form is checked
 * around it: it reads a character by its low byte ("\u0141" as "A"), so any
 * text outside ASCII is refused first (its UTF-8 length is then longer than
 * its own); it skips foreign ASCII characters (a blank, a line break, padding
 * inside), which leaves the output short of the length the text must give;
 * it takes the URL alphabet, which is refused by name; and it ignores leftover
 * bits, which are checked on the last character before the padding.
 */
export class NodeBase64 implements Base64Codec {
  encode(bytes: Uint8Array): string {
    return view(bytes).toString("base64");
  }

  encodeInto(bytes: Uint8Array, target: Uint8Array, offset: number): number {
    const text = view(bytes).toString("base64");
    if (offset < 0 || offset + text.length > target.length) throw new RangeError("Base64 target is too small.");
    return offset + view(target).write(text, offset, text.length, "latin1");
  }

  decode(text: string, spare = 0): Uint8Array | null {
    if (!Number.isSafeInteger(spare) || spare < 0) throw new RangeError("Invalid spare length.");
    const n = text.length;
    if (n % 4 !== 0) return null;
    const padding = n === 0 ? 0 : text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) === 61 ? 2 : 1;
    const length = (n / 4) * 3 - padding;
    // Not zeroed (every decoded byte is written) and not from the shared pool (the caller owns it).
    if (n > 0) {
      const last = VALUES[text.charCodeAt(n - 1 - padding)] ?? -1;
      if (last < 0 || (padding === 1 && (last & 3) !== 0) || (padding === 2 && (last & 15) !== 0)) return null;
    }
    if (text.includes("-") || text.includes("_") || Buffer.byteLength(text, "utf8") !== n) return null;
    const buffer = Buffer.allocUnsafeSlow(length + spare);
    if (buffer.write(text, 0, length, "base64") !== length) return null;
    buffer.fill(0, length);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  decodeAscii(bytes: Uint8Array, start: number, end: number, spare = 0): DecodedBase64 | null {
    if (!(start >= 0 && start <= end && end <= bytes.length)) return null;
    // Latin-1 gives each byte one code unit and checks nothing; `decode` refuses every one outside the alphabet.
    const text = view(bytes).toString("latin1", start, end);
    const decoded = this.decode(text, spare);
    return decoded === null ? null : { text, bytes: decoded };
  }
}
