import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NodeBase64 } from "../../../src/platform/node/node_base64";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { NodeRandom } from "../../../src/platform/node/node_random";
import { utf8Decode, utf8Encode } from "../../../src/services/common/encoding";
import { readJsonObject } from "../../../src/services/common/validation";
import { LanFrameCodec, LanReceiveBuffer } from "../../../src/services/lan/lan_frame_codec";
import { readFrameBody, takeSecureParts } from "../../../src/services/lan/lan_secure_frame_reader";
import { LanSecureSession } from "../../../src/services/lan/lan_secure_session";

const codec = new NodeBase64();

function pair(): { sender: LanSecureSession; receiver: LanSecureSession } {
  const deps = { crypto: new NodeCrypto(), random: new NodeRandom(), codec };
  const sender = LanSecureSession.create(deps, true);
  const receiver = LanSecureSession.create(deps, false);
  sender.complete(receiver.publicKey);
  receiver.complete(sender.publicKey);
  return { sender, receiver };
}

/**
 * `subarray(4)` cuts off the length prefix and leaves the JSON body as text.
 */
const sealedText = (sender: LanSecureSession, text = "hello"): string => utf8Decode(sender.sealFrame(utf8Encode(text)).subarray(4))!;

describe("readFrameBody", () => {
  const { sender } = pair();
  const genuine = sealedText(sender);
  const field = (name: string): string => (JSON.parse(genuine) as Record<string, string>)[name]!;
  const edits: [string, string][] = [
    ["as sealed", genuine],
    ["with blanks", genuine.replace('"seq":', '"seq": ')],
    ["with a trailing blank", `${genuine} `],
    ["with the keys in another order", genuine.replace(/^\{"kind":"secure",("seq":\d+),/, '{$1,"kind":"secure",')],
    ["with an escape in the data", genuine.replace(`"data":"${field("data")[0]!}`, `"data":"\\u00${field("data").charCodeAt(0).toString(16)}`)],
    ["with a control character in the data", genuine.replace('"data":"', '"data":"\u0001')],
    ["with a letter outside ASCII in the data", genuine.replace('"data":"', '"data":"\u00e9')],
    ["with a letter outside ASCII in the nonce", genuine.replace('"nonce":"', '"nonce":"\u00e9')],
    ["with a quote in the data", genuine.replace('"data":"', '"data":"A\\"')],
    ["with the data's closing quote missing", genuine.replace('","mac":', '","mac\\":')],
    ["with a sequence number written 01", genuine.replace(/"seq":\d+/, '"seq":01')],
    ["with a sequence number written 1.0", genuine.replace(/"seq":\d+/, '"seq":1.0')],
    ["with a sequence number of 17 digits", genuine.replace(/"seq":\d+/, '"seq":12345678901234567')],
    ["with a tag of 15 bytes", genuine.replace(`"mac":"${field("mac")}"`, `"mac":"${codec.encode(new Uint8Array(15))}"`)],
    ["with data that is not base64", genuine.replace(`"data":"${field("data")}"`, '"data":"!!!!"')],
    ["with a key after the tag", genuine.replace(/\}$/, ',"x":1}')],
    ["with a key repeated", genuine.replace('"nonce":', '"data":"QQ==","nonce":')],
    ["of another kind", '{"kind":"accept","proof":"abc"}'],
    ["that is an array", '["kind","secure"]'],
    ["cut short", genuine.slice(0, -2)],
  ];

  it.each(edits)("reads a frame %s exactly as the JSON parser does", (_, text) => {
    const bytes = utf8Encode(text);
    // Only agreement is required, not success: where the parser gives null, the quick reader must
    // give null too.
    expect(readFrameBody(bytes, codec)).toEqual(readJsonObject(bytes));
  });

  it("reads any edit of a genuine frame as the JSON parser does, and never throws", () => {
    // Edits land anywhere, most near the keys and the end, where the quick reader decides.
    const hotspots = [0, ...["seq", "nonce", "data", "mac"].map((k) => genuine.indexOf(`"${k}"`)), genuine.length - 3];
    const at = fc.oneof(
      fc.integer({ min: 0, max: genuine.length }),
      fc.constantFrom(...hotspots).chain((h) => fc.integer({ min: h, max: Math.min(h + 8, genuine.length) })),
    );
    const char = fc.constantFrom('"', "}", "{", "]", ",", ":", "\\", " ", "0", "1", "A", "=", "+", "/", "x", "\u0001", "é");
    const base64Value = fc
      .integer({ min: 0, max: 40 })
      .chain((n) => fc.uint8Array({ minLength: n, maxLength: n }))
      .map((b) => codec.encode(b));
    const edit = fc.oneof(
      fc.record({ kind: fc.constant("replace" as const), at, char }),
      fc.record({ kind: fc.constant("insert" as const), at, char }),
      fc.record({ kind: fc.constant("delete" as const), at, char: fc.constant("") }),
      fc.record({
        kind: fc.constant("field" as const),
        name: fc.constantFrom("nonce", "data", "mac"),
        value: fc.oneof(base64Value, fc.string({ maxLength: 12 })),
      }),
    );
    type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;
    const apply = (text: string, e: Edit): string => {
      if (e.kind === "field") return text.replace(`"${e.name}":"${field(e.name)}"`, `"${e.name}":"${e.value}"`);
      const cut = Math.min(e.at, text.length);
      return text.slice(0, cut) + e.char + text.slice(e.kind === "insert" ? cut : cut + 1);
    };
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 3 }), (edits) => {
        const bytes = utf8Encode(edits.reduce(apply, genuine));
        expect(readFrameBody(bytes, codec)).toEqual(readJsonObject(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it("decodes the fields of a sealed frame once, for its frame only", () => {
    const frame = readFrameBody(utf8Encode(genuine), codec)!;
    const parts = takeSecureParts(frame);
    expect(parts?.nonce).toEqual(codec.decode(field("nonce")));
    // The sealed part has the length of the data plus the 16-byte tag.
    expect(parts?.sealed.length).toBe(codec.decode(field("data"))!.length + 16);
    // Taking the parts uses them up. An equal object from `JSON.parse` never had any, so they
    // belong to the one object the reader returned and not to its content.
    expect(takeSecureParts(frame)).toBeNull();
    expect(takeSecureParts(JSON.parse(genuine) as object)).toBeNull();
  });
});

describe("sealed frames through a receive buffer", () => {
  it("open the same with and without the quick reader, once each, and a tampered one does not open", () => {
    for (const withCodec of [true, false]) {
      const { sender, receiver } = pair();
      const buffer = new LanReceiveBuffer();
      const texts = ["one", "two", "three"];
      // All three are sealed and buffered before any is opened, so a single drain returns them
      // together.
      for (const text of texts) buffer.append(sender.sealFrame(utf8Encode(text)));
      const frames = LanFrameCodec.drain(buffer, withCodec ? codec : undefined).frames;
      expect(frames.map((f) => utf8Decode(receiver.open(f)!))).toEqual(texts);
      // A replay: this sequence number has already been opened.
      expect(receiver.open(frames[2])).toBeNull();

      const tampered = sender.sealFrame(utf8Encode("four"));
      // The tenth byte from the end lies in the 24 characters of the tag. Flipping its lowest bit
      // cannot produce a quote or a backslash, so the frame still parses and it is `open` that
      // must refuse it.
      tampered[tampered.length - 10]! ^= 1;
      buffer.append(tampered);
      const [frame] = LanFrameCodec.drain(buffer, withCodec ? codec : undefined).frames;
      expect(receiver.open(frame)).toBeNull();
    }
  });
});
