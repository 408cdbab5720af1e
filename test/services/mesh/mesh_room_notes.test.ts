/*
 * Runs private room notes of several nodes against each other in memory, with working signatures
 * and encryption but a fake clock. A publish goes through the node's fanOut into RoomNet.send,
 * which records the frame and hands it to the receiver's receivePrivate on a later microtask; a
 * relaying node fans out again the same way. Tests therefore flush before they look at another
 * node's board. Where a frame has to be altered, repeated or held back, the filter stops delivery
 * and the test passes the recorded frame to receivePrivate itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { ArgumentError, FormatError, StateError } from "../../../src/services/common/errors";
import { LinkRateWindow } from "../../../src/services/common/link_rate_window";
import type { MeshPost } from "../../../src/services/mesh/mesh_note_board";
import { publicPost } from "../../../src/services/mesh/mesh_note_board";
import type { MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { MeshOriginIdentity } from "../../../src/services/mesh/mesh_origin_identity";
import type { MeshRoomNoteBoard, MeshRoomNotesDeps } from "../../../src/services/mesh/mesh_room_notes";
import { MeshRoomNotes } from "../../../src/services/mesh/mesh_room_notes";
import { FakeClock, flushMicrotasks } from "../../support/fake_clock";
import { FakeRandom } from "../../support/fakes";

const BUBBLE = "B52520:13405:2024061210";

/**
 * Counts signature checks, so a test can tell a frame dropped before that check from one dropped
 * by it. One instance serves all nodes of a RoomNet, so tests compare the count before and after a
 * step.
 */
class CountingCrypto extends NodeCrypto {
  verifies = 0;
  override ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    this.verifies++;
    return super.ed25519Verify(publicKey, message, signature);
  }
}

/** The mesh's notes list and note memory, as the room notes use it. */
class TestBoard implements MeshRoomNoteBoard {
  readonly seen = new Map<string, number>();
  posts: MeshPost[] = [];
  private readonly rate = new LinkRateWindow(8, 10_000);
  hasSeen(id: string): boolean {
    return this.seen.has(id);
  }
  markSeen(id: string, createdAtMs: number): void {
    this.seen.set(id, createdAtMs);
  }
  admitNote(link: string, steadyNow: number): boolean {
    return this.rate.admit(link, steadyNow);
  }
  remember(id: string, post: MeshPost): void {
    this.seen.set(id, post.createdAt);
    this.posts.push(post);
  }
  /**
   * Reports whether a post was removed by comparing lengths. The ids stay in seen, so a wiped note
   * that arrives again still counts as seen.
   */
  removePrivate(): boolean {
    const before = this.posts.length;
    this.posts = this.posts.filter((p) => !p.isPrivate);
    return this.posts.length !== before;
  }
}

interface RoomNode {
  readonly name: string;
  readonly notes: MeshRoomNotes;
  readonly board: TestBoard;
  readonly identity: MeshOriginIdentity;
  readonly sessionId: string;
  relay: boolean;
  notifications: number;
}

interface Frame {
  readonly from: string;
  readonly to: string;
  readonly message: MeshMessage;
}

/** Room notes of several nodes joined by their fan-out along named links; frames arrive on a later turn. */
class RoomNet {
  readonly clock = new FakeClock(Date.UTC(2024, 5, 12, 11, 0, 0));
  readonly crypto = new CountingCrypto();
  readonly frames: Frame[] = [];
  filter: (frame: Frame) => boolean = () => true;
  private readonly nodes = new Map<string, RoomNode>();
  private readonly links = new Map<string, string[]>();

  /**
   * Nodes come before edges, because add creates the link lists that the edges fill. "A-R" links
   * both ways; a node name must not contain a dash, since only the first two parts of the split
   * are used.
   */
  static async build(names: string[], edges: string[]): Promise<RoomNet> {
    const net = new RoomNet();
    for (const name of names) await net.add(name, {});
    for (const edge of edges) {
      const [a, b] = edge.split("-");
      net.links.get(a!)!.push(b!);
      net.links.get(b!)!.push(a!);
    }
    return net;
  }

  async add(name: string, overrides: Partial<MeshRoomNotesDeps>): Promise<RoomNode> {
    const random = new FakeRandom(`room:${name}`);
    const identity = await MeshOriginIdentity.generate(this.crypto);
    const board = new TestBoard();
    this.links.set(name, this.links.get(name) ?? []);
    // relayEnabled and notify need the node, which can only be made once its notes exist. They
    // read it through this holder, so neither may run before the assignment after the constructor.
    const holder: { node?: RoomNode } = {};
    const sessionId = random.uuid();
    const notes = new MeshRoomNotes({
      sessionId,
      bubbleId: BUBBLE,
      peers: () => [...this.links.get(name)!],
      localName: () => name,
      identityReady: Promise.resolve(identity),
      clock: this.clock,
      random,
      crypto: this.crypto,
      relayEnabled: () => holder.node!.relay,
      // Skips the link the message came in on, which keeps a relay from echoing a note to its
      // sender.
      fanOut: async (message, except) => {
        for (const to of this.links.get(name)!) if (to !== except) this.send(name, to, message);
      },
      board,
      prune: () => {},
      notify: () => void holder.node!.notifications++,
      ...overrides,
    });
    holder.node = { name, notes, board, identity, sessionId, relay: true, notifications: 0 };
    this.nodes.set(name, holder.node);
    return holder.node;
  }

  node(name: string): RoomNode {
    return this.nodes.get(name)!;
  }

  framesFrom(name: string): Frame[] {
    return this.frames.filter((f) => f.from === name);
  }

  async flush(): Promise<void> {
    await flushMicrotasks(30);
  }

  dispose(): void {
    for (const node of this.nodes.values()) node.notes.dispose();
  }

  /**
   * Records at once but asks the filter only when the microtask runs, so a filter set before then
   * also applies to frames already recorded. The receiver gets the sending node's name as its
   * link.
   */
  private send(from: string, to: string, message: MeshMessage): void {
    const frame = { from, to, message };
    this.frames.push(frame);
    void Promise.resolve().then(() => (this.filter(frame) ? this.node(to).notes.receivePrivate(from, message) : false));
  }
}

let net: RoomNet | null = null;
afterEach(() => {
  net?.dispose();
  net = null;
});

async function build(names: string[], edges: string[]): Promise<RoomNet> {
  net = await RoomNet.build(names, edges);
  return net;
}

const shown = (node: RoomNode) => node.board.posts.map((p) => ({ author: p.author, text: p.text, hops: p.hops, isMine: p.isMine }));

describe("MeshRoomNotes between rooms", () => {
  it("is read only with the same key, counted as locked by a relay without one, dropped by another room", async () => {
    // R holds no key, B gets A's key and C makes its own. D hangs behind C alone, so an empty
    // board there and no frames from C show that C did not relay.
    const n = await build(["A", "R", "B", "C", "D"], ["A-R", "R-B", "R-C", "C-D"]);
    const [a, r, b, c, d] = ["A", "R", "B", "C", "D"].map((name) => n.node(name)) as [RoomNode, RoomNode, RoomNode, RoomNode, RoomNode];
    const key = a.notes.generatePrivateKey();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    b.notes.setPrivateKey(`  ${key}\n`);
    c.notes.generatePrivateKey();
    expect(b.notes.privateKeyFingerprint).toBe(a.notes.privateKeyFingerprint);
    expect(b.notes.privateKeyFingerprint).toMatch(/^[0-9A-F]{12}$/);

    await a.notes.publishPrivate("  hello room  ");
    await n.flush();
    expect(shown(a)).toEqual([{ author: "A", text: "hello room", hops: 0, isMine: true }]);
    expect(a.board.posts[0]).toMatchObject({ isPrivate: true, originKey: a.identity.signingKey, originFingerprint: a.identity.fingerprint() });
    // R cannot read the note, so it counts it as locked and shows nothing, yet B still gets it
    // through R with one hop.
    expect([r.board.posts, r.notes.lockedPrivateCount]).toEqual([[], 1]);
    expect(shown(b)).toEqual([{ author: "A", text: "hello room", hops: 1, isMine: false }]);
    expect(b.board.posts[0]).toMatchObject({ originKey: a.identity.signingKey, originFingerprint: a.identity.fingerprint() });
    expect([c.board.posts, c.notes.lockedPrivateCount, n.framesFrom("C")]).toEqual([[], 0, []]);
    expect(d.board.posts).toEqual([]);

    const sent = n.framesFrom("A")[0]!.message;
    expect(Object.keys(sent)).toEqual([
      "v", "type", "sessionId", "bubbleId", "hops", "ts", "id", "createdAtMs", "nonce", "data", "mac", "originKey", "originSig",
    ]);
    expect(JSON.stringify(sent)).not.toContain("hello room");
    const relayed = n.framesFrom("R").map((f) => f.message);
    // Two copies, for B and C, and none back to A. Only the session and hops differ; ts is equal
    // as well because the fake clock is not advanced in between.
    expect(relayed).toEqual([
      { ...sent, sessionId: r.sessionId, hops: 1 },
      { ...sent, sessionId: r.sessionId, hops: 1 },
    ]);
  });

  it("makes a note re-signed by a relay unreadable instead of showing the relay as its sender", async () => {
    const n = await build(["A", "R", "B"], ["A-R", "R-B"]);
    const [a, r, b] = [n.node("A"), n.node("R"), n.node("B")];
    b.notes.setPrivateKey(a.notes.generatePrivateKey());
    n.filter = (frame) => frame.to !== "B";
    await a.notes.publishPrivate("signed by A");
    await n.flush();
    const original = n.framesFrom("R")[0]!.message;
    const { id, createdAtMs, nonce, data, mac } = original;
    const { originKey: _k, originSig: _s, ...outer } = original;
    const forged = { ...outer, ...(await r.identity.signEnvelope(BUBBLE, { id, createdAtMs, nonce, data, mac })) };
    // The signature itself holds, so the refusal below has to come from another step: the
    // encrypted content does not open with R's key named as the origin.
    expect(await MeshOriginIdentity.verifyEnvelope(n.crypto, BUBBLE, forged)).toBe(true);

    expect(await b.notes.receivePrivate("R", forged)).toBe(false);
    expect(b.board.posts).toEqual([]);
    // The refused forgery carried the same id. It must not mark that id as seen, or it would block
    // the genuine note.
    expect(await b.notes.receivePrivate("R", original)).toBe(true);
    expect(b.board.posts.map((p) => p.originFingerprint)).toEqual([a.identity.fingerprint()]);
  });
});

describe("MeshRoomNotes.receivePrivate", () => {
  it("drops oversized, stale and altered envelopes, counting checks before signatures", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    const [a, b] = [n.node("A"), n.node("B")];
    b.notes.setPrivateKey(a.notes.generatePrivateKey());
    n.filter = () => false;
    await a.notes.publishPrivate("check me");
    const note = n.framesFrom("A")[0]!.message;
    const verifiesBefore = n.crypto.verifies;
    // These must fail on size, version, hops or age alone. The verify count stays the same over
    // all seven, which shows that those checks run before the signature is looked at.
    const unverified: [string, MeshMessage][] = [
      ["93-character signature", { ...note, originSig: `${note["originSig"]}A`.padEnd(93, "A") }],
      ["1801-character data", { ...note, data: "A".repeat(1801) }],
      ["49-character key", { ...note, originKey: `${note["originKey"]}A`.padEnd(49, "A") }],
      ["hops 4", { ...note, hops: 4 }],
      ["version 1", { ...note, v: 1 }],
      ["121 s old", { ...note, createdAtMs: n.clock.now() - 121_000 }],
      ["31 s ahead", { ...note, createdAtMs: n.clock.now() + 31_000 }],
    ];
    for (const [name, message] of unverified) expect([name, await b.notes.receivePrivate("A", message)]).toEqual([name, false]);
    expect(n.crypto.verifies).toBe(verifiesBefore);

    // One millisecond earlier is still well inside the age window, so the signature has to reveal
    // the change. The line after next does the same with the id.
    const ts = (note["createdAtMs"] as number) - 1;
    expect(await b.notes.receivePrivate("A", { ...note, createdAtMs: ts })).toBe(false);
    expect(await b.notes.receivePrivate("A", { ...note, id: "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7" })).toBe(false);
    expect(b.board.posts).toEqual([]);

    // Both calls start before either is awaited, so the second begins while the first may still be
    // at work. Only one copy may be shown; looking for seen ids just at the start could let both
    // through.
    const [first, second] = [b.notes.receivePrivate("A", note), b.notes.receivePrivate("A", note)];
    expect([await first, await second]).toEqual([true, false]);
    expect(await b.notes.receivePrivate("A", note)).toBe(false);
    expect(b.board.posts).toHaveLength(1);
  });

  it("drops the 17th private frame of a link within 10 s before checking its signature", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    const [a, b] = [n.node("A"), n.node("B")];
    n.filter = () => false;
    a.notes.generatePrivateKey();
    await a.notes.publishPrivate("template");
    const note = n.framesFrom("A")[0]!.message;
    const ids = new FakeRandom("flood");
    const verifiesBefore = n.crypto.verifies;
    // A new id breaks the signature, so each frame that gets past the limit costs one failed
    // check. Seventeen frames give 16 checks: the last is dropped unchecked.
    for (let i = 0; i < 17; i++) await b.notes.receivePrivate("A", { ...note, id: ids.uuid() });
    expect(n.crypto.verifies - verifiesBefore).toBe(16);
    // One millisecond past the 10 s window the link may send again. The genuine note is then the
    // first to count as locked, so the bad frames left no trace in that count.
    await n.clock.advance(10_001);
    expect(await b.notes.receivePrivate("A", note)).toBe(true);
    expect(b.notes.lockedPrivateCount).toBe(1);
  });

  it("relays a locked note but never one received with three hops", async () => {
    const n = await build(["A", "R", "B"], ["A-R", "R-B"]);
    const r = n.node("R");
    n.filter = () => false;
    n.node("A").notes.generatePrivateKey();
    await n.node("A").notes.publishPrivate("far");
    await n.node("A").notes.publishPrivate("near");
    const [far, near] = n.framesFrom("A").map((f) => f.message);
    // Hops lie outside the signature, as a relay has to raise them, so the altered note still
    // verifies. It is accepted at 3, but passing it on would make 4, which receivers refuse; near
    // goes from 0 to 1 and on to B.
    expect(await r.notes.receivePrivate("A", { ...far!, hops: 3 })).toBe(true);
    expect(n.framesFrom("R")).toEqual([]);
    expect(await r.notes.receivePrivate("A", near!)).toBe(true);
    expect(n.framesFrom("R").map((f) => [f.to, f.message["hops"]])).toEqual([["B", 1]]);
    expect(r.notes.lockedPrivateCount).toBe(2);
  });
});

describe("MeshRoomNotes keys and senders", () => {
  it("wipes the previous room's notes and marks on a new key or clearing, but keeps public notes and the locked count", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    const [a, b] = [n.node("A"), n.node("B")];
    a.notes.generatePrivateKey();
    // B has no key yet, so this note only raises its locked count to 1. That count has to survive
    // both wipes below.
    await a.notes.publishPrivate("locked for B");
    await n.flush();
    const key = b.notes.generatePrivateKey();
    a.notes.setPrivateKey(key);
    await a.notes.publishPrivate("readable");
    await n.flush();
    await b.notes.publishPrivate("own");
    b.board.posts.unshift(publicPost("Pub", "public", n.clock.now(), 0, false));
    expect(b.board.posts.map((p) => p.text)).toEqual(["public", "readable", "own"]);
    expect(b.notes.lockedPrivateCount).toBe(1);
    b.notes.verifyObservedSender(a.identity.signingKey, ` ${a.identity.fingerprint().toLowerCase()} `);
    expect(b.notes.isSenderVerified(a.identity.signingKey)).toBe(true);

    // A malformed key must throw before anything is wiped: the old key, three posts and the
    // notification count stay.
    const before = b.notifications;
    expect(() => b.notes.setPrivateKey("too-short")).toThrow(new FormatError("A private room key must contain 43 URL-safe characters."));
    expect([b.notes.hasPrivateKey, b.board.posts.length, b.notifications]).toEqual([true, 3, before]);
    // Setting the key already in use still counts as a new room: private posts go, B's own
    // included, the sender mark is lost and one notification follows.
    b.notes.setPrivateKey(key);
    expect([b.board.posts.map((p) => p.text), b.notes.isSenderVerified(a.identity.signingKey), b.notifications]).toEqual([
      ["public"],
      false,
      before + 1,
    ]);
    b.notes.clearPrivateKey();
    expect([b.notes.hasPrivateKey, b.notes.privateKeyFingerprint, b.notes.lockedPrivateCount, b.notifications]).toEqual([
      false,
      null,
      1,
      before + 2,
    ]);
    await expect(b.notes.publishPrivate("hi")).rejects.toEqual(new StateError("Create or join a private mesh room first."));
  });

  it("verifies only observed senders by their fingerprint", async () => {
    const n = await build(["A", "R", "B"], ["A-R", "R-B"]);
    const [a, r, b] = [n.node("A"), n.node("R"), n.node("B")];
    b.notes.setPrivateKey(a.notes.generatePrivateKey());
    await a.notes.publishPrivate("who am I");
    await n.flush();
    const key = a.identity.signingKey;
    // Three refusals: B has heard this key but the fingerprint is wrong, R relayed the note
    // without being able to read it, and A's own note does not make A an observed sender.
    expect(() => b.notes.verifyObservedSender(key, "0000000000000000")).toThrow(new ArgumentError("Sender fingerprint does not match."));
    expect(() => r.notes.verifyObservedSender(key, a.identity.fingerprint())).toThrow(
      new StateError("This signing key has not sent a private note."),
    );
    expect(() => a.notes.verifyObservedSender(key, a.identity.fingerprint())).toThrow(
      new StateError("This signing key has not sent a private note."),
    );
    b.notes.verifyObservedSender(key, a.identity.fingerprint());
    const marked = b.notifications;
    b.notes.unverifySender(key);
    b.notes.unverifySender(key);
    expect([b.notes.isSenderVerified(key), b.notifications]).toEqual([false, marked + 1]);
  });

  it("keeps the 256 senders heard last verifiable, not every sender ever heard", async () => {
    const n = await build(["B"], []);
    const b = n.node("B");
    const roomKey = b.notes.generatePrivateKey();
    b.notes.setPrivateKey(roomKey);
    b.relay = false;
    const senders: RoomNode[] = [];
    for (let i = 0; i < 300; i++) {
      // Bypasses the net's links: each sender hands its note straight to B on a link of its own
      // name. With one frame per link, the per-link limit does not come into play.
      const s = await n.add(`S${i}`, { peers: () => ["B"], fanOut: async (message) => void (await b.notes.receivePrivate(`S${i}`, message)) });
      s.notes.setPrivateKey(roomKey);
      await s.notes.publishPrivate(`note ${i}`);
      senders.push(s);
    }
    await n.flush();
    expect(b.board.posts).toHaveLength(300);
    // All 300 posts stay, while the sender keys are capped at 256, so the first 44 are forgotten:
    // S0 can no longer be verified and S299 can. The brackets reach a private field, which
    // TypeScript permits.
    expect(b.notes["observedSenderKeys"].size).toBe(256);
    const last = senders.at(-1)!;
    b.notes.verifyObservedSender(last.identity.signingKey, last.identity.fingerprint());
    expect(() => b.notes.verifyObservedSender(senders[0]!.identity.signingKey, senders[0]!.identity.fingerprint())).toThrow(
      new StateError("This signing key has not sent a private note."),
    );
  });
});

describe("MeshRoomNotes.publishPrivate", () => {
  it("refuses with the user's texts and shows nothing", async () => {
    const n = await build(["A", "B"], []);
    const a = n.node("A");
    await expect(a.notes.publishPrivate("hi")).rejects.toEqual(new StateError("Create or join a private mesh room first."));
    a.notes.generatePrivateKey();
    // A has no links, so a text that passes the length checks ends at the missing peer. With the
    // 24 bytes around the text, 197 escapes give 24 + 197 × 6 = 1,206 bytes and are refused, while
    // 196 give exactly 1,200 and pass.
    const cases: [string, Error][] = [
      ["  ", new ArgumentError("Enter 1-320 characters.")],
      ["x".repeat(321), new ArgumentError("Enter 1-320 characters.")],
      // {"author":"A","text":"…"} is 24 bytes; each control character is a six-byte escape.
      ["\u0001".repeat(197), new ArgumentError("Enter 1-320 characters.")],
      ["\u0001".repeat(196), new StateError("Connect to a verified Ravo peer first.")],
    ];
    for (const [text, error] of cases) await expect(a.notes.publishPrivate(text)).rejects.toEqual(error);
    expect(a.board.posts).toEqual([]);
    a.notes.dispose();
    // dispose has also removed the key, as the last line shows, yet the error is about the ended
    // bubble: that check comes before the one for a missing key.
    await expect(a.notes.publishPrivate("hi")).rejects.toEqual(new StateError("The bubble has ended."));
    expect(() => a.notes.generatePrivateKey()).toThrow(new StateError("The bubble has ended."));
    expect(a.notes.hasPrivateKey).toBe(false);
  });

  it("sends nothing when the room key changes while the identity is awaited", async () => {
    const n = await build(["B"], []);
    let release: (identity: MeshOriginIdentity) => void = () => {};
    // The executor runs at once, so release is set before add continues. The publish below then
    // waits for the identity until the test lets go.
    const a = await n.add("A", { identityReady: new Promise((resolve) => (release = resolve)), peers: () => ["B"] });
    a.notes.generatePrivateKey();
    const pending = a.notes.publishPrivate("too late");
    // A second key is in place when the publish resumes, so asking whether some key exists is not
    // enough. It has to be the key the publish began with.
    a.notes.clearPrivateKey();
    a.notes.generatePrivateKey();
    release(await MeshOriginIdentity.generate(n.crypto));
    await expect(pending).rejects.toEqual(new StateError("The private room has changed."));
    expect([a.board.posts, n.frames]).toEqual([[], []]);
  });
});
