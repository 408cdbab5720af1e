import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NodeBase64 } from "../../../src/platform/node/node_base64";
import { pureBase64, utf8Encode } from "../../../src/services/common/encoding";
import { formatIsoUtc } from "../../../src/services/common/validation";
import { FileChunkEnvelope, readFileChunkBytes, takeChunkData } from "../../../src/services/files/file_chunk_envelope";

const TRANSFER = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("FileChunkEnvelope", () => {
  // The ids are the part that needs escaping. JSON.stringify writes a lone surrogate as an escape
  // sequence, so it must not turn into a replacement character on the way to UTF-8.
  it.each([
    ["plain ids", "B52520:13405:2026060112", "4c4b6d43-9a56-4f6a-8b1e-1d2c3e4f5a6b"],
    ["quotes and backslashes", 'a"b\\c', "x\ny\tz"],
    ["text outside ASCII", "Zürich·東京", "🎈"],
    ["a lone surrogate and a control character", "\ud800x", "\u0001"],
    ["empty ids", "", ""],
  ])("writes the bytes JSON.stringify writes, with %s", (_, bubbleId, sessionId) => {
    for (const codec of [new NodeBase64(), pureBase64]) {
      const envelope = new FileChunkEnvelope({ bubbleId, sessionId, transferId: TRANSFER }, codec);
      // The sizes cover each base64 ending: 12,288 divides by three and needs no padding, 1 and
      // 3,334 leave one byte over and get two signs, 2 gets one. The last sequence is the largest
      // safe integer.
      for (const [sequence, size] of [
        [0, 12_288],
        [7, 1],
        [2133, 3_334],
        [9_007_199_254_740_991, 2],
      ] as const) {
        const data = Uint8Array.from({ length: size }, (_, i) => (i * 37 + sequence) & 0xff);
        const nowMs = Date.UTC(2026, 5, 1, 12, 0, 0, 123);
        // The order of the keys matters, because stringify writes them as listed and the
        // comparison is made byte by byte.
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

describe("reading chunk messages without the parser", () => {
  const codec = new NodeBase64();
  const nowMs = Date.UTC(2026, 5, 1, 12, 0, 0, 123);

  it("gives what JSON.parse gives for every chunk FileChunkEnvelope writes, with the data decoded once", () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.string(),
        fc.nat(),
        fc.uint8Array({ minLength: 0, maxLength: 300 }),
        (bubbleId, sessionId, sequence, data) => {
          const bytes = new FileChunkEnvelope({ bubbleId, sessionId, transferId: TRANSFER }, codec).encode(sequence, data, nowMs);
          const text = new TextDecoder().decode(bytes);
          const read = readFileChunkBytes(bytes, codec);
          // Ids the parser would have to unescape go its way.
          // eslint-disable-next-line no-control-regex -- control characters are escaped in JSON
          if (/["\\\u0000-\u001f]/.test(bubbleId + sessionId) || /[\ud800-\udfff]/.test(bubbleId + sessionId)) {
            // Such ids may be refused, but if the reader does take them it must agree with the
            // parser. Without the u flag the surrogate test also matches halves of valid pairs, so
            // ids with emoji land here too.
            if (read !== null) expect(read).toEqual(JSON.parse(text));
            return;
          }
          expect(read).toEqual(JSON.parse(text));
          expect(takeChunkData(read!)).toEqual(data);
          // Taking the data hands it over; a second call finds nothing.
          expect(takeChunkData(read!)).toBeNull();
        },
      ),
    );
  });

  const good = new TextDecoder().decode(
    new FileChunkEnvelope({ bubbleId: "B1:2:2026060112", sessionId: "s-1", transferId: TRANSFER }, codec).encode(
      5,
      Uint8Array.of(1, 2, 3, 4),
      nowMs,
    ),
  );
  it.each([
    ["white space after a colon", good.replace('"sequence":5', '"sequence": 5')],
    ["an escaped id", good.replace('"s-1"', '"s\\u002d1"')],
    ["a control character in an id", good.replace('"s-1"', '"s\u00011"')],
    ["a negative sequence", good.replace('"sequence":5', '"sequence":-5')],
    ["a sequence with a leading zero", good.replace('"sequence":5', '"sequence":05')],
    ["a fractional sequence", good.replace('"sequence":5', '"sequence":5.0')],
    ["lenient base64", good.replace('"AQIDBA=="', '"AQIDBA"')],
    ["base64 with an escape", good.replace('"AQIDBA=="', '"AQID\\u0042A=="')],
    ["a key more", good.replace('"}', '","x":1}')],
    ["keys in another order", good.replace(/"bubbleId":("[^"]*"),"sessionId":("[^"]*")/, '"sessionId":$2,"bubbleId":$1')],
    ["a version 2 head", good.replace('"v":1', '"v":2')],
    ["text after the object", `${good} `],
  ])("leaves %s to the parser", (_, text) => {
    expect(text).not.toBe(good);
    expect(readFileChunkBytes(utf8Encode(text), codec)).toBeNull();
  });

  it("reads the usual form and refuses bytes that are not UTF-8", () => {
    expect(readFileChunkBytes(utf8Encode(good), codec)).toEqual(JSON.parse(good));
    const bytes = utf8Encode(good.replace('"s-1"', '"s-é"'));
    expect(readFileChunkBytes(bytes, codec)).toEqual(JSON.parse(good.replace('"s-1"', '"s-é"')));
    bytes[bytes.indexOf(0xc3)] = 0xff;
    expect(readFileChunkBytes(bytes, codec)).toBeNull();
  });
});
