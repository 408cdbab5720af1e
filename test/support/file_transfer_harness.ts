import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { BubbleFileTransfer, type BubbleFileEvent } from "../../src/services/files/bubble_file_transfer";
import { encodeBase64, hex } from "../../src/services/common/encoding";
import { StateError } from "../../src/services/common/errors";
import type { Envelope } from "../../src/services/bubble/nearby_protocol";
import { FakeClock, flushMicrotasks } from "./fake_clock";
import { FakeRandom } from "./fakes";
import { MemoryFileSystem } from "./memory_file_system";

export const PEER = "peer-1";

/**
 * One BubbleFileTransfer with recording callbacks; the test plays the other
 * device by handing it messages and reading what it sent.
 */
export class TransferHarness {
  readonly clock = new FakeClock();
  readonly crypto = new NodeCrypto();
  readonly files = new MemoryFileSystem();
  /**
   * Read by both the send hook and `isConnected`, so removing a peer here makes sends to it fail
   * and the connection check answer false at the same moment.
   */
  readonly connected = new Set<string>([PEER]);
  readonly sent: { peerKey: string; message: Envelope }[] = [];
  readonly events: BubbleFileEvent[] = [];
  /** Messages for which the send hook fails. */
  failSend: (message: Envelope) => boolean = () => false;
  readonly transfer = new BubbleFileTransfer({
    send: async (peerKey, message) => {
      // The rejection comes before the push, so `sent` lists only messages that got through.
      if (!this.connected.has(peerKey) || this.failSend(message)) throw new StateError("Encrypted LAN peer is not connected.");
      this.sent.push({ peerKey, message });
    },
    onEvent: (event) => this.events.push(event),
    sessionIdOf: () => "local-session",
    bubbleIdOf: () => "local-bubble",
    isConnected: (peerKey) => this.connected.has(peerKey),
    clock: this.clock,
    random: new FakeRandom("harness"),
    crypto: this.crypto,
    fileSystem: this.files,
  });

  receive(message: Envelope, peerKey = PEER): void {
    // The message is spread last, so one that carries its own `v` overrides the 1.
    this.transfer.receive(peerKey, { v: 1, ...message });
  }

  begin(transferId: string, content: Uint8Array | number, name = "report.pdf", peerKey = PEER): void {
    // A number as content announces just a size, which lets a test offer a huge file without
    // allocating its bytes.
    const size = typeof content === "number" ? content : content.length;
    const sha256 = typeof content === "number" ? "0".repeat(64) : hex(this.crypto.sha256(content));
    this.receive({ type: "file_begin", transferId, name, size, sha256 }, peerKey);
  }

  chunk(transferId: string, sequence: number, data: Uint8Array | string, peerKey = PEER): void {
    // A string goes out unchanged, so a test can send data that is not valid base64; bytes are
    // encoded first.
    this.receive({ type: "file_chunk", transferId, sequence, data: typeof data === "string" ? data : encodeBase64(data) }, peerKey);
  }

  finish(transferId: string, chunks: number, peerKey = PEER): void {
    this.receive({ type: "file_finish", transferId, chunks }, peerKey);
  }

  /** Sends a whole file the way a sender would, without waiting for acknowledgements. */
  deliver(transferId: string, content: Uint8Array, name = "report.pdf", peerKey = PEER): void {
    this.begin(transferId, content, name, peerKey);
    let sequence = 0;
    // For 30,000 bytes this sends sequences 0, 1 and 2 with 12,288, 12,288 and 5,424 bytes, and
    // the finish then names 3 chunks. Empty content sends no chunk and finishes with 0.
    for (let o = 0; o < content.length; o += 12_288) this.chunk(transferId, sequence++, content.subarray(o, o + 12_288), peerKey);
    this.finish(transferId, sequence, peerKey);
  }

  /** What this transfer sent for one transfer id, as [type, sequence or ok]. */
  replies(transferId: string): [string, unknown][] {
    // The pair falls back to `ok` when a message has no sequence; sequence 0 is kept, because `??`
    // skips only null and undefined.
    return this.sent
      .filter((s) => s.message["transferId"] === transferId)
      .map((s) => [s.message["type"] as string, s.message["sequence"] ?? s.message["ok"]]);
  }

  eventsOf(transferId: string): BubbleFileEvent[] {
    return this.events.filter((e) => e.transferId === transferId);
  }

  async settle(): Promise<void> {
    await flushMicrotasks();
  }
}

/** A version-4 UUID made from a small number, for readable tests. */
export const transferId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Repeatable test bytes: seed 1 gives 1, 32, 63 and so on, wrapping at 256. The multiplier is odd,
 * so the first 256 bytes are all different and the series then repeats.
 */
export function pattern(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}
