/*
 * Tests how files reach and leave the host: telling an image by its bytes, serving chat
 * attachments over HTTP, and keeping uploads under a chosen name. The attachment test feeds chat
 * messages to the store through a stream and then asks a real page server for them by message id.
 * The upload test takes one upload through save, claim and clear. Both work in a temporary
 * directory that is removed after each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AttachmentFiles, attachmentImageType } from "../../src/host/attachment_files";
import { UploadStore } from "../../src/host/upload_store";
import { ChatMessage } from "../../src/models/chat_message";
import { AsyncBroadcast, Counter } from "../../src/services/common/broadcast";
import { httpRequest, startPageServer, type TestPageServer } from "../support/page_server";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const HTML = new TextEncoder().encode("<!doctype html><script>alert(1)</script>");

/**
 * Kept at module level so that the cleanup below also runs for a test that fails halfway.
 */
let page: TestPageServer | null = null;
let dir: string | null = null;
// The server closes before its files go. Resetting both to null keeps the next test from cleaning
// up the same things again.
afterEach(async () => {
  await page?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  page = null;
  dir = null;
});

describe("attachment files", () => {
  // The two BMP-like rows differ in length: 32 bytes starting with BM count as an image, the bare
  // two bytes do not.
  it.each([
    [PNG, "image/png"],
    [new Uint8Array([0xff, 0xd8, 0xff, 0xdb]), "image/jpeg"],
    [new TextEncoder().encode("GIF89a......"), "image/gif"],
    [new TextEncoder().encode("RIFF....WEBPVP8 "), "image/webp"],
    [new Uint8Array([0x42, 0x4d, ...new Array(30).fill(0)]), "image/bmp"],
    [new TextEncoder().encode("BM"), null],
    [HTML, null],
    [new TextEncoder().encode("%PDF-1.7"), null],
  ])("tells an image by its first bytes (%#)", (bytes, type) => {
    expect(attachmentImageType(bytes)).toBe(type);
  });

  it("serves a known image as an image, anything else as a download, and nothing it was not told of", async () => {
    dir = await mkdtemp(join(tmpdir(), "ravo-attach-"));
    const messages = new AsyncBroadcast<ChatMessage>();
    const generation = new Counter();
    const files = new AttachmentFiles({ messagesStream: messages, chatGeneration: generation });
    const pngPath = join(dir, "t1-photo.png");
    // Named like an image but filled with HTML, so the reply shows whether the name or the content
    // decides.
    const htmlPath = join(dir, "t2-photo.png");
    await writeFile(pngPath, PNG);
    await writeFile(htmlPath, HTML);
    // Lies beside the attachments, yet no message mentions it, so it must stay out of reach.
    await writeFile(join(dir, "secret.txt"), "not a chat file");
    messages.emit(new ChatMessage("t1", "peer", false, "📎 photo.png", 1, pngPath, "photo.png", PNG.length));
    messages.emit(new ChatMessage("t2", "peer", false, "📎 photo.png", 2, htmlPath, "photo.png", HTML.length));
    // Gives the stream's listener a turn to take in both messages before the first request.
    await Promise.resolve();
    page = await startPageServer({}, { attachments: files });
    const get = (path: string) => httpRequest(page!.port, path, { Host: `127.0.0.1:${page!.port}`, Cookie: page!.cookie });

    const image = await get("/attachments/t1");
    expect(image.status).toBe(200);
    expect(image.headers["content-type"]).toBe("image/png");
    expect(image.headers["content-disposition"]).toBeUndefined();

    const disguised = await get("/attachments/t2");
    expect(disguised.headers["content-type"]).toBe("application/octet-stream");
    // The download carries the name from the message, not the t2-photo.png it has on disk.
    expect(disguised.headers["content-disposition"]).toBe("attachment; filename*=UTF-8''photo.png");
    expect(disguised.headers["x-content-type-options"]).toBe("nosniff");

    // In turn: an id never announced, an encoded path out of the route, an empty id, and a real
    // file name used as an id.
    for (const path of ["/attachments/t3", "/attachments/..%2Fsecret.txt", "/attachments/", "/attachments/secret.txt"]) {
      expect((await get(path)).status, path).toBe(404);
    }
    // A new chat generation forgets t1 although its file is still on disk.
    generation.bump();
    expect((await get("/attachments/t1")).status).toBe(404);
    files.dispose();
  });
});

describe("claimed uploads", () => {
  it("keeps an upload under the picked name until the store is cleared", async () => {
    dir = await mkdtemp(join(tmpdir(), "ravo-uploads-test-"));
    const uploads = new UploadStore({ parent: dir });
    const id = await uploads.save([new TextEncoder().encode("report")]);
    // Only the last part of the picked name survives, so the file stays inside the store's parent
    // directory.
    const path = await uploads.claim(id, "../../Q3 report.pdf");
    expect(path).not.toBeNull();
    expect(path!.endsWith("/Q3 report.pdf")).toBe(true);
    expect(path!.startsWith(dir)).toBe(true);
    expect(await readFile(path!, "utf8")).toBe("report");
    // A repeated claim returns the first path and ignores the new name; a claimed upload can no
    // longer be taken either.
    expect(await uploads.claim(id, "other.pdf")).toBe(path);
    expect(uploads.claimedPath(id)).toBe(path);
    expect(await uploads.take(id)).toBeNull();
    expect(await uploads.claim("0".repeat(32), "x")).toBeNull();
    await uploads.clear();
    expect(uploads.claimedPath(id)).toBeNull();
    await expect(stat(path!)).rejects.toThrow();
    await uploads.close();
  });
});
