import type { Base64Codec } from "../../platform/base64";
import { utf8Decode } from "../common/encoding";
import { CANONICAL_SEQUENCE, readJsonObject, readJsonObjectText } from "../common/validation";

const SECURE_HEAD = '{"kind":"secure","seq":';
const NONCE_KEY = ',"nonce":"';
const DATA_KEY = '","data":"';
const MAC_KEY = '","mac":"';
const TAG_BYTES = 16;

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
 * (keys in order, no white space, no escapes) without the JSON parser, and
 * anything else with it. The quick way gives the same object as the parser,
 * and only for fields that are strict base64 (which holds no quote, backslash
 * or control character); any doubt goes to the parser.
 */
export function readFrameBody(bytes: Uint8Array, codec: Base64Codec): Record<string, unknown> | null {
  // "{" then '"kind"': the first bytes of every frame this app writes.
  if (bytes[0] !== 0x7b || bytes[2] !== 0x6b || bytes[bytes.length - 1] !== 0x7d) return readJsonObject(bytes);
  const text = utf8Decode(bytes);
  if (text === null) return null;
  return (text.startsWith(SECURE_HEAD) && readSecure(text, codec)) || readJsonObjectText(text);
}

function readSecure(text: string, codec: Base64Codec): Record<string, unknown> | null {
  const seqEnd = text.indexOf(",", SECURE_HEAD.length);
  if (seqEnd < 0 || !text.startsWith(NONCE_KEY, seqEnd)) return null;
  const seqText = text.slice(SECURE_HEAD.length, seqEnd);
  if (!CANONICAL_SEQUENCE.test(seqText)) return null;
  const nonceAt = seqEnd + NONCE_KEY.length;
  const nonceEnd = text.indexOf('"', nonceAt);
  if (nonceEnd < 0 || !text.startsWith(DATA_KEY, nonceEnd)) return null;
  const dataAt = nonceEnd + DATA_KEY.length;
  const dataEnd = text.indexOf('"', dataAt);
  if (dataEnd < 0 || !text.startsWith(MAC_KEY, dataEnd)) return null;
  const macAt = dataEnd + MAC_KEY.length;
  const macEnd = text.indexOf('"', macAt);
  if (macEnd < 0 || macEnd !== text.length - 2) return null;
  const nonce = text.slice(nonceAt, nonceEnd);
  const data = text.slice(dataAt, dataEnd);
  const mac = text.slice(macAt, macEnd);
  const parts = decodeSecureParts(nonce, data, mac, codec);
  if (parts === null) return null;
  const frame = { kind: "secure", seq: Number(seqText), nonce, data, mac };
  decoded.set(frame, parts);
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
