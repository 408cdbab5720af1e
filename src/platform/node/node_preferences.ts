import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PreferencesStore } from "../preferences";
import { fileErrorReason } from "./file_error_reason";

type Value = string | boolean;

/** Whether process `pid` is running (as any user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A preferences file that exists and could not be read; it is left as it is. */
export class PreferencesUnreadableError extends Error {}

/**
 * Preferences kept in one JSON file, replaced atomically (write a sibling, then
 * rename) so a crash never leaves half a file. Writes are serialised.
 */
export class NodePreferencesStore implements PreferencesStore {
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly values: Map<string, Value>,
  ) {}

  /**
   * Opens the store at `path`. A missing file is an empty store; a corrupt one
   * is moved aside to `<path>.corrupt`, reported through `onProblem` and read as
   * empty. One that exists and cannot be read fails with a
   * PreferencesUnreadableError: writing the store would replace it.
   * A leading byte-order mark is allowed. Temporary copies left by writers
   * that are gone (`<path>.<pid>.tmp` of a dead pid) are removed.
   */
  static async open(path: string, onProblem: (message: string) => void = () => {}): Promise<NodePreferencesStore> {
    await removeStaleCopies(path);
    const values = new Map<string, Value>();
    let text: string | undefined;
    try {
      text = await readFile(path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new PreferencesUnreadableError(
          `Ravo cannot read its preferences file ${path}: ${fileErrorReason(err)}. It was left as it is; make it readable or move it away, then start Ravo again.`,
        );
      }
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === "string" || typeof v === "boolean") values.set(k, v);
        }
      } catch {
        const aside = `${path}.corrupt`;
        const kept = await rename(path, aside).then(
          () => true,
          () => false,
        );
        onProblem(kept ? `Preferences file is corrupt; kept it as ${aside} and starting empty.` : "Preferences file is corrupt; starting empty.");
      }
    }
    return new NodePreferencesStore(path, values);
  }

  static defaultPath(dataDir: string): string {
    return join(dataDir, "preferences.json");
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 2);
    const run = async (): Promise<void> => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      const tmp = `${this.path}.${process.pid}.tmp`;
      await writeFile(tmp, snapshot, { mode: 0o600 });
      await rename(tmp, this.path);
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => {});
    return next;
  }
}

/** Removes `<path>.<pid>.tmp` files whose writer is no longer running; best effort. */
async function removeStaleCopies(path: string): Promise<void> {
  const name = basename(path);
  let entries: string[];
  try {
    entries = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(`${name}.`) || !entry.endsWith(".tmp")) continue;
    const pid = entry.slice(name.length + 1, -".tmp".length);
    if (!/^[1-9]\d{0,9}$/.test(pid) || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    await rm(join(dirname(path), entry), { force: true }).catch(() => {});
  }
}
