import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UploadStore, UploadTooLargeError } from "../../src/host/upload_store";

let parent: string;
let store: UploadStore;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "ravo-upload-test-"));
  store = new UploadStore({ parent, maxBytes: 10 });
});

afterEach(async () => {
  await store.close();
  await rm(parent, { recursive: true, force: true });
});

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
    expect(await files()).toEqual([b]);
  });

  it.each(["../x", "", "A".repeat(32), "0".repeat(32)])("answers nothing for the id %j", async (id) => {
    await store.save([new Uint8Array([1])]);
    expect(await store.take(id)).toBeNull();
  });

  it("takes by default a file as large as a bubble sends, and nothing larger", async () => {
    const wide = new UploadStore({ parent });
    try {
      const chunk = new Uint8Array(1024 * 1024);
      const id = await wide.save(Array.from({ length: 25 }, () => chunk));
      expect((await wide.take(id))?.length).toBe(26_214_400);
      await expect(wide.save([...Array.from({ length: 25 }, () => chunk), new Uint8Array(1)])).rejects.toBeInstanceOf(UploadTooLargeError);
    } finally {
      await wide.close();
    }
  });

  it("makes private folders inside its own, removed when it closes", async () => {
    const folder = await store.makeFolder("ravo-picked-");
    const [own] = await readdir(parent);
    expect(folder.startsWith(join(parent, own!, "ravo-picked-"))).toBe(true);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    await store.close();
    expect(await readdir(parent)).toEqual([]);
    await expect(store.makeFolder("ravo-picked-")).rejects.toThrow();
  });

  it("refuses an upload over the limit and keeps nothing of it", async () => {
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
