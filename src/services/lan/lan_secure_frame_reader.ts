import type { Base64Codec } from "../../platform/base64";
import { bytesAt, pureBase64, utf8Encode } from "../common/encoding";
import { readCanonicalSequence, readJsonObject } from "../common/validation";

const SECURE_HEAD = utf8Encode('{"kind":"secure","seq":');
const NONCE_KEY = utf8Encode(',"nonce":"');
const DATA_KEY = utf8Encode('","data":"');
const MAC_KEY = utf8Encode('","mac":"');
const QUOTE = 0x22;
const TAG_BYTES = 16;
/** The length of a tag's base64. */
const TAG_CHARS = 24;

/** The decoded binary fields of a "secure" frame. */
export interface LanSecureParts {
  /** The 12-byte nonce, as decoded; its length is checked by the session. */
  readonly nonce: Uint8Array;
  /** The ciphertext followed by the 16-byte tag. */
  readonly sealed: Uint8Array;
}

// Frames this reader made, with their fields already decoded, so opening one
// does not decode the same base64 again. Taken once.
const decoded = new WeakMap<object, LanSecureParts>();

/** The decoded fields of a frame this reader made, once; null for any other frame. */
export function takeSecureParts(frame: object): LanSecureParts | null {
  const parts = decoded.get(frame) ?? null;
  if (parts) decoded.delete(frame);
  return parts;
}

/**
 * Reads a frame body: a "secure" frame written the way every device writes it
 * (keys in order, no white space, no escapes) from its bytes, without the JSON
 * parser and without decoding the whole body as text, and anything else with
 * the parser. The quick way gives the same object as the parser, and only for
 * fields that are strict base64 (ASCII without a quote, backslash or control
 * character); any doubt goes to the parser.
 */
export function readFrameBody(bytes: Uint8Array, codec: Base64Codec): Record<string, unknown> | null {
  // "{" then '"kind"': the first bytes of every frame this app writes.
  if (bytes[0] !== 0x7b || bytes[2] !== 0x6b || bytes[bytes.length - 1] !== 0x7d) return readJsonObject(bytes);
  return (bytesAt(bytes, SECURE_HEAD, 0) && readSecure(bytes, codec)) || readJsonObject(bytes);
}

function readSecure(bytes: Uint8Array, codec: Base64Codec): Record<string, unknown> | null {
  const seq = readCanonicalSequence(bytes, SECURE_HEAD.length);
  if (!seq || !bytesAt(bytes, NONCE_KEY, seq.end)) return null;
  const nonceAt = seq.end + NONCE_KEY.length;
  const nonceEnd = bytes.indexOf(QUOTE, nonceAt);
  if (nonceEnd < 0 || !bytesAt(bytes, DATA_KEY, nonceEnd)) return null;
  const dataAt = nonceEnd + DATA_KEY.length;
  // Found from the end, as the tag's length is fixed: the data is not searched for its quote
  // (strict base64 holds none). Then the tag's closing quote and the "}" the caller saw last.
  const macEnd = bytes.length - 2;
  const macAt = macEnd - TAG_CHARS;
  const dataEnd = macAt - MAC_KEY.length;
  if (dataEnd < dataAt || !bytesAt(bytes, MAC_KEY, dataEnd) || bytes[macEnd] !== QUOTE) return null;
  // The short fields by this app's own decoder: their few bytes live on the heap, a native one's would not.
  const nonce = pureBase64.decodeAscii(bytes, nonceAt, nonceEnd);
  const tag = pureBase64.decodeAscii(bytes, macAt, macEnd);
  if (nonce === null || tag?.bytes.length !== TAG_BYTES) return null;
  // With room for the tag after it, as the cipher takes both in one array.
  const data = codec.decodeAscii(bytes, dataAt, dataEnd, TAG_BYTES);
  if (data === null) return null;
  const sealed = data.bytes;
  sealed.set(tag.bytes, sealed.length - TAG_BYTES);
  const frame = { kind: "secure", seq: seq.value, nonce: nonce.text, data: data.text, mac: tag.text };
  decoded.set(frame, { nonce: nonce.bytes, sealed });
  return frame;
}

/**
 * The binary fields of a "secure" frame from their base64: null unless each is
 * strict base64 and the tag is 16 bytes. The ciphertext is decoded with room
 * for the tag after it, as the cipher takes both in one array.
 */
export function decodeSecureParts(nonce: string, data: string, mac: string, codec: Base64Codec): LanSecureParts | null {
  const nonceBytes = codec.decode(nonce);
  const tag = codec.decode(mac);
  if (nonceBytes === null || tag?.length !== TAG_BYTES) return null;
  const sealed = codec.decode(data, TAG_BYTES);
  if (sealed === null) return null;
  sealed.set(tag, sealed.length - TAG_BYTES);
  return { nonce: nonceBytes, sealed };
}
