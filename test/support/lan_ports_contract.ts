/*
 * Registers vitest suites that hold any pair of TCP and UDP ports to the same observable
 * behaviour. `make` supplies fresh hosts for each test, and the cleanup closes the sockets before
 * disposing of them. Delivery may take real time, so expected results are polled for with
 * `eventually`, while short fixed waits give unwanted events a chance to appear before a test
 * asserts their absence.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TcpPort, TcpServer, TcpSocket } from "../../src/platform/tcp";
import type { UdpDatagram, UdpPort, UdpSocket } from "../../src/platform/udp";

/** Two hosts' ports and how they see each other. */
export interface LanPortsUnderTest {
  server: { tcp: TcpPort; udp: UdpPort };
  client: { tcp: TcpPort; udp: UdpPort };
  /** Where the client reaches the server host. */
  serverAddress: string;
  /** The source address the server host sees for the client. */
  clientAddress: string;
  /** A TCP port of the server host with no listener. */
  closedPort: number;
  /**
   * Runs after every test, once the cleanup has closed the server or the UDP sockets, so it need
   * only release what `make` itself set up.
   */
  dispose(): Promise<void>;
}

/** Resolves once `check` holds; fails after about two seconds. */
export async function eventually(check: () => boolean): Promise<void> {
  // 400 rounds of 5 ms make up the two seconds. The check runs before the first wait, so a
  // condition that already holds returns at once. The timers must be real ones: under faked timers
  // the loop would hang until something advanced them.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("condition not met in time");
}

interface Recorder {
  bytes: number[];
  /**
   * A count, not a flag, so that a second close report is noticed.
   */
  closed: number;
  error: Error | null;
}

function record(socket: TcpSocket): Recorder {
  const r: Recorder = { bytes: [], closed: 0, error: null };
  socket.attach({
    // Bytes are collected one by one, so the assertions do not depend on how the stream was cut
    // into chunks: [1, 2, 3] followed by [4] compares equal to a single chunk of four.
    data: (chunk) => r.bytes.push(...chunk),
    closed: (error) => {
      r.closed += 1;
      r.error = error;
    },
  });
  return r;
}

/** The behaviour every implementation of the TCP and UDP ports must show. */
export function lanPortsContract(name: string, make: () => Promise<LanPortsUnderTest>): void {
  describe(`${name}: TCP`, () => {
    let net: LanPortsUnderTest;
    let server: TcpServer;
    let accepted: TcpSocket[];

    beforeEach(async () => {
      net = await make();
      accepted = [];
      // Port 0 asks for any free port, which is why the tests connect to `server.port`.
      server = await net.server.tcp.listen({ port: 0 }, (socket) => accepted.push(socket));
    });

    afterEach(async () => {
      // Accepted sockets are destroyed before the server closes, because closing a server may wait
      // for its open connections to end, as Node's does.
      for (const s of accepted) s.destroy();
      await server.close();
      await net.dispose();
    });

    it("connects, names both ends' addresses and carries bytes both ways in order, flushing each write", async () => {
      expect(server.port).toBeGreaterThan(0);
      const client = await net.client.tcp.connect(net.serverAddress, server.port, 2_000);
      expect([client.remoteAddress, client.remotePort]).toEqual([net.serverAddress, server.port]);
      await eventually(() => accepted.length === 1);
      const peer = accepted[0]!;
      expect(peer.remoteAddress).toBe(net.clientAddress);
      const atServer = record(peer);
      const atClient = record(client);
      await client.write(new Uint8Array([1, 2, 3]));
      await client.write(new Uint8Array([4]));
      await peer.write(new Uint8Array([9, 8]));
      // Waits on the lengths alone and compares the contents afterwards, so wrong order shows up
      // as a clear mismatch and not as a timeout.
      await eventually(() => atServer.bytes.length === 4 && atClient.bytes.length === 2);
      expect(atServer.bytes).toEqual([1, 2, 3, 4]);
      expect(atClient.bytes).toEqual([9, 8]);
      client.destroy();
    });

    it("delivers bytes that arrived before the handlers were attached", async () => {
      const client = await net.client.tcp.connect(net.serverAddress, server.port, 2_000);
      await eventually(() => accepted.length === 1);
      await client.write(new Uint8Array([7, 7]));
      // Gives the bytes time to reach the server side while no handler is attached, so the test
      // exercises the socket's own buffering and not live delivery.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const atServer = record(accepted[0]!);
      await eventually(() => atServer.bytes.length === 2);
      client.destroy();
    });

    it("closes gracefully with end: written bytes arrive, both ends report closed once, later writes fail", async () => {
      const client = await net.client.tcp.connect(net.serverAddress, server.port, 2_000);
      await eventually(() => accepted.length === 1);
      const atServer = record(accepted[0]!);
      const atClient = record(client);
      // Not awaited, so `end` may be called while the write is still pending and has to let those
      // bytes out before closing.
      void client.write(new Uint8Array([5, 6]));
      await client.end(1_000);
      await eventually(() => atServer.closed === 1 && atClient.closed === 1);
      expect(atServer.bytes).toEqual([5, 6]);
      expect([atServer.error, atClient.error]).toEqual([null, null]);
      await expect(client.write(new Uint8Array([1]))).rejects.toThrow();
      // Ending a closed socket must resolve without raising another close report; the wait that
      // follows gives a stray one time to arrive.
      await client.end(1_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(atClient.closed).toBe(1);
    });

    it("destroys at once: both ends report closed once", async () => {
      const client = await net.client.tcp.connect(net.serverAddress, server.port, 2_000);
      await eventually(() => accepted.length === 1);
      const atServer = record(accepted[0]!);
      const atClient = record(client);
      client.destroy();
      // The repeated call must neither throw nor cause a second report.
      client.destroy();
      await eventually(() => atServer.closed === 1 && atClient.closed === 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Just the counts are compared, so an implementation is free to report an error or null
      // after a destroy.
      expect([atServer.closed, atClient.closed]).toEqual([1, 1]);
    });

    it("refuses a connection to a port without a listener, and after the server closed", async () => {
      await expect(net.client.tcp.connect(net.serverAddress, net.closedPort, 2_000)).rejects.toThrow();
      const port = server.port;
      // The cleanup closes this server once more, so a repeated `close` has to resolve as well.
      await server.close();
      await expect(net.client.tcp.connect(net.serverAddress, port, 2_000)).rejects.toThrow();
    });
  });

  describe(`${name}: UDP`, () => {
    let net: LanPortsUnderTest;
    let sockets: UdpSocket[];

    beforeEach(async () => {
      net = await make();
      sockets = [];
    });

    afterEach(async () => {
      for (const s of sockets) await s.close();
      await net.dispose();
    });

    // A socket is registered for cleanup only after its bind succeeded, so a refused bind leaves
    // nothing to close. Errors passed to the socket's handler are ignored; tests notice trouble
    // through rejected calls or missing datagrams.
    async function bind(udp: UdpPort, received: UdpDatagram[], port = 0, reuseAddress = true): Promise<UdpSocket> {
      const socket = await udp.bind(
        { port, reuseAddress, broadcast: true, ttl: 1 },
        { message: (d) => received.push(d), error: () => {} },
      );
      sockets.push(socket);
      return socket;
    }

    it("sends a datagram and names its sender's address and port", async () => {
      const atServer: UdpDatagram[] = [];
      const receiver = await bind(net.server.udp, atServer);
      const sender = await bind(net.client.udp, []);
      await sender.send(new Uint8Array([1, 2, 3]), receiver.port, net.serverAddress);
      await eventually(() => atServer.length === 1);
      expect([...atServer[0]!.data]).toEqual([1, 2, 3]);
      // The port must be the one the sender is bound to, so that a receiver could answer to the
      // address and port it was given.
      expect([atServer[0]!.address, atServer[0]!.port]).toEqual([net.clientAddress, sender.port]);
    });

    it("refuses a second socket on a port bound without address reuse", async () => {
      const first = await bind(net.server.udp, [], 0, false);
      // The second bind takes the port the first one was given, so the clash is certain and does
      // not depend on a fixed number being free.
      await expect(bind(net.server.udp, [], first.port, false)).rejects.toThrow();
    });

    it("receives nothing after close, and sending after close fails", async () => {
      const atServer: UdpDatagram[] = [];
      const receiver = await bind(net.server.udp, atServer);
      const sender = await bind(net.client.udp, []);
      await receiver.close();
      // Either outcome of this send is accepted, since a sender need not learn that the port is
      // closed; what counts is that nothing arrives within the wait.
      await sender.send(new Uint8Array([1]), receiver.port, net.serverAddress).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(atServer).toEqual([]);
      // The receiver is closed again during cleanup, so a second `close` on a UDP socket must not
      // reject.
      await expect(receiver.send(new Uint8Array([1]), sender.port, net.clientAddress)).rejects.toThrow();
    });
  });
}
