import { spawnSync } from "node:child_process";
import { chown, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../../src/platform/file_system";
import { NodeFileSystem, removeOrphanedTemporaryDirectories } from "../../../src/platform/node/node_file_system";
import { MemoryFileSystem } from "../../support/memory_file_system";

/**
 * The seed shifts the pattern, so two parts written one after the other can be told apart when
 * read back.
 */
const bytes = (n: number, seed = 1): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * Keeps the arrays just as the reader yields them, without copying, so it must not be used with
 * recycled blocks.
 */
async function collect(blocks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const b of blocks) out.push(b);
  return out;
}

async function write(fs: FileSystem, path: string, ...parts: Uint8Array[]): Promise<void> {
  const w = await fs.createExclusive(path);
  for (const p of parts) await w.append(p);
  await w.flush();
  await w.close();
}

// The double gets syncAppends switched on because the tests below need appendSync and readSync
// from both kinds.
describe.each([
  ["NodeFileSystem", (): FileSystem => new NodeFileSystem()],
  ["MemoryFileSystem", (): FileSystem => Object.assign(new MemoryFileSystem(), { syncAppends: true })],
])("%s", (kind, make) => {
  let fs: FileSystem;
  let dir: string;

  beforeEach(async () => {
    fs = make();
    dir = await fs.makeTemporaryDirectory("ravo_fs_test_");
  });

  afterEach(async () => {
    // The last contract test has already deleted this folder, so the cleanup depends on deleting a
    // missing folder without an error.
    await fs.deleteDirectory(dir);
  });

  it("makes uniquely named private folders with the prefix inside the temporary folder", async () => {
    const other = await fs.makeTemporaryDirectory("ravo_fs_test_");
    try {
      expect(other).not.toBe(dir);
      expect(dir.startsWith(fs.join(fs.temporaryDirectory(), "ravo_fs_test_"))).toBe(true);
      // The mask drops the file type bits and leaves the permissions: full access for the owner,
      // none for others.
      if (kind === "NodeFileSystem") expect((await stat(dir)).mode & 0o777).toBe(0o700);
    } finally {
      await fs.deleteDirectory(other);
    }
  });

  it("writes by appending and reads back in blocks of at most the given size", async () => {
    const path = fs.join(dir, "a.bin");
    await write(fs, path, bytes(7), bytes(5, 9));
    expect(await fs.length(path)).toBe(12);
    const blocks = await collect(fs.readBlocks(path, 5));
    // The 7 and 5 bytes come back as 5, 5 and 2: block borders follow the requested size, not the
    // appends.
    expect(blocks.map((b) => b.length)).toEqual([5, 5, 2]);
    // A block belongs to the caller. Were it a view of the stored contents, clearing it would
    // spoil the second read.
    blocks[0]!.fill(0);
    expect(Buffer.concat(await collect(fs.readBlocks(path, 64)))).toEqual(Buffer.concat([bytes(7), bytes(5, 9)]));
  });

  it("recycles two block arrays when asked, with the same contents, and appends synchronously", async () => {
    const path = fs.join(dir, "r.bin");
    const w = await fs.createExclusive(path);
    await w.append(bytes(7));
    w.appendSync?.(bytes(6, 9));
    await w.close();
    expect(() => w.appendSync?.(bytes(1))).toThrow();
    const seen: Uint8Array[] = [];
    const copies: Buffer[] = [];
    for await (const block of fs.readBlocks(path, 5, true)) {
      seen.push(block);
      // The copy has to be made inside the loop, because a recycled array is filled again by a
      // later block.
      copies.push(Buffer.from(block));
    }
    expect(Buffer.concat(copies)).toEqual(Buffer.concat([bytes(7), bytes(6, 9)]));
    // 13 bytes in blocks of 5 make three blocks, so two distinct buffers mean that one was used
    // twice. Comparing the buffers also works for the last block, which holds only 3 bytes.
    expect(new Set(seen.map((b) => b.buffer)).size).toBe(2);
  });

  it("reads back what was written, at a position, fewer bytes only at the end, and nothing once closed", async () => {
    const w = await fs.createExclusive(fs.join(dir, "back.bin"));
    expect(w.readSync).toBeDefined();
    w.appendSync!(bytes(10));
    const target = new Uint8Array(4);
    expect(w.readSync!(3, target)).toBe(4);
    expect(target).toEqual(bytes(10).subarray(3, 7));
    // A read leaves the next append at the end.
    w.appendSync!(bytes(2, 50));
    // The file now has 12 bytes, so from position 9 only three remain: the last of the first
    // append and both of the second. The fourth byte of the target is not part of the result.
    expect(w.readSync!(9, target)).toBe(3);
    expect(target.subarray(0, 3)).toEqual(Uint8Array.of(bytes(10)[9]!, ...bytes(2, 50)));
    await w.close();
    expect(() => w.readSync!(0, target)).toThrow();
  });

  it("refuses to create a file that exists and keeps its contents", async () => {
    const path = fs.join(dir, "keep.txt");
    await write(fs, path, bytes(3));
    await expect(fs.createExclusive(path)).rejects.toThrow();
    expect(await fs.length(path)).toBe(3);
  });

  it("fails to write after close, and a second close is harmless", async () => {
    const w = await fs.createExclusive(fs.join(dir, "c.bin"));
    await w.close();
    await w.close();
    await expect(w.append(bytes(1))).rejects.toThrow();
  });

  it("fails on a missing file and deletes quietly what is not there", async () => {
    const missing = fs.join(dir, "missing");
    await expect(fs.length(missing)).rejects.toThrow();
    // The error may come only once the blocks are being read, so the iteration has to be run for
    // it to show.
    await expect(collect(fs.readBlocks(missing, 4))).rejects.toThrow();
    await expect(fs.deleteFile(missing)).resolves.toBeUndefined();
    await expect(fs.deleteDirectory(fs.join(dir, "none"))).resolves.toBeUndefined();
  });

  it("deletes a file, and a folder with everything in it", async () => {
    const a = fs.join(dir, "a");
    const b = fs.join(dir, "b");
    await write(fs, a, bytes(1));
    await write(fs, b, bytes(2));
    await fs.deleteFile(a);
    await expect(fs.length(a)).rejects.toThrow();
    await fs.deleteDirectory(dir);
    await expect(fs.length(b)).rejects.toThrow();
    // Creating a file does not bring its missing folder back.
    await expect(fs.createExclusive(fs.join(dir, "late"))).rejects.toThrow();
  });
});

describe("removeOrphanedTemporaryDirectories", () => {
  it("removes this user's folders of processes that are gone, and nothing else", async () => {
    // The sweep gets a parent folder of its own, so it cannot touch anything in the real temporary
    // folder.
    const parent = await mkdtemp(join(tmpdir(), "ravo-orphans-"));
    const outside = await mkdtemp(join(tmpdir(), "ravo-orphans-target-"));
    try {
      // spawnSync returns after the child has ended, which gives a process id that was real and is
      // now gone.
      const dead = spawnSync(process.execPath, ["-e", "0"]).pid!;
      const folders = {
        gone: `ravo_bubble_${dead}_a1b2c3`,
        own: `ravo_bubble_${process.pid}_d4e5f6`,
        parentOfThis: `ravo_bubble_${process.ppid}_g7h8i9`,
        unstamped: "ravo_bubble_j1k2l3",
        otherPrefix: `ravo_other_${dead}_m4n5o6`,
      };
      for (const name of Object.values(folders)) await mkdir(join(parent, name));
      await writeFile(join(parent, folders.gone, "received.bin"), "left by a crash");
      // A file and a link carry the dead process id too: the name alone must not be enough, the
      // entry has to be a real folder.
      await writeFile(join(parent, `ravo_bubble_${dead}_file`), "not a folder");
      await writeFile(join(outside, "keep.txt"), "elsewhere");
      await symlink(outside, join(parent, `ravo_bubble_${dead}_link`));

      const removed = await removeOrphanedTemporaryDirectories("ravo_bubble_", parent);
      expect(removed).toEqual([join(parent, folders.gone)]);
      const left = await readdir(parent);
      expect(left).not.toContain(folders.gone);
      // Of the five folders four stay, and the file and the link make six, which is 5 + 1.
      expect(left).toHaveLength(Object.keys(folders).length + 1);
      // Following the link would have emptied a folder outside the parent.
      expect(await readdir(outside)).toEqual(["keep.txt"]);
    } finally {
      await rm(parent, { recursive: true, force: true });
      await rm(outside, { recursive: true, force: true });
    }
  });

  // Only root can give a folder to another user.
  it.skipIf(process.getuid?.() !== 0)("keeps another user's folder of a process that is gone", async () => {
    const parent = await mkdtemp(join(tmpdir(), "ravo-orphans-"));
    try {
      const dead = spawnSync(process.execPath, ["-e", "0"]).pid!;
      const theirs = join(parent, `ravo_bubble_${dead}_p7q8r9`);
      await mkdir(theirs);
      await chown(theirs, 65534, 65534);
      expect(await removeOrphanedTemporaryDirectories("ravo_bubble_", parent)).toEqual([]);
      expect((await stat(theirs)).isDirectory()).toBe(true);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  it("keeps the folder a running host made", async () => {
    const fs = new NodeFileSystem();
    const dir = await fs.makeTemporaryDirectory("ravo_sweep_test_");
    try {
      expect(dir).toContain(`ravo_sweep_test_${process.pid}_`);
      // The owner named in the folder is this very process, which is alive, so the sweep has
      // nothing to remove.
      expect(await removeOrphanedTemporaryDirectories("ravo_sweep_test_")).toEqual([]);
      expect((await stat(dir)).isDirectory()).toBe(true);
    } finally {
      await fs.deleteDirectory(dir);
    }
  });
});
