import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ChatSource, type ChatSourceDeps } from "../../../src/host/screens/chat";
import { ChatMessage } from "../../../src/models/chat_message";
import { PeerProfile } from "../../../src/models/peer_profile";
import { openerCommand, SystemFileOpener } from "../../../src/platform/node/system_file_opener";
import { AsyncBroadcast, Counter } from "../../../src/services/common/broadcast";
import { BubbleFileEvent } from "../../../src/services/files/bubble_file_event";

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function rig(history: ChatMessage[] = [], transfers: BubbleFileEvent[] = []) {
  const bob = new PeerProfile("bob", "Bob", "B1", 1, 1, "+1 555", null);
  const nearby = {
    connectedPeers: [bob] as readonly PeerProfile[],
    isLive: true,
    peersStream: new AsyncBroadcast<readonly PeerProfile[]>(),
    messagesStream: new AsyncBroadcast<ChatMessage>(),
    fileEventsStream: new AsyncBroadcast<BubbleFileEvent>(),
    chatGeneration: new Counter(),
    messagesForPeer: (key: string) => history.filter((m) => m.endpointId === key),
    fileTransfersForPeer: (key: string) => transfers.filter((e) => e.endpointId === key),
  };
  const home: string[] = [];
  const deps = {
    nearby,
    home: { chatOpened: (k: string) => home.push(`open:${k}`), chatClosed: (k: string) => home.push(`close:${k}`) },
    photos: { address: () => null },
  } as unknown as ChatSourceDeps;
  let dirty = 0;
  const open = (): ChatSource => {
    const source = new ChatSource("bob", deps);
    source.watch(() => (dirty += 1));
    return source;
  };
  return { nearby, home, open, dirty: () => dirty, bob };
}

const msg = (id: string, peer = "bob", text = id): ChatMessage => new ChatMessage(id, peer, false, text, 1);

describe("an open chat", () => {
  it("refuses a peer without a profile and marks the chat open and closed on the home screen", () => {
    const r = rig();
    r.nearby.connectedPeers = [];
    expect(() => r.open()).toThrow("Peer is not connected.");
    expect(r.home).toEqual([]);
    r.nearby.connectedPeers = [r.bob];
    r.open().dispose();
    expect(r.home).toEqual(["open:bob", "close:bob"]);
  });

  it("shows each non-empty id once, every empty-id message, and nothing of other peers", async () => {
    const r = rig([msg("m1"), msg("", "bob", "a")]);
    const source = r.open();
    const first = source.read().messages;
    r.nearby.messagesStream.emit(msg("m1"));
    r.nearby.messagesStream.emit(msg("", "bob", "b"));
    r.nearby.messagesStream.emit(msg("m2", "carol"));
    r.nearby.messagesStream.emit(msg("m3"));
    await flush();
    const next = source.read().messages;
    expect(next.map((m) => m.text)).toEqual(["m1", "a", "b", "m3"]);
    // The earlier rows are the same objects, so the page gets appends only.
    expect(next[0]).toBe(first[0]);
  });

  it("keeps the latest event per transfer in arrival order, drops completed ones and keeps failures until dismissed", async () => {
    const r = rig([], [new BubbleFileEvent("bob", "t0", "old.bin", 10, 100, false)]);
    const source = r.open();
    const events = r.nearby.fileEventsStream;
    events.emit(new BubbleFileEvent("bob", "t1", "a.bin", 0, 0, true));
    events.emit(new BubbleFileEvent("bob", "t0", "old.bin", 50, 100, false));
    events.emit(new BubbleFileEvent("carol", "t9", "x.bin", 1, 2, true));
    events.emit(new BubbleFileEvent("bob", "t2", "b.bin", 0, 9, true, false, null, "Bad state: Peer is not connected."));
    events.emit(new BubbleFileEvent("bob", "t1", "a.bin", 5, 5, true, true, "/p"));
    await flush();
    const view = source.read().transfers;
    expect(view.map((t) => [t.transferId, t.transferredBytes, t.error])).toEqual([
      ["t0", 50, null],
      ["t2", 0, "Bad state: Peer is not connected."],
    ]);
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
    r.nearby.chatGeneration.bump();
    expect(r.dirty()).toBeGreaterThan(0);
    expect(source.read()).toMatchObject({ messages: [], transfers: [] });
    r.nearby.peersStream.emit([]);
    await flush();
    expect(source.read().peer.displayName).toBe("Bob");
  });
});

describe("the system opener", () => {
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
