import type { Random } from "../../platform/random";
import {
  BubbleFileEvent,
  CHUNK_BYTES,
  MAX_FILE_BYTES,
  READ_FAILED,
  TransferTimeoutError,
  failureText,
  hashFile,
  readFileBlocks,
  reportEvent,
  storage,
  type FileTransferPeerDeps,
} from "./bubble_file_event";
import { BubbleFileReceiver } from "./bubble_file_receiver";
import { pureBase64 } from "../common/encoding";
import { FileChunkEnvelope } from "./file_chunk_envelope";
import { StateError } from "../common/errors";
import { safeFileName } from "./file_names";
import type { Envelope } from "../bubble/nearby_protocol";
import { formatIsoUtc, isSafeInt } from "../common/validation";

export { BubbleFileEvent } from "./bubble_file_event";

const MAX_SENDING = 2;
const WAIT_MS = 45_000;
const TRANSFER_ID = /^[a-fA-F0-9-]{36}$/;

export interface BubbleFileTransferDeps extends FileTransferPeerDeps {
  random: Random;
}

interface _OutgoingFile {
  readonly peerKey: string;
  /** -2 at first; -1 when file_begin was acknowledged; n when chunks 0..n were. */
  ackedSequence: number;
  verified: boolean;
  error: string | null;
  ackWaiter: (() => void) | null;
  completionWaiter: (() => void) | null;
}

interface EnvelopeIds {
  readonly sessionId: string;
  readonly bubbleId: string;
}

const transferKey = (peerKey: string, transferId: string): string => `${peerKey}/${transferId}`;

/**
 * Sends and receives the files of one bubble over the peer message channel:
 * a begin message, chunks of 12288 bytes acknowledged every eighth and at the
 * last, a finish message and the receiver's verdict on size and SHA-256.
 */
export class BubbleFileTransfer {
  private readonly outgoing = new Map<string, _OutgoingFile>();
  private readonly receiver: BubbleFileReceiver;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(private readonly deps: BubbleFileTransferDeps) {
    this.receiver = new BubbleFileReceiver(deps);
  }

  /**
   * A name that is safe as one path segment: the text after the last "/" or "\",
   * control characters, DEL and < > : | ? * " replaced by "_", trimmed, at most
   * its last 100 code units; empty, "." and ".." become "attachment".
   */
  static safeName(name: string): string {
    return safeFileName(name);
  }

  /**
   * Sends one file of 1 byte to 25 MiB; completes when the receiver confirmed
   * its size and hash. Fails before any event with the StateErrors "Peer is not
   * connected.", "Files must be between 1 byte and 25 MB." and "Two transfers are
   * already sending."; after the first event, with a StateError of the transfer,
   * a file, send or time-out failure, reported in a failure event first.
   */
  async sendFile(peerKey: string, file: string): Promise<void> {
    this.requireConnected(peerKey);
    const size = await storage(() => this.deps.fileSystem.length(file), READ_FAILED);
    if (!isSafeInt(size) || size < 1 || size > MAX_FILE_BYTES) throw new StateError("Files must be between 1 byte and 25 MB.");
    this.requireConnected(peerKey);
    if (this.outgoing.size >= MAX_SENDING) throw new StateError("Two transfers are already sending.");
    const name = BubbleFileTransfer.safeName(file);
    const transferId = this.deps.random.uuid();
    const key = transferKey(peerKey, transferId);
    const record: _OutgoingFile = {
      peerKey,
      ackedSequence: -2,
      verified: false,
      error: null,
      ackWaiter: null,
      completionWaiter: null,
    };
    this.outgoing.set(key, record);
    const report = (transferred: number, completed = false, error: string | null = null): void => {
      const path = completed ? file : null;
      reportEvent(this.deps.onEvent, new BubbleFileEvent(peerKey, transferId, name, transferred, size, true, completed, path, error));
    };
    try {
      report(0);
      const ids = { sessionId: this.deps.sessionIdOf(), bubbleId: this.deps.bubbleIdOf() };
      try {
        await this.sendContents(peerKey, transferId, file, name, size, ids, record, (sent) => report(sent));
      } catch (err) {
        report(0, false, failureText(err));
        throw err;
      }
      report(size, true);
    } finally {
      if (this.outgoing.get(key) === record) this.outgoing.delete(key);
    }
  }

  private async sendContents(
    peerKey: string,
    transferId: string,
    file: string,
    name: string,
    size: number,
    ids: EnvelopeIds,
    record: _OutgoingFile,
    progress: (sent: number) => void,
  ): Promise<void> {
    const sha256 = await hashFile(this.deps, file);
    if (this.closed || !this.deps.isConnected(peerKey)) throw new StateError("Peer disconnected.");
    const message = (type: string, fields: Envelope): Envelope => ({
      v: 1,
      type,
      ts: formatIsoUtc(this.deps.clock.now()),
      bubbleId: ids.bubbleId,
      sessionId: ids.sessionId,
      transferId,
      ...fields,
    });
    await this.deps.send(peerKey, message("file_begin", { name, size, sha256 }));
    await this.waitForAck(record, -1);

    // One chunk buffer, refilled from the stream: memory stays at one chunk, two
    // blocks and two windows of encoded chunks.
    const buffer = new Uint8Array(CHUNK_BYTES);
    let fill = 0;
    let read = 0;
    let built = 0;
    let acknowledged = 0;
    let sequence = 0;
    const codec = this.deps.codec ?? pureBase64;
    const sendEncoded = this.deps.sendEncoded;
    const chunks = sendEncoded ? new FileChunkEnvelope({ ...ids, transferId }, codec) : null;
    /** Encodes one chunk now, so that the buffer may be refilled; answers its send. */
    const encode = (bytes: Uint8Array): (() => Promise<void>) => {
      const i = sequence++;
      built += bytes.length;
      if (chunks && sendEncoded) {
        const encoded = chunks.encode(i, bytes, this.deps.clock.now());
        return () => sendEncoded(peerKey, encoded);
      }
      const chunk = message("file_chunk", { sequence: i, data: codec.encode(bytes) });
      return () => this.deps.send(peerKey, chunk);
    };
    // The next window is encoded while the one sent waits for its acknowledgement,
    // and leaves once that acknowledgement is in.
    let window: (() => Promise<void>)[] = [];
    let inFlight: Promise<void> | null = null;
    const sendWindow = async (): Promise<void> => {
      const sends = window;
      const last = sequence - 1;
      const through = built;
      window = [];
      if (inFlight) await inFlight;
      const writes = sends.map((send) => send());
      for (const write of writes) write.catch(() => {});
      // Reported once the next window is on its way.
      if (acknowledged > 0) progress(acknowledged);
      // A failure of any send of the window still fails the transfer at its acknowledgement.
      inFlight = Promise.all(writes).then(async () => {
        await this.waitForAck(record, last);
        acknowledged = through;
      });
      inFlight.catch(() => {});
    };
    for await (const block of readFileBlocks(this.deps.fileSystem, file)) {
      if (this.closed || !this.deps.isConnected(peerKey)) throw new StateError("Bubble ended or peer disconnected.");
      read += block.length;
      // A file that grew would only be refused by the receiver chunk by chunk.
      if (read > size) throw new StateError("Selected file changed while sending.");
      let offset = 0;
      while (offset < block.length) {
        const take = Math.min(CHUNK_BYTES - fill, block.length - offset);
        buffer.set(block.subarray(offset, offset + take), fill);
        fill += take;
        offset += take;
        if (fill === CHUNK_BYTES) {
          fill = 0;
          window.push(encode(buffer));
          if (window.length === 8) await sendWindow();
        }
      }
    }
    if (fill > 0) window.push(encode(buffer.subarray(0, fill)));
    // A shorter file would leave its last chunk unacknowledged.
    if (built !== size) throw new StateError("Selected file changed while sending.");
    if (window.length > 0) await sendWindow();
    await inFlight;
    if (acknowledged !== size) throw new StateError("Invalid file transfer acknowledgement.");
    progress(size);
    await this.deps.send(peerKey, message("file_finish", { chunks: sequence }));
    await this.waitForCompletion(record);
  }

  private async waitForAck(record: _OutgoingFile, sequence: number): Promise<void> {
    if (this.closed) throw new StateError("Bubble ended.");
    if (record.error !== null) throw new StateError(record.error);
    if (record.ackedSequence >= sequence) return;
    await this.wait(record, "ackWaiter");
    if (record.error !== null) throw new StateError(record.error);
    if (record.ackedSequence < sequence) throw new StateError("Invalid file transfer acknowledgement.");
  }

  private async waitForCompletion(record: _OutgoingFile): Promise<void> {
    if (record.error !== null) throw new StateError(record.error);
    if (record.verified) return;
    await this.wait(record, "completionWaiter");
    if (record.error !== null) throw new StateError(record.error);
    if (!record.verified) throw new StateError("Receiver did not confirm file integrity.");
  }

  /** Waits until the waiter in `slot` is woken, at most 45 s. */
  private wait(record: _OutgoingFile, slot: "ackWaiter" | "completionWaiter"): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.deps.clock.after(WAIT_MS, () => {
        record[slot] = null;
        reject(new TransferTimeoutError("The other device did not answer in time."));
      });
      record[slot] = () => {
        timer.cancel();
        record[slot] = null;
        resolve();
      };
    });
  }

  /** Hands over one inbound file message; returns at once and never throws. */
  receive(peerKey: string, message: Envelope): void {
    if (this.closed || !this.deps.isConnected(peerKey)) return;
    const transferId = message["transferId"];
    if (typeof transferId !== "string" || !TRANSFER_ID.test(transferId)) return;
    const key = transferKey(peerKey, transferId);
    const type = message["type"];
    if (type === "file_begin" || type === "file_chunk" || type === "file_finish") {
      this.receiver.receive(key, peerKey, transferId, type, message);
      return;
    }
    if (type !== "file_ack" && type !== "file_complete") return;
    // Acknowledgements and verdicts are taken at once, never behind incoming chunks.
    const record = this.outgoing.get(key);
    if (!record) return;
    if (type === "file_ack") {
      const sequence = message["sequence"];
      if (!isSafeInt(sequence) || sequence < -1 || sequence <= record.ackedSequence) return;
      record.ackedSequence = sequence;
    } else {
      if (message["ok"] === true) record.verified = true;
      else record.error = "The receiver rejected or could not verify the file.";
      record.completionWaiter?.();
    }
    record.ackWaiter?.();
  }

  /**
   * A peer was removed: its incoming files are dropped (partial files deleted)
   * and the transfers sending to it fail with "Peer disconnected.".
   */
  peerRemoved(peerKey: string): void {
    if (this.closed) return;
    this.receiver.peerRemoved(peerKey);
    for (const record of this.outgoing.values()) {
      if (record.peerKey !== peerKey || record.error !== null) continue;
      record.error = "Peer disconnected.";
      record.ackWaiter?.();
      record.completionWaiter?.();
    }
  }

  /**
   * Ends everything: senders fail with "Bubble ended.", running receive steps get
   * up to 3 s, then every handle is released and the bubble's folder is deleted
   * with every received file. Later calls return the same result.
   */
  close(): Promise<void> {
    this.closing ??= this.runClose();
    return this.closing;
  }

  private async runClose(): Promise<void> {
    this.closed = true;
    for (const record of this.outgoing.values()) {
      record.error = "Bubble ended.";
      record.ackWaiter?.();
      record.completionWaiter?.();
    }
    this.outgoing.clear();
    await this.receiver.close();
  }

  private requireConnected(peerKey: string): void {
    if (this.closed || !this.deps.isConnected(peerKey)) throw new StateError("Peer is not connected.");
  }
}
