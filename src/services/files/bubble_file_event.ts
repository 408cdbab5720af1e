import type { Base64Codec } from "../../platform/base64";
import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { FileSystem } from "../../platform/file_system";
import type { SendHook } from "../bubble/component_context";
import { hex } from "../common/encoding";
import { ArgumentError, StateError, displayError } from "../common/errors";

/** The largest file either side sends or accepts, in bytes (25 MiB). */
export const MAX_FILE_BYTES = 26_214_400;
/** Bytes of every chunk but the last. */
export const CHUNK_BYTES = 12_288;
const READ_BLOCK_BYTES = 65_536;
/** Whole-file hashing reads larger blocks: fewer reads, the same digest. */
const HASH_BLOCK_BYTES = 1_048_576;

/** Progress or result of one file transfer. Immutable. */
export class BubbleFileEvent {
  constructor(
    /** Peer key of the other side. */
    readonly endpointId: string,
    readonly transferId: string,
    /** Safe file name; "Attachment" in a receiver failure when the name is not known. */
    readonly name: string,
    /** Bytes sent (sender) or written (receiver) so far. */
    readonly transferredBytes: number,
    /** Announced size in bytes; 0 when not known. */
    readonly size: number,
    readonly outgoing: boolean,
    /** True only in the final report of a verified transfer. */
    readonly completed: boolean = false,
    /** In a completed report: the source file (sender) or the saved file (receiver). */
    readonly path: string | null = null,
    /** The failure's display text; only in failure reports. */
    readonly error: string | null = null,
  ) {}
}

/** The session callbacks and ports both sides of a transfer use. */
export interface FileTransferPeerDeps {
  send: SendHook;
  onEvent: (event: BubbleFileEvent) => void;
  /** The session's current session id, or "". */
  sessionIdOf: () => string;
  /** The session's current bubble id, or "". */
  bubbleIdOf: () => string;
  /** True only while live and the peer has a profile and a recorded session. */
  isConnected: (peerKey: string) => boolean;
  clock: Clock;
  crypto: Crypto;
  fileSystem: FileSystem;
  /** The platform's base64 for chunk data; this app's own when absent. */
  codec?: Base64Codec;
  /**
   * Sends a message already encoded as UTF-8 JSON, with the same checks and
   * failures as `send`. Without it every message goes through `send`.
   */
  sendEncoded?: (peerKey: string, bytes: Uint8Array) => Promise<void>;
}

/** A failure of the file system, told without any path of this device. */
export class FileStorageError extends Error {
  override readonly name = "FileStorageError";
}

export class TransferTimeoutError extends Error {
  override readonly name = "TimeoutError";
}

export const READ_FAILED = "Could not read the file.";
export const SAVE_FAILED = "Could not save the received file.";

/** Runs a file-system operation; any failure becomes a FileStorageError with `text`. */
export async function storage<T>(operation: () => Promise<T>, text: string): Promise<T> {
  try {
    return await operation();
  } catch {
    throw new FileStorageError(text);
  }
}

/**
 * The file's blocks, streamed; a read failure surfaces as a FileStorageError.
 * The next block is read while the caller works on the current one, so at
 * most two blocks are held at a time. With `recycle`, a block is only valid
 * until the caller asks for the next one.
 */
export async function* readFileBlocks(
  fileSystem: FileSystem,
  path: string,
  blockSize = READ_BLOCK_BYTES,
  recycle = false,
): AsyncGenerator<Uint8Array> {
  let blocks: AsyncIterator<Uint8Array>;
  try {
    blocks = fileSystem.readBlocks(path, blockSize, recycle)[Symbol.asyncIterator]();
  } catch {
    throw new FileStorageError(READ_FAILED);
  }
  const read = (): Promise<IteratorResult<Uint8Array>> => {
    const next = Promise.resolve().then(() => blocks.next());
    // Awaited before use; a caller that stops early never sees this read's failure.
    next.catch(() => {});
    return next;
  };
  try {
    let ahead = read();
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await ahead;
      } catch {
        throw new FileStorageError(READ_FAILED);
      }
      if (next.done) return;
      ahead = read();
      yield next.value;
    }
  } finally {
    await blocks.return?.()?.catch(() => {});
  }
}

/** SHA-256 of a file in lower-case hex, streamed. */
export async function hashFile(deps: { fileSystem: FileSystem; crypto: Crypto }, path: string): Promise<string> {
  const hash = deps.crypto.sha256Stream();
  // Each block is hashed before the next-but-one is read, so the blocks may be recycled.
  for await (const block of readFileBlocks(deps.fileSystem, path, HASH_BLOCK_BYTES, true)) hash.update(block);
  return hex(hash.digest());
}

/** The text of a failure as a report carries it; never a path or a raw system message. */
export function failureText(err: unknown): string {
  if (
    err instanceof StateError ||
    err instanceof ArgumentError ||
    err instanceof FileStorageError ||
    err instanceof TransferTimeoutError
  ) {
    return displayError(err);
  }
  return "The file transfer failed.";
}

/** Calls the event sink; a fault there must not end a transfer. */
export function reportEvent(onEvent: (event: BubbleFileEvent) => void, event: BubbleFileEvent): void {
  try {
    onEvent(event);
  } catch {
    // The sink belongs to the session.
  }
}
