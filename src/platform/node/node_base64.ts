import type { Base64Codec } from "../base64";

const view = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Node's own base64. Its decoder is lenient (it skips foreign characters and
 * accepts the URL alphabet and missing padding), so every decoding is encoded
 * again and compared with the text: only the canonical form passes.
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
    const buffer = Buffer.allocUnsafeSlow(length + spare);
    if (buffer.write(text, 0, length, "base64") !== length) return null;
    if (buffer.toString("base64", 0, length) !== text) return null;
    buffer.fill(0, length);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
