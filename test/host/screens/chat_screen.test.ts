import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { dispatchCall, type AnyCallTable } from "../../../src/host/call_table";
import type { ScreenMessage } from "../../../src/host/contract";
import { screen, ScreenSlices } from "../../../src/host/screen_slices";
import { ChatSource, chatScreen, type ChatSourceDeps } from "../../../src/host/screens/chat";
import type { ScreenModuleDeps } from "../../../src/host/screens/screen_module";
import { ChatMessage } from "../../../src/models/chat_message";
import { PeerProfile } from "../../../src/models/peer_profile";
import { openerCommand, SystemFileOpener } from "../../../src/platform/node/system_file_opener";
import { AsyncBroadcast, Counter } from "../../../src/services/common/broadcast";
import { BubbleFileEvent } from "../../../src/services/files/bubble_file_event";
import { ChatHistory } from "../../../src/services/session/chat_history";
import { applyScreenOp } from "../../../src/ui/screens/screen_ops";
import { FakeClock, flushMicrotasks } from "../../support/fake_clock";

/**
 * A zero timer fires after the waiting promise callbacks, so stream events emitted before it have
 * been delivered.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function rig(kept: ChatMessage[] = [], transfers: BubbleFileEvent[] = []) {
  const history = new ChatHistory(200);
  for (const m of kept) history.add(m);
  const bob = new PeerProfile("bob", "Bob", "B1", 1, 1, "+1 555", null);
  const nearby = {
    connectedPeers: [bob] as readonly PeerProfile[],
    isLive: true,
    peersStream: new AsyncBroadcast<readonly PeerProfile[]>(),
    messagesStream: new AsyncBroadcast<ChatMessage>(),
    fileEventsStream: new AsyncBroadcast<BubbleFileEvent>(),
    chatGeneration: new Counter(),
    messagesForPeer: (key: string) => history.messagesForPeer(key),
    fileTransfersForPeer: (key: string) => transfers.filter((e) => e.endpointId === key),
  };
  const home: string[] = [];
  const deps = {
    nearby,
    home: { chatOpened: (k: string) => home.push(`open:${k}`), chatClosed: (k: string) => home.push(`close:${k}`) },
    photos: { address: (bytes: Uint8Array | null) => (bytes ? `/photos/${bytes.length}` : null) },
  } as unknown as ChatSourceDeps;
  let dirty = 0;
  const open = (): ChatSource => {
    const source = new ChatSource("bob", deps);
    source.watch(() => (dirty += 1));
    return source;
  };
  // As the session does: what the history stores is published.
  const receive = (m: ChatMessage): void => {
    if (history.add(m)) nearby.messagesStream.emit(m);
  };
  const wipe = (): void => {
    history.clear();
    nearby.chatGeneration.bump();
  };
  return { nearby, home, open, receive, wipe, deps, dirty: () => dirty, bob };
}

const msg = (id: string, peer = "bob", text = id): ChatMessage => new ChatMessage(id, peer, false, text, 1);

describe("an open chat", () => {
  it("refuses a peer without a profile and marks the chat open and closed on the home screen", () => {
    const r = rig();
    r.nearby.connectedPeers = [];
    expect(() => r.open()).toThrow("Peer is not connected.");
    // The refusal comes before the home screen is told, so no open is left without its close.
    expect(r.home).toEqual([]);
    r.nearby.connectedPeers = [r.bob];
    r.open().dispose();
    expect(r.home).toEqual(["open:bob", "close:bob"]);
  });

  it("shows each non-empty id once, every empty-id message, and nothing of other peers", async () => {
    const r = rig([msg("m1"), msg("", "bob", "a")]);
    const source = r.open();
    const first = source.read().messages;
    for (const m of [msg("m1"), msg("", "bob", "b"), msg("m2", "carol"), msg("m3")]) r.receive(m);
    await flush();
    const next = source.read().messages;
    expect(next.map((m) => m.text)).toEqual(["m1", "a", "b", "m3"]);
    // The earlier rows are the same objects, so the page gets appends only.
    expect(next[0]).toBe(first[0]);
  });

  it("keeps the latest event per transfer in arrival order, drops completed ones and keeps failures until dismissed", async () => {
    // t0 is already under way when the chat opens, so it comes first in the order.
    const r = rig([], [new BubbleFileEvent("bob", "t0", "old.bin", 10, 100, false)]);
    const source = r.open();
    const events = r.nearby.fileEventsStream;
    events.emit(new BubbleFileEvent("bob", "t1", "a.bin", 0, 0, true));
    // Updates t0 in place from 10 to 50 bytes; it does not move behind t1.
    events.emit(new BubbleFileEvent("bob", "t0", "old.bin", 50, 100, false));
    events.emit(new BubbleFileEvent("carol", "t9", "x.bin", 1, 2, true));
    events.emit(new BubbleFileEvent("bob", "t2", "b.bin", 0, 9, true, false, null, "Bad state: Peer is not connected."));
    // Completion removes t1. With carol's t9 ignored, t0 and the failed t2 remain, and t2 stays
    // until it is dismissed.
    events.emit(new BubbleFileEvent("bob", "t1", "a.bin", 5, 5, true, true, "/p"));
    await flush();
    const view = source.read().transfers;
    expect(view.map((t) => [t.transferId, t.transferredBytes, t.error])).toEqual([
      ["t0", 50, null],
      ["t2", 0, "Bad state: Peer is not connected."],
    ]);
    // The sequence number gives the arrival order and survives updates, so t0 keeps the lower one.
    expect(view[0]!.seq).toBeLessThan(view[1]!.seq);
    expect(source.dismissTransfer("t2")).toBe(true);
    expect(source.read().transfers.map((t) => t.transferId)).toEqual(["t0"]);
  });

  it("empties itself when the history is wiped and follows the peer's newer profile", async () => {
    const r = rig([msg("m1")], [new BubbleFileEvent("bob", "t0", "old.bin", 10, 100, false)]);
    const source = r.open();
    r.nearby.peersStream.emit([new PeerProfile("bob", "Bob", "B1", 1, 2, "+1 555", "@bob")]);
    await flush();
    expect(source.read().peer.handle).toBe("@bob");
    r.wipe();
    expect(r.dirty()).toBeGreaterThan(0);
    expect(source.read()).toMatchObject({ messages: [], transfers: [] });
    r.nearby.peersStream.emit([]);
    await flush();
    expect(source.read().peer.displayName).toBe("Bob");
  });
});

describe("the peer an open chat shows", () => {
  const withPhoto = (p: PeerProfile, size: number): PeerProfile => p.copyWith({ avatarBytes: new Uint8Array(size) });
  it.each([
    ["a new name", (_bob: PeerProfile) => new PeerProfile("bob", "Robert", "B1", 1, 2, "+1 555", null), { displayName: "Robert" }],
    ["a first photo", (bob: PeerProfile) => withPhoto(bob, 7), { photo: "/photos/7" }],
    ["a new photo", (bob: PeerProfile) => withPhoto(bob, 7), { photo: "/photos/7" }, 3],
  ])("follows %s at once", async (_what, change, shown, photoBefore?: number) => {
    const r = rig();
    if (photoBefore !== undefined) r.nearby.connectedPeers = [withPhoto(r.bob, photoBefore)];
    const source = r.open();
    expect(source.read().peer).toMatchObject({ displayName: "Bob", photo: photoBefore ? `/photos/${photoBefore}` : null });
    r.nearby.peersStream.emit([change(r.bob)]);
    await flush();
    expect(r.dirty()).toBe(1);
    expect(source.read().peer).toMatchObject(shown);
  });
});

describe("opening a received file", () => {
  it.each([
    ["opened", "done", { ok: true, value: undefined }],
    ["that no application opens", "No application is available to open this file.", {
      ok: false,
      error: { kind: "state", message: "No application is available to open this file." },
    }],
  ])("answers for a file %s with what the opener said", async (_what, answer, reply) => {
    const opened: string[] = [];
    const calls = chatScreen({
      attachments: { pathOf: (id: string) => (id === "t1" ? "/tmp/bubble/t1-report.pdf" : null) },
      opener: { open: (path: string) => (opened.push(path), Promise.resolve(answer)) },
    } as unknown as ScreenModuleDeps).calls as unknown as AnyCallTable;
    expect(await dispatchCall(calls, "chat.openFile", { fileId: "t1" }, () => {})).toEqual(reply);
    expect(opened).toEqual(["/tmp/bubble/t1-report.pdf"]);
  });
});

describe("an open chat through its slice", () => {
  it("holds what the chat keeps: after 250 messages 200 rows, newest last, each new one a splice", async () => {
    const r = rig();
    const sent: ScreenMessage[] = [];
    const clock = new FakeClock();
    const slices = new ScreenSlices({
      screens: { chat: screen(z.strictObject({}), () => new ChatSource("bob", r.deps)) },
      emit: (m) => sent.push(m),
      log: () => {},
      clock,
    });
    slices.openScreen(1, "chat", {});
    for (let i = 1; i <= 250; i++) {
      r.receive(msg(`m${i}`));
      await flushMicrotasks();
      await clock.advance(1_000);
    }
    slices.dispose();
    let page: unknown = null;
    for (const m of sent) if (m.type === "screen" && m.op.kind !== "ended") page = applyScreenOp(page, m.op);
    const rows = (page as { messages: { text: string }[] }).messages.map((m) => m.text);
    expect(rows).toHaveLength(200);
    expect([rows[0], rows.at(-1)]).toEqual(["m51", "m250"]);
    // Past the cap a message costs a one-row removal at the front and its append: never the list.
    const last = sent.slice(-2).map((m) => (m.type === "screen" ? m.op : null));
    expect(last).toEqual([
      { kind: "splice", key: "messages", start: 0, deleteCount: 1, items: [] },
      { kind: "splice", key: "messages", start: 199, deleteCount: 0, items: [expect.objectContaining({ text: "m250" })] },
    ]);
  });
});

describe("the system opener", () => {
  // Linux and macOS get the path as one argument with no shell to split it, and "--" stops a
  // leading dash from being read as an option. On Windows, start takes its first quoted argument
  // as the window title, hence the empty pair. Names with & or % are refused with a message, as
  // cmd gives both a meaning of their own.
  it.each([
    ["linux", "/tmp/a b;rm -rf ~.pdf", { command: "xdg-open", args: ["/tmp/a b;rm -rf ~.pdf"] }],
    ["darwin", "/tmp/-x.pdf", { command: "open", args: ["--", "/tmp/-x.pdf"] }],
    ["win32", "C:\\t\\a b.pdf", { command: "cmd.exe", args: ["/d", "/c", "start", '""', '"C:\\t\\a b.pdf"'] }],
    ["win32", "C:\\t\\a&calc.pdf", "This file name cannot be handed to the system safely."],
    ["win32", "C:\\t\\%PATH%.pdf", "This file name cannot be handed to the system safely."],
  ] as const)("on %s hands %j over as one argument", (platform, path, plan) => {
    expect(openerCommand(platform, path)).toEqual(plan);
  });

  it.each([
    ["finds no handler", `echo "${"xdg-mime: no method available for opening this file ".repeat(6)}" >&2; exit 3`, "no method available"],
    ["is not installed", null, "ENOENT"],
  ])("says that no application is available when the opener %s, and logs its words", async (_what, script, detail) => {
    const bin = mkdtempSync(join(tmpdir(), "ravo-opener-"));
    if (script !== null) writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    const path = process.env["PATH"];
    process.env["PATH"] = bin;
    const lines: string[] = [];
    try {
      const answer = await new SystemFileOpener("linux", (line) => lines.push(line)).open("/tmp/notes.odt");
      expect(answer).toBe("No application is available to open this file.");
      expect(lines.join("\n")).toContain(detail);
    } finally {
      process.env["PATH"] = path;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
