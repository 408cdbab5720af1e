import { describe, expect, it } from "vitest";
import { NodeBase64 } from "../../../src/platform/node/node_base64";
import { pureBase64 } from "../../../src/services/common/encoding";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe.each([
  ["NodeBase64", new NodeBase64()],
  ["pureBase64", pureBase64],
] as const)("%s reading base64 from bytes", (_, codec) => {
  it("reads the base64 between two offsets of a larger message, with its text", () => {
    const bytes = ascii('{"data":"QUJD","x":"QQ=="}');
    expect(codec.decodeAscii(bytes, 9, 13)).toEqual({ text: "QUJD", bytes: Uint8Array.of(65, 66, 67) });
    expect(codec.decodeAscii(bytes, 20, 24)).toEqual({ text: "QQ==", bytes: Uint8Array.of(65) });
    expect(codec.decodeAscii(bytes, 9, 9)).toEqual({ text: "", bytes: new Uint8Array(0) });
    const spare = codec.decodeAscii(bytes, 9, 13, 4)!;
    expect(spare.bytes).toEqual(Uint8Array.of(65, 66, 67, 0, 0, 0, 0));
  });

  it("takes a byte in a group only when it is of the alphabet", () => {
    for (let byte = 0; byte < 256; byte++) {
      const bytes = Uint8Array.of(0x51, 0x55, 0x4a, byte);
      const expected = ALPHABET.includes(String.fromCharCode(byte)) ? pureBase64.decode(`QUJ${String.fromCharCode(byte)}`) : null;
      expect(codec.decodeAscii(bytes, 0, 4)?.bytes ?? null, `byte ${byte}`).toEqual(expected);
    }
  });

  it.each([
    ["a character outside ASCII, as UTF-8", new Uint8Array([0x51, 0x55, 0xc3, 0xa9])],
    ["padding inside", ascii("QQ==QUJD")],
    ["leftover bits set", ascii("QR==")],
    ["the URL alphabet", ascii("-_-_")],
    ["a blank", ascii("QU JD")],
  ])("refuses %s", (_, bytes) => {
    expect(codec.decodeAscii(bytes, 0, bytes.length)).toBeNull();
  });

  it.each([
    [-1, 4],
    [2, 1],
    [0, 9],
  ])("refuses the range %i to %i of eight bytes", (start, end) => {
    expect(codec.decodeAscii(ascii("QUJDQUJD"), start, end)).toBeNull();
  });
});
