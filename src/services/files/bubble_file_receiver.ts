import type { FileWriter } from "../../platform/file_system";
import type { Timer } from "../../platform/clock";
import type { Sha256Stream } from "../../platform/crypto";
import {
  BubbleFileEvent,
  CHUNK_BYTES,
  MAX_FILE_BYTES,
  FileStorageError,
  SAVE_FAILED,
  failureText,
  hashFile,
  reportEvent,
  storage,
  type FileTransferPeerDeps,
} from "./bubble_file_event";
import { concatBytes, hex, pureBase64 } from "../common/encoding";
import { StateError } from "../common/errors";
import { takeChunkData } from "./file_chunk_envelope";
import { boundedFileName, safeFileName } from "./file_names";
import type { Envelope } from "../session/nearby_protocol";
import { formatIsoUtc, isSafeInt } from "../common/validation";

const MAX_RECEIVING = 3;
/** So that one peer cannot hold every slot; a sender sends at most two files at once. */
const MAX_RECEIVING_PER_PEER = 2;
/** One acknowledgement window of chunks. */
const STAGED_BYTES = 8 * CHUNK_BYTES;
const MAX_CHUNK_CHARS = 18_000;
const MAX_NAME_CHARS = 150;
const RECEIVE_BUDGET_BYTES = 104_857_600;
// Longer than the sender's 45-s wait, so a slow but live sender is never cut off.
const RECEIVE_IDLE_MS = 60_000;
const CLOSE_WAIT_MS = 3_000;
/** The name with which every bubble's received-files folder begins. */
export const RECEIVED_FILES_FOLDER_PREFIX = "ravo_bubble_";
const FOLDER_PREFIX = RECEIVED_FILES_FOLDER_PREFIX;
const SHA256_HEX = /^[a-fA-F0-9]{64}$/;

export type ReceiverMessageType = "file_begin" | "file_chunk" | "file_finish";

interface _IncomingFile {
  readonly key: string;
  readonly peerKey: string;
  readonly transferId: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  /** Set once this transfer created its own file. */
  file: string | null;
  handle: FileWriter | null;
  /** Bytes written to the file. */
  receivedBytes: number;
  /** Bytes of the chunks taken so far; written ones and those still being written. */
  acceptedBytes: number;
  /**
   * Settles once every chunk taken so far is written; rejects with the first
   * failure. Chunks are written in order while the next ones are decoded;
   * acknowledgements, the finish and every ending wait for this.
   */
  writes: Promise<void>;
  /** Chunks waiting for the append that runs now; they are written together after it. */
  readonly queued: _QueuedChunk[];
  /** True from the first queued chunk until the append loop has emptied the queue. */
  writing: boolean;
  /** Chunks kept for the next synchronous append (where the file system has one), and their byte count. */
  staged: Uint8Array | null;
  stagedBytes: number;
  /** Offsets within the staged bytes at which a chunk asked for a progress report. */
  readonly stagedReports: number[];
  /**
   * Where the writer reads back at once: the hash of the bytes read back from
   * storage so far (each window is read back once its acknowledgement is out,
   * so the verdict need not read the whole file after the finish), and how many
   * those are. Null otherwise, and once a read-back failed.
   */
  readBack: Sha256Stream | null;
  readBackBytes: number;
  readBackFailed: boolean;
  nextSequence: number;
  lastMessageAt: number;
  idleTimer: Timer | null;
}

interface _QueuedChunk {
  readonly bytes: Uint8Array;
  /** Report the progress once this chunk is written. */
  readonly report: boolean;
}

/**
 * The receiving side of a bubble's file transfers: one chain of steps per
 * transfer, at most three files at once and 100 MiB per bubble, saved in the
 * bubble's temporary folder.
 */
export class BubbleFileReceiver {
  private readonly incoming = new Map<string, _IncomingFile>();
  private readonly chains = new Map<string, Promise<void>>();
  private tempDirectory: Promise<string> | null = null;
  private closed = false;
  private completedIncomingBytes = 0;
  private readBackBlock: Uint8Array | null = null;

  constructor(private readonly deps: FileTransferPeerDeps) {}

  /** Queues one message of a transfer behind the earlier ones of the same transfer key. */
  receive(key: string, peerKey: string, transferId: string, type: ReceiverMessageType, message: Envelope): void {
    if (this.closed) return;
    const held = this.incoming.get(key);
    // A begin for a transfer that is held is refused: a refused message is no sign of life.
    if (held && type !== "file_begin") held.lastMessageAt = this.deps.clock.monotonic();
    this.enqueue(key, peerKey, transferId, () => this.handleIncoming(key, peerKey, transferId, type, message));
  }

  /** Ends every incoming transfer of a peer that left: its partial file is deleted. */
  peerRemoved(peerKey: string): void {
    for (const record of this.incoming.values()) {
      if (record.peerKey === peerKey) this.endIncoming(record, new StateError("Peer disconnected."));
    }
  }

  /** Waits up to 3 s for the running steps, then releases every handle and deletes the folder. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const chains = [...this.chains.values()];
    if (chains.length > 0) await this.settleWithin(chains, CLOSE_WAIT_MS);
    this.chains.clear();
    for (const record of this.incoming.values()) {
      record.idleTimer?.cancel();
      await record.handle?.close().catch(() => {});
      record.handle = null;
    }
    this.incoming.clear();
    const folder = this.tempDirectory;
    this.tempDirectory = null;
    const dir = folder ? await folder.catch(() => null) : null;
    if (dir !== null) await this.deps.fileSystem.deleteDirectory(dir).catch(() => {});
  }

  private async settleWithin(pending: Promise<unknown>[], ms: number): Promise<void> {
    let timer: Timer | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this.deps.clock.after(ms, resolve);
    });
    try {
      await Promise.race([Promise.allSettled(pending), timeout]);
    } finally {
      timer?.cancel();
    }
  }

  /** Runs `step` after every earlier step of the same transfer; a failing step ends the transfer. */
  private enqueue(key: string, peerKey: string, transferId: string, step: () => Promise<void>): void {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const tail = previous.then(async () => {
      try {
        await step();
      } catch (err) {
        await this.failIncoming(key, peerKey, transferId, err).catch(() => {});
      }
    });
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
  }

  private async failIncoming(key: string, peerKey: string, transferId: string, err: unknown): Promise<void> {
    const record = this.incoming.get(key);
    if (record) await this.abortIncoming(record);
    await this.reply(peerKey, transferId, "file_complete", { ok: false }).catch(() => {});
    if (this.closed) return;
    const name = record?.name ?? "Attachment";
    this.report(new BubbleFileEvent(peerKey, transferId, name, 0, record?.size ?? 0, false, false, null, failureText(err)));
  }

  private async handleIncoming(
    key: string,
    peerKey: string,
    transferId: string,
    type: ReceiverMessageType,
    message: Envelope,
  ): Promise<void> {
    if (this.closed) return;
    if (type === "file_begin") return this.handleBegin(key, peerKey, transferId, message);
    const record = this.incoming.get(key);
    if (!record) return;
    if (type === "file_chunk") return this.handleChunk(record, message);
    return this.handleFinish(record, message);
  }

  private async handleBegin(key: string, peerKey: string, transferId: string, message: Envelope): Promise<void> {
    const { name, size, sha256 } = message;
    let reserved = 0;
    let fromPeer = 0;
    for (const r of this.incoming.values()) {
      reserved += r.size;
      if (r.peerKey === peerKey) fromPeer++;
    }
    const acceptable =
      !this.incoming.has(key) &&
      this.incoming.size < MAX_RECEIVING &&
      fromPeer < MAX_RECEIVING_PER_PEER &&
      typeof name === "string" &&
      name.length >= 1 &&
      name.length <= MAX_NAME_CHARS &&
      isSafeInt(size) &&
      size >= 1 &&
      size <= MAX_FILE_BYTES &&
      typeof sha256 === "string" &&
      SHA256_HEX.test(sha256) &&
      this.completedIncomingBytes + reserved + size <= RECEIVE_BUDGET_BYTES;
    if (!acceptable) {
      await this.reply(peerKey, transferId, "file_complete", { ok: false });
      return;
    }
    // Take the slot and the budget now, before any wait, so that concurrent begins see them.
    const record: _IncomingFile = {
      key,
      peerKey,
      transferId,
      name: safeFileName(name),
      size,
      sha256: sha256.toLowerCase(),
      file: null,
      handle: null,
      receivedBytes: 0,
      acceptedBytes: 0,
      writes: Promise.resolve(),
      queued: [],
      writing: false,
      staged: null,
      stagedBytes: 0,
      stagedReports: [],
      readBack: null,
      readBackBytes: 0,
      readBackFailed: false,
      nextSequence: 0,
      lastMessageAt: this.deps.clock.monotonic(),
      idleTimer: null,
    };
    this.incoming.set(key, record);
    this.armIdleTimer(record, RECEIVE_IDLE_MS);
    const dir = await this.folder();
    if (this.closed) return;
    // Exclusive creation: a clash fails this transfer and leaves the file that is there.
    const path = this.deps.fileSystem.join(dir, boundedFileName(`${transferId}-`, record.name));
    const handle = await storage(() => this.deps.fileSystem.createExclusive(path), SAVE_FAILED);
    if (this.closed || this.incoming.get(key) !== record) {
      await handle.close().catch(() => {});
      await this.deps.fileSystem.deleteFile(path).catch(() => {});
      return;
    }
    record.file = path;
    record.handle = handle;
    if (handle.readSync) record.readBack = this.deps.crypto.sha256Stream();
    this.reportIncoming(record, 0);
    await this.reply(peerKey, transferId, "file_ack", { sequence: -1 });
  }

  private async handleChunk(record: _IncomingFile, message: Envelope): Promise<void> {
    const handle = record.handle;
    if (!handle) return;
    const { sequence, data } = message;
    const codec = this.deps.codec ?? pureBase64;
    const bytes =
      typeof data === "string" && data.length <= MAX_CHUNK_CHARS ? (takeChunkData(message) ?? codec.decode(data)) : null;
    if (
      !isSafeInt(sequence) ||
      sequence !== record.nextSequence ||
      bytes === null ||
      bytes.length < 1 ||
      bytes.length > CHUNK_BYTES ||
      record.acceptedBytes + bytes.length > record.size
    ) {
      await this.abortIncoming(record);
      await this.reply(record.peerKey, record.transferId, "file_complete", { ok: false }).catch(() => {});
      this.reportIncoming(record, record.receivedBytes, "Invalid file chunk.");
      return;
    }
    record.acceptedBytes += bytes.length;
    record.nextSequence += 1;
    const last = record.acceptedBytes === record.size;
    const acknowledged = (sequence & 7) === 7 || last;
    const reported = (sequence & 1) === 1 || last;
    // Progress of the window's staged chunks waits until its acknowledgement is on its way.
    let staged: number[] = [];
    if (handle.appendSync) {
      // Written at once, a window at a time: cheaper than the worker's round trip it would wait for.
      this.stage(record, handle, bytes, reported && !acknowledged);
      if (acknowledged) staged = this.writeStaged(record, handle, false);
    } else {
      this.write(record, handle, bytes, reported && !acknowledged);
    }
    if (!acknowledged) return;
    // Only what is written is acknowledged.
    await record.writes;
    await storage(() => handle.flush(), SAVE_FAILED);
    const ack = this.reply(record.peerKey, record.transferId, "file_ack", { sequence });
    for (const transferred of staged) this.reportIncoming(record, transferred);
    // While the acknowledgement travels and the next window is on its way.
    this.readBackWritten(record, handle);
    await ack;
    if (reported) this.reportIncoming(record, record.receivedBytes);
  }

  /**
   * Queues a chunk for writing without waiting for it. Chunks that arrive while
   * an append runs are written together by one append after it, so a slow
   * file system costs one wait per batch rather than per chunk. A failure ends
   * the transfer through its chain (a no-op when a step that waited for the
   * writes already did) and nothing is written after it.
   */
  private write(record: _IncomingFile, handle: FileWriter, bytes: Uint8Array, report: boolean): void {
    record.queued.push({ bytes, report });
    if (record.writing) return;
    record.writing = true;
    const written = record.writes.then(() => this.writeQueued(record, handle));
    record.writes = written;
    written.catch((err: unknown) => this.endIncoming(record, err instanceof Error ? err : new Error(String(err))));
  }

  /** Keeps a chunk for the next synchronous write; at most one window is held. */
  private stage(record: _IncomingFile, handle: FileWriter, bytes: Uint8Array, report: boolean): void {
    record.staged ??= new Uint8Array(STAGED_BYTES);
    if (record.stagedBytes + bytes.length > record.staged.length) this.writeStaged(record, handle);
    record.staged.set(bytes, record.stagedBytes);
    record.stagedBytes += bytes.length;
    if (report) record.stagedReports.push(record.stagedBytes);
  }

  /**
   * Writes the staged chunks in one blocking append, then reports their
   * progress, or with `report` false answers the byte counts to report.
   */
  private writeStaged(record: _IncomingFile, handle: FileWriter, report = true): number[] {
    if (record.stagedBytes === 0 || !record.staged || !handle.appendSync) return [];
    try {
      handle.appendSync(record.staged.subarray(0, record.stagedBytes));
    } catch {
      throw new FileStorageError(SAVE_FAILED);
    }
    const base = record.receivedBytes;
    record.receivedBytes += record.stagedBytes;
    record.stagedBytes = 0;
    const written = record.stagedReports.splice(0).map((offset) => base + offset);
    if (report) for (const transferred of written) this.reportIncoming(record, transferred);
    return written;
  }

  /**
   * Reads back from storage what was written since the last call, into the
   * transfer's hash. A failed or short read leaves the verdict false, as a
   * failed read after the finish does.
   */
  private readBackWritten(record: _IncomingFile, handle: FileWriter): void {
    const hash = record.readBack;
    if (!hash || !handle.readSync) return;
    // One block serves every transfer: each read-back runs to its end at once.
    this.readBackBlock ??= new Uint8Array(STAGED_BYTES);
    try {
      while (record.readBackBytes < record.receivedBytes) {
        const want = Math.min(this.readBackBlock.length, record.receivedBytes - record.readBackBytes);
        const block = this.readBackBlock.subarray(0, want);
        if (handle.readSync(record.readBackBytes, block) !== want) throw new Error("The file is shorter than what was written.");
        hash.update(block);
        record.readBackBytes += want;
      }
    } catch {
      record.readBack = null;
      record.readBackFailed = true;
    }
  }

  private async writeQueued(record: _IncomingFile, handle: FileWriter): Promise<void> {
    try {
      while (record.queued.length > 0) {
        const batch = record.queued.splice(0);
        const bytes = batch.length === 1 ? batch[0]!.bytes : concatBytes(...batch.map((chunk) => chunk.bytes));
        await storage(() => handle.append(bytes), SAVE_FAILED);
        for (const chunk of batch) {
          record.receivedBytes += chunk.bytes.length;
          if (chunk.report && this.incoming.get(record.key) === record) this.reportIncoming(record, record.receivedBytes);
        }
      }
    } finally {
      record.writing = false;
    }
  }

  private async handleFinish(record: _IncomingFile, message: Envelope): Promise<void> {
    await record.writes;
    const handle = record.handle;
    record.handle = null;
    if (handle) {
      this.readBackWritten(record, handle);
      await storage(() => handle.close(), SAVE_FAILED);
    }
    // The entry keeps its slot and budget until the verdict.
    let ok = false;
    if (record.file !== null && record.receivedBytes === record.size && message["chunks"] === record.nextSequence) {
      // The saved file, read back from storage: window by window where the writer can, else now.
      const digest = record.readBack
        ? hex(record.readBack.digest())
        : record.readBackFailed
          ? null
          : await hashFile(this.deps, record.file).catch(() => null);
      ok = digest === record.sha256 && !this.closed;
    }
    this.release(record);
    if (ok) this.completedIncomingBytes += record.size;
    // The file's fate is settled; a lost verdict leaves the sender to its own time-out.
    await this.reply(record.peerKey, record.transferId, "file_complete", { ok }).catch(() => {});
    if (ok) {
      const { peerKey, transferId, name, size, file } = record;
      this.report(new BubbleFileEvent(peerKey, transferId, name, size, size, false, true, file));
      return;
    }
    if (record.file !== null) await this.deps.fileSystem.deleteFile(record.file).catch(() => {});
    this.reportIncoming(record, record.receivedBytes, "File checksum or size did not match.");
  }

  /** Ends a transfer through its own chain, after the step that runs now. */
  private endIncoming(record: _IncomingFile, reason: Error): void {
    this.enqueue(record.key, record.peerKey, record.transferId, async () => {
      if (this.incoming.get(record.key) === record) throw reason;
    });
  }

  private armIdleTimer(record: _IncomingFile, ms: number): void {
    record.idleTimer = this.deps.clock.after(ms, () => {
      record.idleTimer = null;
      if (this.closed || this.incoming.get(record.key) !== record) return;
      const idle = this.deps.clock.monotonic() - record.lastMessageAt;
      if (idle >= RECEIVE_IDLE_MS) this.endIncoming(record, new StateError("The sender stopped sending."));
      else this.armIdleTimer(record, RECEIVE_IDLE_MS - idle);
    });
  }

  private release(record: _IncomingFile): void {
    if (this.incoming.get(record.key) === record) this.incoming.delete(record.key);
    record.idleTimer?.cancel();
    record.idleTimer = null;
  }

  private async abortIncoming(record: _IncomingFile): Promise<void> {
    this.release(record);
    const handle = record.handle;
    record.handle = null;
    await record.writes.catch(() => {});
    await handle?.close().catch(() => {});
    if (record.file !== null) await this.deps.fileSystem.deleteFile(record.file).catch(() => {});
  }

  /** The bubble's folder, made once by the first accepted file. */
  private folder(): Promise<string> {
    if (!this.tempDirectory) {
      const made = storage(() => this.deps.fileSystem.makeTemporaryDirectory(FOLDER_PREFIX), SAVE_FAILED);
      this.tempDirectory = made;
      made.catch(() => {
        if (this.tempDirectory === made) this.tempDirectory = null;
      });
    }
    return this.tempDirectory;
  }

  private async reply(peerKey: string, transferId: string, type: string, fields: Envelope): Promise<void> {
    if (this.closed || !this.deps.isConnected(peerKey)) return;
    await this.deps.send(peerKey, {
      v: 1,
      type,
      ts: formatIsoUtc(this.deps.clock.now()),
      sessionId: this.deps.sessionIdOf(),
      bubbleId: this.deps.bubbleIdOf(),
      transferId,
      ...fields,
    });
  }

  private reportIncoming(record: _IncomingFile, transferred: number, error: string | null = null): void {
    const { peerKey, transferId, name, size } = record;
    this.report(new BubbleFileEvent(peerKey, transferId, name, transferred, size, false, false, null, error));
  }

  private report(event: BubbleFileEvent): void {
    reportEvent(this.deps.onEvent, event);
  }
}
