import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../../src/services/common/errors";
import { LanFrameCodec, LanReceiveBuffer, type LanFrame } from "../../../src/services/lan/lan_frame_codec";
import { verifyKeyCommitment } from "../../../src/services/lan/lan_secure_session";
import type { FakeTcpConnection, FakeTcpSocket } from "../../support/fake_lan";
import { LanBubble, byNodeId, logOf, type LanTestDevice } from "../../support/lan_devices";

const enc = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
/** Greater than every node id, so a device that hears it dials at once. */
const BIG_ID = "ffffffff-ffff-4fff-bfff-ffffffffffff";
const FAR_BUBBLE = "B10000:10000:2026060112";

function framesOf(chunks: Uint8Array[]): LanFrame[] {
  const buffer = new LanReceiveBuffer();
  for (const chunk of chunks) buffer.append(chunk);
  return LanFrameCodec.drain(buffer).frames;
}

const count = (d: LanTestDevice, prefix: string): number => logOf(d).filter((l) => l.startsWith(prefix)).length;

let bubble: LanBubble;
let a: LanTestDevice;
let b: LanTestDevice;

beforeEach(() => {
  bubble = new LanBubble();
  a = bubble.add("Alice", "192.168.1.10");
  b = bubble.add("Bob", "192.168.1.20");
});

afterEach(async () => {
  await bubble.dispose();
});

/** Starts both devices; the smaller node id dials the other. Returns [dialler, answerer]. */
async function discover(): Promise<[LanTestDevice, LanTestDevice]> {
  await bubble.start(a);
  await bubble.start(b);
  await bubble.settle();
  return byNodeId(a, b);
}

async function link(): Promise<[LanTestDevice, LanTestDevice]> {
  const [s, g] = await discover();
  await bubble.approve(s, g.service.nodeId, g, s.service.nodeId);
  expect(s.transport.isLinked(g.service.nodeId)).toBe(true);
  return [s, g];
}

/** The end of a connection that belongs to `device`. */
function endOf(connection: FakeTcpConnection, device: LanTestDevice): FakeTcpSocket {
  return connection.client.device === device.net ? connection.client : connection.server;
}

function announcement(fields: Record<string, unknown>): Uint8Array {
  return enc({ magic: "RAVO_LAN_1", nodeId: BIG_ID, port: 39542, name: "Spoof", sessionId: "s", ...fields });
}

describe("discovery and linking", () => {
  it("lets the smaller node id dial, shows one code on both, and sends profiles sealed after both accept", async () => {
    const [s, g] = await discover();
    expect(bubble.lan.connections).toHaveLength(1);
    expect(bubble.lan.connections[0]!.client.device).toBe(s.net);
    expect(s.requests.map((r) => r.endpointId)).toEqual([g.service.nodeId]);
    expect(g.requests.map((r) => r.endpointId)).toEqual([s.service.nodeId]);
    expect(s.requests[0]!.verificationCode).toMatch(/^\d{6}$/);
    expect(g.requests[0]!.verificationCode).toBe(s.requests[0]!.verificationCode);

    // The other device hears the announcements too, finds the link pending and never dials.
    await bubble.advance(10_000);
    expect(bubble.lan.connections).toHaveLength(1);
    expect(count(g, "LAN: connecting")).toBe(0);
    expect(s.service.connectedPeers).toEqual([]);

    await bubble.approve(s, g.service.nodeId, g, s.service.nodeId);
    expect(s.service.connectedPeers.map((p) => p.displayName)).toEqual([g.name]);
    expect(g.service.connectedPeers.map((p) => p.displayName)).toEqual([s.name]);
    expect(s.service.connectionTransport(g.service.nodeId)).toBe("lan");

    const connection = bubble.lan.connections[0]!;
    const up = framesOf(connection.clientToServer);
    const down = framesOf(connection.serverToClient);
    expect(up.slice(0, 3).map((f) => f["kind"])).toEqual(["hello", "reveal", "accept"]);
    expect(down.slice(0, 2).map((f) => f["kind"])).toEqual(["challenge", "accept"]);
    expect(Object.keys(up[0]!)).toEqual(["kind", "nodeId", "name", "sessionId", "keyCommitment", "secureVersion", "bubbleId"]);
    expect(up[0]).toMatchObject({ nodeId: s.service.nodeId, name: s.name, secureVersion: 3 });
    for (const frame of [...up.slice(3), ...down.slice(2)]) expect(frame["kind"]).toBe("secure");
    expect(up.length).toBeGreaterThan(3);
    expect(down.length).toBeGreaterThan(2);
    expect(JSON.stringify([...up, ...down])).not.toContain("profile");
  });

  it.each(["dialler", "answerer"])("activates whichever approval comes second (the %s approves first)", async (first) => {
    const [s, g] = await discover();
    const [one, two] = first === "dialler" ? [s, g] : [g, s];
    const keyOf = (d: LanTestDevice): string => (d === s ? g.service.nodeId : s.service.nodeId);
    await one.service.acceptConnection(keyOf(one));
    await bubble.settle();
    expect(one.transport.isLinked(keyOf(one))).toBe(false);
    await two.service.acceptConnection(keyOf(two));
    await bubble.settle();
    expect(logOf(one).slice(-3)).toEqual(["LAN: local code confirmed; waiting for other device", "LAN: both devices verified", `Peer visible: ${two.name}`]);
    expect(logOf(two).slice(-3)).toEqual(["LAN: both devices verified", "LAN: local code confirmed; waiting for other device", `Peer visible: ${one.name}`]);
  });

  it.each([
    ["one byte at a time", { maxChunk: 1, mergeWrites: false }],
    ["merged writes", { maxChunk: null, mergeWrites: true }],
    ["merged writes cut into 7 bytes", { maxChunk: 7, mergeWrites: true }],
  ])("carries chat in order with TCP bytes %s", async (_what, chunking) => {
    bubble.lan.maxChunk = chunking.maxChunk;
    bubble.lan.mergeWrites = chunking.mergeWrites;
    const [s, g] = await link();
    await Promise.all(["one", "two", "three"].map((text) => s.service.sendMessage(g.service.nodeId, text)));
    await bubble.settle();
    expect(g.service.messagesForPeer(s.service.nodeId).map((m) => m.text)).toEqual(["one", "two", "three"]);
  });
});

describe("announcements", () => {
  it("go out at start and every 3 s, with TTL 1, to 255.255.255.255 and each /24 broadcast address", async () => {
    a.net.addresses = [
      { name: "wlan0", address: "192.168.1.10" },
      { name: "wlan0", address: "192.168.1.11" },
      { name: "eth0", address: "10.0.0.7" },
      { name: "eth1", address: "169.254.3.4" },
    ];
    await bubble.start(a);
    await bubble.settle();
    const mine = (): typeof bubble.lan.datagrams => bubble.lan.datagrams.filter((d) => d.from === a.net.address);
    expect(mine().map((d) => d.to)).toEqual(["255.255.255.255", "192.168.1.255", "10.0.0.255"]);
    expect(logOf(a)).toContain("LAN: announcing on 255.255.255.255, 192.168.1.255, 10.0.0.255");
    const first = mine()[0]!;
    expect(first.port).toBe(39541);
    expect(first.ttl).toBe(1);
    const body = JSON.parse(new TextDecoder().decode(first.data)) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["magic", "nodeId", "port", "name", "sessionId"]);
    expect(body).toEqual({ magic: "RAVO_LAN_1", nodeId: a.service.nodeId, port: 39542, name: "Alice", sessionId: a.service.sessionId });
    await bubble.advance(2_999);
    expect(mine()).toHaveLength(3);
    await bubble.advance(1);
    expect(mine()).toHaveLength(6);
  });

  it("log a round in which every send failed only every fifth round, and use 255.255.255.255 when the interfaces cannot be listed", async () => {
    a.net.udpSendFails = true;
    a.net.interfacesFail = true;
    await bubble.start(a);
    await bubble.advance(30_000);
    expect(logOf(a)).toContain("LAN: announcing on 255.255.255.255");
    // Rounds 0 to 10: the first, the sixth and the eleventh are logged.
    expect(count(a, "LAN: broadcast FAILED on every network (is Wi-Fi connected?)")).toBe(3);
  });

  it.each<[string, Record<string, unknown> | "own"]>([
    ["another magic", { magic: "RAVO_LAN_2" }],
    ["the own node id", "own"],
    ["a port of 0", { port: 0 }],
    ["a port of 65536", { port: 65536 }],
    ["a port given as text", { port: "39542" }],
    ["a node id that is not a version-4 UUID", { nodeId: "00000000-0000-1000-8000-000000000000" }],
    ["a node id of another form", { nodeId: "manual:192.168.1.99" }],
  ])("are ignored with %s", async (_what, fields) => {
    await bubble.start(a);
    const spoof = fields === "own" ? { nodeId: a.service.nodeId.toUpperCase() } : fields;
    bubble.lan.spoofDatagram("192.168.1.99", "255.255.255.255", 39541, announcement(spoof));
    await bubble.settle();
    expect(count(a, "LAN: discovered")).toBe(0);
    expect(count(a, "LAN: connecting")).toBe(0);
  });

  it("are ignored when not valid JSON, and dialled when valid", async () => {
    await bubble.start(a);
    bubble.lan.spoofDatagram("192.168.1.99", "255.255.255.255", 39541, new Uint8Array([0x7b, 0xff]));
    bubble.lan.spoofDatagram("192.168.1.98", "192.168.1.10", 39541, announcement({}));
    await bubble.settle();
    expect(logOf(a)).toContain("LAN: discovered an Ravo device at 192.168.1.98");
    expect(logOf(a)).toContain("LAN: connecting to 192.168.1.98:39542 ...");
    expect(count(a, "LAN: discovered")).toBe(1);
  });

  it("from a smaller node id are dialled only 4 s after it was first heard", async () => {
    const SMALL_ID = "00000000-0000-4000-8000-000000000000";
    await bubble.start(a);
    const dialledAt: number[] = [];
    for (let t = 0; t <= 5; t++) {
      bubble.lan.spoofDatagram("192.168.1.77", "255.255.255.255", 39541, announcement({ nodeId: SMALL_ID }));
      await bubble.settle();
      if (count(a, "LAN: connecting to 192.168.1.77") > dialledAt.length) dialledAt.push(t);
      await bubble.advance(1_000);
    }
    expect(dialledAt).toEqual([4]);
  });

  it("hold a node off for 8 s after a dial timed out after 4 s", async () => {
    await bubble.start(a);
    const dialledAt: number[] = [];
    for (let t = 0; t <= 14; t++) {
      const before = count(a, "LAN: connecting to 192.168.1.77");
      bubble.lan.spoofDatagram("192.168.1.77", "255.255.255.255", 39541, announcement({}));
      await bubble.settle();
      if (count(a, "LAN: connecting to 192.168.1.77") > before) dialledAt.push(t);
      await bubble.advance(1_000);
    }
    expect(dialledAt).toEqual([0, 12]);
    expect(logOf(a)).toContain(
      "LAN: connection to 192.168.1.77:39542 FAILED (connect ETIMEDOUT 192.168.1.77:39542). If this is a Windows PC, allow Ravo through Windows Firewall.",
    );
  });

  it("hold an address that refused a dial off for 8 s, whatever fresh node ids it announces", async () => {
    await bubble.start(a);
    bubble.lan.unknownAddresses = "refuse";
    const dialledAt: Record<string, number[]> = { "192.168.1.77": [], "192.168.1.78": [] };
    let n = 0;
    for (let t = 0; t <= 10; t++) {
      for (const address of Object.keys(dialledAt)) {
        const before = count(a, `LAN: connecting to ${address}`);
        for (let i = 0; i < (address.endsWith("77") ? 20 : 1); i++) {
          const nodeId = `ffffffff-ffff-4fff-bfff-${String(n++).padStart(12, "0")}`;
          bubble.lan.spoofDatagram(address, "255.255.255.255", 39541, announcement({ nodeId }));
          await bubble.settle();
        }
        if (count(a, `LAN: connecting to ${address}`) > before) dialledAt[address]!.push(t);
      }
      await bubble.advance(1_000);
    }
    // One dial per hold-off from the flooding address; the other address is held off on its own.
    expect(dialledAt).toEqual({ "192.168.1.77": [0, 8], "192.168.1.78": [0, 8] });
  });
});

describe("refusals", () => {
  it("flushes the bubble refusal before closing, so the dialler reads it and holds off for 20 s", async () => {
    await bubble.start(a);
    await bubble.start(b, FAR_BUBBLE);
    await bubble.settle();
    const [s, g] = byNodeId(a, b);
    expect(logOf(g)).toContain("LAN: ignored an Ravo device in a different bubble");
    expect(logOf(s)).toContain("LAN: connection rejected");
    expect(framesOf(bubble.lan.connections[0]!.serverToClient)).toEqual([{ kind: "reject", reason: "bubble" }]);
    expect(bubble.lan.connections[0]!.client.closed).toBe(true);
    await bubble.advance(19_000);
    expect(bubble.lan.connections).toHaveLength(1);
    await bubble.advance(3_000);
    expect(bubble.lan.connections).toHaveLength(2);
  });

  it("sends a reject without a reason when the user refuses, and the other device holds off for 20 s", async () => {
    const [s, g] = await discover();
    // Keeps the other device from dialling back, so only the rejected device's hold-off is seen.
    bubble.lan.blockedDatagrams.add(`${s.net.address}>${g.net.address}`);
    await g.service.rejectConnection(s.service.nodeId);
    await bubble.settle();
    expect(framesOf(bubble.lan.connections[0]!.serverToClient).at(-1)).toEqual({ kind: "reject" });
    expect(logOf(s)).toContain("LAN: connection rejected");
    expect(bubble.lan.connections[0]!.client.closed).toBe(true);
    await bubble.advance(19_000);
    expect(count(s, "LAN: connecting")).toBe(1);
    await bubble.advance(3_000);
    expect(count(s, "LAN: connecting")).toBe(2);
  });

  it("takes a new key pair for every connection, on the dialling and the answering side", async () => {
    const [s, g] = await discover();
    bubble.lan.blockedDatagrams.add(`${s.net.address}>${g.net.address}`);
    await g.service.rejectConnection(s.service.nodeId);
    // The refusing device takes the next connection once its hold-off has passed.
    await bubble.advance(62_000);
    const answered = bubble.lan.connections.filter((c) => framesOf(c.serverToClient).some((f) => f["kind"] === "challenge"));
    expect(answered).toHaveLength(2);
    const keys = answered.flatMap((connection) => {
      const up = framesOf(connection.clientToServer);
      const challenge = framesOf(connection.serverToClient).find((f) => f["kind"] === "challenge");
      const reveal = up.find((f) => f["kind"] === "reveal");
      expect(verifyKeyCommitment(bubble.crypto, up[0]!["keyCommitment"], reveal?.["publicKey"])).toBe(true);
      return [reveal?.["publicKey"], challenge?.["publicKey"]];
    });
    expect(keys.every((k) => typeof k === "string")).toBe(true);
    expect(new Set(keys).size).toBe(4);
    expect(g.requests.map((r) => r.endpointId)).toEqual([s.service.nodeId, s.service.nodeId]);
  });

  it("closes a pending connection when its request expires", async () => {
    await discover();
    await bubble.advance(44_000);
    expect(bubble.lan.connections[0]!.client.closed).toBe(false);
    await bubble.advance(6_000);
    expect(bubble.lan.connections[0]!.client.closed).toBe(true);
  });
});

describe("typed addresses", () => {
  beforeEach(() => {
    bubble.lan.blockedDatagrams.add(`${a.net.address}>${b.net.address}`);
    bubble.lan.blockedDatagrams.add(`${b.net.address}>${a.net.address}`);
  });

  it("dial the address as a manual: peer and are not dialled again from announcements", async () => {
    await bubble.start(a);
    await bubble.start(b);
    await a.transport.connectToLanAddress("  192.168.1.20 ");
    await bubble.settle();
    expect(a.requests.map((r) => r.endpointId)).toEqual(["manual:192.168.1.20"]);
    await bubble.approve(a, "manual:192.168.1.20", b, a.service.nodeId);
    expect(a.service.connectedPeers.map((p) => [p.endpointId, p.displayName])).toEqual([["manual:192.168.1.20", "Bob"]]);
    bubble.lan.blockedDatagrams.clear();
    await bubble.advance(10_000);
    expect(bubble.lan.connections).toHaveLength(1);
    await expect(a.transport.connectToLanAddress("192.168.1.20")).rejects.toThrow(
      new StateError("A connection to this address is already in progress."),
    );
  });

  it.each([
    ["before going live", "192.168.1.20", new StateError("Start your bubble and local Wi-Fi mode first.")],
    ["for a public address", "8.8.8.8", new ArgumentError("Enter a private/local IPv4 address, e.g. 192.168.1.20.")],
    ["for the own address", "192.168.1.10", new ArgumentError("Enter the OTHER device address.")],
    ["when nobody answers", "192.168.1.50", new StateError("Cannot reach Ravo at 192.168.1.50. Check hotspot/Wi-Fi and firewall.")],
    ["when refused", "192.168.1.20", new StateError("Cannot reach Ravo at 192.168.1.20. Check hotspot/Wi-Fi and firewall.")],
  ])("fail %s", async (what, address, error) => {
    if (what !== "before going live") await bubble.start(a);
    b.net.connectBehaviour = "refuse";
    const dialling = a.transport.connectToLanAddress(address);
    const settled = expect(dialling).rejects.toThrow(error);
    await bubble.settle();
    await bubble.advance(4_000);
    await settled;
    await dialling.catch((err: unknown) => expect(err).toBeInstanceOf(error.constructor));
  });

  it("cannot start a second dial to an address whose dial is in progress", async () => {
    const [s, g] = byNodeId(a, b);
    bubble.lan.blockedDatagrams.clear();
    g.net.connectBehaviour = { delayMs: 2_000 };
    await bubble.start(g);
    await bubble.start(s);
    await bubble.advance(3_000);
    expect(count(s, `LAN: connecting to ${g.net.address}`)).toBe(1);
    await expect(s.transport.connectToLanAddress(g.net.address)).rejects.toThrow("A connection to this address is already in progress.");
    await bubble.advance(2_000);
    expect(bubble.lan.connections).toHaveLength(1);
  });

  it("list the device's own usable addresses, sorted, once each", async () => {
    a.net.addresses = ["192.168.1.5", "10.0.0.7", "192.168.1.5", "127.0.0.1", "8.8.8.8"].map((address) => ({ name: "x", address }));
    expect(await a.transport.localLanAddresses()).toEqual(["10.0.0.7", "192.168.1.5"]);
    a.net.interfacesFail = true;
    await bubble.start(a);
    expect(await a.transport.localLanAddresses()).toEqual([]);
    expect(logOf(a)).toContain("Could not read local network addresses");
  });
});

describe("the send hook", () => {
  it("fails for a peer without a verified link", async () => {
    const [s, g] = await discover();
    await expect(s.transport.send(g.service.nodeId, enc({ v: 1, type: "x" }))).rejects.toThrow(
      new StateError("Encrypted LAN peer is not connected."),
    );
  });

  it("fails a send whose link closed before its turn", async () => {
    const [s, g] = await link();
    const sending = s.transport.send(g.service.nodeId, enc({ v: 1, type: "x" }));
    s.transport.dropLink(g.service.nodeId);
    await expect(sending).rejects.toThrow(new StateError("LAN peer disconnected during send."));
  });

  it("hands every frame to the socket at once, in call order, without waiting for earlier writes", async () => {
    const [s, g] = await link();
    const connection = bubble.lan.connections[0]!;
    endOf(connection, g).stopReading();
    const socket = endOf(connection, s);
    const handed: Uint8Array[] = [];
    const write = socket.write.bind(socket);
    socket.write = (bytes) => {
      handed.push(bytes);
      return write(bytes);
    };
    const sends = ["x", "y", "z"].map((type) => s.transport.send(g.service.nodeId, enc({ v: 1, type })));
    // None of the writes has completed: the peer reads nothing.
    expect(handed).toHaveLength(3);
    const seqs = framesOf(handed).map((frame) => frame["seq"] as number);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(3);
    endOf(connection, g).resumeReading();
    await bubble.settle();
    await expect(Promise.all(sends)).resolves.toHaveLength(3);
    // The peer opened all three: their sequence numbers rise in the order they arrived.
    expect(logOf(g).filter((line) => line.startsWith("LAN: rejected encrypted frame"))).toEqual([]);
    expect(g.transport.isLinked(s.service.nodeId)).toBe(true);
  });

  it("fails the sends queued behind a failed one with the same failure", async () => {
    const [s, g] = await link();
    endOf(bubble.lan.connections[0]!, g).stopReading();
    const first = s.transport.send(g.service.nodeId, enc({ v: 1, type: "x" })).catch((err: unknown) => err);
    const second = s.transport.send(g.service.nodeId, enc({ v: 1, type: "y" })).catch((err: unknown) => err);
    await bubble.settle();
    endOf(bubble.lan.connections[0]!, g).fail(new Error("reset"));
    const failure = await first;
    expect(failure).toBeInstanceOf(Error);
    expect(await second).toBe(failure);
  });
});

describe("stopping", () => {
  it("closes every connection and forgets every hold-off", async () => {
    await bubble.start(a);
    await bubble.start(b, FAR_BUBBLE);
    await bubble.settle();
    const [s, g] = byNodeId(a, b);
    await s.service.stop();
    await g.service.stop();
    expect(s.net.isQuiet && g.net.isQuiet).toBe(true);
    await bubble.start(s, FAR_BUBBLE);
    await bubble.start(g, FAR_BUBBLE);
    await bubble.settle();
    expect(bubble.lan.connections).toHaveLength(2);
    expect(s.requests).toHaveLength(1);
  });

  it("destroys a connection whose peer stopped reading once the close time limit passes", async () => {
    const [s, g] = await link();
    endOf(bubble.lan.connections[0]!, g).stopReading();
    s.service.sendMessage(g.service.nodeId, "never read").catch(() => {});
    await bubble.settle();
    let stopped = false;
    const stopping = s.service.stop().then(() => (stopped = true));
    await bubble.settle();
    await bubble.advance(1_999);
    expect(stopped).toBe(false);
    await bubble.advance(1);
    await stopping;
    expect(s.net.isQuiet).toBe(true);
  });

  it("after a failed start leaves nothing bound, so a later start succeeds", async () => {
    const blocker = await a.net.udp.bind({ port: 39541, reuseAddress: false, broadcast: false, ttl: 1 }, { message: () => {}, error: () => {} });
    await expect(a.transport.start()).rejects.toThrow("EADDRINUSE");
    expect(a.net.servers.size).toBe(0);
    await blocker.close();
    await a.transport.start();
    expect([a.net.servers.size, a.net.udpSockets.size]).toEqual([1, 1]);
    await a.transport.stop();
  });

  it.each(["the TCP bind", "the UDP bind"])("while %s is pending leaves nothing bound or scheduled", async (phase) => {
    a.net.bindDelayMs = 100;
    const starting = bubble.start(a);
    if (phase === "the UDP bind") await bubble.advance(100);
    await bubble.settle();
    const stopping = a.service.stop();
    const outcome = starting.then(() => "started", (err: unknown) => (err as Error).message);
    await bubble.advance(200);
    expect(await outcome).toBe("The session was stopped while it was starting.");
    await stopping;
    expect(a.net.isQuiet).toBe(true);
    expect(bubble.clock.pendingTimers).toBe(0);
    expect(a.service.isLanActive).toBe(false);
    await bubble.advance(10_000);
    expect(bubble.lan.datagrams).toEqual([]);
  });
});

describe("a dropped duplicate link", () => {
  it("takes every entry of the link with it, so the peer can be dialled again", async () => {
    const [s, g] = await link();
    bubble.lan.blockedDatagrams.add(`${s.net.address}>${g.net.address}`);
    s.transport.dropLink(g.service.nodeId);
    await bubble.settle();
    expect(s.transport.owns(g.service.nodeId)).toBe(false);
    expect(g.service.connectedPeers).toEqual([]);
    await bubble.advance(3_000);
    expect(count(s, "LAN: connecting")).toBe(2);
    expect(s.requests).toHaveLength(2);
  });
});
