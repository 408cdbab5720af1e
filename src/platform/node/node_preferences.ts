import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { PreferencesStore } from "../preferences";

type Value = string | boolean;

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
   * Opens the store at `path`. A missing file is an empty store; an unreadable or
   * corrupt one is reported through `onProblem` and read as empty.
   */
  static async open(path: string, onProblem: (message: string) => void = () => {}): Promise<NodePreferencesStore> {
    const values = new Map<string, Value>();
    let text: string | undefined;
    try {
      text = await readFile(path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") onProblem("Preferences could not be read; starting empty.");
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === "string" || typeof v === "boolean") values.set(k, v);
        }
      } catch {
        onProblem("Preferences file is corrupt; starting empty.");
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
