/** An open file being written; every call after `close` fails. */
export interface FileWriter {
  /** Appends all of `bytes` at the end of the file. */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Appends at once, blocking; offered where that is cheaper than a round trip
   * through a worker for small writes (a local disk). Throws on failure. Never
   * called while an `append` runs.
   */
  appendSync?(bytes: Uint8Array): void;
  /**
   * Reads bytes of the file back from storage at once, blocking: as many as fit
   * `target` from byte `position` on, fewer only at the end of the file; answers
   * how many. Offered along with `appendSync`. Throws on failure.
   */
  readSync?(position: number, target: Uint8Array): number;
  /** Forces what was written so far to storage. */
  flush(): Promise<void>;
  /** Releases the handle; a second call is harmless. */
  close(): Promise<void>;
}

/** The parts of the file system the services use. Paths are opaque strings of the host. */
export interface FileSystem {
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder and everything in it; a missing folder is not an error. */
  deleteDirectory(path: string): Promise<void>;
  /** The length in bytes of a regular file; fails for a missing file or anything else. */
  length(path: string): Promise<number>;
  /**
   * Reads a regular file from its start in blocks of 1 to `blockSize` bytes, in
   * order; each block is a fresh array, unless `recycle` is set: then a block
   * may be overwritten once two more blocks have been asked for (a reader that
   * only looks at each block once, such as a hash, makes no garbage). Ending the
   * iteration early releases the file.
   */
  readBlocks(path: string, blockSize: number, recycle?: boolean): AsyncIterable<Uint8Array>;
  /** Creates a new empty file, readable and writable by this user only; fails when the path exists. */
  createExclusive(path: string): Promise<FileWriter>;
  /** The system's folder for temporary files. */
  temporaryDirectory(): string;
  /** Makes a new, uniquely named folder inside the temporary folder, named `prefix` plus a random part, mode 0700. */
  makeTemporaryDirectory(prefix: string): Promise<string>;
  /** The path of `name` (a single path segment) inside `directory`. */
  join(directory: string, name: string): string;
}

/** Stand-in where no file storage was given: reading and writing fail, deleting finds nothing. */
export class UnavailableFileSystem implements FileSystem {
  private fail(): Promise<never> {
    return Promise.reject(new Error("File storage is unavailable."));
  }
  async deleteFile(): Promise<void> {}
  async deleteDirectory(): Promise<void> {}
  length(): Promise<number> {
    return this.fail();
  }
  readBlocks(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => ({ next: () => this.fail() }) };
  }
  createExclusive(): Promise<FileWriter> {
    return this.fail();
  }
  temporaryDirectory(): string {
    return "";
  }
  makeTemporaryDirectory(): Promise<string> {
    return this.fail();
  }
  join(directory: string, name: string): string {
    return `${directory}/${name}`;
  }
}
