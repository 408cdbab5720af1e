import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_FILE_BYTES } from "../services/files/bubble_file_event";

/** The largest upload taken, in bytes: the largest file a bubble sends or a space lists (25 MB). */
export const MAX_UPLOAD_BYTES = MAX_FILE_BYTES;
/** How many uploads wait at most; a newer one removes the oldest. */
const MAX_WAITING = 32;
const ID = /^[0-9a-f]{32}$/;

/** Raised when an upload is larger than the store takes. */
export class UploadTooLargeError extends Error {
  override readonly name = "UploadTooLargeError";
}

export interface UploadStoreOptions {
  /** The folder under which the store makes its own; the system's temporary folder when absent. */
  parent?: string;
  maxBytes?: number;
}

/**
 * Files the page uploaded, kept in a temporary folder of the host under
 * random ids until a call takes them. The page only ever holds the id; no
 * path crosses to the browser or comes back from it.
 */
export class UploadStore {
  private folder: Promise<string> | null = null;
  private readonly waiting: string[] = [];
  private closed = false;

  constructor(private readonly options: UploadStoreOptions = {}) {}

  get maxBytes(): number {
    return this.options.maxBytes ?? MAX_UPLOAD_BYTES;
  }

  /**
   * Stores the chunks of one upload; answers its id. Fails with
   * UploadTooLargeError as soon as the upload passes `maxBytes`.
   */
  async save(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<string> {
    if (this.closed) throw new Error("The upload store is closed.");
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > this.maxBytes) throw new UploadTooLargeError("The upload is too large.");
      parts.push(chunk);
    }
    const id = randomBytes(16).toString("hex");
    const folder = await this.ensureFolder();
    await writeFile(join(folder, id), Buffer.concat(parts), { mode: 0o600 });
    this.waiting.push(id);
    while (this.waiting.length > MAX_WAITING) await this.remove(this.waiting.shift()!);
    return id;
  }

  /** The bytes of upload `id`, which is removed; null when there is no such upload. */
  async take(id: string): Promise<Uint8Array | null> {
    const index = ID.test(id) ? this.waiting.indexOf(id) : -1;
    if (index < 0 || this.folder === null) return null;
    this.waiting.splice(index, 1);
    const path = join(await this.folder, id);
    try {
      return new Uint8Array(await readFile(path));
    } catch {
      return null;
    } finally {
      await unlink(path).catch(() => {});
    }
  }

  /**
   * Makes a new private folder, named `prefix` plus a random part, inside the
   * store's own: it goes with everything in it when the store closes.
   */
  async makeFolder(prefix: string): Promise<string> {
    if (this.closed) throw new Error("The upload store is closed.");
    return mkdtemp(join(await this.ensureFolder(), prefix));
  }

  /** Removes every upload still waiting. */
  async clear(): Promise<void> {
    for (const id of this.waiting.splice(0)) await this.remove(id);
  }

  /** Removes the folder and everything in it; the store takes nothing afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    const folder = this.folder;
    this.folder = null;
    if (folder) await rm(await folder, { recursive: true, force: true }).catch(() => {});
  }

  private ensureFolder(): Promise<string> {
    this.folder ??= mkdtemp(join(this.options.parent ?? tmpdir(), "ravo-uploads-")).catch((err: unknown) => {
      this.folder = null;
      throw err;
    });
    return this.folder;
  }

  private async remove(id: string): Promise<void> {
    if (this.folder === null) return;
    await unlink(join(await this.folder, id)).catch(() => {});
  }
}
