/*
 * Tests the framing of LAN messages, a 4-byte big-endian length followed by a UTF-8 JSON object,
 * and the handshake messages sent inside it. Encoding is compared with hand-written bytes and, for
 * sealed frames, with the general encoder. Decoding appends chunks to a receive buffer and drains
 * it, which yields the complete frames and leaves a partial one for the next call. A bad body
 * costs one frame, while a bad length ends the stream.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../../src/services/common/errors";
import {
  LanFrameCodec,
  LanFrames,
  LanReceiveBuffer,
  MAX_LAN_FRAME_BODY,
  type LanFrame,
} from "../../../src/services/lan/lan_frame_codec";

const enc = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A raw frame: the 4-byte big-endian length of `body`, then `body`. */
function rawFrame(body: Uint8Array, announced = body.length): Uint8Array {
  // `announced` can differ from the real body length, which lets a test lie in the prefix.
  // `setUint32` writes big-endian unless told otherwise.
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, announced);
  out.set(body, 4);
  return out;
}

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An object whose JSON is exactly `size` bytes. */
function objectOfJsonSize(size: number): LanFrame {
  // The overhead is the 8 bytes of `{"t":""}`, so size 300 takes 292 letters. Each "x" is one byte
  // in UTF-8 and needs no escape. A size below 8 would make `repeat` throw.
  const overhead = JSON.stringify({ t: "" }).length;
  return { t: "x".repeat(size - overhead) };
}

/**
 * Drains after every chunk, as a socket reader would, and adds up the results. `broken` stays true
 * once any drain reports it, and `left` is what the buffer still holds after the last chunk.
 */
function feed(chunks: Uint8Array[]): { frames: LanFrame[]; skipped: number; broken: boolean; left: number } {
  const buffer = new LanReceiveBuffer();
  const frames: LanFrame[] = [];
  let skipped = 0;
  let broken = false;
  for (const chunk of chunks) {
    buffer.append(chunk);
    const result = LanFrameCodec.drain(buffer);
    frames.push(...result.frames);
    skipped += result.skipped;
    broken ||= result.broken;
  }
  return { frames, skipped, broken, left: buffer.length };
}

describe("LanFrameCodec.encode", () => {
  it("writes a big-endian length before the UTF-8 JSON body", () => {
    // The "é" takes two bytes, so this body has 46 UTF-16 units but 47 bytes. A length counted in
    // characters would be one too small.
    const frame = LanFrameCodec.encode({ kind: "reject", reason: "bubble", note: "é" });
    const body = enc('{"kind":"reject","reason":"bubble","note":"é"}');
    expect([...frame.subarray(0, 4)]).toEqual([0, 0, 0, body.length]);
    expect(frame.subarray(4)).toEqual(body);
    // 300 is 0x012c, which needs two length bytes and so shows their order. The short frame above
    // fills only the last one.
    const big = LanFrameCodec.encode(objectOfJsonSize(300));
    expect([...big.subarray(0, 4)]).toEqual([0, 0, 1, 0x2c]);
  });

  // The limit counts the body alone: 49152 + 4 prefix bytes = 49156. The object whose `toJSON`
  // returns undefined has no JSON text at all, and is refused with the same error as a body that
  // is too long.
  it("takes a body of exactly 49152 bytes and refuses one byte more or an empty one", () => {
    expect(LanFrameCodec.encode(objectOfJsonSize(MAX_LAN_FRAME_BODY)).length).toBe(49156);
    for (const map of [objectOfJsonSize(MAX_LAN_FRAME_BODY + 1), { toJSON: () => undefined }]) {
      expect(() => LanFrameCodec.encode(map)).toThrow(new StateError("LAN frame too large."));
    }
  });
});

describe("LanFrameCodec.encodeSecure", () => {
  const bytes = (n: number, seed: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed) & 0xff);
  const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64");
  // The reference for `encodeSecure`: the same fields turned into base64 strings and sent through
  // the general JSON encoder.
  const viaText = (seq: number, nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Uint8Array =>
    LanFrameCodec.encode({ kind: "secure", seq, nonce: b64(nonce), data: b64(ciphertext), mac: b64(tag) });

  it("writes the same bytes as the frame of the base64 fields", () => {
    // The sequence numbers include 9 and 10, where the decimal text grows by a digit. The sizes 0
    // to 4 cover all three base64 endings: no padding, "==" and "=".
    for (const seq of [0, 1, 9, 10, 12345, 2147483647]) {
      for (const n of [0, 1, 2, 3, 4, 16_400, 24_592]) {
        const parts = { seq, nonce: bytes(12, seq), ciphertext: bytes(n, n), tag: bytes(16, 7) };
        expect(Buffer.from(LanFrameCodec.encodeSecure(parts)).equals(viaText(seq, parts.nonce, parts.ciphertext, parts.tag))).toBe(true);
      }
    }
  });

  it("takes a body of exactly 49152 bytes and refuses one byte more, as encode does", () => {
    const nonce = bytes(12, 1);
    const tag = bytes(16, 2);
    let largest = -1;
    // With the two-digit number 77, everything but the data text takes 96 bytes. 36,792 ciphertext
    // bytes become 49,056 base64 characters, and 49,056 + 96 = 49,152 just fits. One byte more
    // adds four characters and is refused.
    for (let n = 36_700; n <= 36_900; n++) {
      const ciphertext = bytes(n, 3);
      let text: Uint8Array | Error;
      try {
        text = viaText(77, nonce, ciphertext, tag);
      } catch (err) {
        // A refusal by the reference is kept as a value, so that the same step can require
        // `encodeSecure` to refuse too.
        text = err as Error;
      }
      if (text instanceof Error) {
        expect(() => LanFrameCodec.encodeSecure({ seq: 77, nonce, ciphertext, tag })).toThrow(new StateError("LAN frame too large."));
      } else {
        expect(Buffer.from(LanFrameCodec.encodeSecure({ seq: 77, nonce, ciphertext, tag })).equals(text)).toBe(true);
        largest = Math.max(largest, text.length);
      }
    }
    // Proves that the loop really met a frame of exactly the largest size. Without this the range
    // could miss the limit unnoticed.
    expect(largest).toBe(4 + MAX_LAN_FRAME_BODY);
  });

  // 2 ** 53 is one above the largest safe integer, from where neighbouring whole numbers can no
  // longer be told apart.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])("refuses the sequence number %s", (seq) => {
    const parts = { seq, nonce: bytes(12, 0), ciphertext: bytes(3, 0), tag: bytes(16, 0) };
    expect(() => LanFrameCodec.encodeSecure(parts)).toThrow(new ArgumentError("Invalid sequence number."));
  });
});

describe("LanFrameCodec.drain", () => {
  // The first object holds characters of two and four bytes, so some cuts fall inside a character.
  // The second has the largest body allowed.
  const objects: LanFrame[] = [
    { kind: "hello", name: "Zoë 👋" },
    objectOfJsonSize(MAX_LAN_FRAME_BODY),
    { kind: "accept", proof: "p" },
  ];
  const wire = join(...objects.map((o) => LanFrameCodec.encode(o)));

  it("returns the same frames however the stream is split", () => {
    expect(feed([wire])).toEqual({ frames: objects, skipped: 0, broken: false, left: 0 });
    const small = join(LanFrameCodec.encode(objects[0]!), LanFrameCodec.encode(objects[2]!));
    // The two small frames are cut at every position, including both ends, where one chunk is
    // empty. The full stream is too long for that and gets chosen cuts, with a 7-byte chunk in the
    // middle.
    for (let cut = 0; cut <= small.length; cut++) {
      expect(feed([small.subarray(0, cut), small.subarray(cut)]).frames).toEqual([objects[0], objects[2]]);
    }
    for (const cut of [1, 3, 4, 5, 4100, 49155, 49156, 49157, wire.length - 1]) {
      const second = wire.subarray(cut, cut + 7);
      expect(feed([wire.subarray(0, cut), second, wire.subarray(cut + 7)]).frames).toEqual(objects);
    }
  });

  it("returns the same frames when fed one byte at a time", () => {
    const bytes = Array.from(wire, (_, i) => wire.subarray(i, i + 1));
    expect(feed(bytes)).toEqual({ frames: objects, skipped: 0, broken: false, left: 0 });
  });

  it("keeps an incomplete frame for the next drain", () => {
    const first = LanFrameCodec.encode(objects[0]!);
    const second = LanFrameCodec.encode(objects[2]!);
    // 16 of the frame's 33 bytes: the length prefix is complete and the body is not. The buffer
    // has to keep the prefix too, which is why its length equals that of the whole half.
    const half = second.subarray(0, second.length >> 1);
    const buffer = new LanReceiveBuffer();
    buffer.append(join(first, half));
    expect(LanFrameCodec.drain(buffer).frames).toEqual([objects[0]]);
    expect(buffer.length).toBe(half.length);
    buffer.append(second.subarray(half.length));
    expect(LanFrameCodec.drain(buffer).frames).toEqual([objects[2]]);
    expect(buffer.length).toBe(0);
  });

  // The prefix is right in each case, so the end of the bad body is known and reading can go on.
  // Two bodies would pass under a default `TextDecoder`: it drops a leading byte-order mark, and
  // it replaces the stray 0xc3 with U+FFFD, which leaves valid JSON.
  it.each([
    ["a JSON array", enc("[1,2]")],
    ["a JSON string", enc('"hello"')],
    ["a JSON number", enc("42")],
    ["JSON null", enc("null")],
    ["malformed JSON", enc('{"kind":')],
    ["trailing bytes", enc('{"a":1} x')],
    ["a leading byte-order mark", enc('\uFEFF{"a":1}')],
    ["malformed UTF-8", new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
    ["an encoded surrogate", new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ["deeply nested arrays", enc("[".repeat(20000) + "]".repeat(20000))],
  ])("skips a body that is %s and still returns the next frame", (_name, body) => {
    const after = { kind: "challenge" };
    const result = feed([join(rawFrame(body), LanFrameCodec.encode(after))]);
    expect(result).toEqual({ frames: [after], skipped: 1, broken: false, left: 0 });
  });

  // The length is the only way to find the next frame, so after an impossible one the stream
  // cannot be picked up again. Frames before it are still delivered. Later appends are ignored and
  // later drains keep reporting `broken`.
  it.each([0, MAX_LAN_FRAME_BODY + 1, 0xffffffff])(
    "closes the buffer for good on an announced length of %i",
    (announced) => {
      const before = { kind: "hello" };
      const buffer = new LanReceiveBuffer();
      buffer.append(join(LanFrameCodec.encode(before), rawFrame(enc('{"a":1}'), announced)));
      expect(LanFrameCodec.drain(buffer)).toEqual({ frames: [before], skipped: 0, broken: true });
      expect(buffer.length).toBe(0);
      expect(buffer.isClosed).toBe(true);
      buffer.append(LanFrameCodec.encode({ kind: "accept" }));
      expect(buffer.length).toBe(0);
      expect(LanFrameCodec.drain(buffer)).toEqual({ frames: [], skipped: 0, broken: true });
    },
  );

  it("drains a huge chunk of many frames and keeps only the partial one at its end", () => {
    const many = join(...Array.from({ length: 40 }, () => LanFrameCodec.encode(objects[1]!)));
    const buffer = new LanReceiveBuffer();
    // After the 40 large frames comes the 39-byte first frame and 49,155 - 39 = 49,116 bytes of
    // the next. That makes 41 complete frames, with only the last piece kept.
    buffer.append(join(many, wire.subarray(0, 49155)));
    const result = LanFrameCodec.drain(buffer);
    expect(result.frames).toHaveLength(41);
    expect(buffer.length).toBe(49155 - LanFrameCodec.encode(objects[0]!).length);
    buffer.append(wire.subarray(49155));
    expect(LanFrameCodec.drain(buffer).frames).toEqual(objects.slice(1));
  });
});

describe("LanFrames", () => {
  // 44 characters for 32 bytes. The refusal cases below edit this text and need its "/" and its
  // ending "a4=".
  const commitment = "MAyclgO5Kks57TlYv5JAEUgE20/TcwEsDKR0MtY0Ja4=";
  const nodeId = "5a0c8f0e-1b2c-4d3e-8f40-123456789abc";
  const hello = LanFrames.hello({ nodeId, name: "Ana", sessionId: "s1", keyCommitment: commitment, bubbleId: "B1:2:2024010100" });

  it("builds the handshake frames with their keys in wire order", () => {
    // Compared as text because `toEqual` on objects would not notice a changed key order.
    expect(JSON.stringify(hello)).toBe(
      `{"kind":"hello","nodeId":"${nodeId}","name":"Ana","sessionId":"s1",` +
        `"keyCommitment":"${commitment}","secureVersion":3,"bubbleId":"B1:2:2024010100"}`,
    );
    expect(JSON.stringify(LanFrames.challenge("K"))).toBe('{"kind":"challenge","secureVersion":3,"publicKey":"K"}');
    expect(JSON.stringify(LanFrames.reveal("K"))).toBe('{"kind":"reveal","publicKey":"K"}');
    expect(JSON.stringify(LanFrames.accept("P"))).toBe('{"kind":"accept","proof":"P"}');
    expect(JSON.stringify(LanFrames.reject())).toBe('{"kind":"reject"}');
    expect(JSON.stringify(LanFrames.reject("bubble"))).toBe('{"kind":"reject","reason":"bubble"}');
  });

  it("reads a valid hello, with a version written 3.0", () => {
    // Edited in the JSON text, since a JavaScript number cannot keep the ".0". Parsing gives plain
    // 3, so both spellings must be accepted.
    const wire = JSON.stringify(hello).replace('"secureVersion":3', '"secureVersion":3.0');
    const read = JSON.parse(wire) as LanFrame;
    expect(LanFrames.readHello(read)).toEqual({
      nodeId,
      name: "Ana",
      sessionId: "s1",
      keyCommitment: commitment,
      bubbleId: "B1:2:2024010100",
    });
    // The outer edge of what is accepted: 96 code units are allowed, 97 are refused below, and a
    // node id may be in upper case.
    expect(LanFrames.readHello({ ...hello, name: "n".repeat(96), nodeId: nodeId.toUpperCase() })).not.toBeNull();
  });

  // Each case starts from the valid hello and spoils one aspect. In "a5=" the last character sets
  // one of the two spare bits that 43 × 6 = 258 bits leave beyond the 256 of the digest. Accepting
  // it would give one commitment several spellings.
  it.each<[string, LanFrame]>([
    ["another kind", { ...hello, kind: "challenge" }],
    ["a node id that is not a UUID v4", { ...hello, nodeId: "5a0c8f0e-1b2c-3d3e-8f40-123456789abc" }],
    ["a manual node id", { ...hello, nodeId: "manual:192.168.1.2" }],
    ["an empty name", { ...hello, name: "" }],
    ["a name of 97 code units", { ...hello, name: "n".repeat(97) }],
    ["a name that is not a string", { ...hello, name: 7 }],
    ["secure version 2", { ...hello, secureVersion: 2 }],
    ["secure version as text", { ...hello, secureVersion: "3" }],
    ["a public key instead of a commitment", { ...hello, keyCommitment: undefined, publicKey: commitment }],
    ["a commitment of 31 bytes", { ...hello, keyCommitment: "MAyclgO5Kks57TlYv5JAEUgE20/TcwEsDKR0MtY0JQ==" }],
    ["a commitment in URL-safe base64", { ...hello, keyCommitment: commitment.replace("/", "_") }],
    ["a commitment with non-zero padding bits", { ...hello, keyCommitment: commitment.replace("a4=", "a5=") }],
  ])("refuses a hello with %s", (_name, frame) => {
    expect(LanFrames.readHello(frame)).toBeNull();
  });

  // The readers return null for a wrong kind, version or field type and do not throw. For a
  // reject, null also means that a genuine frame gave no reason.
  it("reads the other handshake frames only when kind and fields fit", () => {
    expect(LanFrames.readChallenge(LanFrames.challenge("K"))).toBe("K");
    expect(LanFrames.readChallenge({ kind: "challenge", secureVersion: 2, publicKey: "K" })).toBeNull();
    expect(LanFrames.readChallenge({ kind: "challenge", secureVersion: 3, publicKey: 1 })).toBeNull();
    expect(LanFrames.readChallenge({ kind: "reveal", secureVersion: 3, publicKey: "K" })).toBeNull();
    expect(LanFrames.readReveal(LanFrames.reveal("K"))).toBe("K");
    expect(LanFrames.readReveal({ kind: "reveal" })).toBeNull();
    expect(LanFrames.readAccept(LanFrames.accept("P"))).toBe("P");
    expect(LanFrames.readAccept({ kind: "accept", proof: ["P"] })).toBeNull();
    expect(LanFrames.readRejectReason(LanFrames.reject("bubble"))).toBe("bubble");
    expect(LanFrames.readRejectReason(LanFrames.reject())).toBeNull();
    expect(LanFrames.kind({ kind: 5 })).toBeNull();
    expect(LanFrames.kind(LanFrames.reveal("K"))).toBe("reveal");
  });
});
