import { readSync, writeSync } from "node:fs";
import { chmod, lstat, mkdtemp, open, readdir, rm, stat, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileSystem, FileWriter } from "../file_system";
import { processAlive } from "./node_preferences";

class NodeFileWriter implements FileWriter {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async append(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }

  appendSync(bytes: Uint8Array): void {
    if (this.closed) throw new Error("File is closed.");
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(this.handle.fd, bytes, offset, bytes.length - offset);
  }

  readSync(position: number, target: Uint8Array): number {
    if (this.closed) throw new Error("File is closed.");
    let filled = 0;
    while (filled < target.length) {
      const n = readSync(this.handle.fd, target, filled, target.length - filled, position + filled);
      if (n === 0) break;
      filled += n;
    }
    return filled;
  }

  /**
   * Every append has already reached the operating system, so other readers see
   * it. No fsync: received files are temporary and deleted with their bubble, so
   * surviving a power cut buys nothing, and an fsync per acknowledgement made a
   * 25 MiB transfer several times slower.
   */
  async flush(): Promise<void> {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async length(path: string): Promise<number> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error("not a regular file");
    return info.size;
  }

  async *readBlocks(path: string, blockSize: number, recycle = false): AsyncIterable<Uint8Array> {
    if (!Number.isSafeInteger(blockSize) || blockSize < 1) throw new RangeError("blockSize must be a positive integer");
    const handle = await open(path, "r");
    // Two, so that a reader may read one block ahead of the one it works on.
    const spares = recycle ? [new Uint8Array(blockSize), new Uint8Array(blockSize)] : null;
    let turn = 0;
    try {
      if (!(await handle.stat()).isFile()) throw new Error("not a regular file");
      for (;;) {
        const block = spares ? spares[turn++ & 1]! : new Uint8Array(blockSize);
        const { bytesRead } = await handle.read(block, 0, blockSize, null);
        if (bytesRead === 0) return;
        yield bytesRead === blockSize ? block : block.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async createExclusive(path: string): Promise<FileWriter> {
    return new NodeFileWriter(await open(path, "wx+", 0o600));
  }

  temporaryDirectory(): string {
    return tmpdir();
  }

  /**
   * Makes `<prefix><pid>_<random>` in the temporary folder, owner-only. The
   * pid lets a later start tell a folder whose process is gone.
   */
  async makeTemporaryDirectory(prefix: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), `${prefix}${process.pid}_`));
    await chmod(dir, 0o700);
    return dir;
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }
}

/**
 * Removes the folders `makeTemporaryDirectory(prefix)` made for processes that
 * are gone (a crash leaves them, with whatever they held): only this user's
 * own folders, named `<prefix><pid>_…`, whose pid is not running. A folder of
 * a running process, this one's included, is kept. Answers what was removed.
 */
export async function removeOrphanedTemporaryDirectories(prefix: string, parent: string = tmpdir()): Promise<string[]> {
  let entries: string[];
  try {
    entries = await readdir(parent);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.startsWith(prefix)) continue;
    const pid = /^([1-9]\d{0,9})_/.exec(entry.slice(prefix.length))?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    const path = join(parent, entry);
    try {
      const info = await lstat(path);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
