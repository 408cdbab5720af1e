/*
 * Replaces randomness, preferences and file deletion with in-memory versions whose outcome a test
 * can predict or inspect. Random bytes depend on the seed and on how many blocks were drawn
 * before, so the order of calls matters. Preferences keep both value types in one map, and the
 * file system notes a deletion before handing it to its base class.
 */
import { createHash } from "node:crypto";
import type { Random } from "../../src/platform/random";
import type { PreferencesStore } from "../../src/platform/preferences";
import { MemoryFileSystem } from "./memory_file_system";

/** Deterministic randomness: a SHA-256 counter stream from a seed. */
export class FakeRandom implements Random {
  private counter = 0;

  constructor(private readonly seed = "seed") {}

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    let o = 0;
    while (o < length) {
      // A block has 32 bytes and its unused tail is dropped: `bytes(40)` takes two blocks, uses 8
      // bytes of the second, and the next call starts on a third.
      const block = createHash("sha256").update(`${this.seed}:${this.counter++}`).digest();
      const n = Math.min(block.length, length - o);
      out.set(block.subarray(0, n), o);
      o += n;
    }
    return out;
  }

  uuid(): string {
    const b = this.bytes(16);
    // Sets the version nibble to 4 and, on the next line, the variant bits to binary 10, as a
    // version-4 UUID requires.
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = Buffer.from(b).toString("hex");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    // A value stored under the other type reads as absent, because both setters write to the same
    // map.
    return typeof v === "string" ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A memory file system that also records deletions; paths listed in `failing` reject them. */
export class FakeFileSystem extends MemoryFileSystem {
  readonly deleted: string[] = [];
  readonly failing = new Set<string>();

  override async deleteFile(path: string): Promise<void> {
    // Thrown before the path is recorded, so `deleted` holds no refused attempts.
    if (this.failing.has(path)) throw new Error(`cannot delete ${path}`);
    this.deleted.push(path);
    await super.deleteFile(path);
  }

  override async deleteDirectory(path: string): Promise<void> {
    if (this.failing.has(path)) throw new Error(`cannot delete ${path}`);
    this.deleted.push(path);
    await super.deleteDirectory(path);
  }
}
