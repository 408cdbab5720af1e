import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../../src/services/common/encoding";
import { LanSecureSession, verifyKeyCommitment } from "../../../src/services/lan/lan_secure_session";
import { FakeRandom } from "../../support/fakes";
import { LanBubble, byNodeId, logOf, type LanTestDevice } from "../../support/lan_devices";
import { RawLanPeer } from "../../support/raw_lan_peer";
import type { FakeTcpSocket } from "../../support/fake_lan";

/**
 * The lowest and highest lower-case ids that still have the shape of a version-4 UUID. They sort
 * around the id of `a` without the tests having to know it, and that order decides who dials first
 * and whose dial wins a crossing.
 */
const SMALL_ID = "00000000-0000-4000-8000-000000000000";
const BIG_ID = "ffffffff-ffff-4fff-bfff-ffffffffffff";
const enc = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

let bubble: LanBubble;
let a: LanTestDevice;
/**
 * Not reset between tests, so successive calls get the labels raw:0, raw:1 and so on. The tests
 * with a foreign key or proof need two sessions that do not start from the same label.
 */
let seed = 0;
const rawDeps = (): { crypto: LanBubble["crypto"]; random: FakeRandom } => ({ crypto: bubble.crypto, random: new FakeRandom(`raw:${seed++}`) });

beforeEach(async () => {
  bubble = new LanBubble();
  a = bubble.add("Alice", "192.168.1.10");
  await bubble.start(a);
});

afterEach(async () => {
  await bubble.dispose();
});

/** A raw dialler from its own address that has sent its hello as `nodeId`. */
async function dialIn(nodeId: string, from: string, overrides = {}): Promise<RawLanPeer> {
  const net = bubble.lan.devices.get(from) ?? bubble.lan.device(from);
  const raw = await RawLanPeer.dial(net, a.net.address, rawDeps());
  raw.send(raw.hello(nodeId, overrides));
  await bubble.settle();
  return raw;
}

/** A raw dialler that completed the handshake: `a` has raised its request. */
async function handshakeIn(nodeId = BIG_ID, from = "192.168.1.40"): Promise<RawLanPeer> {
  // dialIn has settled by the time it returns, so the reveal goes out after the challenge and not
  // together with the hello.
  const raw = await dialIn(nodeId, from);
  raw.reveal();
  await bubble.settle();
  return raw;
}

/**
 * Broadcasts a discovery message as if sent from `from`. The body holds a port but no address, so
 * the datagram's sender address is what tells the receiver where to dial.
 */
function announce(nodeId: string, from: string): void {
  const body = { magic: "RAVO_LAN_1", nodeId, port: 39542, name: "Raw", sessionId: "s" };
  bubble.lan.spoofDatagram(from, "255.255.255.255", 39541, enc(body));
}

/**
 * Seals under the raw peer's own session and returns the frame as an object, so a test can send it
 * twice or alter a field first.
 */
const sealed = (raw: RawLanPeer, message: Record<string, unknown>): Record<string, unknown> =>
  raw.session.seal(enc(message));

/** A well-formed approval proof of an unrelated session. */
function strangerProof(): string {
  // Two sessions in opposite roles, neither connected to `a`. The proof is well formed, so a
  // refusal must come from its key and not from its shape.
  const x = LanSecureSession.create(rawDeps(), true);
  const y = LanSecureSession.create(rawDeps(), false);
  x.complete(y.publicKey);
  return x.approvalProof();
}

/**
 * `sessionId` carries the node id; once both sides have approved, the tests send this and expect
 * the peer in `connectedPeers` under that id.
 */
function profile(nodeId: string): Record<string, unknown> {
  return { v: 1, type: "profile", sessionId: nodeId, bubbleId: "B52520:13405:2026060112", displayName: "Raw", phone: null, handle: null };
}

describe("answering", () => {
  it.each([
    ["sends nothing", null],
    ["sends a frame of another kind first", { kind: "challenge", secureVersion: 3, publicKey: "x" }],
  ])("destroys an accepted connection that %s after 10 s", async (_what, first) => {
    const net = bubble.lan.device("192.168.1.40");
    const raw = await RawLanPeer.dial(net, a.net.address, rawDeps());
    if (first) raw.send(first);
    // The two advances pin the limit: open after 9,999 ms, closed at 10,000 ms. A frame of the
    // wrong kind neither ends the connection early nor earns a reply or more time.
    await bubble.advance(9_999);
    expect(raw.closed).toBe(false);
    await bubble.advance(1);
    expect(raw.closed).toBe(true);
    expect(raw.frames).toEqual([]);
  });

  it("answers a hello with a challenge and raises the request only after a reveal that matches the commitment", async () => {
    const raw = await dialIn(BIG_ID, "192.168.1.40");
    expect(raw.frames).toEqual([{ kind: "challenge", secureVersion: 3, publicKey: expect.any(String) }]);
    // With only the commitment received there is no peer key to derive a code from, so the user
    // must not be asked yet.
    expect(a.requests).toEqual([]);
    raw.reveal();
    await bubble.settle();
    // Both ends derive the code independently; equal values show that they completed the same key
    // exchange.
    expect(a.requests.map((r) => [r.endpointId, r.verificationCode])).toEqual([[BIG_ID, raw.session.comparisonCode]]);
    expect(logOf(a)).toContain("LAN: compare the derived code shown on BOTH devices");
  });

  it("destroys a connection that has not revealed its key within 10 s of its hello", async () => {
    const net = bubble.lan.device("192.168.1.40");
    const raw = await RawLanPeer.dial(net, a.net.address, rawDeps());
    // The hello is sent 5 s after the dial. The connection is then still open 14,999 ms after the
    // dial, which shows that the hello starts a new 10 s period instead of using up the rest of
    // the first.
    await bubble.advance(5_000);
    raw.send(raw.hello(BIG_ID));
    await bubble.settle();
    await bubble.advance(9_999);
    expect(raw.kinds()).toEqual(["challenge"]);
    expect(raw.closed).toBe(false);
    await bubble.advance(1);
    expect(raw.closed).toBe(true);
    expect(a.requests).toEqual([]);
  });

  it.each([
    ["secureVersion 2", { secureVersion: 2 }],
    ["secureVersion 1", { secureVersion: 1 }],
    ["a name of 97 characters", { name: "n".repeat(97) }],
    ["an empty name", { name: "" }],
    ["a node id that is not a UUID", { nodeId: "node-7" }],
    ["a version-1 UUID", { nodeId: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" }],
    ["the receiver's own node id", "own"],
    ["no commitment but a public key", { keyCommitment: undefined, publicKey: encodeBase64(new Uint8Array(32)) }],
    ["a commitment of 31 bytes", { keyCommitment: encodeBase64(new Uint8Array(31)) }],
  ])("ends the connection without a reply on a hello with %s", async (_what, overrides) => {
    // "own" is only a marker: the table is evaluated before beforeEach creates `a`, so the real id
    // has to be looked up here.
    const fields = overrides === "own" ? { nodeId: a.service.nodeId } : overrides;
    const raw = await dialIn(BIG_ID, "192.168.1.40", fields);
    expect(raw.closed).toBe(true);
    expect(raw.frames).toEqual([]);
  });

  it.each([
    ["ends it, from the same address", "192.168.1.40", true],
    ["leaves it unanswered, from another address", "192.168.1.41", false],
  ])("%s, when a second connection says hello for a node that has one pending", async (_what, from, closed) => {
    const first = await dialIn(BIG_ID, "192.168.1.40");
    const second = await dialIn(BIG_ID, from);
    expect(second.closed).toBe(closed);
    expect(second.frames).toEqual([]);
    expect(first.closed).toBe(false);
  });

  // Keys come from functions because rawDeps reads `bubble`, which does not exist yet when the
  // table is evaluated.
  it.each([
    ["another key", (): unknown => LanSecureSession.create(rawDeps(), true).publicKey],
    ["a key that is not text", (): unknown => 42],
  ])("ends the connection when the reveal carries %s than the hello committed to", async (_what, key) => {
    const raw = await dialIn(BIG_ID, "192.168.1.40");
    raw.send({ kind: "reveal", publicKey: key() });
    await bubble.settle();
    expect(logOf(a)).toContain("LAN: handshake key did not match its commitment");
    expect(raw.closed).toBe(true);
    expect(a.requests).toEqual([]);
  });
});

describe("dialling", () => {
  let acceptors: RawLanPeer[];

  // Runs after the outer beforeEach, so `a` is already listening for announcements. The peer must
  // serve before it is announced, because `a` has the smaller id and dials within the settle,
  // without any clock advance. `acceptors` gains an entry per accepted connection, which lets
  // tests count dials.
  beforeEach(async () => {
    acceptors = await RawLanPeer.serve(bubble.lan.device("192.168.1.30"), rawDeps());
    announce(BIG_ID, "192.168.1.30");
    await bubble.settle();
  });

  it("sends a hello that commits to its key, and reveals that key after the challenge", async () => {
    const raw = acceptors[0]!;
    const hello = raw.frame("hello")!;
    expect(hello).toMatchObject({ kind: "hello", nodeId: a.service.nodeId, secureVersion: 3 });
    expect(hello).not.toHaveProperty("publicKey");
    // The challenge is sent twice on purpose: the kinds checked below must hold a single reveal,
    // so the repeat has no effect.
    raw.challenge();
    raw.challenge();
    await bubble.settle();
    expect(raw.kinds()).toEqual(["hello", "reveal"]);
    // The key withheld from the hello must be the one the hello committed to, otherwise the peer
    // could not detect a key chosen after seeing the challenge.
    expect(verifyKeyCommitment(bubble.crypto, hello["keyCommitment"], raw.frame("reveal")!["publicKey"])).toBe(true);
    raw.finish();
    expect(a.requests.map((r) => [r.endpointId, r.verificationCode])).toEqual([[BIG_ID, raw.session.comparisonCode]]);
  });

  it("gives up 10 s after its hello when no challenge came, and holds the node off for 8 s", async () => {
    await bubble.advance(9_999);
    expect(acceptors[0]!.closed).toBe(false);
    await bubble.advance(1);
    expect(acceptors[0]!.closed).toBe(true);
    // The loop announces the node 0 to 6 s after the close and ends at 7 s with still one
    // connection. One more announcement at 7 s and another second bring the second dial, so it has
    // to fall between 7 s and 8 s after the close.
    for (let t = 0; t < 7; t++) {
      announce(BIG_ID, "192.168.1.30");
      await bubble.advance(1_000);
    }
    expect(acceptors).toHaveLength(1);
    announce(BIG_ID, "192.168.1.30");
    await bubble.advance(1_000);
    expect(acceptors).toHaveLength(2);
  });

  // The last two keys are low-order points on Curve25519. Its p is 2^255 - 19, whose lowest byte
  // is 0xed, so little-endian 0xee followed by 0xff bytes is p + 1 with the top bit set. That bit
  // is ignored and the rest reduces to 1. Like zero, this yields an all-zero shared secret
  // whatever the private key, so a check for the zero key alone would miss it.
  it.each([
    ["of another version", { kind: "challenge", secureVersion: 2, publicKey: "k" }],
    ["without a key", { kind: "challenge", secureVersion: 3 }],
    ["with a key that does not decode", { kind: "challenge", secureVersion: 3, publicKey: "not base64" }],
    ["with the zero key", { kind: "challenge", secureVersion: 3, publicKey: encodeBase64(new Uint8Array(32)) }],
    ["with p + 1 and the top bit set", { kind: "challenge", secureVersion: 3, publicKey: encodeBase64(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xee : 0xff))) }],
  ])("ends the connection on a challenge %s, without revealing its key", async (_what, challenge) => {
    acceptors[0]!.send(challenge);
    await bubble.settle();
    expect(acceptors[0]!.closed).toBe(true);
    expect(acceptors[0]!.kinds()).toEqual(["hello"]);
    expect(a.requests).toEqual([]);
  });
});

describe("frames", () => {
  it("ignores sealed frames before both approved and sends the own profile sealed once they have", async () => {
    const raw = await handshakeIn();
    // Sealed correctly but too early. It must be dropped without ending the connection, as the
    // other device may approve before this user does.
    raw.send(sealed(raw, profile(BIG_ID)));
    await bubble.settle();
    expect(a.service.connectedPeers).toEqual([]);
    expect(raw.closed).toBe(false);
    raw.accept();
    await a.service.acceptConnection(BIG_ID);
    await bubble.settle();
    expect(raw.opened().map((m) => m["type"])).toEqual(["profile"]);
    // Sent anew because the early profile was ignored rather than kept for later.
    raw.send(sealed(raw, profile(BIG_ID)));
    await bubble.settle();
    expect(a.service.connectedPeers.map((p) => p.endpointId)).toEqual([BIG_ID]);
  });

  it.each([
    ["a proof under another key", (): unknown => strangerProof()],
    ["no proof", (): unknown => undefined],
    ["a proof of 31 bytes", (): unknown => encodeBase64(new Uint8Array(31))],
  ])("ends the connection on an accept with %s", async (_what, proof) => {
    // The user of `a` has not approved at this point; a bad proof ends the connection without
    // waiting for that decision.
    const raw = await handshakeIn();
    raw.send({ kind: "accept", proof: proof() });
    await bubble.settle();
    expect(logOf(a)).toContain("LAN: rejected unauthenticated approval");
    expect(raw.closed).toBe(true);
  });

  it.each(["pending", "verified"])("ends a %s connection on a legacy data frame", async (state) => {
    const raw = await handshakeIn();
    if (state === "verified") {
      raw.accept();
      await a.service.acceptConnection(BIG_ID);
      await bubble.settle();
      // Confirms that the link is really up, so that the "verified" case does not quietly repeat
      // the pending one.
      expect(a.transport.isLinked(BIG_ID)).toBe(true);
    }
    raw.send({ kind: "data", payload: "hi" });
    await bubble.settle();
    expect(logOf(a)).toContain("LAN: rejected legacy unencrypted frame");
    expect(raw.closed).toBe(true);
  });

  // The replayed frame is unchanged and still carries a valid `mac`, so only its repeated `seq`
  // gives it away. The tampered one takes a `seq` not used before, so it cannot be refused as a
  // replay and has to fail on its `mac`.
  it.each([
    ["replayed", (frame: Record<string, unknown>): Record<string, unknown> => frame],
    ["tampered", (frame: Record<string, unknown>): Record<string, unknown> => ({ ...frame, seq: 9, mac: encodeBase64(new Uint8Array(16)) })],
  ])("ends a verified link on a %s sealed frame and removes the peer", async (_what, change) => {
    const raw = await handshakeIn();
    raw.accept();
    await a.service.acceptConnection(BIG_ID);
    await bubble.settle();
    const first = sealed(raw, profile(BIG_ID));
    raw.send(first);
    await bubble.settle();
    // Without this check, the empty list at the end would also pass if the peer had never been
    // added.
    expect(a.service.connectedPeers).toHaveLength(1);
    raw.send(change(first));
    await bubble.settle();
    expect(logOf(a)).toContain("LAN: rejected encrypted frame (tamper/replay/invalid key)");
    expect(raw.closed).toBe(true);
    expect(a.service.connectedPeers).toEqual([]);
  });

  it("ends the connection on a length above the frame cap", async () => {
    const raw = await dialIn(BIG_ID, "192.168.1.40");
    // Read as a big-endian length, the bytes give 0xc0 * 256 + 1 = 49,153. No payload follows, so
    // the length alone must end the connection, before the receiver waits for or buffers a body.
    raw.sendBytes(new Uint8Array([0, 0, 0xc0, 0x01]));
    await bubble.settle();
    expect(logOf(a)).toContain("LAN: invalid oversized or incomplete frame");
    expect(raw.closed).toBe(true);
  });
});

describe("approvals belong to one connection", () => {
  it.each([
    // Once the refused device's hold-off has passed.
    ["refused by the user", async (): Promise<void> => {
      await a.service.rejectConnection(BIG_ID);
      await bubble.advance(60_000);
    }],
    ["closed by the other device", async (raw: RawLanPeer): Promise<void> => raw.socket.destroy()],
  ])("after the first connection was %s, the other device's earlier approval does not carry over", async (_what, end) => {
    const first = await handshakeIn(BIG_ID, "192.168.1.40");
    first.accept();
    await bubble.settle();
    await end(first);
    await bubble.settle();
    expect(first.closed).toBe(true);
    const second = await handshakeIn(BIG_ID, "192.168.1.41");
    await a.service.acceptConnection(BIG_ID);
    await bubble.settle();
    expect(a.transport.isLinked(BIG_ID)).toBe(false);
    second.accept();
    await bubble.settle();
    expect(a.transport.isLinked(BIG_ID)).toBe(true);
  });

  it("after a crossing hello replaced this device's dial, its user's earlier approval does not carry over", async () => {
    // This device (the greater id) dials a smaller node 4 s after first hearing it.
    const acceptors = await RawLanPeer.serve(bubble.lan.device("192.168.1.30"), rawDeps());
    announce(SMALL_ID, "192.168.1.30");
    await bubble.settle();
    // The first announcement starts the 4 s wait and the second, after it, triggers the dial. One
    // announcement followed by a settle would not be enough for a smaller id.
    await bubble.advance(4_000);
    announce(SMALL_ID, "192.168.1.30");
    await bubble.settle();
    const dialled = acceptors[0]!;
    dialled.challenge();
    await bubble.settle();
    dialled.finish();
    // The mirror image of the test above: this time it is the local user's approval that is on
    // record when the connection gets replaced.
    await a.service.acceptConnection(SMALL_ID);
    await bubble.settle();
    expect(dialled.kinds()).toEqual(["hello", "reveal", "accept"]);

    // The node dials back; the smaller id's dial wins the crossing.
    const intruder = await handshakeIn(SMALL_ID, "192.168.1.30");
    // The incoming dial comes from the announced address, which is what allows it to replace the
    // outgoing one.
    expect(dialled.closed).toBe(true);
    // A second request with its own code is raised, because the user compared the code of a
    // connection that is now gone.
    expect(a.requests.map((r) => r.verificationCode)).toEqual([dialled.session.comparisonCode, intruder.session.comparisonCode]);
    intruder.accept();
    await bubble.settle();
    expect(a.transport.isLinked(SMALL_ID)).toBe(false);
    expect(logOf(a)).not.toContain("LAN: both devices verified");
    await a.service.acceptConnection(SMALL_ID);
    await bubble.settle();
    expect(a.transport.isLinked(SMALL_ID)).toBe(true);
  });

  it("an activation for a connection that is no longer the pending one leaves the pending one in place", async () => {
    const raw = await handshakeIn();
    const transport = a.transport;
    // Sets both approvals by hand and calls the activation with an object that is not the pending
    // connection, the state a late callback could leave. Bracket access reaches members that
    // TypeScript hides from outside callers.
    transport["tables"].locallyApproved.add(BIG_ID);
    transport["tables"].peerApproved.add(BIG_ID);
    transport["_activateLanIfVerified"](BIG_ID, {} as never);
    // Cleared so that the link below has to come from real approvals on the original connection.
    transport["tables"].locallyApproved.clear();
    transport["tables"].peerApproved.clear();
    raw.accept();
    await a.service.acceptConnection(BIG_ID);
    await bubble.settle();
    expect(a.transport.isLinked(BIG_ID)).toBe(true);
    // Exactly one profile shows that the stray activation sent nothing and that the real one ran
    // once.
    expect(raw.opened().map((m) => m["type"])).toEqual(["profile"]);
  });
});

describe("crossing dials", () => {
  it.each([
    ["the two hellos cross on the wire", (): void => void (bubble.lan.latencyMs = 100)],
    [
      "this device's dial completes after the other's hello was taken",
      (s: LanTestDevice, g: LanTestDevice): void => {
        s.net.connectBehaviour = { delayMs: 1_000 };
        g.net.connectBehaviour = { delayMs: 1_000 };
      },
    ],
  ])("keep only the connection dialled by the smaller node id when %s", async (_what, setUp) => {
    const b = bubble.add("Bob", "192.168.1.20");
    // beforeEach has already started `a`; it is stopped so that both devices start under the
    // chosen latency and datagram block.
    await a.service.stop();
    const [s, g] = byNodeId(a, b);
    setUp(s, g);
    // The greater node hears the smaller one from 0 s, which hears it only from 5 s on: both dial at 6 s.
    bubble.lan.blockedDatagrams.add(`${g.net.address}>${s.net.address}`);
    await bubble.start(g);
    await bubble.start(s);
    await bubble.advance(5_000);
    // Lifting the block at 5 s lets the smaller node hear the greater one. The next 3 s run to 8
    // s, leaving 2 s after the dials at 6 s, enough for connects that take 1 s.
    bubble.lan.blockedDatagrams.clear();
    await bubble.advance(3_000);
    const open = bubble.lan.connections.filter((c) => !c.client.closed);
    // Two connections in total prove that the dials really crossed; with one, the remaining checks
    // would say nothing about a crossing.
    expect(bubble.lan.connections).toHaveLength(2);
    expect(open).toHaveLength(1);
    expect(open[0]!.client.device).toBe(s.net);
    // The last request is taken because an earlier one may belong to the connection that lost.
    const sRequest = s.requests.at(-1)!;
    const gRequest = g.requests.at(-1)!;
    expect(sRequest.verificationCode).toBe(gRequest.verificationCode);
    await bubble.approve(s, g.service.nodeId, g, s.service.nodeId);
    await bubble.advance(1_000);
    expect(s.service.connectedPeers.map((p) => p.displayName)).toEqual([g.name]);
    expect(g.service.connectedPeers.map((p) => p.displayName)).toEqual([s.name]);
    expect(bubble.lan.connections.filter((c) => !c.client.closed)).toHaveLength(1);
  });
});

describe("bounds", () => {
  it("keeps at most 16 connections that have not said hello, 4 from any one address", async () => {
    const nets = Array.from({ length: 10 }, (_, i) => bubble.lan.device(`192.168.1.${40 + i}`));
    // Sixty dials over ten addresses are six from each. The limit of 4 per address alone would
    // leave 40 open, so the 16 expected below shows the overall limit at work as well.
    const raws = await Promise.all(Array.from({ length: 60 }, (_, i) => RawLanPeer.dial(nets[i % 10]!, a.net.address, rawDeps())));
    await bubble.settle();
    const open = raws.filter((r) => !r.closed);
    expect(open).toHaveLength(16);
    for (const net of nets) expect(open.filter((r) => (r.socket as FakeTcpSocket).device === net).length).toBeLessThanOrEqual(4);
  });

  it("keeps at most 32 handshakes waiting for their reveal, 4 from any one address", async () => {
    const raws: RawLanPeer[] = [];
    for (let i = 0; i < 60; i++) {
      const from = `192.168.1.${40 + (i % 12)}`;
      const raw = await RawLanPeer.dial(bubble.lan.devices.get(from) ?? bubble.lan.device(from), a.net.address, rawDeps());
      // A different node id for every dial keeps the rule of one pending connection per node out
      // of play. Settling after each hello keeps these connections from piling up under the
      // smaller limit for those without one.
      raw.send(raw.hello(`ffffffff-ffff-4fff-bfff-${String(i).padStart(12, "0")}`));
      await bubble.settle();
      raws.push(raw);
    }
    expect(raws.filter((r) => !r.closed)).toHaveLength(32);
    // The first 48 dials are four from each of twelve addresses, so the address limit alone would
    // keep them; some must have closed because of the total of 32.
    expect(raws.slice(0, 12 * 4).every((r) => !r.closed)).toBe(false);
  });

  it("keeps the heard nodes and the hold-offs bounded under a flood of announcements", async () => {
    // Dials to addresses without a device now fail, which is what fills the hold-off table.
    bubble.lan.unknownAddresses = "refuse";
    for (let i = 0; i < 600; i++) {
      // Spreads the index over two octets so that senders differ: i = 299 gives 299 >> 8 = 1 and
      // (299 & 255) + 1 = 44, hence 10.9.1.44.
      announce(`ffffffff-ffff-4fff-bfff-${String(i).padStart(12, "0")}`, `10.9.${i >> 8}.${(i & 255) + 1}`);
      await bubble.lan.settle(2);
    }
    await bubble.settle();
    expect(a.transport["tables"].firstHeard.size).toBe(256);
    expect(a.transport["tables"].retryAfter.size).toBeLessThanOrEqual(256);
    // The lower bound shows that hold-offs were recorded at all; an empty table would satisfy the
    // upper one too.
    expect(a.transport["tables"].retryAfter.size).toBeGreaterThan(100);
  });
});
