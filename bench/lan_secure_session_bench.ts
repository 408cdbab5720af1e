// Throughput of the LAN secure session and the inbound gate on full-size
// envelopes, end to end as a link does it: JSON and UTF-8, seal, frame,
// receive buffer, drain, open, decode. Each figure is measured twice in this
// run: with the platform's native base64 and with the app's own (the path a
// platform without one takes, and the one every device took before). Rates
// count envelopes of 24576 bytes; each frame on the wire is about a third larger.
// Run: npx tsx bench/lan_secure_session_bench.ts
import type { Base64Codec } from "../src/platform/base64";
import { NodeBase64 } from "../src/platform/node/node_base64";
import { NodeCrypto } from "../src/platform/node/node_crypto";
import { NodeRandom } from "../src/platform/node/node_random";
import { LanFrameCodec, LanReceiveBuffer, type LanFrame } from "../src/services/lan/lan_frame_codec";
import { LanSecureSession } from "../src/services/lan/lan_secure_session";
import { MAX_ENVELOPE_BYTES, RavoProtocol } from "../src/services/bubble/nearby_protocol";
import { utf8Encode } from "../src/services/common/encoding";

const ENVELOPE_BYTES = MAX_ENVELOPE_BYTES; // 24 KiB
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 2);
const GOAL_RECEIVE_PER_SECOND = 11_600;
const GOAL_DROP_PER_SECOND = 100_000;

function envelope(): Record<string, unknown> {
  const base = {
    v: 1,
    type: "chat",
    sessionId: crypto.randomUUID(),
    messageId: crypto.randomUUID(),
    bubbleId: "B1:2:2024010100",
    text: "",
    ts: new Date().toISOString(),
  };
  const overhead = utf8Encode(JSON.stringify(base)).length;
  return { ...base, text: "x".repeat(ENVELOPE_BYTES - overhead) };
}
const message = envelope();
if (utf8Encode(JSON.stringify(message)).length !== ENVELOPE_BYTES) throw new Error("envelope size");

/** Runs `step` over batches made by `prepare` (untimed) for about SECONDS; answers the rate per second. */
function measure<T>(prepare: () => T[], step: (item: T) => void): number {
  for (const item of prepare()) step(item); // warm-up
  let count = 0;
  let elapsed = 0;
  while (elapsed < SECONDS * 1000) {
    const batch = prepare();
    const start = performance.now();
    for (const item of batch) step(item);
    elapsed += performance.now() - start;
    count += batch.length;
  }
  return count / (elapsed / 1000);
}

const BATCH = 100;
const nothing = (): null[] => new Array<null>(BATCH).fill(null);

/** Seal, receive (drain, open, gate) and both, through sessions that use `codec`. */
function sessionRates(codec: Base64Codec | undefined): { seal: number; open: number; both: number } {
  const deps = { crypto: new NodeCrypto(), random: new NodeRandom(), ...(codec ? { codec } : {}) };
  const sender = LanSecureSession.create(deps, true);
  const receiver = LanSecureSession.create(deps, false);
  sender.complete(receiver.publicKey);
  receiver.complete(sender.publicKey);
  const sealOne = (): Uint8Array => sender.sealFrame(utf8Encode(JSON.stringify(message)));
  const buffer = new LanReceiveBuffer();
  const openOne = (wire: Uint8Array): void => {
    buffer.append(wire);
    const { frames } = LanFrameCodec.drain(buffer, codec);
    const plaintext = receiver.open(frames[0] as LanFrame);
    if (!plaintext || !RavoProtocol.decode(plaintext)) throw new Error("did not open");
  };
  return {
    seal: measure(nothing, () => void sealOne()),
    open: measure(() => Array.from({ length: BATCH }, sealOne), openOne),
    both: measure(nothing, () => openOne(sealOne())),
  };
}

/** Malformed envelopes of the full size, as a peer might send them. */
function malformed(): Uint8Array[] {
  const text = JSON.stringify(message);
  const fill = (head: string, tail: string, unit: string): string => head + unit.repeat((ENVELOPE_BYTES - head.length - tail.length) / unit.length) + tail;
  const badUtf8 = utf8Encode(text);
  badUtf8[ENVELOPE_BYTES >> 1] = 0xff;
  return [
    utf8Encode("x".repeat(ENVELOPE_BYTES)), // not JSON
    utf8Encode(fill('{"v":1,"type":"chat","text":', "", "[")), // deeply nested
    utf8Encode(fill("[", "]", "1,").replace(",]", "]")), // an array
    utf8Encode(text.slice(0, -1)), // cut short
    badUtf8, // malformed UTF-8
  ];
}

/** How the gate read an envelope before the shape check: strict UTF-8, then the parser. */
const decoder = new TextDecoder("utf-8", { fatal: true });
function parseOnly(bytes: Uint8Array): unknown {
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const line = (label: string, rate: number, base: number, goal: string): void =>
  console.log(
    `${label}: ${rate.toFixed(0)}/s (${((rate * ENVELOPE_BYTES) / 2 ** 20).toFixed(1)} MiB/s); ` +
      `app's own base64 ${base.toFixed(0)}/s; ratio ${(rate / base).toFixed(2)}${goal}`,
  );

{
  const deps = { crypto: new NodeCrypto(), random: new NodeRandom() };
  const one = LanSecureSession.create(deps, true);
  one.complete(LanSecureSession.create(deps, false).publicKey);
  const frame = one.sealFrame(utf8Encode(JSON.stringify(message)));
  console.log(`envelope ${ENVELOPE_BYTES} bytes, frame on the wire ${frame.length} bytes, ${SECONDS} s per case`);
}
const native = sessionRates(new NodeBase64());
const own = sessionRates(undefined);
line("seal", native.seal, own.seal, "");
line("receive (drain, open, gate)", native.open, own.open, ` (goal: at least ${GOAL_RECEIVE_PER_SECOND}/s)`);
line("seal + receive", native.both, own.both, "");

const bad = malformed();
for (const bytes of bad) if (RavoProtocol.decode(bytes) !== null) throw new Error("a malformed envelope passed");
const cycle = (): Uint8Array[] => Array.from({ length: BATCH }, (_, i) => bad[i % bad.length]!);
const drop = measure(cycle, (bytes) => void RavoProtocol.decode(bytes));
const parsed = measure(cycle, (bytes) => void parseOnly(bytes));
console.log(
  `gate, malformed envelopes dropped (not JSON, nested, an array, cut short, bad UTF-8): ${drop.toFixed(0)}/s; ` +
    `parsing each as before ${parsed.toFixed(0)}/s; ratio ${(drop / parsed).toFixed(1)} (goal: at least ${GOAL_DROP_PER_SECOND}/s)`,
);
