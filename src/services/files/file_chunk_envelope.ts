import type { Base64Codec } from "../../platform/base64";
import { base64Length, utf8Encode } from "../common/encoding";
import { formatIsoUtc } from "../common/validation";

const DATA_KEY = ',"data":"';
const END = '"}';

function writeAscii(text: string, target: Uint8Array, offset: number): number {
  for (let i = 0; i < text.length; i++) target[offset + i] = text.charCodeAt(i);
  return offset + text.length;
}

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
