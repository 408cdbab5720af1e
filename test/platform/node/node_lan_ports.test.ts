import { desktopRadio } from "../../support/fake_permissions";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { TcpSocket } from "../../../src/platform/tcp";
import { NodeClock } from "../../../src/platform/node/node_clock";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { nodeLanPorts } from "../../../src/platform/node/node_lan_ports";
import { NodeNetworkInterfaces } from "../../../src/platform/node/node_network_interfaces";
import { NodeRandom } from "../../../src/platform/node/node_random";
import { NodeTcp } from "../../../src/platform/node/node_tcp";
import { NodeUdp } from "../../../src/platform/node/node_udp";
import { createLanLink } from "../../../src/services/lan/nearby_lan";
import { NearbyService } from "../../../src/services/session/nearby_service";
import type { RavoConnectionRequest } from "../../../src/services/session/peer_link";
import { TEST_BUBBLE } from "../../support/devices";
import { FakeClock } from "../../support/fake_clock";
import { FakeLan } from "../../support/fake_lan";
import { eventually, lanPortsContract } from "../../support/lan_ports_contract";

// Server and client get separate adapter instances, so nothing can pass between them except
// through the sockets.
lanPortsContract("Node adapters", async () => ({
  server: { tcp: new NodeTcp(), udp: new NodeUdp() },
  client: { tcp: new NodeTcp(), udp: new NodeUdp() },
  serverAddress: "127.0.0.1",
  clientAddress: "127.0.0.1",
  closedPort: await freeTcpPort(),
  dispose: async () => {},
}));

// Both devices hang on one FakeLan, which is what lets them reach each other. Nothing here listens
// on port 1, so it can serve as the closed one.
lanPortsContract("the fake LAN", async () => {
  const lan = new FakeLan(new FakeClock());
  const server = lan.device("10.0.0.1");
  const client = lan.device("10.0.0.2");
  return { server, client, serverAddress: "10.0.0.1", clientAddress: "10.0.0.2", closedPort: 1, dispose: async () => {} };
});

/** A TCP port that was free a moment ago. */
async function freeTcpPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the listener frees it again, and nothing
  // reserves it afterwards.
  const server = await new NodeTcp().listen({ port: 0, address: "127.0.0.1" }, () => {});
  const port = server.port;
  await server.close();
  return port;
}

/** The keep-alive timers of this host's TCP sockets whose remote port is `port`, in seconds left; null for none. */
function keepAliveTimers(port: number): (number | null)[] {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[2]?.endsWith(`:${hex}`) && fields[3] === "01")
    .map((fields) => {
      const [timer, left] = (fields[5] ?? "").split(":");
      return timer === "02" ? parseInt(left ?? "", 16) / 100 : null;
    });
}

describe.skipIf(process.platform !== "linux")("the Node TCP adapter's keep-alive", () => {
  it("arms the system's keep-alive timer after the idle time given, on that socket only", async () => {
    const accepted: TcpSocket[] = [];
    const server = await new NodeTcp().listen({ port: 0, address: "127.0.0.1" }, (socket) => accepted.push(socket));
    const plain = await new NodeTcp().connect("127.0.0.1", server.port, 2_000);
    const probed = await new NodeTcp().connect("127.0.0.1", server.port, 2_000);
    probed.setKeepAlive(20_000);
    await eventually(() => accepted.length === 2);
    const timers = keepAliveTimers(server.port);
    for (const s of [plain, probed, ...accepted]) s.destroy();
    await server.close();
    expect(timers.filter((t) => t === null)).toHaveLength(1);
    const armed = timers.filter((t): t is number => t !== null);
    expect(armed).toHaveLength(1);
    expect(armed[0]).toBeGreaterThan(15);
    expect(armed[0]).toBeLessThanOrEqual(20);
  });
});

describe("the Node interface listing", () => {
  it("list IPv4 interface addresses without loopback", async () => {
    const addresses = await new NodeNetworkInterfaces().ipv4Addresses();
    // A machine without an outside interface gives an empty list, which passes as well.
    for (const { name, address } of addresses) {
      expect(name.length).toBeGreaterThan(0);
      expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(address.startsWith("127.")).toBe(false);
    }
  });
});

describe("the LAN transport over the Node adapters", () => {
  const services: NearbyService[] = [];

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its services, so a service is disposed
    // once and the next test starts with none, even after a failure.
    for (const s of services.splice(0)) await s.dispose();
  });

  function make(): { service: NearbyService; requests: RavoConnectionRequest[] } {
    const clock = new NodeClock();
    const random = new NodeRandom();
    const crypto = new NodeCrypto();
    // With both ports at 0 the system chooses them, so the two services, or another run on this
    // machine, do not compete for a fixed port.
    const lanLink = createLanLink({ clock, random, crypto, ...nodeLanPorts(), discoveryPort: 0, linkPort: 0 });
    const service = new NearbyService({ clock, random, crypto, lanLink, radio: desktopRadio() });
    const requests: RavoConnectionRequest[] = [];
    // Listening starts before the service does, so an early request is not missed.
    service.connectionRequestsStream.listen((r) => requests.push(r));
    services.push(service);
    return { service, requests };
  }

  // Reads a port out of the diagnostic log. The first ten characters of a line are cut off before
  // the prefix is compared, and what follows the prefix must be a plain number. Without a matching
  // line the result is NaN, which fails the check that the TCP port is above zero.
  const logged = (service: NearbyService, prefix: string): number => {
    const line = service.diagnosticLog.value.map((l) => l.slice(10)).find((l) => l.startsWith(prefix));
    return Number(line?.slice(prefix.length));
  };

  it("links two services on 127.0.0.1, exchanges profiles sealed and stops cleanly", async () => {
    const one = make();
    const two = make();
    // The smaller node id dials at once when it hears the other.
    const [dialler, answerer] = one.service.nodeId < two.service.nodeId ? [one, two] : [two, one];
    await answerer.service.start(TEST_BUBBLE, [], "Answerer");
    await dialler.service.start(TEST_BUBBLE, [], "Dialler");
    const tcpPort = logged(answerer.service, "LAN: listening on TCP ");
    const udpPort = logged(dialler.service, "LAN: discovery active on UDP ");
    expect(tcpPort).toBeGreaterThan(0);

    // The services sit on different discovery ports chosen by the system, so this socket plays the
    // answerer's announcement to the dialler.
    const udp = await new NodeUdp().bind({ port: 0, reuseAddress: false, broadcast: false, ttl: 1 }, { message: () => {}, error: () => {} });
    // The id and TCP port are the answerer's real ones, since the dialler connects to what it
    // reads here.
    const announcement = { magic: "RAVO_LAN_1", nodeId: answerer.service.nodeId, port: tcpPort, name: "Answerer", sessionId: "s" };
    await udp.send(new TextEncoder().encode(JSON.stringify(announcement)), udpPort, "127.0.0.1");
    await udp.close();

    // One announcement to one side is enough: the dialler connects, and the connection raises a
    // request on both ends.
    await eventually(() => dialler.requests.length === 1 && answerer.requests.length === 1);
    // Both users compare this code, so the two ends must arrive at the same one.
    expect(dialler.requests[0]!.verificationCode).toBe(answerer.requests[0]!.verificationCode);
    await dialler.service.acceptConnection(answerer.service.nodeId);
    // The link counts as connected once both sides have accepted.
    await answerer.service.acceptConnection(dialler.service.nodeId);
    await eventually(() => dialler.service.connectedPeers.length === 1 && answerer.service.connectedPeers.length === 1);
    expect(dialler.service.connectedPeers[0]!.displayName).toBe("Answerer");
    await dialler.service.sendMessage(answerer.service.nodeId, "over real sockets");
    await eventually(() => answerer.service.messagesForPeer(dialler.service.nodeId).length === 1);

    await Promise.all([dialler.service.stop(), answerer.service.stop()]);
    // The expression is false only if neither service is still active.
    expect(dialler.service.isLanActive || answerer.service.isLanActive).toBe(false);
  });
});
