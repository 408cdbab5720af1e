import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rename, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { boundedFileName, safeFileName } from "../services/files/file_names";
import { MAX_FILE_BYTES } from "../services/files/bubble_file_event";

/** The largest upload taken, in bytes: the largest file a bubble sends or a space lists (25 MB). */
export const MAX_UPLOAD_BYTES = MAX_FILE_BYTES;
/** How many uploads wait at most; a newer one removes the oldest. */
const MAX_WAITING = 32;
/** How many uploads are taken at once; one more is refused until one ends. */
export const MAX_CONCURRENT_UPLOADS = 4;
/** The form of an upload id: 32 lower-case hex digits. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** The name with which every upload folder begins; the owner's pid follows. */
export const UPLOADS_FOLDER_PREFIX = "ravo-uploads-";

/** Raised when an upload is larger than the store takes. */
export class UploadTooLargeError extends Error {
  override readonly name = "UploadTooLargeError";
}

/** Raised when `MAX_CONCURRENT_UPLOADS` uploads are already being taken. */
export class UploadBusyError extends Error {
  override readonly name = "UploadBusyError";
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
  private running = 0;
  /** Uploads kept as named files for sending: id -> path. */
  private readonly claimed = new Map<string, string>();
  private closed = false;

  constructor(private readonly options: UploadStoreOptions = {}) {}

  get maxBytes(): number {
    return this.options.maxBytes ?? MAX_UPLOAD_BYTES;
  }

  /**
   * Writes the chunks of one upload to its own file as they come; answers its
   * id. Fails with UploadTooLargeError as soon as the upload passes
   * `maxBytes`, with UploadBusyError while `MAX_CONCURRENT_UPLOADS` others are
   * being written; on any failure nothing of the upload is kept.
   */
  async save(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<string> {
    if (this.closed) throw new Error("The upload store is closed.");
    if (this.running >= MAX_CONCURRENT_UPLOADS) throw new UploadBusyError("Too many uploads at once.");
    this.running++;
    try {
      const id = randomBytes(16).toString("hex");
      const path = join(await this.ensureFolder(), id);
      const file = await open(path, "wx", 0o600);
      try {
        let size = 0;
        for await (const chunk of chunks) {
          size += chunk.length;
          if (size > this.maxBytes) throw new UploadTooLargeError("The upload is too large.");
          await file.write(chunk);
        }
        await file.close();
        if (this.closed) throw new Error("The upload store is closed.");
      } catch (err) {
        await file.close().catch(() => {});
        await unlink(path).catch(() => {});
        throw err;
      }
      this.waiting.push(id);
      while (this.waiting.length > MAX_WAITING) await this.remove(this.waiting.shift()!);
      return id;
    } finally {
      this.running--;
    }
  }

  /** The bytes of upload `id`, which is removed; null when there is no such upload. */
  async take(id: string): Promise<Uint8Array | null> {
    const index = UPLOAD_ID.test(id) ? this.waiting.indexOf(id) : -1;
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
   * Keeps upload `id` as a file called `name` (made safe as one path segment
   * and cut to 255 UTF-8 bytes, as a receiver cuts it) in a folder of its own,
   * until `clear`; answers its path, or null when there is no such upload or
   * it cannot be kept, and then the upload is gone. Claiming the same id again
   * answers the same path.
   */
  async claim(id: string, name: string): Promise<string | null> {
    const known = this.claimed.get(id);
    if (known !== undefined) return known;
    const index = UPLOAD_ID.test(id) ? this.waiting.indexOf(id) : -1;
    if (index < 0 || this.folder === null) return null;
    this.waiting.splice(index, 1);
    const folder = await this.folder;
    const own = join(folder, `${id}.d`);
    const path = join(own, boundedFileName("", safeFileName(name)));
    try {
      await mkdir(own, { mode: 0o700 });
      await rename(join(folder, id), path);
    } catch {
      await rm(own, { recursive: true, force: true }).catch(() => {});
      await rm(join(folder, id), { force: true }).catch(() => {});
      return null;
    }
    this.claimed.set(id, path);
    return path;
  }

  /** Removes a claimed upload with its folder; an unknown id is ignored. */
  async release(id: string): Promise<void> {
    if (!this.claimed.delete(id) || this.folder === null) return;
    const dir = await this.folder.catch(() => null);
    if (dir !== null) await rm(join(dir, `${id}.d`), { recursive: true, force: true }).catch(() => {});
  }

  /** The path of a claimed upload, or null. */
  claimedPath(id: string): string | null {
    return this.claimed.get(id) ?? null;
  }

  /** Removes every upload still waiting and every claimed file. */
  async clear(): Promise<void> {
    for (const id of this.waiting.splice(0)) await this.remove(id);
    const claimed = [...this.claimed.keys()];
    this.claimed.clear();
    const folder = this.folder;
    if (folder === null) return;
    const dir = await folder.catch(() => null);
    if (dir === null) return;
    for (const id of claimed) await rm(join(dir, `${id}.d`), { recursive: true, force: true }).catch(() => {});
  }

  /** Removes the folder and everything in it; the store takes nothing afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    this.claimed.clear();
    const folder = this.folder;
    this.folder = null;
    if (folder) await rm(await folder, { recursive: true, force: true }).catch(() => {});
  }

  private ensureFolder(): Promise<string> {
    this.folder ??= mkdtemp(join(this.options.parent ?? tmpdir(), `${UPLOADS_FOLDER_PREFIX}${process.pid}_`)).catch((err: unknown) => {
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
