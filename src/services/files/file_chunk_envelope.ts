import type { Base64Codec } from "../../platform/base64";
import { base64Length, utf8Decode, utf8Encode, writeAscii } from "../common/encoding";
import { CANONICAL_SEQUENCE, formatIsoUtc } from "../common/validation";

const DATA_KEY = ',"data":"';
const END = '"}';

/**
 * Writes the file_chunk messages of one transfer as UTF-8 JSON bytes, the same
 * bytes as `JSON.stringify` of `{v, type, ts, bubbleId, sessionId, transferId,
 * sequence, data}` in that order, without building the message or its text:
 * the ids are encoded once per transfer and the base64 goes straight into the
 * output.
 */
export class FileChunkEnvelope {
  /** `"bubbleId"` to `"sequence":`, encoded once. */
  private readonly middle: Uint8Array;

  constructor(
    ids: { readonly bubbleId: string; readonly sessionId: string; readonly transferId: string },
    private readonly codec: Base64Codec,
  ) {
    this.middle = utf8Encode(
      `,"bubbleId":${JSON.stringify(ids.bubbleId)},"sessionId":${JSON.stringify(ids.sessionId)}` +
        `,"transferId":${JSON.stringify(ids.transferId)},"sequence":`,
    );
  }

  /** The message bytes of chunk `sequence` (a safe integer) carrying `data`, stamped `nowMs`. */
  encode(sequence: number, data: Uint8Array, nowMs: number): Uint8Array {
    // An ISO time is ASCII and needs no escapes.
    const head = `{"v":1,"type":"file_chunk","ts":"${formatIsoUtc(nowMs)}"`;
    const seq = String(sequence);
    const out = new Uint8Array(
      head.length + this.middle.length + seq.length + DATA_KEY.length + base64Length(data.length) + END.length,
    );
    let o = writeAscii(head, out, 0);
    out.set(this.middle, o);
    o = writeAscii(seq, out, o + this.middle.length);
    o = writeAscii(DATA_KEY, out, o);
    o = this.codec.encodeInto(data, out, o);
    writeAscii(END, out, o);
    return out;
  }
}

const CHUNK_HEAD = '{"v":1,"type":"file_chunk","ts":"';
const CHUNK_KEYS = ['","bubbleId":"', '","sessionId":"', '","transferId":"'] as const;
const SEQUENCE_KEY = '","sequence":';
/** A JSON string body the parser would take as it stands: no quote, escape or control character. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const PLAIN_STRING = /^[^"\\\u0000-\u001f]*$/;

// Chunk messages this reader made, with their data already decoded. Taken once.
const decodedData = new WeakMap<object, Uint8Array>();

/**
 * Reads the text of a file_chunk message written the way `FileChunkEnvelope`
 * writes it (keys in order, no white space, no escapes) without the JSON
 * parser: the same object as `JSON.parse`, its "data" decoded once by the
 * strict codec and kept for `takeChunkData`. Null for anything else, which
 * then takes the parser's way.
 */
export function readFileChunkText(text: string, codec: Base64Codec): Record<string, unknown> | null {
  if (!text.startsWith(CHUNK_HEAD)) return null;
  const fields: string[] = [];
  let at = CHUNK_HEAD.length;
  for (const key of CHUNK_KEYS) {
    const end = text.indexOf('"', at);
    if (end < 0 || !text.startsWith(key, end)) return null;
    fields.push(text.slice(at, end));
    at = end + key.length;
  }
  const end = text.indexOf('"', at);
  if (end < 0 || !text.startsWith(SEQUENCE_KEY, end)) return null;
  fields.push(text.slice(at, end));
  at = end + SEQUENCE_KEY.length;
  const dataKey = text.indexOf(DATA_KEY, at);
  if (dataKey < 0) return null;
  const sequence = text.slice(at, dataKey);
  const dataAt = dataKey + DATA_KEY.length;
  if (!CANONICAL_SEQUENCE.test(sequence) || !text.endsWith(END) || text.indexOf('"', dataAt) !== text.length - END.length) return null;
  if (!fields.every((field) => PLAIN_STRING.test(field))) return null;
  const data = text.slice(dataAt, text.length - END.length);
  // Strict base64 holds no quote, backslash or control character, so the parser would read it as it stands.
  const bytes = codec.decode(data);
  if (bytes === null) return null;
  const [ts, bubbleId, sessionId, transferId] = fields;
  const message = { v: 1, type: "file_chunk", ts, bubbleId, sessionId, transferId, sequence: Number(sequence), data };
  decodedData.set(message, bytes);
  return message;
}

/** The decoded "data" of a message `readFileChunkText` made, once; null for any other message. */
export function takeChunkData(message: object): Uint8Array | null {
  const bytes = decodedData.get(message) ?? null;
  if (bytes) decodedData.delete(message);
  return bytes;
}

const HEAD_BYTES = utf8Encode(CHUNK_HEAD);

/** `readFileChunkText` of UTF-8 bytes; null at once for bytes that do not begin as a chunk message does. */
export function readFileChunkBytes(bytes: Uint8Array, codec: Base64Codec): Record<string, unknown> | null {
  if (bytes.length <= HEAD_BYTES.length) return null;
  for (let i = 0; i < HEAD_BYTES.length; i++) if (bytes[i] !== HEAD_BYTES[i]) return null;
  const text = utf8Decode(bytes);
  return text === null ? null : readFileChunkText(text, codec);
}
