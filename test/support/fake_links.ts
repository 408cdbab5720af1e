import { StateError } from "../../src/services/common/errors";
import type { LanLink, LinkHost, PeerTransport } from "../../src/services/session/peer_link";
import { flushMicrotasks } from "./fake_clock";

/**
 * An in-memory stand-in for a verified link between session services: a
 * device's link delivers each sent envelope to the other device's gate, later on
 * the event loop and in order. The peer key of a device is its node id.
 */
export class FakeLinkFabric {
  private readonly links = new Map<string, FakeLink>();
  /** Every envelope handed to a link: from, to and the decoded message. */
  readonly sent: { from: string; to: string; message: Record<string, unknown> }[] = [];
  /** Node ids whose link fails to start. */
  readonly failingStarts = new Set<string>();

  constructor(private readonly transport: PeerTransport = "lan") {}

  factory = (host: LinkHost): LanLink => {
    const link = new FakeLink(this, host, this.transport);
    this.links.set(host.nodeId, link);
    return link;
  };

  link(nodeId: string): FakeLink {
    const link = this.links.get(nodeId);
    if (!link) throw new Error(`no device ${nodeId}`);
    return link;
  }

  /** Joins two live devices and lets them exchange profiles. */
  async connect(a: string, b: string): Promise<void> {
    const la = this.link(a);
    const lb = this.link(b);
    la.linked.add(b);
    lb.linked.add(a);
    la.host.setPeerTransport(b, this.transport);
    lb.host.setPeerTransport(a, this.transport);
    await Promise.all([la.host.sendMyProfile(b), lb.host.sendMyProfile(a)]);
    await flushMicrotasks();
  }

  /** Cuts the link between two devices, as if the socket closed. */
  disconnect(a: string, b: string): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const l = this.link(x);
      if (!l.linked.delete(y)) continue;
      l.host.setPeerTransport(y, null);
      l.host.removePeer(y);
    }
  }

  /** Delivers raw bytes to a device's gate as if `from` had sent them. */
  inject(from: string, to: string, bytes: Uint8Array): void {
    this.link(to).host.handleBytes(from, bytes);
  }

  deliver(from: string, to: string, bytes: Uint8Array): void {
    const target = this.links.get(to);
    if (!target?.linked.has(from)) return;
    setImmediate(() => target.host.handleBytes(from, bytes));
  }
}

export class FakeLink implements LanLink {
  readonly linked = new Set<string>();
  started = false;
  announcements = 0;
  readonly dropped: string[] = [];
  readonly expired: string[] = [];
  /** While set, `start` (or `stop`) waits for it before it takes effect. */
  startGate: Promise<void> | null = null;
  stopGate: Promise<void> | null = null;

  constructor(
    private readonly fabric: FakeLinkFabric,
    readonly host: LinkHost,
    private readonly transport: PeerTransport,
  ) {}

  async start(): Promise<void> {
    await this.startGate;
    if (this.fabric.failingStarts.has(this.host.nodeId)) throw new Error("no network");
    this.started = true;
  }

  async stop(): Promise<void> {
    await this.stopGate;
    this.started = false;
    this.linked.clear();
  }

  async announce(): Promise<void> {
    this.announcements += 1;
  }

  async send(peerKey: string, bytes: Uint8Array): Promise<void> {
    if (!this.linked.has(peerKey)) throw new StateError("Encrypted LAN peer is not connected.");
    this.fabric.sent.push({
      from: this.host.nodeId,
      to: peerKey,
      message: JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>,
    });
    this.fabric.deliver(this.host.nodeId, peerKey, bytes);
  }

  isLinked(peerKey: string): boolean {
    return this.linked.has(peerKey);
  }

  forgetPeer(): void {}

  clearRuntimeState(): void {}

  expireRequest(peerKey: string): void {
    this.expired.push(peerKey);
  }

  async accept(): Promise<void> {}

  async reject(): Promise<void> {}

  dropLink(peerKey: string): void {
    this.dropped.push(peerKey);
    this.linked.delete(peerKey);
  }

  owns(peerKey: string): boolean {
    return this.transport === "lan" && this.linked.has(peerKey);
  }

  readonly dialled: string[] = [];

  async connectToLanAddress(address: string): Promise<void> {
    this.dialled.push(address);
  }

  async localLanAddresses(): Promise<string[]> {
    return ["192.0.2.10"];
  }
}
