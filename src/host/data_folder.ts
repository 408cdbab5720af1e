import { mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileErrorReason } from "../platform/node/file_error_reason";
import { processAlive } from "../platform/node/node_preferences";

/** A data folder the host must not run on; the message is the terminal's one line. */
export class DataFolderError extends Error {}

/** The data folder held by this host; `release` lets the next host have it. */
export interface DataFolderLock {
  readonly path: string;
  /** Removes the lock when it is still this process's; never fails. Synchronous, so a process's exit can run it. */
  release(): void;
}

/** The lock file in a data folder: the holder's pid. */
export const LOCK_FILE = "host.pid";

/**
 * Makes `dir` when missing and takes its lock, which also shows that the folder
 * can be written. Fails with a DataFolderError when the folder cannot be made
 * or written, or when a living process holds the lock; a lock left by a
 * process that is gone is taken over.
 */
export function claimDataFolder(dir: string, pid = process.pid): DataFolderLock {
  const folder = resolve(dir);
  const cannot = (err: unknown): DataFolderError => new DataFolderError(`Ravo cannot use the data folder ${folder}: ${fileErrorReason(err)}.`);
  try {
    makeFolder(folder);
  } catch (err) {
    throw cannot(err);
  }
  const path = join(folder, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(path, `${pid}\n`, { flag: "wx", mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 2) throw cannot(err);
    }
    const holder = lockHolder(path);
    if (holder !== null && holder !== pid && processAlive(holder)) {
      throw new DataFolderError(`Ravo is already running on the data folder ${folder} (process ${holder}); stop it first or give another --data-dir.`);
    }
    try {
      unlinkSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw cannot(err);
    }
  }
  return {
    path,
    release() {
      try {
        if (lockHolder(path) === pid) unlinkSync(path);
      } catch {
        // gone already, or the folder went away
      }
    },
  };
}

function lockHolder(path: string): number | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  return /^[1-9]\d{0,9}\s*$/.test(text) ? Number(text.trim()) : null;
}

/**
 * mkdir -p, one level at a time: Node's recursive mkdir never returns for a
 * path under a folder where nothing can be made (such as /proc).
 */
function makeFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") {
      if (statSync(folder).isDirectory()) return;
      throw Object.assign(new Error("a file is in the way"), { code: "ENOTDIR" });
    }
    const parent = dirname(folder);
    if (code !== "ENOENT" || parent === folder) throw err;
  }
  makeFolder(dirname(folder));
  mkdirSync(folder, { mode: 0o700 });
}
