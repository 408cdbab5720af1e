import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanFrameCodec } from "../../../src/services/lan/lan_frame_codec";
import { RavoProtocol } from "../../../src/services/bubble/nearby_protocol";
import { TEST_BUBBLE } from "../../support/devices";
import { FakeRandom } from "../../support/fakes";
import { LanBubble, byNodeId, logOf, type LanTestDevice } from "../../support/lan_devices";
import { RawLanPeer } from "../../support/raw_lan_peer";

const BIG_ID = "ffffffff-ffff-4fff-bfff-ffffffffffff";
/**
 * Differs from the addresses of the honest devices, so limits counted per address do not charge
 * them for these connections.
 */
const ATTACKER = "192.168.1.66";
const enc = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

let bubble: LanBubble;
let seed = 0;
const rawDeps = (): { crypto: LanBubble["crypto"]; random: FakeRandom } => ({ crypto: bubble.crypto, random: new FakeRandom(`hostile:${seed++}`) });

beforeEach(() => {
  bubble = new LanBubble();
});

afterEach(async () => {
  await bubble.dispose();
});

/**
 * Many connections come from one address, so an existing device there is reused.
 */
function netOf(address: string): ReturnType<LanBubble["lan"]["device"]> {
  return bubble.lan.devices.get(address) ?? bubble.lan.device(address);
}

async function dialIn(target: LanTestDevice, nodeId: string | null, from = ATTACKER): Promise<RawLanPeer> {
  const raw = await RawLanPeer.dial(netOf(from), target.net.address, rawDeps());
  // With null the connection stays silent. Otherwise it stops after the hello, and a test that
  // wants a request raised must send the reveal itself.
  if (nodeId !== null) raw.send(raw.hello(nodeId));
  await bubble.settle();
  return raw;
}

/**
 * The sender address is free to choose, so a test can announce a node in its name before that node
 * runs.
 */
function announce(nodeId: string, from: string): void {
  const body = { magic: "RAVO_LAN_1", nodeId, port: 39542, name: "Raw", sessionId: "s" };
  bubble.lan.spoofDatagram(from, "255.255.255.255", 39541, enc(body));
}

/** Two honest devices, not started yet: [the one that dials, the one that answers]. */
function honestPair(): [LanTestDevice, LanTestDevice] {
  return byNodeId(bubble.add("Alice", "192.168.1.10"), bubble.add("Bob", "192.168.1.20"));
}

/** Starts the dialler, lets it find the answerer, and both users accept; true when linked. */
async function linkWhileAttacked(s: LanTestDevice, g: LanTestDevice): Promise<boolean> {
  // The answerer must already be running. The 3 s wait is shorter than the 4 s a greater id waits
  // before dialling a smaller one, so the link has to come from the dial of `s`, the very
  // connection the crowding could shut out.
  await bubble.start(s);
  await bubble.settle();
  await bubble.advance(3_000);
  await bubble.approve(s, g.service.nodeId, g, s.service.nodeId);
  return s.transport.isLinked(g.service.nodeId) && g.transport.isLinked(s.service.nodeId);
}

describe("lock-out by connections that never finish their handshake", () => {
  it.each([
    ["silent connections, each reopened when closed", null],
    ["hello-only connections under fresh node ids", "hello"],
  ])("%s from one address leave room for an honest device on another", async (_what, kind) => {
    const [s, g] = honestPair();
    // The answerer starts alone, so the unwanted connections take their places before the honest
    // dialler appears.
    await bubble.start(g);
    let n = 0;
    const attack = async (): Promise<RawLanPeer[]> =>
      Promise.all(Array.from({ length: 40 }, () => dialIn(g, kind ? `eeeeeeee-eeee-4eee-8eee-${String(n++).padStart(12, "0")}` : null)));
    let raws = await attack();
    const reopen = async (): Promise<void> => {
      // One closed connection is enough to launch a whole new wave of 40; the earlier sockets are
      // not closed by the test.
      if (raws.some((r) => r.closed)) raws = await attack();
    };
    await reopen();
    expect(await linkWhileAttacked(s, g)).toBe(true);
    // A further wave after linking checks that the established link is not pushed out either.
    await reopen();
    expect(g.service.connectedPeers.map((p) => p.displayName)).toEqual([s.name]);
  });

  it.each([
    ["silent", 4, null],
    ["silent", 16, null],
    ["hello-only", 8, "hello"],
    ["hello-only", 16, "hello"],
  ])("%s connections from %i addresses, each holding all it may, leave room for an honest device", async (_what, addresses, kind) => {
    const [s, g] = honestPair();
    await bubble.start(g);
    let n = 0;
    const from = Array.from({ length: addresses }, (_, i) => `192.168.1.${100 + i}`);
    // Every address reopens its connections as often as they close, up to its share.
    let raws: { address: string; raw: RawLanPeer }[] = [];
    const fill = async (): Promise<void> => {
      raws = raws.filter((r) => !r.raw.closed);
      const more = from.flatMap((address) => Array(4 - raws.filter((r) => r.address === address).length).fill(address) as string[]);
      const id = (): string | null => (kind ? `eeeeeeee-eeee-4eee-8eee-${String(n++).padStart(12, "0")}` : null);
      raws.push(...(await Promise.all(more.map(async (address) => ({ address, raw: await dialIn(g, id(), address) })))));
    };
    await fill();
    await fill();
    expect(raws.filter((r) => !r.raw.closed).length).toBeGreaterThanOrEqual(16);
    expect(await linkWhileAttacked(s, g)).toBe(true);
    await fill();
    expect(g.service.connectedPeers.map((p) => p.displayName)).toEqual([s.name]);
  });
});

describe("the caps per source address", () => {
  it.each([
    ["silent connections", false],
    ["connections that sent a hello", true],
  ])("refuse a 5th of the %s from one address, not one from another address", async (_what, withHello) => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    let n = 0;
    const one = (from: string): Promise<RawLanPeer> =>
      dialIn(a, withHello ? `eeeeeeee-eeee-4eee-8eee-${String(n++).padStart(12, "0")}` : null, from);
    const first = [];
    for (let i = 0; i < 4; i++) first.push(await one(ATTACKER));
    expect(first.map((r) => r.closed)).toEqual([false, false, false, false]);
    expect((await one(ATTACKER)).closed).toBe(true);
    expect((await one("192.168.1.67")).closed).toBe(false);
  });
});

describe("node-id squatting", () => {
  const SMALL_ID = "00000000-0000-4000-8000-000000000000";
  const OWNER = "192.168.1.30";

  it("the owner's own hello from its announced address replaces the squatter, with no dial of ours", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    // The owner's address takes no connection, so only its hello can help it.
    bubble.lan.unknownAddresses = "refuse";
    announce(SMALL_ID, OWNER);
    const squatter = await dialIn(a, SMALL_ID);
    squatter.reveal();
    await bubble.settle();
    const owner = await dialIn(a, SMALL_ID, OWNER);
    expect(squatter.closed).toBe(true);
    expect(owner.closed).toBe(false);
    expect(owner.kinds()).toContain("challenge");
  });

  it.each([
    ["at once, as the smaller id", BIG_ID, 0],
    ["after the tie-break wait, though the owner's dial would win a crossing", SMALL_ID, 4_000],
  ])("our own dial to the announced address, made %s, replaces the squatter when the owner never dials", async (_what, id, wait) => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const squatter = await dialIn(a, id);
    squatter.reveal();
    await bubble.settle();
    const acceptors = await RawLanPeer.serve(netOf(OWNER), rawDeps());
    announce(id, OWNER);
    await bubble.settle();
    if (wait > 0) {
      await bubble.advance(wait);
      announce(id, OWNER);
      await bubble.settle();
    }
    expect(squatter.closed).toBe(true);
    expect(acceptors).toHaveLength(1);
    expect(acceptors[0]!.closed).toBe(false);
  });

  it("a pending connection the user approved is not displaced by the announced owner", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    bubble.lan.unknownAddresses = "refuse";
    const approved = await dialIn(a, SMALL_ID);
    approved.reveal();
    await bubble.settle();
    await a.service.acceptConnection(SMALL_ID);
    await bubble.settle();
    announce(SMALL_ID, OWNER);
    const other = await dialIn(a, SMALL_ID, OWNER);
    expect(approved.closed).toBe(false);
    expect(other.closed).toBe(true);
  });

  it.each([
    ["upper-case", (id: string): string => id.toUpperCase()],
    ["mixed-case", (id: string): string => id.slice(0, 9) + id.slice(9).toUpperCase()],
  ])("an %s copy of a pending connection's id is that connection's peer, not a second request", async (_what, change) => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const ID = "abcdefab-cdef-4abc-8def-abcdefabcdef";
    const pending = await dialIn(a, ID);
    pending.reveal();
    await bubble.settle();
    const copy = await dialIn(a, change(ID), "192.168.1.67");
    expect(copy.frames).toEqual([]);
    expect(pending.closed).toBe(false);
    // Once the pending claim has stood its time, the copy takes its place under the same key.
    await bubble.advance(5_000);
    expect([pending.closed, copy.kinds()]).toEqual([true, ["challenge"]]);
    copy.reveal();
    await bubble.settle();
    expect(a.requests.map((r) => r.endpointId)).toEqual([ID, ID]);
  });

  it.each([
    ["the dialler's id at the answerer", "answerer", false],
    ["the answerer's id at the dialler", "dialler", false],
    ["the dialler's id at the answerer, announcing it too,", "answerer", true],
    ["the answerer's id at the dialler, announcing it too,", "dialler", true],
  ])("a pending unapproved connection claiming %s does not keep the owner from linking", async (_what, victimSide, forged) => {
    const [s, g] = honestPair();
    const attacked = victimSide === "answerer" ? g : s;
    const claimed = victimSide === "answerer" ? s : g;
    await bubble.start(attacked);
    // The attacker knows the id from the owner's announcements; it claims it first.
    announce(claimed.service.nodeId, claimed.net.address);
    const squatter = await dialIn(attacked, claimed.service.nodeId);
    squatter.reveal();
    await bubble.settle();
    expect(attacked.requests.map((r) => r.endpointId)).toEqual([claimed.service.nodeId]);
    const forge = (): void => {
      if (forged) announce(claimed.service.nodeId, ATTACKER);
    };
    forge();

    await bubble.start(victimSide === "answerer" ? s : g);
    await bubble.settle();
    // Past the hold-off of a dial the early announcement caused, before the owner started.
    for (let t = 0; t < 9; t++) {
      forge();
      await bubble.advance(1_000);
    }
    if (forged && victimSide === "answerer") {
      // The owner's claim took the place; the squatter's next one, once that has stood a while, waits its turn.
      await bubble.advance(6_000);
      const again = await dialIn(attacked, claimed.service.nodeId);
      expect(again.closed).toBe(true);
    }
    await bubble.approve(s, g.service.nodeId, g, s.service.nodeId);
    expect(s.transport.isLinked(g.service.nodeId) && g.transport.isLinked(s.service.nodeId)).toBe(true);
    expect(squatter.closed).toBe(true);

    // Claiming it again while the owner is linked gets nowhere.
    const again = await dialIn(attacked, claimed.service.nodeId);
    expect(again.closed).toBe(true);
    expect(attacked.service.connectedPeers.map((p) => p.displayName)).toEqual([claimed.name]);
  });

  it("claims of one id from two addresses each stand a while, and the one that gave way waits its turn", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const first = await dialIn(a, BIG_ID);
    await bubble.advance(4_000);
    // Too early: it waits, unanswered, until the first has stood its time, then takes the place.
    const second = await dialIn(a, BIG_ID, "192.168.1.30");
    expect([first.closed, second.closed, second.kinds()]).toEqual([false, false, []]);
    await bubble.advance(1_000);
    expect([first.closed, second.closed, second.kinds()]).toEqual([true, false, ["challenge"]]);
    await bubble.advance(6_000);
    const back = await dialIn(a, BIG_ID);
    expect([second.closed, back.closed]).toEqual([false, true]);
  });

  it.each([
    ["", false],
    [", announcing it too,", true],
  ])("the owner sees its request within 10 s while another address keeps claiming its id%s and never approves", async (_what, forged) => {
    const [s, g] = honestPair();
    await bubble.start(g);
    // Two claims of the owner's id, each reopened at once when closed, as a squatter would keep them.
    const claims: RawLanPeer[] = [];
    const revealed = new Set<RawLanPeer>();
    const tend = async (): Promise<void> => {
      for (let i = 0; i < 2; i++) if (!claims[i] || claims[i]!.closed) claims[i] = await dialIn(g, s.service.nodeId);
      for (const claim of claims.filter((c) => c.frame("challenge") && !revealed.has(c))) {
        claim.reveal();
        revealed.add(claim);
      }
      if (forged) announce(s.service.nodeId, ATTACKER);
      await bubble.settle();
    };
    await tend();
    expect(g.requests.map((r) => r.endpointId)).toEqual([s.service.nodeId]);
    await bubble.start(s);
    const matched = (): boolean => {
      const asked = s.requests.filter((r) => r.endpointId === g.service.nodeId).at(-1);
      return asked !== undefined && g.requests.at(-1)?.verificationCode === asked.verificationCode;
    };
    for (let t = 0; t < 10_000 && !matched(); t += 250) {
      await bubble.advance(250);
      await tend();
    }
    expect(matched()).toBe(true);
    await bubble.approve(s, g.service.nodeId, g, s.service.nodeId);
    expect(s.transport.isLinked(g.service.nodeId) && g.transport.isLinked(s.service.nodeId)).toBe(true);
    expect(g.service.connectedPeers.map((p) => p.displayName)).toEqual([s.name]);
    // The owner's first dial is the one that linked: it was not turned away to be made again later.
    const honest = bubble.lan.connections.filter((c) => c.client.device === s.net || c.client.device === g.net);
    expect(honest.map((c) => c.client.device)).toEqual([s.net]);
  });

  it("a claim from the address whose claim gave way to our dial does not take that dial's place", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const acceptors = await RawLanPeer.serve(netOf(OWNER), rawDeps());
    // Anyone may announce any id: the squatter's address announces it as the owner's does.
    for (const from of [OWNER, ATTACKER]) announce(SMALL_ID, from);
    const squatter = await dialIn(a, SMALL_ID);
    squatter.reveal();
    await bubble.advance(5_000);
    announce(SMALL_ID, OWNER);
    await bubble.settle();
    expect(squatter.closed).toBe(true);
    expect(acceptors).toHaveLength(1);
    const again = await dialIn(a, SMALL_ID);
    expect(again.closed).toBe(true);
    expect(acceptors[0]!.closed).toBe(false);
  });

  it("a connection from elsewhere than the announced address does not replace a dial to it", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const acceptors = await RawLanPeer.serve(netOf("192.168.1.30"), rawDeps());
    announce(SMALL_ID, "192.168.1.30");
    await bubble.settle();
    await bubble.advance(4_000);
    announce(SMALL_ID, "192.168.1.30");
    await bubble.settle();
    expect(acceptors).toHaveLength(1);
    const intruder = await dialIn(a, SMALL_ID);
    expect(intruder.closed).toBe(true);
    expect(acceptors[0]!.closed).toBe(false);
  });

  it("a device that announces itself from two addresses crosses dials as usual from either", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const acceptors = await RawLanPeer.serve(netOf("192.168.1.30"), rawDeps());
    for (const from of ["192.168.1.31", "192.168.1.30"]) announce(SMALL_ID, from);
    await bubble.settle();
    await bubble.advance(4_000);
    announce(SMALL_ID, "192.168.1.30");
    await bubble.settle();
    expect(acceptors).toHaveLength(1);
    // Its own dial, from its other address: the smaller id's dial wins the crossing.
    const crossing = await dialIn(a, SMALL_ID, "192.168.1.31");
    expect(crossing.closed).toBe(false);
    expect(acceptors[0]!.closed).toBe(true);
  });

  // The mixed-case variant leaves the first 9 characters, eight digits and a hyphen, as they are:
  // abcdef12-ab... becomes abcdef12-AB... Ids compared as plain text would make this a different
  // node.
  it.each([
    ["upper-case", (id: string): string => id.toUpperCase()],
    ["mixed-case", (id: string): string => id.slice(0, 9) + id.slice(9).toUpperCase()],
  ])("an %s copy of a linked peer's id is the same peer, not a second one", async (_what, change) => {
    const [s, g] = honestPair();
    await bubble.start(g);
    expect(await linkWhileAttacked(s, g)).toBe(true);
    const copy = await dialIn(g, change(s.service.nodeId));
    expect(copy.closed).toBe(true);
    // The one request is from the original link; the copy must not raise another.
    expect(g.requests).toHaveLength(1);
    announce(change(s.service.nodeId), ATTACKER);
    // Longer than the 4 s a greater id waits, so a dial to a supposedly new node would have had
    // time to show up.
    await bubble.advance(5_000);
    expect(bubble.lan.connections.filter((c) => !c.client.closed)).toHaveLength(1);
    expect(g.service.connectedPeers).toHaveLength(1);
  });
});

describe("a connection that ends", () => {
  it("handles nothing it sent after the frame that ended it, even in the same read", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const raw = await dialIn(a, BIG_ID);
    raw.reveal();
    await bubble.settle();
    raw.accept();
    await a.service.acceptConnection(BIG_ID);
    await bubble.settle();
    const profile = { v: 1, type: "profile", sessionId: BIG_ID, bubbleId: TEST_BUBBLE, displayName: "Raw", phone: null, handle: null };
    // Kept after sending, because the same sealed frame is sent again below as the one that ends
    // the connection.
    const first = raw.session.seal(enc(profile));
    raw.send(first);
    await bubble.settle();
    expect(a.service.connectedPeers).toHaveLength(1);
    const chat = RavoProtocol.chat(TEST_BUBBLE, "m-1", BIG_ID, "behind a replay", bubble.clock.now());
    const replayed = LanFrameCodec.encode(first);
    // Sealed after the profile and never sent before, so this chat frame is valid by itself. Only
    // its place behind the replayed frame may stop it.
    const behind = LanFrameCodec.encode(raw.session.seal(enc(chat)));
    // Joined into one buffer so that the decoder gets both frames from a single read, before any
    // close can take effect.
    const both = new Uint8Array(replayed.length + behind.length);
    both.set(replayed);
    both.set(behind, replayed.length);
    const delivered: string[] = [];
    a.service.messagesStream.listen((m) => delivered.push(m.text));
    const host = a.transport["host"];
    // The original is bound to its host because it is called as a bare function. The wrapper
    // records and then passes the bytes on, and it goes in after the profile was handled, so
    // `handed` starts empty.
    const handBytes = host.handleBytes.bind(host);
    const handed: string[] = [];
    host.handleBytes = (peerKey, bytes): void => {
      handed.push(new TextDecoder().decode(bytes));
      handBytes(peerKey, bytes);
    };
    // The teardown is noticed only later, as on a real socket.
    bubble.lan.closeNoticeMs = 5;
    raw.sendBytes(both);
    await bubble.settle();
    await bubble.advance(5);
    expect(raw.closed).toBe(true);
    // Stricter than the check on delivered messages: it also catches bytes handed on by the
    // transport that the app later discards.
    expect(handed).toEqual([]);
    expect(delivered).toEqual([]);
    expect(logOf(a)).not.toContain("Chat received and delivered to the app");
  });
});

describe("the discovery log", () => {
  it("has one line per node and stays short under a flood of fresh ids", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    const lines: string[] = [];
    a.service.diagnosticLog.listen((log) => {
      // Only the newest entry is examined per event, and its first 10 characters are cut off so
      // that the text can be matched by its start.
      const last = log.at(-1)?.slice(10);
      if (last?.startsWith("LAN: discovered")) lines.push(last);
    });
    bubble.lan.unknownAddresses = "refuse";
    for (let round = 0; round < 3; round++) {
      // The same 400 ids return in each round. They are more than the 256 nodes the table of heard
      // nodes holds, so the repeats include ids that did not fit in it.
      for (let i = 0; i < 400; i++) {
        announce(`ffffffff-ffff-4fff-bfff-${String(i).padStart(12, "0")}`, `10.9.${i >> 8}.${(i & 255) + 1}`);
        await bubble.lan.settle(2);
      }
      await bubble.advance(3_000);
    }
    // 1,200 announcements may leave only 8 to 11 lines. The lower bound makes sure that the limit
    // does not silence the log altogether.
    expect(lines.length).toBeGreaterThanOrEqual(8);
    expect(lines.length).toBeLessThanOrEqual(8 + 3);
    // A set drops repeats, so equal sizes mean that no line was logged twice.
    expect(new Set(lines).size).toBe(lines.length);
  });

  it("writes no more than a burst when a flood follows a quiet hour", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    let lines = 0;
    a.service.diagnosticLog.listen((log) => {
      if (log.at(-1)?.slice(10).startsWith("LAN: discovered")) lines++;
    });
    bubble.lan.unknownAddresses = "refuse";
    announce("ffffffff-ffff-4fff-bfff-aaaaaaaaaaaa", "10.8.0.1");
    await bubble.settle();
    expect(lines).toBe(1);
    await bubble.advance(3_600_000);
    for (let i = 0; i < 400; i++) {
      announce(`ffffffff-ffff-4fff-bfff-${String(i).padStart(12, "0")}`, `10.9.${i >> 8}.${(i & 255) + 1}`);
      await bubble.lan.settle(2);
    }
    expect(lines).toBe(1 + 8);
  });

  it("still names a few honest devices that arrive together", async () => {
    const a = bubble.add("Alice", "192.168.1.10");
    await bubble.start(a);
    bubble.lan.unknownAddresses = "refuse";
    // Five announcements without a settle between them arrive as one burst, still below the 8
    // lines seen in the flood test.
    for (let i = 0; i < 5; i++) announce(`ffffffff-ffff-4fff-bfff-${String(i).padStart(12, "0")}`, `10.9.0.${i + 1}`);
    await bubble.settle();
    // The second pass must add nothing: exactly 5 lines, not 10, are expected.
    for (let i = 0; i < 5; i++) announce(`ffffffff-ffff-4fff-bfff-${String(i).padStart(12, "0")}`, `10.9.0.${i + 1}`);
    await bubble.settle();
    expect(logOf(a).filter((l) => l.startsWith("LAN: discovered"))).toHaveLength(5);
  });
});
