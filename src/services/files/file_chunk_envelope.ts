import type { Base64Codec } from "../../platform/base64";
import { base64Length, bytesAt, utf8Decode, utf8Encode, writeAscii } from "../common/encoding";
import { formatIsoUtc, readCanonicalSequence } from "../common/validation";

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

const CHUNK_HEAD = utf8Encode('{"v":1,"type":"file_chunk","ts":"');
const CHUNK_KEYS = ['","bubbleId":"', '","sessionId":"', '","transferId":"', '","sequence":'].map(utf8Encode);
const DATA_KEY_BYTES = utf8Encode(DATA_KEY);
const QUOTE = 0x22;
/** A JSON string body the parser would take as it stands: no quote, escape or control character. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const PLAIN_STRING = /^[^"\\\u0000-\u001f]*$/;

// Chunk messages this reader made, with their data already decoded. Taken once.
const decodedData = new WeakMap<object, Uint8Array>();

/**
 * Reads the UTF-8 bytes of a file_chunk message written the way
 * `FileChunkEnvelope` writes it (keys in order, no white space, no escapes)
 * without the JSON parser and without decoding the whole message as text: the
 * same object as `JSON.parse`, its "data" decoded once by the strict codec and
 * kept for `takeChunkData`. Null for anything else, which then takes the
 * parser's way.
 */
export function readFileChunkBytes(bytes: Uint8Array, codec: Base64Codec): Record<string, unknown> | null {
  if (!bytesAt(bytes, CHUNK_HEAD, 0)) return null;
  const fields: string[] = [];
  let at = CHUNK_HEAD.length;
  for (const key of CHUNK_KEYS) {
    const end = bytes.indexOf(QUOTE, at);
    if (end < 0 || !bytesAt(bytes, key, end)) return null;
    const field = utf8Decode(bytes.subarray(at, end));
    if (field === null || !PLAIN_STRING.test(field)) return null;
    fields.push(field);
    at = end + key.length;
  }
  const sequence = readCanonicalSequence(bytes, at);
  if (!sequence || !bytesAt(bytes, DATA_KEY_BYTES, sequence.end)) return null;
  const dataAt = sequence.end + DATA_KEY_BYTES.length;
  const dataEnd = bytes.length - END.length;
  if (dataEnd < dataAt || bytes[dataEnd] !== QUOTE || bytes[dataEnd + 1] !== 0x7d) return null;
  // Strict base64 holds no quote, backslash or control character, so the parser would read it as it stands.
  const data = codec.decodeAscii(bytes, dataAt, dataEnd);
  if (data === null) return null;
  const [ts, bubbleId, sessionId, transferId] = fields;
  const message = { v: 1, type: "file_chunk", ts, bubbleId, sessionId, transferId, sequence: sequence.value, data: data.text };
  decodedData.set(message, data.bytes);
  return message;
}

/** The decoded "data" of a message `readFileChunkBytes` made, once; null for any other message. */
export function takeChunkData(message: object): Uint8Array | null {
  const bytes = decodedData.get(message) ?? null;
  if (bytes) decodedData.delete(message);
  return bytes;
}
