/*
 * Simulates a small mesh in memory so that directed deliveries can be tested end to end. Building
 * a net generates the identities, creates the nodes, pins their keys and then lays the links.
 * After that, a delivery's send hook records a frame and hands it to the target's receiver on a
 * later turn, and the receiver may send on in the same way. Links, failures, relay flags and names
 * are read at the moment of use, so a test can change them midway. Time moves only through the
 * shared fake clock.
 */
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { StateError } from "../../src/services/common/errors";
import type { MeshMessage } from "../../src/services/mesh/mesh_origin_identity";
import { MeshOriginIdentity } from "../../src/services/mesh/mesh_origin_identity";
import type { MeshSecureDirectDeliveryDeps } from "../../src/services/mesh/mesh_secure_direct_delivery";
import { FakeClock, flushMicrotasks } from "./fake_clock";
import { FakeRandom } from "./fakes";

export const NET_BUBBLE = "B52520:13405:2024061210";

/** What every directed delivery offers the mesh. */
export interface DeliveryUnderTest {
  /**
   * The boolean is what the net records as `accepted`.
   */
  receiveDirect(link: string, message: MeshMessage): Promise<boolean>;
  receiveReceipt(link: string, message: MeshMessage): Promise<boolean>;
  tick(): Promise<void>;
  dispose(): void;
}

export interface Frame {
  readonly from: string;
  readonly to: string;
  readonly message: MeshMessage;
  /** Monotonic time of the send. */
  readonly at: number;
}

export interface NetNode<D> {
  readonly name: string;
  readonly nodeId: string;
  readonly sessionId: string;
  readonly identity: MeshOriginIdentity;
  readonly delivery: D;
  relay: boolean;
  localName: string;
  /** Node id -> pinned keys; filled with every other node's keys at build. */
  readonly pins: Map<string, { signingKey: string | null; encryptionKey: string | null }>;
}

/**
 * Called while the node is still being set up, so the factory may keep the hooks but must not call
 * those for the local name or relaying yet.
 */
export type DeliveryFactory<D> = (deps: MeshSecureDirectDeliveryDeps, name: string) => D;

/**
 * Several deliveries joined by their send hooks along named links (a link is
 * the neighbour's name). Frames arrive on a later turn, after `filter`, which
 * may change or drop them; every send and every receive result is recorded.
 * Next hops are shortest paths over the links, at most three long.
 */
export class DeliveryNet<D extends DeliveryUnderTest> {
  readonly clock = new FakeClock(Date.UTC(2024, 5, 12, 11, 0, 0));
  readonly crypto = new NodeCrypto();
  /**
   * Holds sends that passed the link check, with the message as it was before the filter. A send
   * that throws leaves no entry.
   */
  readonly frames: Frame[] = [];
  /**
   * Filled once a receiver has answered, so the order can differ from that of `frames`, and
   * dropped frames do not appear.
   */
  readonly results: { frame: Frame; accepted: boolean }[] = [];
  filter: (frame: Frame) => MeshMessage | null = (frame) => frame.message;
  /** "A>B": sends from A to B fail. */
  readonly failing = new Set<string>();
  private readonly nodes = new Map<string, NetNode<D>>();
  private readonly links = new Map<string, string[]>();

  static async build<D extends DeliveryUnderTest>(
    names: readonly string[],
    edges: readonly string[],
    make: DeliveryFactory<D>,
  ): Promise<DeliveryNet<D>> {
    const net = new DeliveryNet<D>();
    const identities = new Map<string, MeshOriginIdentity>();
    for (const name of names) identities.set(name, await MeshOriginIdentity.generate(net.crypto));
    for (const name of names) net.addNode(name, identities.get(name)!, make);
    // Needs a second pass because pins are keyed by node id, and the ids exist only once every
    // node is added. The deliveries already hold hooks into these same maps, so they see the keys
    // filled in here.
    for (const node of net.nodes.values()) {
      for (const other of net.nodes.values()) {
        if (other !== node) {
          node.pins.set(other.nodeId, {
            signingKey: other.identity.signingKey,
            encryptionKey: other.identity.encryptionKey,
          });
        }
      }
    }
    for (const edge of edges) {
      // A name must not contain a dash: "A-B" splits into the two ends, and the link then works
      // both ways.
      const [a, b] = edge.split("-");
      net.connect(a!, b!);
    }
    return net;
  }

  node(name: string): NetNode<D> {
    const node = this.nodes.get(name);
    if (!node) throw new Error(`no node ${name}`);
    return node;
  }

  connect(a: string, b: string): void {
    this.links.get(a)!.push(b);
    this.links.get(b)!.push(a);
  }

  /**
   * Frames already under way between the two are lost as well, because the link is checked again
   * on arrival.
   */
  disconnect(a: string, b: string): void {
    this.links.set(a, this.links.get(a)!.filter((n) => n !== b));
    this.links.set(b, this.links.get(b)!.filter((n) => n !== a));
  }

  /** Frames of one type, optionally only those between two nodes. */
  framesOf(type: string, from?: string, to?: string): Frame[] {
    return this.frames.filter(
      (f) => f.message["type"] === type && (from === undefined || f.from === from) && (to === undefined || f.to === to),
    );
  }

  /** Lets every chain of deliveries, signatures and forwards finish. */
  async flush(): Promise<void> {
    // Uses thirty event-loop turns in place of the default five, since each hop awaits its own
    // work before the next begins. Fake time does not move.
    await flushMicrotasks(30);
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.flush();
  }

  /** Hands a frame to a node's receiver for its type, as if `from` had sent it. */
  deliver(from: string, to: string, message: MeshMessage): Promise<boolean> {
    // Called directly by a test, this bypasses links, `failing`, the filter and both records, so a
    // frame can be repeated or made up. Any type other than the two direct ones goes to the
    // receipt handler.
    const delivery = this.node(to).delivery;
    const type = message["type"];
    if (type === "mesh_direct" || type === "mesh_secure_direct") return delivery.receiveDirect(from, message);
    return delivery.receiveReceipt(from, message);
  }

  dispose(): void {
    for (const node of this.nodes.values()) node.delivery.dispose();
  }

  private addNode(name: string, identity: MeshOriginIdentity, make: DeliveryFactory<D>): void {
    const random = new FakeRandom(`net:${name}`);
    const nodeId = random.uuid();
    const sessionId = random.uuid();
    this.links.set(name, []);
    const pins = new Map<string, { signingKey: string | null; encryptionKey: string | null }>();
    // The delivery must exist before the node that contains it, yet its hooks read the node's
    // changeable fields. They go through this holder, which is filled only after the factory
    // returns.
    const holder: { node?: NetNode<D> } = {};
    const delivery = make(
      {
        nodeId,
        sessionId,
        bubbleId: NET_BUBBLE,
        // Hands out a copy, so a link added while the caller loops over its peers does not alter
        // that loop.
        peers: () => [...this.links.get(name)!],
        localName: () => holder.node!.localName,
        send: (to, message) => this.send(name, to, message),
        identityReady: Promise.resolve(identity),
        clock: this.clock,
        random,
        crypto: this.crypto,
        nextHop: (target, exclude) => this.nextHop(name, target, exclude),
        routeKeyFor: (target) => pins.get(target)?.signingKey ?? null,
        routeEncKeyFor: (target) => pins.get(target)?.encryptionKey ?? null,
        relayEnabled: () => holder.node!.relay,
      },
      name,
    );
    const node: NetNode<D> = { name, nodeId, sessionId, identity, delivery, relay: true, localName: name, pins };
    holder.node = node;
    this.nodes.set(name, node);
  }

  private async send(from: string, to: string, message: MeshMessage): Promise<void> {
    // `failing` works in one direction: "A>B" leaves sends from B to A intact. As the method is
    // async, the sender sees a rejected promise, not a direct throw.
    if (!this.links.get(from)!.includes(to) || this.failing.has(`${from}>${to}`)) {
      throw new StateError("Peer is not connected.");
    }
    const frame = { from, to, message, at: this.clock.monotonic() };
    this.frames.push(frame);
    // Not awaited, so the send succeeds for the sender whatever the receiver decides; only
    // `results` shows the verdict.
    void Promise.resolve().then(async () => {
      const passed = this.filter(frame);
      // Only the link is tested again here. A pair added to `failing` after the send does not stop
      // this frame.
      if (passed === null || !this.links.get(from)!.includes(to)) return;
      this.results.push({ frame, accepted: await this.deliver(from, to, passed) });
    });
  }

  /** The neighbour on a shortest path (at most three links) toward the node, never `exclude`. */
  private nextHop(from: string, targetNodeId: string, exclude: string | null): string | null {
    const target = [...this.nodes.values()].find((n) => n.nodeId === targetNodeId)?.name;
    if (target === undefined) return null;
    let best: { via: string; length: number } | null = null;
    for (const via of this.links.get(from)!) {
      if (via === exclude) continue;
      const length = this.distance(via, target, from);
      // The length counts from the neighbour, so 2 here plus the first link makes three. Along
      // A-B-C-D, A reaches D through B; with a further node E behind D, the length is 3 and the
      // answer null. On a tie the neighbour linked first wins.
      if (length !== null && length <= 2 && (best === null || length < best.length)) best = { via, length };
    }
    return best?.via ?? null;
  }

  /** Links from `start` to `target` avoiding `avoid`, or null. */
  private distance(start: string, target: string, avoid: string): number | null {
    // Counting `avoid` as seen keeps the search from going back through the node that asks.
    const seen = new Set([start, avoid]);
    let layer = [start];
    // Searches in layers: each round holds the names exactly `length` links from the start, so the
    // first layer containing the target gives the shortest distance. An empty layer means nothing
    // new can be reached.
    for (let length = 0; layer.length > 0; length++) {
      if (layer.includes(target)) return length;
      const next: string[] = [];
      for (const name of layer) {
        for (const n of this.links.get(name)!) {
          if (!seen.has(n)) {
            // Marked when found, not when visited, so a name reachable from two places in a layer
            // is queued once.
            seen.add(n);
            next.push(n);
          }
        }
      }
      layer = next;
    }
    return null;
  }
}
