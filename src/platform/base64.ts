/**
 * Standard base64 with padding, as a port so a platform can bring its own
 * native codec. Decoding is strict: the text must be the canonical encoding of
 * the bytes it gives (alphabet, padding and leftover bits), anything else is
 * refused.
 */
export interface Base64Codec {
  /** The standard padded base64 of `bytes`. */
  encode(bytes: Uint8Array): string;
  /**
   * Writes the ASCII codes of the standard padded base64 of `bytes` into
   * `target` at `offset` and returns the offset after them. `target` must have
   * room for 4 * ceil(n / 3) bytes there.
   */
  encodeInto(bytes: Uint8Array, target: Uint8Array, offset: number): number;
  /**
   * The bytes of strict standard padded base64, in a fresh array followed by
   * `spare` zero bytes (for a caller that appends to it); null for anything else.
   */
  decode(text: string, spare?: number): Uint8Array | null;
  /**
   * `decode` of base64 written as ASCII in `bytes` from `start` to `end`, for
   * a reader that finds it inside a larger message: its text and its bytes;
   * null unless every byte there is of the strict standard padded form.
   */
  decodeAscii(bytes: Uint8Array, start: number, end: number, spare?: number): DecodedBase64 | null;
}

/** Base64 read from bytes: the text they spell and the bytes it stands for. */
export interface DecodedBase64 {
  readonly text: string;
  readonly bytes: Uint8Array;
}
