import { describe, expect, it } from "vitest";
import { NodeBase64 } from "../../../src/platform/node/node_base64";
import { pureBase64, utf8Encode } from "../../../src/services/common/encoding";
import { formatIsoUtc } from "../../../src/services/common/validation";
import { FileChunkEnvelope } from "../../../src/services/files/file_chunk_envelope";

const TRANSFER = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("FileChunkEnvelope", () => {
  it.each([
    ["plain ids", "B52520:13405:2026060112", "4c4b6d43-9a56-4f6a-8b1e-1d2c3e4f5a6b"],
    ["quotes and backslashes", 'a"b\\c', "x\ny\tz"],
    ["text outside ASCII", "Zürich·東京", "🎈"],
    ["a lone surrogate and a control character", "\ud800x", "\u0001"],
    ["empty ids", "", ""],
  ])("writes the bytes JSON.stringify writes, with %s", (_, bubbleId, sessionId) => {
    for (const codec of [new NodeBase64(), pureBase64]) {
      const envelope = new FileChunkEnvelope({ bubbleId, sessionId, transferId: TRANSFER }, codec);
      for (const [sequence, size] of [
        [0, 12_288],
        [7, 1],
        [2133, 3_334],
        [9_007_199_254_740_991, 2],
      ] as const) {
        const data = Uint8Array.from({ length: size }, (_, i) => (i * 37 + sequence) & 0xff);
        const nowMs = Date.UTC(2026, 5, 1, 12, 0, 0, 123);
        const expected = JSON.stringify({
          v: 1,
          type: "file_chunk",
          ts: formatIsoUtc(nowMs),
          bubbleId,
          sessionId,
          transferId: TRANSFER,
          sequence,
          data: pureBase64.encode(data),
        });
        expect(envelope.encode(sequence, data, nowMs)).toEqual(utf8Encode(expected));
      }
    }
  });
});
