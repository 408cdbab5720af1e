/*
 * Provides the fuzz targets for the LAN frame codec, the sealed session and the strict value
 * readers. The reader and drain targets keep no state between inputs, so their property does all
 * the checking and the end check and disposal are empty. For draining, generated bytes are cut
 * into pieces and fed to a receive buffer whose limits are checked after each piece. The
 * sealed-frame target instead keeps one pair of sessions for a whole pass and seals a new frame
 * for each input.
 */
import fc from "fast-check";
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { decodeBase64, encodeBase64, utf8Encode } from "../../src/services/common/encoding";
import { formatIsoUtc, parseIsoTimestamp, readInt, readJsonObject } from "../../src/services/common/validation";
import { LanFrameCodec, LanReceiveBuffer, MAX_LAN_FRAME_BYTES, type LanFrame } from "../../src/services/lan/lan_frame_codec";
import { LanSecureSession } from "../../src/services/lan/lan_secure_session";
import { FakeRandom } from "../support/fakes";
import { jsonValue, mutate, mutation, type FuzzRun, type FuzzTarget } from "./fuzz_harness";

const enc = (value: unknown): Uint8Array => utf8Encode(JSON.stringify(value));

/** A frame header announcing `n` bytes. */
function header(n: number): Uint8Array {
  // The length goes out big-endian in four bytes: 300 becomes 0, 0, 1, 44.
  return Uint8Array.of(n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  // The total is summed first, so an empty list gives an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Cuts `bytes` at the given points (taken modulo its length). */
function split(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // Repeated points are dropped and the rest sorted as numbers, since the default sort compares
  // text. For 10 bytes, cuts 13, 7 and 3 become points 3 and 7 and give pieces of 3, 4 and 3
  // bytes. A cut at 0 gives an empty first piece, so empty appends are tried too.
  const points = [...new Set(cuts.map((c) => (bytes.length === 0 ? 0 : c % bytes.length)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const p of points) {
    pieces.push(bytes.subarray(from, p));
    from = p;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

/** Feeds the pieces one by one, draining after each, as the transport does. */
function feed(pieces: readonly Uint8Array[]): { frames: LanFrame[]; broken: boolean; buffer: LanReceiveBuffer } {
  const buffer = new LanReceiveBuffer();
  const frames: LanFrame[] = [];
  let broken = false;
  // A break does not end the loop: later pieces are still appended, so the checks below also cover
  // a buffer that is already closed. They throw, which fast-check reports as a failed property.
  for (const piece of pieces) {
    buffer.append(piece);
    const drained = LanFrameCodec.drain(buffer);
    frames.push(...drained.frames);
    if (drained.broken) broken = true;
    // Measured after draining, so the limit applies to what is left waiting for more bytes.
    if (buffer.length > MAX_LAN_FRAME_BYTES) throw new Error(`buffer holds ${buffer.length} bytes`);
    if (drained.broken && !buffer.isClosed) throw new Error("broken but not closed");
  }
  return { frames, broken, buffer };
}

const simple = (property: FuzzRun["property"]): Promise<FuzzRun> =>
  Promise.resolve({ property, check: async () => [], dispose: async () => {} });

const frameObject = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 });
/** A whole frame whose body is anything (a valid length, not necessarily JSON). */
const junkFrame = fc.uint8Array({ minLength: 1, maxLength: 300 }).map((body) => concat([header(body.length), body]));

/** The frame codec's drain over byte streams split anywhere. */
export const drainTarget: FuzzTarget = {
  name: "frame codec drain",
  make: () =>
    simple(
      fc.asyncProperty(
        fc.record({
          garbage: fc.oneof(fc.uint8Array({ maxLength: 400 }), fc.array(junkFrame, { maxLength: 4 }).map(concat)),
          wholeJunk: fc.boolean(),
          valid: fc.array(frameObject, { maxLength: 5 }),
          cuts: fc.array(fc.nat(), { maxLength: 12 }),
        }),
        async ({ garbage, wholeJunk, valid, cuts }) => {
          // Arbitrary bytes: whatever happens, nothing throws and the buffer stays bounded.
          feed(split(garbage, cuts));
          // Whole frames of junk, then valid frames: the valid ones all come out, in order.
          const junk = wholeJunk ? garbage : new Uint8Array(0);
          // The junk is first tried alone. If it breaks the buffer or leaves an unfinished frame,
          // for instance a header announcing 100 bytes with one byte behind it, it would swallow
          // the start of the valid frames, so such an input counts as passed here.
          const isWhole = wholeJunk ? feed([garbage]) : null;
          if (isWhole && (isWhole.broken || isWhole.buffer.length > 0)) return true;
          const stream = concat([junk, ...valid.map((v) => LanFrameCodec.encode(v))]);
          const { frames, broken } = feed(split(stream, cuts));
          // Junk bodies may happen to be readable frames and come out first, so only the last
          // `valid.length` frames count. If too few came out, the slice is shorter than `valid`
          // and the comparison fails.
          const tail = frames.slice(frames.length - valid.length);
          // The expected objects take a round trip through JSON, to have the form the encoded
          // frames give them.
          return !broken && JSON.stringify(tail) === JSON.stringify(valid.map((v) => JSON.parse(JSON.stringify(v)) as unknown));
        },
      ),
    ),
};

/** A sealed session's `open` on mutated frames. */
export const openTarget: FuzzTarget = {
  name: "sealed frame open",
  async make() {
    const crypto = new NodeCrypto();
    const sender = LanSecureSession.create({ crypto, random: new FakeRandom("fuzz:s") }, true);
    const receiver = LanSecureSession.create({ crypto, random: new FakeRandom("fuzz:r") }, false);
    // Each side needs the other's public key before the first frame; the opposite flags given to
    // `create` set the two ends apart.
    sender.complete(receiver.publicKey);
    receiver.complete(sender.publicKey);
    // Counts across the whole pass, so no two plaintexts are equal even when the generated text
    // repeats.
    let n = 0;
    const property = fc.asyncProperty(
      fc.record({ changes: fc.array(mutation(), { minLength: 1, maxLength: 3 }), text: fc.string({ maxLength: 40 }) }),
      async ({ changes, text }) => {
        const plain = enc({ n: n++, text });
        const frame = sender.seal(plain);
        // Additions are left out because an extra field leaves the sealed fields untouched, and a
        // frame that still opens would be counted as a violation below. The filter can remove
        // every change, so the frame may come out unaltered.
        const mutated = mutate(frame, changes.filter((c) => c.op !== "add"));
        const opened = receiver.open(mutated);
        // Changes can also cancel out or set the same value, so equality is decided on the
        // resulting text, not on the list of changes.
        const same = JSON.stringify(mutated) === JSON.stringify(frame);
        if (opened !== null && !same) return false;
        // An unaltered frame has just been opened above, so it is not opened a second time.
        if (same) return opened !== null;
        // The genuine frame still opens after the altered one was refused.
        const genuine = receiver.open(frame);
        return genuine !== null && JSON.stringify([...genuine]) === JSON.stringify([...plain]);
      },
    );
    return { property, check: async () => [], dispose: async () => {} };
  },
};

/** The strict readers: base64, ISO times, integers and JSON objects. */
export const readerTargets: FuzzTarget[] = [
  {
    name: "strict base64",
    make: () =>
      simple(
        fc.asyncProperty(
          fc.oneof(fc.string({ unit: fc.constantFrom(..."ABCDxyz019+/=-_ \n"), maxLength: 60 }), fc.string({ maxLength: 60 }), fc.uint8Array({ maxLength: 64 }).map(encodeBase64)),
          async (text) => {
            const bytes = decodeBase64(text);
            // Only the canonical text of some bytes is read.
            return bytes === null || encodeBase64(bytes) === text;
          },
        ),
      ),
  },
  {
    name: "strict ISO time",
    // A sample with a date must read back to exactly that time. The others carry null, because
    // their reading is not known in advance, and need only give null or a finite number.
    make: () =>
      simple(
        fc.asyncProperty(
          fc.oneof(
            fc.date({ min: new Date(0), max: new Date(4_000_000_000_000), noInvalidDate: true }).map((d) => ({ date: d.getTime(), text: formatIsoUtc(d.getTime()) })),
            fc.record({ date: fc.constant(null), text: fc.oneof(fc.string({ maxLength: 40 }), jsonValue()) }),
            fc.tuple(fc.date({ noInvalidDate: true }), fc.nat(), fc.string({ minLength: 1, maxLength: 1 })).map(([d, at, ch]) => {
              const t = d.toISOString();
              // Keeps the position inside the text, whatever its length: for 24 characters, 30
              // becomes index 6, the second digit of the month.
              const i = at % t.length;
              return { date: null, text: t.slice(0, i) + ch + t.slice(i + 1) };
            }),
          ),
          async ({ date, text }) => {
            const ms = parseIsoTimestamp(text);
            if (date !== null) return ms === date;
            return ms === null || Number.isFinite(ms);
          },
        ),
      ),
  },
  {
    name: "strict integers",
    make: () =>
      simple(
        fc.asyncProperty(fc.tuple(fc.oneof(jsonValue(), fc.double(), fc.bigInt().map(Number)), fc.integer(), fc.integer()), async ([value, x, y]) => {
          // Puts the two integers in order, so 5 and -2 give the range -2 to 5 and the range is
          // never reversed.
          const [min, max] = x <= y ? [x, y] : [y, x];
          const n = readInt(value, min, max);
          return n === null || (Number.isSafeInteger(n) && n >= min && n <= max);
        }),
      ),
  },
  {
    name: "strict JSON objects",
    // The nested inputs go up to 30,000 levels, closed and unclosed, to show that depth gives a
    // result and not a stack overflow.
    make: () =>
      simple(
        fc.asyncProperty(
          fc.oneof(
            fc.uint8Array({ maxLength: 200 }),
            frameObject.map((o) => ({ object: o })),
            fc.integer({ min: 1, max: 30_000 }).map((d) => utf8Encode(`{"deep":${"[".repeat(d)}0${"]".repeat(d)}}`)),
            fc.integer({ min: 1, max: 30_000 }).map((d) => utf8Encode("[".repeat(d))),
          ),
          async (input) => {
            // Raw bytes need only give null or an object that is no array. A generated object
            // arrives wrapped in `object` and must come back with the same JSON text.
            if (input instanceof Uint8Array) {
              const value = readJsonObject(input);
              return value === null || (typeof value === "object" && !Array.isArray(value));
            }
            const value = readJsonObject(enc(input.object));
            return JSON.stringify(value) === JSON.stringify(input.object);
          },
        ),
      ),
  },
];
