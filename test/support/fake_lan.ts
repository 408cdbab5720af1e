import type { Clock, Timer } from "../../src/platform/clock";
import type { InterfaceAddress, NetworkInterfaces } from "../../src/platform/network_interfaces";
import type { TcpListenOptions, TcpPort, TcpServer, TcpSocket, TcpSocketHandlers } from "../../src/platform/tcp";
import type { UdpBindOptions, UdpHandlers, UdpPort, UdpSocket } from "../../src/platform/udp";
import { flushMicrotasks } from "./fake_clock";

/**
 * How a device answers TCP connections: take them, refuse them at once, never
 * answer (the dialler times out), or take them after a delay on the clock.
 */
export type ConnectBehaviour = "accept" | "refuse" | "silent" | { delayMs: number };

/** One datagram on the fabric, as sent (or spoofed). */
export interface SentDatagram {
  from: string;
  to: string;
  port: number;
  data: Uint8Array;
  ttl: number | null;
}

/** The bytes of one TCP connection in each direction, as written. */
export interface FakeTcpConnection {
  readonly client: FakeTcpSocket;
  readonly server: FakeTcpSocket;
  readonly clientToServer: Uint8Array[];
  readonly serverToClient: Uint8Array[];
}

const later = (fn: () => void): void => queueMicrotask(fn);

/**
 * An in-memory local network of several devices, each with its own IPv4
 * address and its own UDP, TCP and interface ports. Datagrams reach every bound
 * socket of their port on the addressed device or, for a broadcast address, on
 * every device of that /24 (all devices for 255.255.255.255). TCP bytes can be
 * merged across writes and cut into small chunks; a socket can stop reading, so
 * the writes to it are never flushed.
 */
export class FakeLan {
  readonly devices = new Map<string, FakeLanDevice>();
  /** Every datagram sent or spoofed, in order. */
  readonly datagrams: SentDatagram[] = [];
  /** Every TCP connection made, in order. */
  readonly connections: FakeTcpConnection[] = [];
  /** Datagrams dropped on the way, as "from>to" address pairs. */
  readonly blockedDatagrams = new Set<string>();
  /** Merge the writes of one event-loop turn into one chunk. */
  mergeWrites = false;
  /** Cut every delivered chunk into pieces of at most this many bytes. */
  maxChunk: number | null = null;
  /** How an address without a device answers connections. */
  unknownAddresses: "silent" | "refuse" = "silent";
  /** TCP bytes take this long on the clock to arrive (0: at once, later on the event loop). */
  latencyMs = 0;
  /** The closed notice of a socket takes this long on the clock (0: at once, later on the event loop), as a real one may. */
  closeNoticeMs = 0;

  constructor(readonly clock: Clock) {}

  /** A device at `address` (one interface "wlan0" with that address unless others are set). */
  device(address: string): FakeLanDevice {
    if (this.devices.has(address)) throw new Error(`address ${address} is taken`);
    const device = new FakeLanDevice(this, address);
    this.devices.set(address, device);
    return device;
  }

  /** Sends a datagram whose source address is forged. */
  spoofDatagram(from: string, to: string, port: number, data: Uint8Array, fromPort = port): void {
    this.deliverDatagram({ from, to, port, data, ttl: null }, fromPort);
  }

  /** Lets every pending delivery run. */
  async settle(turns = 20): Promise<void> {
    await flushMicrotasks(turns);
  }

  deliverDatagram(datagram: SentDatagram, fromPort: number): void {
    this.datagrams.push(datagram);
    const to = datagram.to;
    if (this.devices.get(datagram.from)?.unplugged) return;
    const receivers = [...this.devices.values()].filter((d) => {
      if (d.unplugged) return false;
      if (this.blockedDatagrams.has(`${datagram.from}>${d.address}`)) return false;
      if (to === "255.255.255.255") return true;
      if (to.endsWith(".255")) return d.allAddresses().some((a) => sameSlash24(a, to));
      return d.allAddresses().includes(to);
    });
    later(() => {
      for (const device of receivers) {
        for (const socket of device.udpSockets) {
          if (socket.port === datagram.port) socket.receive(datagram.data.slice(), datagram.from, fromPort);
        }
      }
    });
  }

  /** Opens a connection from `from` to `address:port` as the target's behaviour says. */
  connect(from: FakeLanDevice, address: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const target = this.devices.get(address);
    const behaviour = from.unplugged || target?.unplugged ? "silent" : (target?.connectBehaviour ?? this.unknownAddresses);
    return new Promise((resolve, reject) => {
      const timedOut = (): void => reject(new Error(`connect ETIMEDOUT ${address}:${port}`));
      const establish = (): void => {
        const server = target?.servers.get(port);
        if (!target || !server) {
          reject(new Error(`connect ECONNREFUSED ${address}:${port}`));
          return;
        }
        const client = new FakeTcpSocket(this, from, address, port);
        const accepted = new FakeTcpSocket(this, target, from.address, 40000 + this.connections.length);
        client.peer = accepted;
        accepted.peer = client;
        const connection = { client, server: accepted, clientToServer: [], serverToClient: [] };
        client.log = connection.clientToServer;
        accepted.log = connection.serverToClient;
        this.connections.push(connection);
        later(() => server.onConnection(accepted));
        resolve(client);
      };
      if (behaviour === "silent") {
        this.clock.after(timeoutMs, timedOut);
      } else if (behaviour === "refuse") {
        later(() => reject(new Error(`connect ECONNREFUSED ${address}:${port}`)));
      } else if (behaviour === "accept") {
        later(establish);
      } else if (behaviour.delayMs >= timeoutMs) {
        this.clock.after(timeoutMs, timedOut);
      } else {
        this.clock.after(behaviour.delayMs, establish);
      }
    });
  }
}

function sameSlash24(address: string, broadcast: string): boolean {
  return address.split(".").slice(0, 3).join(".") === broadcast.split(".").slice(0, 3).join(".");
}

/** One device of the fabric and its ports. */
export class FakeLanDevice {
  /** The interface listing; defaults to one interface with the device's address. */
  addresses: InterfaceAddress[];
  /** The interface listing fails. */
  interfacesFail = false;
  /** How this device answers TCP connections. */
  connectBehaviour: ConnectBehaviour = "accept";
  /** Binding a TCP or UDP port takes this long on the clock. */
  bindDelayMs = 0;
  /** Every datagram send fails. */
  udpSendFails = false;
  /**
   * Off the network, as with a pulled cable: nothing it sends or is sent arrives
   * and no connection closes; TCP bytes written meanwhile wait and arrive once
   * it is back, as retransmissions would.
   */
  unplugged = false;
  readonly servers = new Map<number, { onConnection: (socket: TcpSocket) => void }>();
  readonly udpSockets = new Set<FakeUdpSocket>();
  /** This device's TCP sockets that are still open. */
  readonly sockets = new Set<FakeTcpSocket>();

  readonly udp: UdpPort = { bind: (options, handlers) => this.bindUdp(options, handlers) };
  readonly tcp: TcpPort = {
    listen: (options, onConnection) => this.listen(options, onConnection),
    connect: (address, port, timeoutMs) => this.lan.connect(this, address, port, timeoutMs),
  };
  readonly interfaces: NetworkInterfaces = {
    ipv4Addresses: async () => {
      if (this.interfacesFail) throw new Error("interfaces unavailable");
      return [...this.addresses];
    },
  };

  constructor(
    readonly lan: FakeLan,
    readonly address: string,
  ) {
    this.addresses = [{ name: "wlan0", address }];
  }

  /** Takes the device off the network (true) or puts it back (false). */
  unplug(off: boolean): void {
    this.unplugged = off;
    if (!off) for (const socket of this.sockets) socket.resume();
  }

  allAddresses(): string[] {
    return [this.address, ...this.addresses.map((a) => a.address)];
  }

  /** Whether anything of this device is still bound or open. */
  get isQuiet(): boolean {
    return this.servers.size === 0 && this.udpSockets.size === 0 && this.sockets.size === 0;
  }

  private async bindDelay(): Promise<void> {
    if (this.bindDelayMs > 0) await new Promise<void>((resolve) => this.lan.clock.after(this.bindDelayMs, resolve));
  }

  private async listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    await this.bindDelay();
    let port = options.port;
    if (port === 0) for (port = 50000; this.servers.has(port); port++);
    if (this.servers.has(port)) throw new Error(`listen EADDRINUSE ${this.address}:${port}`);
    const entry = { onConnection };
    this.servers.set(port, entry);
    return {
      port,
      close: async () => {
        if (this.servers.get(port) === entry) this.servers.delete(port);
      },
    };
  }

  private async bindUdp(options: UdpBindOptions, handlers: UdpHandlers): Promise<UdpSocket> {
    await this.bindDelay();
    let port = options.port;
    if (port === 0) for (port = 50000; [...this.udpSockets].some((s) => s.port === port); port++);
    const clash = [...this.udpSockets].some((s) => s.port === port && !(s.options.reuseAddress && options.reuseAddress));
    if (clash) throw new Error(`bind EADDRINUSE ${this.address}:${port}`);
    const socket = new FakeUdpSocket(this, port, options, handlers);
    this.udpSockets.add(socket);
    return socket;
  }
}

export class FakeUdpSocket implements UdpSocket {
  private closed = false;

  constructor(
    private readonly device: FakeLanDevice,
    readonly port: number,
    readonly options: UdpBindOptions,
    private readonly handlers: UdpHandlers,
  ) {}

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error("send EBADF");
    if (this.device.udpSendFails) throw new Error("send ENETUNREACH");
    const isBroadcast = address === "255.255.255.255" || address.endsWith(".255");
    if (isBroadcast && !this.options.broadcast) throw new Error("send EACCES");
    this.device.lan.deliverDatagram(
      { from: this.device.address, to: address, port, data: data.slice(), ttl: this.options.ttl },
      this.port,
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    this.device.udpSockets.delete(this);
  }

  receive(data: Uint8Array, address: string, port: number): void {
    if (!this.closed) this.handlers.message({ data, address, port });
  }

  /** Reports a socket error to the owner. */
  fail(err: Error): void {
    if (!this.closed) this.handlers.error(err);
  }
}

interface PendingWrite {
  bytes: Uint8Array;
  resolve: () => void;
  reject: (err: Error) => void;
}

/** One end of a fake TCP connection. */
export class FakeTcpSocket implements TcpSocket {
  peer!: FakeTcpSocket;
  log: Uint8Array[] = [];
  /** Whether this end takes the bytes sent to it; when false, the writes to it stay unflushed. */
  reading = true;
  private handlers: TcpSocketHandlers | null = null;
  /** Set once the bytes that arrived before `attach` were handed over. */
  private attached = false;
  private inbox: Uint8Array[] = [];
  private outbox: PendingWrite[] = [];
  /** Written (and flushed, for the writer) while a device was off the network. */
  private inFlight: Uint8Array[] = [];
  private pumpScheduled = false;
  private ending = false;
  private endTimer: Timer | null = null;
  private closeError: Error | null = null;
  private closeWaiters: (() => void)[] = [];
  closed = false;
  /** Whether this end was destroyed (by its owner or its peer) rather than closed gracefully. */
  destroyed = false;
  /** The idle time after which keep-alive probes begin, once turned on. */
  keepAliveMs: number | null = null;

  constructor(
    private readonly lan: FakeLan,
    readonly device: FakeLanDevice,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    device.sockets.add(this);
  }

  attach(handlers: TcpSocketHandlers): void {
    if (this.handlers) throw new Error("attached twice");
    this.handlers = handlers;
    later(() => {
      const waiting = this.inbox;
      this.inbox = [];
      this.attached = true;
      for (const chunk of waiting) handlers.data(chunk);
      if (this.closed) handlers.closed(this.closeError);
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.ending) return Promise.reject(new Error("write EPIPE"));
    return new Promise((resolve, reject) => {
      this.outbox.push({ bytes: bytes.slice(), resolve, reject });
      this.schedulePump();
    });
  }

  end(timeoutMs: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
      this.endTimer ??= this.lan.clock.after(timeoutMs, () => this.destroy());
      if (this.ending) return;
      this.ending = true;
      this.schedulePump();
    });
  }

  destroy(): void {
    this.shut(null, true);
  }

  setKeepAlive(idleMs: number): void {
    this.keepAliveMs = idleMs;
  }

  /** Ends the connection with an error on both sides, as a reset would. */
  fail(err: Error): void {
    this.shut(err, true);
  }

  /** The owner stops reading: bytes sent to this end stay queued and unflushed. */
  stopReading(): void {
    this.reading = false;
  }

  resumeReading(): void {
    this.reading = true;
    this.peer.schedulePump();
  }

  /** Both directions go on after their device was back on the network. */
  resume(): void {
    this.schedulePump();
    this.peer.schedulePump();
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    const run = (): void => {
      this.pumpScheduled = false;
      this.pump();
    };
    if (this.lan.latencyMs > 0) this.lan.clock.after(this.lan.latencyMs, run);
    else if (this.lan.mergeWrites) setImmediate(run);
    else later(run);
  }

  private pump(): void {
    if (this.closed) return;
    if (this.device.unplugged || this.peer.device.unplugged) {
      for (const w of this.outbox.splice(0)) {
        this.log.push(w.bytes);
        this.inFlight.push(w.bytes);
        w.resolve();
      }
      return;
    }
    if (this.peer.closed) {
      // The other end went while the two were apart: the first packet back meets a reset.
      this.shut(new Error("read ECONNRESET"), true);
      return;
    }
    for (const chunk of this.inFlight.splice(0)) this.peer.receive(chunk);
    if (this.outbox.length > 0 && this.peer.reading) {
      const writes = this.outbox;
      this.outbox = [];
      const chunks = this.lan.mergeWrites ? [concat(writes.map((w) => w.bytes))] : writes.map((w) => w.bytes);
      for (const chunk of chunks) {
        this.log.push(chunk);
        for (const piece of cut(chunk, this.lan.maxChunk)) this.peer.receive(piece);
      }
      for (const w of writes) w.resolve();
    }
    if (this.ending && this.outbox.length === 0) {
      // The peer ends its side too once it has flushed (no half-open sockets).
      if (!this.peer.ending) {
        this.peer.ending = true;
        this.peer.schedulePump();
      } else if (this.peer.outbox.length === 0) {
        this.shut(null, false);
      }
    }
  }

  private receive(chunk: Uint8Array): void {
    if (this.closed) return;
    if (this.attached) this.handlers?.data(chunk);
    else this.inbox.push(chunk);
  }

  private shut(error: Error | null, destroyed: boolean): void {
    // Apart, the other end hears nothing of it.
    const apart = this.device.unplugged || this.peer.device.unplugged;
    for (const end of apart ? [this] : [this, this.peer]) {
      if (end.closed) continue;
      end.closed = true;
      end.destroyed = destroyed;
      end.closeError = end === this ? null : error;
      end.endTimer?.cancel();
      end.device.sockets.delete(end);
      for (const w of end.outbox.splice(0)) w.reject(new Error("write ECONNRESET"));
      const handlers = end.handlers;
      const notice = (): void => handlers?.closed(end.closeError);
      if (handlers && end.attached) {
        if (this.lan.closeNoticeMs > 0) this.lan.clock.after(this.lan.closeNoticeMs, notice);
        else later(notice);
      }
      for (const waiter of end.closeWaiters.splice(0)) waiter();
    }
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

function cut(chunk: Uint8Array, max: number | null): Uint8Array[] {
  if (max === null || chunk.length <= max) return [chunk];
  const pieces: Uint8Array[] = [];
  for (let o = 0; o < chunk.length; o += max) pieces.push(chunk.subarray(o, o + max));
  return pieces;
}
