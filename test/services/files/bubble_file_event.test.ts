/*
 * Tests how `readFileBlocks` streams a file while staying one block ahead of its consumer. `setup`
 * can make one numbered read fail, and `flushMicrotasks` gives the read ahead time to finish
 * before the consumer asks again.
 */
import { describe, expect, it } from "vitest";
import { FileStorageError, readFileBlocks } from "../../../src/services/files/bubble_file_event";
import { flushMicrotasks } from "../../support/fake_clock";
import { MemoryFileSystem } from "../../support/memory_file_system";

const BLOCK = 65_536;
const PATH = "/tmp/source.bin";

/** A file of three and a bit blocks whose every block differs, and a counter of the reads entered. */
function setup(failAtRead?: number): { files: MemoryFileSystem; content: Uint8Array } {
  const files = new MemoryFileSystem();
  // 65,536 is a multiple of 256, so `i * 31` alone would repeat identically in each block; adding
  // the block index makes swapped blocks visible.
  const content = Uint8Array.from({ length: 3 * BLOCK + 5 }, (_, i) => (i * 31 + Math.floor(i / BLOCK)) & 0xff);
  files.writeFile(PATH, content);
  let reads = 0;
  // Read 1 opens the file; read n + 1 hands out block n.
  if (failAtRead !== undefined) files.fail("read", new Error("EIO"), () => ++reads === failAtRead);
  return { files, content };
}

describe("readFileBlocks", () => {
  it("yields every block in order and reads the next one while the caller holds the current one", async () => {
    const { files, content } = setup();
    const blocks = readFileBlocks(files, PATH);
    const first = await blocks.next();
    await flushMicrotasks();
    // One read to open, one for the block in hand and one for the block ahead.
    expect(files.calls.get("read")).toBe(3);
    const all = [first.value as Uint8Array];
    for await (const block of blocks) all.push(block);
    expect(Buffer.concat(all).equals(content)).toBe(true);
  });

  it("fails with a FileStorageError when the caller reaches a block that could not be read", async () => {
    // Read 3 fetches the second block, so the first `next` still succeeds.
    const { files } = setup(3);
    const blocks = readFileBlocks(files, PATH);
    await blocks.next();
    await expect(blocks.next()).rejects.toEqual(new FileStorageError("Could not read the file."));
  });

  it("keeps a failed read ahead from a caller that stopped before it", async () => {
    const { files } = setup(3);
    const blocks = readFileBlocks(files, PATH);
    await blocks.next();
    // Lets the read ahead fail before the caller stops; the error must then neither reject
    // `return` nor escape as an unhandled rejection.
    await flushMicrotasks();
    await expect(blocks.return(undefined)).resolves.toEqual({ done: true, value: undefined });
  });
});
