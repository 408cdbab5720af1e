import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_CONCURRENT_UPLOADS, UploadBusyError, UploadStore, UploadTooLargeError } from "../../src/host/upload_store";

let parent: string;
let store: UploadStore;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "ravo-upload-test-"));
  store = new UploadStore({ parent, maxBytes: 10 });
});

afterEach(async () => {
  // The store closes before its parent folder is deleted. One test has closed it already, so a
  // second close must do no harm.
  await store.close();
  await rm(parent, { recursive: true, force: true });
});

/**
 * Lists the store's own folder, which is the single entry inside parent. While that folder does
 * not exist the answer is an empty list, so callers can poll before the first write.
 */
async function files(): Promise<string[]> {
  const [folder] = await readdir(parent);
  return folder ? readdir(join(parent, folder)) : [];
}

describe("UploadStore", () => {
  it("keeps each upload under a random id until it is taken once", async () => {
    const a = await store.save([new Uint8Array([1, 2]), new Uint8Array([3])]);
    const b = await store.save([new Uint8Array([4])]);
    expect(a).not.toBe(b);
    expect(await files()).toHaveLength(2);
    expect(await store.take(a)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await store.take(a)).toBeNull();
    // The file left over is named exactly like the id that save returned, and the taken one is
    // gone from disk.
    expect(await files()).toEqual([b]);
  });

  // An upload is waiting during each lookup, so null means the id was refused or unknown, not that
  // the store had nothing. The last id has 32 digits but was not handed out.
  it.each(["../x", "", "A".repeat(32), "0".repeat(32)])("answers nothing for the id %j", async (id) => {
    await store.save([new Uint8Array([1])]);
    expect(await store.take(id)).toBeNull();
  });

  it("takes by default a file as large as a bubble sends, and nothing larger", async () => {
    const wide = new UploadStore({ parent });
    try {
      const chunk = new Uint8Array(1024 * 1024);
      // 25 chunks of 1,048,576 bytes make 26,214,400, which still passes; one byte more is
      // refused, so the limit itself is allowed.
      const id = await wide.save(Array.from({ length: 25 }, () => chunk));
      expect((await wide.take(id))?.length).toBe(26_214_400);
      await expect(wide.save([...Array.from({ length: 25 }, () => chunk), new Uint8Array(1)])).rejects.toBeInstanceOf(UploadTooLargeError);
    } finally {
      await wide.close();
    }
  });

  it("keeps a claimed upload under its safe name in a private folder until it is released", async () => {
    const id = await store.save([new Uint8Array([7, 8])]);
    // The requested name climbs out of its folder. The claimed path must still lie under the
    // upload's own `.d` folder and keep just the last part, notes.txt.
    const path = (await store.claim(id, "../notes.txt"))!;
    const [own] = await readdir(parent);
    expect(path.startsWith(join(parent, own!, `${id}.d`))).toBe(true);
    expect(path.endsWith("notes.txt")).toBe(true);
    // The mask drops the file type bits from mode, leaving the permissions: 0o700 lets the owner
    // in and nobody else.
    expect((await stat(join(parent, own!, `${id}.d`))).mode & 0o777).toBe(0o700);
    expect([...(await readFile(path))]).toEqual([7, 8]);
    // A repeated claim answers the first path and ignores the new name, so the file does not move
    // under a caller already using it.
    expect(await store.claim(id, "other.txt")).toBe(path);
    await store.release(id);
    await expect(stat(path)).rejects.toThrow();
    expect(await store.claim(id, "again.txt")).toBeNull();
  });

  it("cuts a claimed name to 255 UTF-8 bytes between characters, keeping its end", async () => {
    const id = await store.save([new Uint8Array([1])]);
    const name = `${"文".repeat(99)}.txt`;
    const path = (await store.claim(id, name))!;
    const kept = basename(path);
    expect(Buffer.byteLength(kept)).toBe(253);
    expect(name.endsWith(kept)).toBe(true);
    expect([...(await readFile(path))]).toEqual([1]);
  });

  it("deletes an upload whose claim fails", async () => {
    const id = await store.save([new Uint8Array([1])]);
    const [own] = await readdir(parent);
    await writeFile(join(parent, own!, `${id}.d`), "in the way");
    expect(await store.claim(id, "notes.txt")).toBeNull();
    expect(await readdir(join(parent, own!))).toEqual([]);
  });

  it("refuses an upload over the limit and keeps nothing of it", async () => {
    // Each chunk fits within 10 bytes but the sum is 12, so the limit has to count across chunks.
    await expect(store.save([new Uint8Array(6), new Uint8Array(6)])).rejects.toBeInstanceOf(UploadTooLargeError);
    expect(await files()).toEqual([]);
  });

  it("clears what waits, and after close removes its folder and takes nothing", async () => {
    const id = await store.save([new Uint8Array([1])]);
    await store.clear();
    expect(await store.take(id)).toBeNull();
    expect(await files()).toEqual([]);
    await store.close();
    expect(await readdir(parent)).toEqual([]);
    await expect(store.save([new Uint8Array([1])])).rejects.toThrow("closed");
  });
});

/** An upload body the test feeds chunk by chunk, or breaks off. */
class Body implements AsyncIterable<Uint8Array> {
  /**
   * Bytes are yielded, an Error breaks the body off and null ends it normally.
   */
  private readonly queue: (Uint8Array | Error | null)[] = [];
  /**
   * Resolves the reader's current wait. There is one slot, so a Body serves one reader; calling it
   * again after that wait is over does nothing.
   */
  private wake: (() => void) | null = null;

  push(item: Uint8Array | Error | null): void {
    this.queue.push(item);
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      // Checking the queue and storing wake happen in one synchronous step, so a push cannot fall
      // between them and leave the reader asleep.
      while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
      const item = this.queue.shift()!;
      if (item === null) return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
}

/**
 * Polls up to 200 times, 5 ms apart, so roughly a second. It returns quietly when time runs out,
 * leaving the assertions after it to fail.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await test()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("UploadStore while uploads come in", () => {
  it("writes each chunk to the upload's file as it arrives, not at the end", async () => {
    const body = new Body();
    // Left unawaited on purpose: save cannot settle until the body gets its null, and the file
    // must be read before that.
    const saving = store.save(body);
    body.push(new Uint8Array([7, 8, 9]));
    const written = async (): Promise<Buffer | null> => {
      const [folder] = await readdir(parent);
      const [name] = await files();
      return folder && name ? readFile(join(parent, folder, name)) : null;
    };
    await until(async () => (await written())?.length === 3);
    expect(await written()).toEqual(Buffer.from([7, 8, 9]));
    const [name] = await files();
    body.push(null);
    expect(await saving).toBe(name);
  });

  // Both bodies first deliver 5 bytes. The second row then adds 8, and 13 exceeds the limit of 10.
  it.each([
    ["breaks off", new Error("aborted")],
    ["passes the limit", new Uint8Array(8)],
  ])("deletes the partial file when the body %s", async (_name, second) => {
    const body = new Body();
    const saving = store.save(body);
    body.push(new Uint8Array(5));
    await until(async () => (await files()).length === 1);
    body.push(second);
    await expect(saving).rejects.toThrow(second instanceof Error ? "aborted" : UploadTooLargeError);
    expect(await files()).toEqual([]);
  });

  it(`takes ${MAX_CONCURRENT_UPLOADS} uploads at once and refuses one more until one ends`, async () => {
    const bodies = Array.from({ length: MAX_CONCURRENT_UPLOADS }, () => new Body());
    // These bodies have delivered nothing yet, so an upload must occupy its place from the call to
    // save, not from its first byte.
    const saving = bodies.map((b) => store.save(b));
    await expect(store.save([new Uint8Array([1])])).rejects.toBeInstanceOf(UploadBusyError);
    bodies[0]!.push(new Error("aborted"));
    // Awaiting the rejection first ensures the place has been given back before the next save asks
    // for it.
    await expect(saving[0]).rejects.toThrow("aborted");
    const id = await store.save([new Uint8Array([1])]);
    expect(await store.take(id)).toEqual(new Uint8Array([1]));
    for (const b of bodies.slice(1)) b.push(null);
    expect(await Promise.all(saving.slice(1))).toHaveLength(MAX_CONCURRENT_UPLOADS - 1);
  });
});
