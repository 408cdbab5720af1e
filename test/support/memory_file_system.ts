import type { FileSystem, FileWriter } from "../../src/platform/file_system";

export type FsOperation =
  | "deleteFile"
  | "deleteDirectory"
  | "length"
  | "read"
  | "createExclusive"
  | "makeTemporaryDirectory"
  | "append"
  | "appendSync"
  | "readSync"
  | "flush"
  | "close";

interface MemoryFile {
  chunks: Uint8Array[];
  length: number;
}

interface Fault {
  operation: FsOperation;
  path: (path: string) => boolean;
  error: Error;
  remaining: number;
}

/**
 * An in-memory file system with "/" paths under "/tmp". Test controls: `fail`
 * makes an operation reject, `hold` parks an operation until released, and the
 * counters show what was read and which writers are still open.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(["/", "/tmp"]);
  private readonly faults: Fault[] = [];
  private readonly holds = new Map<FsOperation, Promise<void>>();
  private nextFolder = 1;
  /** The largest block handed out by `readBlocks`. */
  largestRead = 0;
  /** Writers created and not yet closed. */
  openWriters = 0;
  /** Writers created from now on also offer `appendSync` and `readSync`, as a local disk does. */
  syncAppends = false;
  /** How often each operation was entered (reads: once per block and once at the start). */
  readonly calls = new Map<FsOperation, number>();

  /** Makes the next `times` calls of `operation` on a matching path reject with `error`. */
  fail(operation: FsOperation, error = new Error(`${operation} failed`), path: (path: string) => boolean = () => true, times = 1): void {
    this.faults.push({ operation, path, error, remaining: times });
  }

  /** Parks every later call of `operation` until the returned function is called. */
  hold(operation: FsOperation): () => void {
    let release!: () => void;
    this.holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(operation);
      release();
    };
  }

  /** Test setup: a file with these contents (parent folders are made). */
  writeFile(path: string, bytes: Uint8Array): void {
    this.directories.add(parentOf(path));
    this.files.set(path, { chunks: [bytes.slice()], length: bytes.length });
  }

  /** A file's contents, or undefined. */
  readFile(path: string): Uint8Array | undefined {
    const file = this.files.get(path);
    if (!file) return undefined;
    const out = new Uint8Array(file.length);
    let o = 0;
    for (const c of file.chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }

  /** Test control: overwrites stored bytes of a file in place, as another program could. */
  overwrite(path: string, position: number, bytes: Uint8Array): void {
    const whole = this.readFile(path);
    if (!whole) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    whole.set(bytes, position);
    this.file(path).chunks = [whole];
  }

  exists(path: string): boolean {
    return this.files.has(path) || this.directories.has(path);
  }

  /** Every file path, sorted. */
  filePaths(): string[] {
    return [...this.files.keys()].sort();
  }

  async deleteFile(path: string): Promise<void> {
    await this.enter("deleteFile", path);
    this.files.delete(path);
  }

  async deleteDirectory(path: string): Promise<void> {
    await this.enter("deleteDirectory", path);
    const inside = (p: string): boolean => p === path || p.startsWith(`${path}/`);
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
    for (const p of [...this.directories]) if (inside(p)) this.directories.delete(p);
  }

  async length(path: string): Promise<number> {
    await this.enter("length", path);
    return this.file(path).length;
  }

  async *readBlocks(path: string, blockSize: number, recycle = false): AsyncIterable<Uint8Array> {
    await this.enter("read", path);
    const file = this.file(path);
    // A snapshot, as an open handle keeps reading what it opened.
    const chunks = [...file.chunks];
    // Recycled blocks alternate between two arrays, as the port allows.
    const spares = recycle ? [new Uint8Array(blockSize), new Uint8Array(blockSize)] : null;
    let turn = 0;
    const fresh = (): Uint8Array => (spares ? spares[turn++ & 1]! : new Uint8Array(blockSize));
    let block = fresh();
    let fill = 0;
    for (const chunk of chunks) {
      let offset = 0;
      while (offset < chunk.length) {
        const take = Math.min(blockSize - fill, chunk.length - offset);
        block.set(chunk.subarray(offset, offset + take), fill);
        fill += take;
        offset += take;
        if (fill === blockSize) {
          await this.enter("read", path);
          this.largestRead = Math.max(this.largestRead, fill);
          yield block;
          block = fresh();
          fill = 0;
        }
      }
    }
    if (fill > 0) {
      await this.enter("read", path);
      this.largestRead = Math.max(this.largestRead, fill);
      yield block.subarray(0, fill);
    }
  }

  async createExclusive(path: string): Promise<FileWriter> {
    await this.enter("createExclusive", path);
    if (this.files.has(path) || this.directories.has(path)) throw new Error(`EEXIST: file already exists, open '${path}'`);
    if (!this.directories.has(parentOf(path))) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    if (new TextEncoder().encode(path.slice(path.lastIndexOf("/") + 1)).length > 255) {
      throw new Error(`ENAMETOOLONG: name too long, open '${path}'`);
    }
    const file: MemoryFile = { chunks: [], length: 0 };
    this.files.set(path, file);
    this.openWriters += 1;
    let closed = false;
    const live = (): MemoryFile => {
      if (closed) throw new Error("EBADF: file closed");
      return file;
    };
    const add = (bytes: Uint8Array): void => {
      const target = live();
      target.chunks.push(bytes.slice());
      target.length += bytes.length;
    };
    const syncAppend = (bytes: Uint8Array): void => {
      this.enterSync("appendSync", path);
      add(bytes);
    };
    const syncRead = (position: number, target: Uint8Array): number => {
      this.enterSync("readSync", path);
      live();
      const stored = this.readFile(path) ?? new Uint8Array(0);
      const n = Math.max(0, Math.min(target.length, stored.length - position));
      target.set(stored.subarray(position, position + n));
      return n;
    };
    return {
      append: async (bytes) => {
        await this.enter("append", path);
        add(bytes);
      },
      ...(this.syncAppends ? { appendSync: syncAppend, readSync: syncRead } : {}),
      flush: async () => {
        await this.enter("flush", path);
        live();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.openWriters -= 1;
        await this.enter("close", path);
      },
    };
  }

  temporaryDirectory(): string {
    return "/tmp";
  }

  async makeTemporaryDirectory(prefix: string): Promise<string> {
    await this.enter("makeTemporaryDirectory", prefix);
    const dir = `/tmp/${prefix}${String(this.nextFolder++).padStart(6, "0")}`;
    this.directories.add(dir);
    return dir;
  }

  join(directory: string, name: string): string {
    return `${directory}/${name}`;
  }

  private file(path: string): MemoryFile {
    const file = this.files.get(path);
    if (!file) throw new Error(`ENOENT: no such file or directory, stat '${path}'`);
    return file;
  }

  private async enter(operation: FsOperation, path: string): Promise<void> {
    this.calls.set(operation, (this.calls.get(operation) ?? 0) + 1);
    await this.holds.get(operation);
    this.takeFault(operation, path);
  }

  /** A blocking operation: counted and failed like the others, never held. */
  private enterSync(operation: FsOperation, path: string): void {
    this.calls.set(operation, (this.calls.get(operation) ?? 0) + 1);
    this.takeFault(operation, path);
  }

  private takeFault(operation: FsOperation, path: string): void {
    const i = this.faults.findIndex((f) => f.operation === operation && f.path(path));
    if (i >= 0) {
      const fault = this.faults[i]!;
      if (--fault.remaining <= 0) this.faults.splice(i, 1);
      throw fault.error;
    }
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}
