/*
 * Drives the receiving side of file transfers through a harness that stands in for the sender, the
 * clock and the file system, then checks the replies, the progress events and the files left
 * behind. A transfer runs as a begin, numbered chunks and a finish, answered by `file_ack`
 * messages and a closing `file_complete`. The receiver works asynchronously, so tests let it
 * `settle`, or advance the clock, before looking at results. Later groups repeat the path with
 * synchronous appends and cover the limits and the ways a transfer ends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../src/services/common/encoding";
import { PEER, TransferHarness, pattern, transferId } from "../../support/file_transfer_harness";

/**
 * 25 × 1024 × 1024, the largest size a begin may announce: one byte more is refused below, while
 * files of exactly this size are received.
 */
const MiB25 = 26_214_400;
const T1 = transferId(1);

let h: TransferHarness;

beforeEach(() => {
  h = new TransferHarness();
});

describe("receiving a file", () => {
  it("saves it, acknowledging the begin, every eighth chunk and the last, reporting every second chunk", async () => {
    // Eight full chunks and 5 bytes make nine chunks, numbered 0 to 8, so the eighth chunk is
    // acknowledged as 7 and the last as 8.
    const content = pattern(8 * 12_288 + 5);
    h.deliver(T1, content, "../notes:1.txt");
    await h.settle();
    // The directory part of the sent name is dropped and the colon becomes an underscore, so a
    // sender cannot choose the folder; the transfer id goes in front.
    const path = `/tmp/ravo_bubble_000001/${T1}-notes_1.txt`;
    expect(h.files.readFile(path)).toEqual(content);
    expect(h.replies(T1)).toEqual([
      ["file_ack", -1],
      ["file_ack", 7],
      ["file_ack", 8],
      ["file_complete", true],
    ]);
    // `Object.keys` keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(h.sent[0]!.message)).toEqual(["v", "type", "ts", "sessionId", "bubbleId", "transferId", "sequence"]);
    // The full length appears twice: once when the last chunk is written, and again with
    // `completed` once the file is verified.
    expect(h.eventsOf(T1).map((e) => [e.transferredBytes, e.completed])).toEqual([
      [0, false],
      [2 * 12_288, false],
      [4 * 12_288, false],
      [6 * 12_288, false],
      [8 * 12_288, false],
      [content.length, false],
      [content.length, true],
    ]);
    expect(h.eventsOf(T1).at(-1)).toMatchObject({ name: "notes_1.txt", path, size: content.length, outgoing: false, error: null });
    expect(h.files.openWriters).toBe(0);
  });

  it("acknowledges and reports only what is written, writing the chunks that came meanwhile in one go", async () => {
    // Every chunk differs, so the order of the writes shows in the file.
    const content = Uint8Array.from({ length: 9 * 12_288 - 1 }, (_, i) => (i * 31 + Math.floor(i / 12_288)) & 0xff);
    // Stalls the first write, so the other chunks and the finish arrive while it is still running.
    const release = h.files.hold("append");
    h.deliver(T1, content);
    await h.settle();
    // Only the begin is acknowledged so far: a chunk that is merely queued must not be confirmed
    // to the sender.
    expect(h.replies(T1)).toEqual([["file_ack", -1]]);
    expect(h.eventsOf(T1).map((e) => e.transferredBytes)).toEqual([0]);
    release();
    await h.settle();
    expect(h.replies(T1)).toEqual([
      ["file_ack", -1],
      ["file_ack", 7],
      ["file_ack", 8],
      ["file_complete", true],
    ]);
    // The first chunk, the seven that queued behind it, the last.
    expect(h.files.calls.get("append")).toBe(3);
    expect(h.eventsOf(T1).map((e) => e.transferredBytes)).toEqual([0, 2, 4, 6, 8].map((n) => n * 12_288).concat(content.length, content.length));
    expect(h.files.readFile(h.eventsOf(T1).at(-1)!.path!)).toEqual(content);
  });

  it.each([
    ["the rest of the file follows", 20],
    ["nothing follows", 3],
  ])("fails a transfer once when a write inside a window fails and %s, and writes nothing after it", async (_what, sent) => {
    const content = pattern(20 * 12_288);
    const piece = (s: number): Uint8Array => content.subarray(s * 12_288, (s + 1) * 12_288);
    h.begin(T1, content);
    h.chunk(T1, 0, piece(0));
    h.chunk(T1, 1, piece(1));
    await h.settle();
    // Set after two good writes, so chunk 2 is the one that fails. It lies inside the window 0 to
    // 7, where no acknowledgement is due.
    h.files.fail("append", new Error("EIO: i/o error"));
    for (let s = 2; s < sent; s++) h.chunk(T1, s, piece(s));
    // With only 3 chunks sent there is no finish either, so the failure must be reported without a
    // later message to prompt it.
    if (sent === 20) h.finish(T1, 20);
    await h.settle();
    expect(h.replies(T1)).toEqual([
      ["file_ack", -1],
      ["file_complete", false],
    ]);
    expect(h.eventsOf(T1).filter((e) => e.error !== null).map((e) => e.error)).toEqual(["Could not save the received file."]);
    // Two good writes and the failed one; chunks that arrive after the failure never reach
    // storage.
    expect(h.files.calls.get("append")).toBe(3);
    expect(h.files.filePaths()).toEqual([]);
    expect(h.files.openWriters).toBe(0);
  });

  it.each([
    ["a name of 151 characters", { name: "n".repeat(151) }],
    ["an empty name", { name: "" }],
    ["a size of 0", { size: 0 }],
    ["a size of 25 MiB + 1", { size: MiB25 + 1 }],
    ["a size as text", { size: "10" }],
    ["a malformed hash", { sha256: "g".repeat(64) }],
  ])("refuses a begin with %s, with no event", async (_what, change) => {
    // `change` is spread last, so each row spoils one field of the same begin.
    h.receive({ type: "file_begin", transferId: T1, name: "a.txt", size: 10, sha256: "A".repeat(64), ...change });
    await h.settle();
    expect(h.replies(T1)).toEqual([["file_complete", false]]);
    // A refused begin is answered to the sender but never shows up as a transfer on this side.
    expect(h.events).toEqual([]);
  });

  it("ignores messages with a bad transfer id, or for no transfer, or from a peer that is not connected", async () => {
    h.begin("not-a-uuid", 10);
    h.chunk(T1, 0, pattern(10));
    h.finish(T1, 1);
    // From here on even a well-formed begin gets no reply, because its sender is no longer
    // connected.
    h.connected.delete(PEER);
    h.begin(T1, 10);
    await h.settle();
    expect(h.sent).toEqual([]);
  });

  const received = 12_288;
  // Each row follows a good chunk 0, so sequence 1 is expected next. In the last row the sequence
  // is right but the total is not: 12,288 + 12,288 = 24,576 bytes against the 20,000 announced.
  it.each([
    ["a repeated sequence", 0, encodeBase64(pattern(12_288))],
    ["a skipped sequence", 2, encodeBase64(pattern(12_288))],
    ["18001 characters of data", 1, "A".repeat(18_001)],
    ["data that is not base64", 1, "@@@@"],
    ["empty data", 1, ""],
    ["more bytes than announced", 1, encodeBase64(pattern(12_288))],
  ])("drops the transfer on a chunk with %s", async (_what, sequence, data) => {
    h.begin(T1, pattern(20_000));
    h.chunk(T1, 0, pattern(20_000).subarray(0, 12_288));
    h.chunk(T1, sequence, data);
    await h.settle();
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", false]);
    expect(h.eventsOf(T1).at(-1)).toMatchObject({ error: "Invalid file chunk.", transferredBytes: received, size: 20_000 });
    expect(h.files.filePaths()).toEqual([]);
    // A new transfer must still go through, so the dropped one leaves nothing behind that blocks
    // the receiver.
    h.deliver(transferId(2), pattern(10));
    await h.settle();
    expect(h.replies(transferId(2)).at(-1)).toEqual(["file_complete", true]);
  });

  // The first row sends the right bytes in one chunk but finishes with a count of 2. The second
  // has the right count and size, but the begin announced the hash of other content.
  it.each([
    ["a wrong chunk count", 2, pattern(100)],
    ["a wrong hash", 1, pattern(100, 9)],
  ])("deletes the file and answers false at a finish with %s", async (_what, chunks, announced) => {
    h.begin(T1, announced);
    h.chunk(T1, 0, pattern(100));
    h.finish(T1, chunks);
    await h.settle();
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", false]);
    expect(h.eventsOf(T1).at(-1)).toMatchObject({ error: "File checksum or size did not match.", transferredBytes: 100, size: 100 });
    expect(h.files.filePaths()).toEqual([]);
  });
});

describe("receiving with synchronous appends", () => {
  // Runs after the outer `beforeEach`, so it changes the fresh harness of each test.
  beforeEach(() => {
    h.files.syncAppends = true;
  });

  it("writes each window in one append before its acknowledgement, with the same replies, reports and file", async () => {
    // 18 chunks, numbered 0 to 17, fall into the windows 0 to 7, 8 to 15 and 16 to 17, hence
    // acknowledgements 7, 15 and 17.
    const content = pattern(17 * 12_288 + 5);
    h.deliver(T1, content);
    await h.settle();
    expect(h.files.readFile(`/tmp/ravo_bubble_000001/${T1}-report.pdf`)).toEqual(content);
    expect(h.replies(T1)).toEqual([
      ["file_ack", -1],
      ["file_ack", 7],
      ["file_ack", 15],
      ["file_ack", 17],
      ["file_complete", true],
    ]);
    const progress = h.eventsOf(T1).filter((e) => !e.completed).map((e) => e.transferredBytes);
    expect(progress).toEqual([0, ...[2, 4, 6, 8, 10, 12, 14, 16].map((n) => n * 12_288), content.length]);
    // Three windows, three writes; nothing through the worker.
    expect(h.files.calls.get("appendSync")).toBe(3);
    expect(h.files.calls.get("append")).toBeUndefined();
  });

  it("sends a window's acknowledgement before it reports the progress of the window's chunks", async () => {
    // How many replies were out when each progress report was made.
    const repliesAtReport: [number, number][] = [];
    // Wraps `push` on this one array to note how many replies were out at the moment of each
    // report; looking afterwards would show only the final count. The begin's acknowledgement
    // counts as the first reply, so a 2 means that acknowledgement 7 had gone out.
    const push = h.events.push.bind(h.events);
    h.events.push = (...events) => {
      for (const e of events) repliesAtReport.push([e.transferredBytes / 12_288, h.replies(T1).length]);
      return push(...events);
    };
    // Chunk 15 is both the eighth of its window and the last of the file, yet it is acknowledged
    // just once.
    h.deliver(T1, pattern(16 * 12_288));
    await h.settle();
    expect(h.replies(T1)).toEqual([
      ["file_ack", -1],
      ["file_ack", 7],
      ["file_ack", 15],
      ["file_complete", true],
    ]);
    // Chunks 1, 3, 5 and 7 are reported once acknowledgement 7 is out; 9 to 15 once 15 is.
    expect(repliesAtReport.slice(1, 9)).toEqual([
      [2, 2],
      [4, 2],
      [6, 2],
      [8, 2],
      [10, 3],
      [12, 3],
      [14, 3],
      [16, 3],
    ]);
  });

  it("reads each window back from storage for the verdict, so the finish reads nothing more", async () => {
    h.deliver(T1, pattern(17 * 12_288 + 5));
    await h.settle();
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", true]);
    // One read-back for each of the three windows. The asynchronous `read` stays unused, so the
    // finish does not go through the file again.
    expect(h.files.calls.get("readSync")).toBe(3);
    expect(h.files.calls.get("read")).toBeUndefined();
  });

  it("gives a false verdict when a read-back fails, and deletes the file", async () => {
    // The appends succeed here and only the check of what was stored fails. Content that cannot be
    // confirmed is treated like a wrong hash: false verdict, file deleted.
    h.files.fail("readSync", new Error("EIO: i/o error, read"));
    h.deliver(T1, pattern(17 * 12_288 + 5));
    await h.settle();
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", false]);
    expect(h.eventsOf(T1).at(-1)).toMatchObject({ error: "File checksum or size did not match.", completed: false });
    expect(h.files.filePaths()).toEqual([]);
  });

  it("fails the transfer without a path when the write fails, and deletes the partial file", async () => {
    // The error text carries a path on purpose: the event must show the fixed message instead.
    h.files.fail("appendSync", new Error("EIO: i/o error, write '/tmp/ravo_bubble_000001/secret'"));
    h.deliver(T1, pattern(9 * 12_288));
    await h.settle();
    expect(h.eventsOf(T1).at(-1)).toMatchObject({ error: "Could not save the received file.", completed: false });
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", false]);
    expect(h.files.filePaths()).toEqual([]);
    expect(h.files.openWriters).toBe(0);
  });
});

describe("limits", () => {
  it("receives three files at once, at most two from one peer, and refuses more until one ends", async () => {
    h.connected.add("peer-2");
    // Transfers 1, 3 and 4 come from `PEER` and 2 from `peer-2`, so the first three fill the slots
    // without any peer holding more than two.
    for (let n = 1; n <= 4; n++) h.begin(transferId(n), 10, "report.pdf", n === 2 ? "peer-2" : PEER);
    await h.settle();
    expect([1, 2, 3, 4].map((n) => h.replies(transferId(n)))).toEqual([
      [["file_ack", -1]],
      [["file_ack", -1]],
      [["file_ack", -1]],
      [["file_complete", false]],
    ]);
    h.connected.add("peer-3");
    // `peer-3` holds no slot yet, so this refusal comes from the total of three and not from the
    // limit per peer.
    h.begin(transferId(6), 10, "report.pdf", "peer-3");
    await h.settle();
    expect(h.replies(transferId(6))).toEqual([["file_complete", false]]);
    // Sequence 5 where 0 is due ends transfer 1. The next begin follows without a `settle` between
    // them, so the slot must be free as soon as the bad chunk is handled.
    h.chunk(transferId(1), 5, pattern(1));
    h.begin(transferId(5), 10, "report.pdf", "peer-3");
    await h.settle();
    expect(h.replies(transferId(5))).toEqual([["file_ack", -1]]);
  });

  it("does not let one peer hold every slot, nor keep them past 60 s by repeating its begins", async () => {
    for (let n = 1; n <= 3; n++) h.begin(transferId(n), 10);
    await h.settle();
    // Only two slots are taken, so it is the limit of two per peer that refuses the third.
    expect(h.replies(transferId(3))).toEqual([["file_complete", false]]);
    // Repeats the begins at 25 s and 50 s. The last 10 s then reach 60 s from the first begin, and
    // both transfers must end there: a repeated begin does not restart the timeout.
    for (let i = 0; i < 2; i++) {
      await h.clock.advance(25_000);
      for (let n = 1; n <= 2; n++) h.begin(transferId(n), 10);
      await h.settle();
    }
    await h.clock.advance(10_000);
    for (const n of [1, 2]) expect(h.eventsOf(transferId(n)).at(-1)).toMatchObject({ error: "Bad state: The sender stopped sending." });
  });

  it("takes the slots when the begins arrive, even while the folder is still being made, and makes it once", async () => {
    // Keeps the folder from being ready while four begins arrive. If slots were counted only after
    // it was made, all four would get past the check.
    const release = h.files.hold("makeTemporaryDirectory");
    for (const p of ["peer-2", "peer-3"]) h.connected.add(p);
    // `PEER` sends the first and the fourth, so it holds one slot when the fourth is refused; the
    // reason is the total of three.
    for (let n = 1; n <= 4; n++) h.begin(transferId(n), 10, "report.pdf", [PEER, "peer-2", "peer-3", PEER][n - 1]);
    await h.settle();
    expect(h.replies(transferId(4))).toEqual([["file_complete", false]]);
    release();
    await h.settle();
    expect([1, 2, 3].map((n) => h.replies(transferId(n)))).toEqual([[["file_ack", -1]], [["file_ack", -1]], [["file_ack", -1]]]);
    expect(h.files.calls.get("makeTemporaryDirectory")).toBe(1);
    expect(h.files.filePaths().every((p) => p.startsWith("/tmp/ravo_bubble_000001/"))).toBe(true);
  });

  it("receives at most 100 MiB per bubble: verified and pending files count, failed ones do not", async () => {
    h.deliver(transferId(1), pattern(MiB25, 1));
    h.deliver(transferId(2), pattern(MiB25, 2));
    await h.settle();
    // Two verified and two pending files of 25 MiB add up to exactly 100 MiB.
    h.begin(transferId(3), MiB25);
    h.begin(transferId(4), MiB25);
    h.begin(transferId(5), 1);
    await h.settle();
    expect([1, 2].map((n) => h.replies(transferId(n)).at(-1))).toEqual([
      ["file_complete", true],
      ["file_complete", true],
    ]);
    expect(h.replies(transferId(5))).toEqual([["file_complete", false]]);
    // The out-of-order chunk fails transfer 4 and gives back its 25 MiB and its slot, so a file of
    // one byte fits again: 75 MiB + 1.
    h.chunk(transferId(4), 3, pattern(1));
    h.begin(transferId(6), 1);
    await h.settle();
    expect(h.replies(transferId(6))).toEqual([["file_ack", -1]]);
  });
});

describe("ending incoming transfers", () => {
  it("never overwrites a saved file: a clash fails the new transfer and leaves the old file", async () => {
    const first = pattern(50, 1);
    h.connected.add("peer-2");
    h.deliver(T1, first, "same.txt");
    await h.settle();
    // The same transfer id and name from another peer lead to the same path, which is what makes
    // the clash.
    h.deliver(T1, pattern(50, 2), "same.txt", "peer-2");
    await h.settle();
    expect(h.files.readFile(`/tmp/ravo_bubble_000001/${T1}-same.txt`)).toEqual(first);
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", false]);
    // Both transfers share the id `T1`, so the events are told apart by their endpoint.
    expect(h.events.filter((e) => e.endpointId === "peer-2").at(-1)).toMatchObject({
      error: "Could not save the received file.",
      completed: false,
    });
  });

  it("saves a long non-Latin name within 255 bytes", async () => {
    // 99 characters of 3 bytes each and `.pdf` make 301 bytes but only 103 characters: the begin
    // passes the limit on characters, while the file name has to be shortened by bytes.
    h.deliver(T1, pattern(10), "報告書".repeat(33) + ".pdf");
    await h.settle();
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", true]);
    const [path] = h.files.filePaths();
    expect(new TextEncoder().encode(path!.slice(path!.lastIndexOf("/") + 1)).length).toBeLessThanOrEqual(255);
  });

  it("ends a peer's transfers when it is removed: partial file deleted, slot freed, senders woken", async () => {
    h.files.writeFile("/home/me/out.bin", pattern(100));
    // Not awaited: the send stays pending until the removal of the peer rejects it.
    const sending = h.transfer.sendFile(PEER, "/home/me/out.bin");
    // Two of these take the peer's slots; the third is over its limit.
    for (let n = 1; n <= 3; n++) h.begin(transferId(n), pattern(100));
    h.chunk(transferId(1), 0, pattern(50));
    await h.settle();
    h.connected.delete(PEER);
    h.transfer.peerRemoved(PEER);
    await expect(sending).rejects.toThrow("Peer disconnected.");
    await h.settle();
    // The partial files are gone, but the file being sent lies outside the receiving folder and
    // must survive.
    expect(h.files.filePaths()).toEqual(["/home/me/out.bin"]);
    expect(h.eventsOf(transferId(1)).at(-1)).toMatchObject({ error: "Bad state: Peer disconnected.", outgoing: false });
    h.connected.add(PEER);
    // Accepted only because the removal gave back the slots that the same peer held before.
    h.begin(transferId(4), 10);
    await h.settle();
    expect(h.replies(transferId(4))).toEqual([["file_ack", -1]]);
  });

  it("ends a transfer that received nothing for 60 s", async () => {
    h.begin(T1, pattern(30_000));
    await h.clock.advance(59_000);
    // A chunk, unlike a repeated begin, restarts the 60 s. Arriving at 59 s it moves the end to
    // 119 s, so the file still exists 59,999 ms later and is gone after one more.
    h.chunk(T1, 0, pattern(30_000).subarray(0, 12_288));
    await h.clock.advance(59_999);
    expect(h.files.filePaths()).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.files.filePaths()).toEqual([]);
    expect(h.replies(T1).at(-1)).toEqual(["file_complete", false]);
    expect(h.eventsOf(T1).at(-1)).toMatchObject({ error: "Bad state: The sender stopped sending.", transferredBytes: 0 });
    // A timer left running would fire for a transfer that no longer exists.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it("reports a storage failure without any path of this device", async () => {
    h.files.fail("append", new Error("EIO: i/o error, write '/tmp/ravo_bubble_000001/secret'"));
    h.deliver(T1, pattern(10));
    await h.settle();
    expect(h.eventsOf(T1).at(-1)).toMatchObject({ error: "Could not save the received file." });
    expect(h.files.filePaths()).toEqual([]);
  });

  it("closes: waits at most 3 s for a stuck step, then deletes the folder with every file", async () => {
    h.deliver(T1, pattern(10));
    await h.settle();
    // Set after the first file is saved, so only the write of transfer 2 gets stuck.
    const release = h.files.hold("append");
    h.begin(transferId(2), pattern(10));
    h.chunk(transferId(2), 0, pattern(10));
    await h.settle();
    let closed = false;
    // Not awaited, because `close` finishes only when the clock below moves; the flag shows at
    // which millisecond it does.
    void h.transfer.close().then(() => (closed = true));
    await h.clock.advance(2_999);
    expect(closed).toBe(false);
    await h.clock.advance(1);
    expect(closed).toBe(true);
    // The verified file of `T1` goes too: closing removes everything received, not just partial
    // files.
    expect(h.files.filePaths()).toEqual([]);
    expect(h.files.exists("/tmp/ravo_bubble_000001")).toBe(false);
    // The stuck write gets free only after the folder is gone. A begin sent after closing receives
    // no reply at all, not even a refusal.
    release();
    await h.settle();
    h.begin(transferId(3), 10);
    await h.settle();
    expect(h.replies(transferId(3))).toEqual([]);
  });
});
