/*
 * Exercises file sending at three levels: two devices joined by a test fabric, a session with
 * messages injected into it, and a lone sender whose receiver is played by hand. A send starts
 * with file_begin, waits for acknowledgement -1, then streams chunks of 12,288 bytes in windows of
 * eight, each window waiting for the acknowledgement of its last chunk. After the final
 * acknowledgement comes file_finish, and the receiver's file_complete settles the promise. Most
 * steps must be followed by a settle, because the next one relies on messages that the previous
 * one set free.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BubbleComponentFactories } from "../../../src/services/session/bubble_components";
import { BubbleFileTransfer, type BubbleFileEvent } from "../../../src/services/files/bubble_file_transfer";
import { decodeBase64, encodeBase64, utf8Decode, utf8Encode } from "../../../src/services/common/encoding";
import { StateError } from "../../../src/services/common/errors";
import { TestBubble, type TestDevice } from "../../support/devices";
import { PEER, TransferHarness, pattern } from "../../support/file_transfer_harness";

/**
 * 25 times 1,048,576 bytes, the largest size accepted. It makes 2,133 full chunks (26,210,304
 * bytes) and a last one of 4,096, hence 2,134 in the table below.
 */
const MiB25 = 26_214_400;
const SOURCE = "/home/alice/Holiday Photo.jpg";
const components: BubbleComponentFactories = { fileTransfer: (c) => new BubbleFileTransfer(c) };

/**
 * The array is handed back empty and filled as events arrive, so it has to be requested before the
 * action and read after it.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

describe("between two devices", () => {
  let bubble: TestBubble;
  let a: TestDevice;
  let b: TestDevice;
  // Filters the fabric's record anew on each call, in sending order and for both directions, so
  // one helper serves Alice's chunks and Bob's acknowledgements.
  const wire = (type: string) => bubble.fabric.sent.filter((s) => s.message["type"] === type).map((s) => s.message);

  beforeEach(async () => {
    bubble = new TestBubble();
    a = bubble.add("Alice", { components });
    b = bubble.add("Bob", { components });
    await bubble.goLive();
  });

  afterEach(async () => {
    await bubble.dispose();
  });

  // The sizes sit on the edges: the smallest file, exactly one chunk, one byte over, exactly one
  // window, and the upper limit. With 98,304 bytes the last chunk is number 7, which also ends the
  // window, so it must be acknowledged once and not twice.
  it.each([
    [1, 1],
    [12_288, 1],
    [12_289, 2],
    [98_304, 8],
    [MiB25, 2134],
  ])("moves a file of %i bytes in %i chunks, streamed, and verifies it", async (size, chunks) => {
    const content = pattern(size);
    a.files.writeFile(SOURCE, content);
    const bobEvents = collect<BubbleFileEvent>(b.service.fileEventsStream);
    await a.service.sendFile(b.service.nodeId, SOURCE);
    await bubble.settle();

    const done = bobEvents.at(-1)!;
    expect(done).toMatchObject({ completed: true, name: "Holiday Photo.jpg", size, transferredBytes: size });
    expect(Buffer.from(b.files.readFile(done.path!)!).equals(content)).toBe(true);
    const last = chunks - 1;
    // Expected acknowledgements: -1 for the accepted file_begin, then each sequence whose low
    // three bits are 7, then the last chunk. Two chunks give -1, 1; eight give -1, 7.
    const acks = [-1, ...Array.from({ length: chunks }, (_, i) => i).filter((i) => (i & 7) === 7 || i === last)];
    expect(wire("file_ack").map((m) => m["sequence"])).toEqual([...new Set(acks)]);
    expect(wire("file_finish").map((m) => m["chunks"])).toEqual([chunks]);
    // The last chunk carries just the remainder, so 12,289 bytes leave a single byte in chunk 1.
    expect(decodeBase64(wire("file_chunk").at(-1)!["data"] as string)).toHaveLength(size - last * 12_288);
    // Streamed in blocks of at most 1 MiB (the hash), never the whole file.
    expect(a.files.largestRead).toBeLessThanOrEqual(Math.min(size, 1_048_576));
    expect(b.files.largestRead).toBeLessThanOrEqual(Math.min(size, 1_048_576));

    const aliceLine = a.service.messagesForPeer(b.service.nodeId).at(-1);
    expect(aliceLine).toMatchObject({ isMine: true, text: "📎 Holiday Photo.jpg", attachmentPath: SOURCE, attachmentSize: size });
    expect(b.service.messagesForPeer(a.service.nodeId).at(-1)).toMatchObject({ isMine: false, attachmentPath: done.path });
    // A completed transfer leaves no entry in this table, whereas a failed one stays there with
    // its error.
    expect(a.service.fileTransfersForPeer(b.service.nodeId)).toEqual([]);
  });

  // The size is checked before the peer hears of the file, which the unchanged count of sent
  // messages proves.
  it("refuses 25 MiB + 1 before sending anything", async () => {
    a.files.writeFile(SOURCE, new Uint8Array(MiB25 + 1));
    const before = bubble.fabric.sent.length;
    await expect(a.service.sendFile(b.service.nodeId, SOURCE)).rejects.toThrow(
      new StateError("Files must be between 1 byte and 25 MB."),
    );
    expect(bubble.fabric.sent.length).toBe(before);
  });

  // 30,000 bytes make three chunks, and one byte of the middle one is altered. The length still
  // adds up, so Bob receives all 30,000 bytes and only the checksum can tell. His verdict then has
  // to fail Alice's send as well.
  it("fails both sides when a chunk is corrupted on the way", async () => {
    a.files.writeFile(SOURCE, pattern(30_000));
    const link = bubble.fabric.link(a.service.nodeId);
    // The original method is bound before it is replaced; calling link.send from inside the
    // replacement would recurse without end.
    const send = link.send.bind(link);
    link.send = (peerKey, bytes) => {
      const message = JSON.parse(utf8Decode(bytes)!) as Record<string, unknown>;
      if (message["type"] === "file_chunk" && message["sequence"] === 1) {
        const data = decodeBase64(message["data"] as string)!;
        // XOR with 0xff flips all eight bits, so the byte changes whatever its value was.
        data[100] = data[100]! ^ 0xff;
        message["data"] = encodeBase64(data);
      }
      return send(peerKey, utf8Encode(JSON.stringify(message)));
    };
    const bobEvents = collect<BubbleFileEvent>(b.service.fileEventsStream);
    await expect(a.service.sendFile(b.service.nodeId, SOURCE)).rejects.toThrow(
      "The receiver rejected or could not verify the file.",
    );
    await bubble.settle();
    expect(bobEvents.at(-1)).toMatchObject({ error: "File checksum or size did not match.", transferredBytes: 30_000 });
    expect(b.files.filePaths()).toEqual([]);
    const failed = a.service.fileTransfersForPeer(b.service.nodeId);
    // The event text carries the prefix "Bad state: ", which the message of the thrown error does
    // not have.
    expect(failed.map((e) => e.error)).toEqual(["Bad state: The receiver rejected or could not verify the file."]);
  });

  // Forty chunks fill five windows. The link is cut after the twentieth chunk, sequence 19, which
  // lies inside the third window (16 to 23), so neither side is at a resting point.
  it("ends both sides when the peer leaves mid-way", async () => {
    a.files.writeFile(SOURCE, pattern(40 * 12_288));
    const link = bubble.fabric.link(a.service.nodeId);
    const send = link.send.bind(link);
    let chunks = 0;
    link.send = async (peerKey, bytes) => {
      await send(peerKey, bytes);
      if (utf8Decode(bytes)!.includes('"file_chunk"') && ++chunks === 20) {
        // Deferred with setImmediate so that this send returns before the link goes down.
        setImmediate(() => bubble.fabric.disconnect(a.service.nodeId, b.service.nodeId));
      }
    };
    const bobEvents = collect<BubbleFileEvent>(b.service.fileEventsStream);
    await expect(a.service.sendFile(b.service.nodeId, SOURCE)).rejects.toThrow(StateError);
    await bubble.settle();
    expect(bobEvents.at(-1)).toMatchObject({ error: "Bad state: Peer disconnected.", outgoing: false });
    expect(b.files.filePaths()).toEqual([]);
    expect(a.service.fileTransfersForPeer(b.service.nodeId).at(-1)?.error).toMatch(/^Bad state: /);
  });

  it("sends two files at once and refuses a third", async () => {
    for (const n of [1, 2, 3]) a.files.writeFile(`/f/${n}.bin`, pattern(50_000, n));
    // Bob cannot create his files while this is held, so both sends stay unfinished and occupy the
    // two places when the third is tried.
    const release = b.files.hold("createExclusive");
    const first = a.service.sendFile(b.service.nodeId, "/f/1.bin");
    const second = a.service.sendFile(b.service.nodeId, "/f/2.bin");
    await bubble.settle();
    await expect(a.service.sendFile(b.service.nodeId, "/f/3.bin")).rejects.toThrow(
      new StateError("Two transfers are already sending."),
    );
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(b.files.filePaths()).toHaveLength(2);
  });

  // The first file is received completely, so that a finished file and a half-written one both
  // have to disappear. The second gets stuck at Bob's first write, which leaves Alice waiting for
  // acknowledgement 7.
  it("leaving the bubble fails a waiting sender and deletes every received file", async () => {
    a.files.writeFile(SOURCE, pattern(100));
    await a.service.sendFile(b.service.nodeId, SOURCE);
    await bubble.settle();
    // Cuts the last path segment off to get the folder, which must be gone too and not merely
    // empty.
    const folder = b.service.messagesForPeer(a.service.nodeId).at(-1)!.attachmentPath!.replace(/\/[^/]*$/, "");
    const release = b.files.hold("append");
    a.files.writeFile("/f/big.bin", pattern(20 * 12_288));
    // The expectation is attached now, before the rejection can happen, so the promise is never
    // rejected without a handler.
    const failure = expect(a.service.sendFile(b.service.nodeId, "/f/big.bin")).rejects.toThrow(new StateError("Bubble ended."));
    await bubble.settle();
    // Leaving is awaited while the append is still held, so stopping must not depend on that write
    // coming back. The fake clock is moved 3 s in between.
    const leaving = b.service.stop();
    await bubble.clock.advance(3_000);
    await leaving;
    release();
    await a.service.stop();
    await failure;
    expect(b.files.filePaths()).toEqual([]);
    expect(b.files.exists(folder)).toBe(false);
    // The late return of the held append must not leave a writer open.
    expect(b.files.openWriters).toBe(0);
  });
});

describe("the session's side", () => {
  let bubble: TestBubble;
  let a: TestDevice;

  // Going live is left to the tests, since two of them need the state before it.
  beforeEach(async () => {
    bubble = new TestBubble();
    a = bubble.add("Alice", { components });
    bubble.add("Bob", { components });
  });

  afterEach(async () => {
    await bubble.dispose();
  });

  it("refuses to send without a live session", async () => {
    await expect(a.service.sendFile("anyone", SOURCE)).rejects.toThrow(new StateError("Bubble is not active."));
  });

  // Each injected transfer begins and then sends chunk 3 where chunk 0 is due, so it fails at once
  // and leaves one event with an error. Of ids 0 to 20 the first is pushed out, leaving 1 to 20 in
  // order.
  it("keeps the latest event of at most 20 unfinished transfers, oldest dropped", async () => {
    await bubble.goLive();
    const [alice, bob] = bubble.devices.map((d) => d.service);
    // The message is spread last, after the version and Bob's own session and bubble ids, so that
    // Alice takes it as part of the running session.
    const inject = (message: Record<string, unknown>) =>
      bubble.fabric.inject(bob!.nodeId, alice!.nodeId, utf8Encode(JSON.stringify({ v: 1, sessionId: bob!.sessionId, bubbleId: bob!.bubbleId, ...message })));
    const ids = Array.from({ length: 21 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`);
    for (const transferId of ids) {
      inject({ type: "file_begin", transferId, name: "x.txt", size: 10, sha256: "a".repeat(64) });
      inject({ type: "file_chunk", transferId, sequence: 3, data: "AAAA" });
      // Settling inside the loop lets each transfer fail before the next begins, which fixes the
      // order that the table is compared with.
      await bubble.settle();
    }
    const table = alice!.fileTransfersForPeer(bob!.nodeId);
    expect(table.map((e) => e.transferId)).toEqual(ids.slice(1));
    expect(table.every((e) => e.error === "Invalid file chunk.")).toBe(true);
    expect(alice!.diagnosticLog.value.at(-1)).toMatch(/Attachment transfer failed \(lan\)$/);
  });

  it("deletes the camera captures registered while live when the bubble ends", async () => {
    // Registered before the bubble is live, so it is not tracked and its file survives the stop.
    a.service.registerCameraCapture("/cam/early.jpg");
    await bubble.goLive();
    a.service.registerCameraCapture("/cam/1.jpg");
    // An empty path must neither break the stop nor lead to another file being deleted.
    a.service.registerCameraCapture("");
    a.files.writeFile("/cam/early.jpg", pattern(1));
    a.files.writeFile("/cam/1.jpg", pattern(1));
    await a.service.stop();
    expect(a.files.filePaths()).toEqual(["/cam/early.jpg"]);
  });
});

describe("the sender", () => {
  let h: TransferHarness;
  // Messages without a sequence, such as file_finish, show null here.
  const sentTypes = () => h.sent.map((s) => [s.message["type"], s.message["sequence"] ?? null]);
  // Reads the id from the first message sent, so ack may be called only after the harness has
  // settled and file_begin is out.
  const idOf = () => h.sent[0]!.message["transferId"] as string;
  const ack = (sequence: number) => h.receive({ type: "file_ack", transferId: idOf(), sequence });

  beforeEach(() => {
    h = new TransferHarness();
    // Ten chunks make one full window, 0 to 7, and a short one, 8 and 9.
    h.files.writeFile(SOURCE, pattern(10 * 12_288));
  });

  // The first -1 releases chunks 0 to 7, after which 7 is awaited. A second -1 is not above the
  // last and is passed over, while 3 is above -1 but below 7 and ends the transfer. No window was
  // acknowledged, so the progress is still 0.
  it("ignores an acknowledgement that is not above the last, and fails on one below the awaited", async () => {
    const sending = h.transfer.sendFile(PEER, SOURCE);
    await h.settle();
    ack(-1);
    await h.settle();
    expect(sentTypes().slice(-1)).toEqual([["file_chunk", 7]]);
    ack(-1);
    await h.settle();
    expect(h.events.every((e) => e.error === null)).toBe(true);
    ack(3);
    await expect(sending).rejects.toThrow(new StateError("Invalid file transfer acknowledgement."));
    expect(h.events.at(-1)).toMatchObject({ error: "Bad state: Invalid file transfer acknowledgement.", transferredBytes: 0 });
  });

  it("gives up after 45 s without an answer", async () => {
    const sending = h.transfer.sendFile(PEER, SOURCE);
    const failure = expect(sending).rejects.toThrow("The other device did not answer in time.");
    await h.settle();
    // One millisecond short of the limit the send must still be alive; the next one makes 45,000
    // and ends it.
    await h.clock.advance(44_999);
    expect(h.events.at(-1)?.error).toBeNull();
    await h.clock.advance(1);
    await failure;
    expect(h.events.at(-1)?.error).toBe("The other device did not answer in time.");
  });

  // Ten chunks were measured. The shrunken file runs out after chunk 4, within the first window;
  // the grown one still yields all ten, so its change shows only at the end, which needs
  // acknowledgement 7 to be reached.
  it.each([
    ["shrank", pattern(5 * 12_288)],
    ["grew", pattern(12 * 12_288)],
  ])("fails when the file %s after it was measured", async (_what, replacement) => {
    h.failSend = (message) => {
      // failSend serves as a hook here: it swaps the file while file_begin goes out, after the
      // size was taken, and returns false so that the message is still sent.
      if (message["type"] === "file_begin") h.files.writeFile(SOURCE, replacement);
      return false;
    };
    const failure = expect(h.transfer.sendFile(PEER, SOURCE)).rejects.toThrow(
      new StateError("Selected file changed while sending."),
    );
    await h.settle();
    ack(-1);
    await h.settle();
    ack(7);
    await failure;
  });

  // A failed send does not stop its window: chunks up to 7 are still handed over, and the error
  // surfaces before chunk 8. No acknowledgement of 7 is given, so the sender must not wait for
  // one.
  it("fails at the window's end when a chunk inside it could not be sent", async () => {
    h.files.writeFile(SOURCE, pattern(20 * 12_288));
    h.failSend = (message) => message["type"] === "file_chunk" && message["sequence"] === 3;
    const failure = expect(h.transfer.sendFile(PEER, SOURCE)).rejects.toThrow(
      new StateError("Encrypted LAN peer is not connected."),
    );
    await h.settle();
    ack(-1);
    await failure;
    expect(h.events.at(-1)?.error).toBe("Bad state: Encrypted LAN peer is not connected.");
    // Nothing of the next window went out.
    expect(Math.max(...h.sent.filter((m) => m.message["type"] === "file_chunk").map((m) => Number(m.message["sequence"])))).toBe(7);
  });

  // The underlying message contains the full path, so both the thrown error and the event use a
  // fixed text instead.
  it("fails with a read error that names no path", async () => {
    h.files.fail("read", new Error(`EIO: i/o error, read '${SOURCE}'`));
    await expect(h.transfer.sendFile(PEER, SOURCE)).rejects.toThrow("Could not read the file.");
    expect(h.events.at(-1)?.error).toBe("Could not read the file.");
  });

  it.each([
    ["waiting for an acknowledgement", false, "Bubble ended."],
    ["reading the file", true, "Bubble ended or peer disconnected."],
  ])("fails with the bubble's end while %s", async (_what, whileReading, message) => {
    const sending = h.transfer.sendFile(PEER, SOURCE);
    await h.settle();
    // Placed after the first settle because hashing reads the file too. Held any earlier,
    // file_begin would not go out and there would be no transfer id to acknowledge.
    const release = whileReading ? h.files.hold("read") : () => {};
    ack(-1);
    await h.settle();
    // Awaited before the release, so closing must finish even though a read is still pending.
    await h.transfer.close();
    release();
    await expect(sending).rejects.toThrow(new StateError(message));
    await expect(h.transfer.sendFile(PEER, SOURCE)).rejects.toThrow("Peer is not connected.");
  });

  it("reports progress every eighth chunk and completes on a positive verdict", async () => {
    const sending = h.transfer.sendFile(PEER, SOURCE);
    await h.settle();
    ack(-1);
    await h.settle();
    ack(7);
    await h.settle();
    // The second window is short, so the sender waits for 9, the last chunk, and not for 15. Only
    // then does file_finish follow.
    ack(9);
    await h.settle();
    expect(sentTypes().at(-1)).toEqual(["file_finish", null]);
    expect(h.sent.at(-1)!.message["chunks"]).toBe(10);
    h.receive({ type: "file_complete", transferId: idOf(), ok: true });
    await sending;
    // One event at the start, one for each acknowledged window (98,304 and then 122,880 bytes),
    // and the completion. The third has all bytes but is not complete, because the receiver's
    // verdict is still due.
    expect(h.events.map((e) => [e.transferredBytes, e.completed])).toEqual([
      [0, false],
      [8 * 12_288, false],
      [10 * 12_288, false],
      [10 * 12_288, true],
    ]);
    expect(h.events.at(-1)?.path).toBe(SOURCE);
  });
});
