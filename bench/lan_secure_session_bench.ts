// Throughput of the LAN secure session on full-size envelopes, end to end as a
// link does it: JSON and UTF-8, seal, frame, receive buffer, drain, open, decode.
// Rates count envelope bytes (24576 each); each frame on the wire is about a
// third larger. Run: npx tsx bench/lan_secure_session_bench.ts
import { NodeCrypto } from "../src/platform/node/node_crypto";
import { NodeRandom } from "../src/platform/node/node_random";
import { LanFrameCodec, LanReceiveBuffer, type LanFrame } from "../src/services/lan/lan_frame_codec";
import { LanSecureSession } from "../src/services/lan/lan_secure_session";
import { MAX_ENVELOPE_BYTES, RavoProtocol } from "../src/services/session/nearby_protocol";
import { utf8Encode } from "../src/services/common/encoding";

const ENVELOPE_BYTES = MAX_ENVELOPE_BYTES; // 24 KiB
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 3);

const deps = { crypto: new NodeCrypto(), random: new NodeRandom() };
const sender = LanSecureSession.create(deps, true);
const receiver = LanSecureSession.create(deps, false);
sender.complete(receiver.publicKey);
receiver.complete(sender.publicKey);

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

function sealOne(): Uint8Array {
  return LanFrameCodec.encode(sender.seal(utf8Encode(JSON.stringify(message))));
}

const buffer = new LanReceiveBuffer();
function openOne(wire: Uint8Array): void {
  buffer.append(wire);
  const { frames } = LanFrameCodec.drain(buffer);
  const plaintext = receiver.open(frames[0] as LanFrame);
  if (!plaintext || !RavoProtocol.decode(plaintext)) throw new Error("did not open");
}

/** Runs `step` over batches made by `prepare` (untimed) for about SECONDS. */
function measure<T>(label: string, prepare: () => T[], step: (item: T) => void): void {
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
  const perSecond = count / (elapsed / 1000);
  const mib = (perSecond * ENVELOPE_BYTES) / (1024 * 1024);
  console.log(`${label.padEnd(12)} ${perSecond.toFixed(0).padStart(7)} envelopes/s ${mib.toFixed(1).padStart(8)} MiB/s`);
}

const BATCH = 100;
const nothing = (): null[] => new Array<null>(BATCH).fill(null);
const sealedBatch = (): Uint8Array[] => Array.from({ length: BATCH }, sealOne);

console.log(`envelope ${ENVELOPE_BYTES} bytes, frame on the wire ${sealOne().length} bytes, ${SECONDS} s per case`);
measure("seal", nothing, () => void sealOne());
measure("open", sealedBatch, openOne);
measure("seal + open", nothing, () => openOne(sealOne()));
