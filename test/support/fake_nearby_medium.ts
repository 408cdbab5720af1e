import type {
  NearbyConnectionCallbacks,
  NearbyConnectionStatus,
  NearbyConnections,
  NearbyDiscoveryCallbacks,
  NearbyPayloadCallbacks,
} from "../../src/platform/nearby_connections";
import { flushMicrotasks } from "./fake_clock";

interface Side {
  device: FakeNearbyConnections;
  callbacks: NearbyConnectionCallbacks;
  endpointName: string;
  accepted: boolean;
  payload: NearbyPayloadCallbacks | null;
}

interface Connection {
  token: string;
  state: "pending" | "connected" | "closed";
  /** The side that requested the connection. */
  from: Side;
  to: Side;
}

/** Faults a test can inject into one device's platform. */
export interface NearbyFaults {
  startAdvertising: boolean;
  startDiscovery: boolean;
  /** "false": the platform refuses the accept; "throw": the accept fails. */
  accept: "false" | "throw" | null;
  /** Rejecting fails. */
  reject: boolean;
  /** The next this many sends fail. */
  failSends: number;
}

/**
 * An in-memory radio joining several in-process devices. Each device gets a
 * fixed endpoint id. Every callback is delivered later (one event-loop turn per
 * event, in order), so payloads between two devices keep their order. One token
 * per connection, "initiated" on both sides, "connected" once both accept,
 * "rejected" on both when either refuses.
 */
export class FakeNearbyMedium {
  private readonly devices = new Map<string, FakeNearbyConnections>();
  private readonly connections: Connection[] = [];
  private readonly tokens: string[] = [];
  private tokenCount = 0;
  private inFlight = 0;
  /** Every bytes payload sent: from and to endpoint ids, decoded as UTF-8 text. */
  readonly sent: { from: string; to: string; text: string }[] = [];

  /** A new device on the medium with the next endpoint id ("E1", "E2", ...). */
  device(): FakeNearbyConnections {
    const device = new FakeNearbyConnections(this, `E${this.devices.size + 1}`);
    this.devices.set(device.endpointId, device);
    return device;
  }

  /** The tokens of the next connections, in order; afterwards "TK001", "TK002", ... */
  queueToken(...tokens: string[]): void {
    this.tokens.push(...tokens);
  }

  /** Delivers an endpoint-found event to a discovering device, as a foreign device would cause. */
  reveal(observer: string, endpointId: string, endpointName: string, serviceId: string): void {
    const device = this.get(observer);
    this.later(() => device.discovery?.callbacks.onEndpointFound(endpointId, endpointName, serviceId));
  }

  /** Delivers an endpoint-lost event to a discovering device. */
  lose(observer: string, endpointId: string | null): void {
    const device = this.get(observer);
    this.later(() => device.discovery?.callbacks.onEndpointLost(endpointId));
  }

  /** The state of the latest connection between two devices, or null. */
  connectionState(a: string, b: string): Connection["state"] | null {
    return this.between(a, b, true)?.state ?? null;
  }

  /** Number of connections ever made between two devices. */
  connectionCount(a: string, b: string): number {
    return this.connections.filter((c) => pairOf(c, a, b)).length;
  }

  /** Ends a connected link, as if the radio dropped: both sides see a disconnection. */
  disconnect(a: string, b: string): void {
    const c = this.between(a, b);
    if (c?.state !== "connected") throw new Error(`${a} and ${b} are not connected`);
    c.state = "closed";
    for (const [side, other] of sidesOf(c)) this.later(() => side.callbacks.onDisconnected(other.device.endpointId));
  }

  /** Delivers a payload of another kind than bytes over a connected link. */
  sendOtherPayload(from: string, to: string): void {
    const c = this.between(from, to);
    if (c?.state !== "connected") throw new Error(`${from} and ${to} are not connected`);
    const theirs = c.from.device.endpointId === from ? c.to : c.from;
    this.later(() => theirs.payload?.onPayloadReceived(from, { kind: "file" }));
  }

  /** Ends an open connection with an error result on both sides, as a failing radio would. */
  failConnection(a: string, b: string): void {
    const c = this.between(a, b);
    if (!c) throw new Error(`${a} and ${b} have no open connection`);
    this.finish(c, "error");
  }

  /** Lets every queued delivery, and the work it causes, run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 100; i++) {
      await flushMicrotasks();
      if (this.inFlight === 0) {
        await flushMicrotasks();
        if (this.inFlight === 0) return;
      }
    }
    throw new Error("the medium did not settle");
  }

  // ---- used by the devices -----------------------------------------------------------

  get(endpointId: string): FakeNearbyConnections {
    const device = this.devices.get(endpointId);
    if (!device) throw new Error(`no device ${endpointId}`);
    return device;
  }

  peers(of: FakeNearbyConnections): FakeNearbyConnections[] {
    return [...this.devices.values()].filter((d) => d !== of);
  }

  later(fn: () => void): void {
    this.inFlight += 1;
    setImmediate(() => {
      this.inFlight -= 1;
      fn();
    });
  }

  /** The open (pending or connected) connection of two devices; with `any`, also a closed one. */
  between(a: string, b: string, any = false): Connection | undefined {
    const matching = this.connections.filter((c) => pairOf(c, a, b) && (any || c.state !== "closed"));
    return matching.at(-1);
  }

  open(from: Side, to: Side): Connection {
    const token = this.tokens.shift() ?? `TK${String(++this.tokenCount).padStart(3, "0")}`;
    const connection: Connection = { token, state: "pending", from, to };
    this.connections.push(connection);
    return connection;
  }

  openConnectionsOf(endpointId: string): Connection[] {
    return this.connections.filter(
      (c) => c.state !== "closed" && (c.from.device.endpointId === endpointId || c.to.device.endpointId === endpointId),
    );
  }

  finish(c: Connection, status: NearbyConnectionStatus): void {
    if (status !== "connected") c.state = "closed";
    else c.state = "connected";
    for (const [side, other] of sidesOf(c)) this.later(() => side.callbacks.onConnectionResult(other.device.endpointId, status));
  }

  record(from: string, to: string, bytes: Uint8Array): void {
    this.sent.push({ from, to, text: new TextDecoder().decode(bytes) });
  }
}

/** One device's platform on a `FakeNearbyMedium`. */
export class FakeNearbyConnections implements NearbyConnections {
  readonly faults: NearbyFaults = { startAdvertising: false, startDiscovery: false, accept: null, reject: false, failSends: 0 };
  /** The platform operations called, by name, in order. */
  readonly calls: string[] = [];
  advertising: { name: string; serviceId: string; callbacks: NearbyConnectionCallbacks } | null = null;
  discovery: { serviceId: string; callbacks: NearbyDiscoveryCallbacks } | null = null;

  constructor(
    private readonly medium: FakeNearbyMedium,
    readonly endpointId: string,
  ) {}

  async startAdvertising(
    endpointName: string,
    _strategy: number,
    serviceId: string,
    callbacks: NearbyConnectionCallbacks,
  ): Promise<boolean> {
    this.calls.push("startAdvertising");
    if (this.faults.startAdvertising) throw new Error("advertising failed");
    this.advertising = { name: endpointName, serviceId, callbacks };
    for (const peer of this.medium.peers(this)) {
      if (peer.discovery?.serviceId === serviceId) {
        const found = peer.discovery.callbacks;
        this.medium.later(() => found.onEndpointFound(this.endpointId, endpointName, serviceId));
      }
    }
    return true;
  }

  async startDiscovery(
    _endpointName: string,
    _strategy: number,
    serviceId: string,
    callbacks: NearbyDiscoveryCallbacks,
  ): Promise<boolean> {
    this.calls.push("startDiscovery");
    if (this.faults.startDiscovery) throw new Error("discovery failed");
    this.discovery = { serviceId, callbacks };
    for (const peer of this.medium.peers(this)) {
      const ad = peer.advertising;
      if (ad?.serviceId === serviceId) this.medium.later(() => callbacks.onEndpointFound(peer.endpointId, ad.name, serviceId));
    }
    return true;
  }

  async requestConnection(endpointName: string, endpointId: string, callbacks: NearbyConnectionCallbacks): Promise<boolean> {
    this.calls.push(`requestConnection ${endpointId}`);
    const target = this.medium.get(endpointId);
    const ad = target.advertising;
    if (!ad) throw new Error("endpoint is not advertising");
    if (this.medium.between(this.endpointId, endpointId)) throw new Error("already connected to endpoint");
    const c = this.medium.open(
      { device: this, callbacks, endpointName, accepted: false, payload: null },
      { device: target, callbacks: ad.callbacks, endpointName: ad.name, accepted: false, payload: null },
    );
    this.medium.later(() =>
      callbacks.onConnectionInitiated(endpointId, { authenticationToken: c.token, isIncomingConnection: false, endpointName: ad.name }),
    );
    this.medium.later(() =>
      ad.callbacks.onConnectionInitiated(this.endpointId, {
        authenticationToken: c.token,
        isIncomingConnection: true,
        endpointName,
      }),
    );
    return true;
  }

  async acceptConnection(endpointId: string, callbacks: NearbyPayloadCallbacks): Promise<boolean> {
    this.calls.push(`acceptConnection ${endpointId}`);
    if (this.faults.accept === "throw") throw new Error("accept failed");
    if (this.faults.accept === "false") return false;
    const c = this.pending(endpointId);
    const mine = c.from.device === this ? c.from : c.to;
    mine.accepted = true;
    mine.payload = callbacks;
    if (c.from.accepted && c.to.accepted) this.medium.finish(c, "connected");
    return true;
  }

  async rejectConnection(endpointId: string): Promise<boolean> {
    this.calls.push(`rejectConnection ${endpointId}`);
    if (this.faults.reject) throw new Error("reject failed");
    this.medium.finish(this.pending(endpointId), "rejected");
    return true;
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    if (this.faults.failSends > 0) {
      this.faults.failSends -= 1;
      throw new Error("payload could not be sent");
    }
    const c = this.medium.between(this.endpointId, endpointId);
    if (c?.state !== "connected") throw new Error("endpoint is not connected");
    const theirs = c.from.device === this ? c.to : c.from;
    const copy = bytes.slice();
    this.medium.record(this.endpointId, endpointId, copy);
    this.medium.later(() => {
      if (c.state === "connected") theirs.payload?.onPayloadReceived(this.endpointId, { kind: "bytes", bytes: copy });
    });
  }

  async stopAdvertising(): Promise<void> {
    this.calls.push("stopAdvertising");
    this.advertising = null;
  }

  async stopDiscovery(): Promise<void> {
    this.calls.push("stopDiscovery");
    this.discovery = null;
  }

  async stopAllEndpoints(): Promise<void> {
    this.calls.push("stopAllEndpoints");
    for (const c of this.medium.openConnectionsOf(this.endpointId)) {
      const wasConnected = c.state === "connected";
      c.state = "closed";
      const other = c.from.device === this ? c.to : c.from;
      this.medium.later(() =>
        wasConnected
          ? other.callbacks.onDisconnected(this.endpointId)
          : other.callbacks.onConnectionResult(this.endpointId, "error"),
      );
    }
  }

  private pending(endpointId: string): Connection {
    const c = this.medium.between(this.endpointId, endpointId);
    if (c?.state !== "pending") throw new Error("no connection is pending with that endpoint");
    return c;
  }
}

function pairOf(c: Connection, a: string, b: string): boolean {
  const x = c.from.device.endpointId;
  const y = c.to.device.endpointId;
  return (x === a && y === b) || (x === b && y === a);
}

function sidesOf(c: Connection): [Side, Side][] {
  return [
    [c.from, c.to],
    [c.to, c.from],
  ];
}
