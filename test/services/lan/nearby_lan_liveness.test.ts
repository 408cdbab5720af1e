import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanBubble, byNodeId, logOf, type LanTestDevice } from "../../support/lan_devices";

const SILENT_LINE = "LAN: no frame from a linked device for 60 s; link closed";
/** The silence checks (every 5 s) and the heartbeats (every 8 s) both run from the start: together every 40 s. */
const CYCLE_MS = 40_000;
/**
 * A last frame at this point of the cycle turns 60 s old 1 ms after a check and
 * a heartbeat (at 80 s); the next check comes at 85 s, the next heartbeat only at 88 s.
 */
const LAST_FRAME_PHASE = 20_001;

let bubble: LanBubble;
let s: LanTestDevice;
let g: LanTestDevice;
/** When the sessions and transports started: their timers run from here. */
let startedAt: number;

const keyOf = (d: LanTestDevice): string => d.service.nodeId;
const peerNames = (d: LanTestDevice): string[] => d.service.connectedPeers.map((p) => p.displayName);

beforeEach(async () => {
  bubble = new LanBubble();
  const a = bubble.add("Alice", "192.168.1.10");
  const b = bubble.add("Bob", "192.168.1.20");
  startedAt = bubble.clock.monotonic();
  await bubble.start(a);
  await bubble.start(b);
  await bubble.settle();
  [s, g] = byNodeId(a, b);
  await bubble.approve(s, keyOf(g), g, keyOf(s));
  expect([peerNames(s), peerNames(g)]).toEqual([[g.name], [s.name]]);
});

afterEach(async () => {
  await bubble.dispose();
});

/** Moves the clock to the next time at `offset` into a cycle of the timers. */
async function toPhase(offset: number): Promise<void> {
  const phase = (bubble.clock.monotonic() - startedAt) % CYCLE_MS;
  await bubble.advance((offset - phase + CYCLE_MS) % CYCLE_MS || CYCLE_MS);
}

/** `from` sends a chat that reaches `to` now, so `to` last heard it at this moment. */
async function lastWord(from: LanTestDevice, to: LanTestDevice): Promise<void> {
  await from.service.sendMessage(keyOf(to), "last word");
  await bubble.settle();
  expect(to.service.messagesForPeer(keyOf(from)).at(-1)?.text).toBe("last word");
}

describe("a verified link that goes silent", () => {
  it("is closed as disconnected on both sides within 60 to 65 s of its last frame", async () => {
    await toPhase(LAST_FRAME_PHASE);
    await lastWord(g, s);
    const cut = bubble.clock.monotonic();
    g.net.unplug(true);
    const left = new Map<LanTestDevice, number>();
    for (const d of [s, g]) d.service.peersStream.listen((peers) => peers.length === 0 && !left.has(d) && left.set(d, bubble.clock.monotonic()));

    await bubble.advance(59_000);
    expect([peerNames(s), peerNames(g)]).toEqual([[g.name], [s.name]]);
    await bubble.advance(6_000);
    expect([peerNames(s), peerNames(g)]).toEqual([[], []]);
    expect(left.get(s)! - cut).toBeGreaterThanOrEqual(60_000);
    expect(left.get(s)! - cut).toBeLessThanOrEqual(65_000);
    for (const d of [s, g]) {
      expect(logOf(d)).toContain(SILENT_LINE);
      expect(d.transport.isLinked(keyOf(d === s ? g : s))).toBe(false);
      expect(d.service.connectionTransport(keyOf(d === s ? g : s))).toBeNull();
    }
  });

  it("refuses a send once the link has been silent 60 s, before the next check, and the peer leaves", async () => {
    await toPhase(LAST_FRAME_PHASE);
    await lastWord(g, s);
    g.net.unplug(true);
    // Unknown to anyone yet: handed to the link, it passes as sent.
    await bubble.advance(30_000);
    await s.service.sendMessage(keyOf(g), "at 30 s");
    await bubble.advance(30_000);
    // 60 s after its last frame, just after a check and a heartbeat that found it 1 ms short of that.
    expect(peerNames(s)).toEqual([g.name]);
    await expect(s.service.sendMessage(keyOf(g), "still there?")).rejects.toThrow("Encrypted LAN peer is not connected.");
    expect(logOf(s)).toContain(SILENT_LINE);
    await bubble.settle();
    expect(peerNames(s)).toEqual([]);
    await expect(s.service.sendMessage(keyOf(g), "and now?")).rejects.toThrow("Peer is not connected.");
  });

  it("lets a device that comes back link again, with a new request and code on both sides", async () => {
    const firstCode = s.requests[0]!.verificationCode;
    g.net.unplug(true);
    await bubble.advance(70_000);
    expect([peerNames(s), peerNames(g)]).toEqual([[], []]);
    g.net.unplug(false);
    await bubble.advance(10_000);
    expect([s.requests.length, g.requests.length]).toEqual([2, 2]);
    expect(g.requests[1]!.verificationCode).toBe(s.requests[1]!.verificationCode);
    expect(s.requests[1]!.verificationCode).not.toBe(firstCode);
    await bubble.approve(s, keyOf(g), g, keyOf(s));
    expect([peerNames(s), peerNames(g)]).toEqual([[g.name], [s.name]]);
  });

  it("stays up for minutes while only heartbeats cross it", async () => {
    for (let minute = 0; minute < 5; minute++) await bubble.advance(60_000);
    expect([peerNames(s), peerNames(g)]).toEqual([[g.name], [s.name]]);
    expect([...logOf(s), ...logOf(g)]).not.toContain(SILENT_LINE);
  });
});

describe("LAN sockets", () => {
  it("have TCP keep-alive on, dialled and answered alike", () => {
    const [connection] = bubble.lan.connections;
    expect([connection!.client.keepAliveMs, connection!.server.keepAliveMs]).toEqual([20_000, 20_000]);
  });
});
