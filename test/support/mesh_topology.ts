import { BubbleMesh } from "../../src/services/mesh/bubble_mesh";
import { TestBubble, type TestDevice } from "./devices";
import { flushMicrotasks } from "./fake_clock";

/** A graph of live session services, each with a mesh, joined only along the given edges. */
export class MeshTopology {
  readonly bubble = new TestBubble();
  private readonly byName = new Map<string, TestDevice>();

  /**
   * Starts one device per name (relaying on unless listed in `relayOff`),
   * then links the pairs of `edges` ("A-B") in order and lets the traffic settle.
   */
  static async build(names: readonly string[], edges: readonly string[], relayOff: readonly string[] = []): Promise<MeshTopology> {
    const topology = new MeshTopology();
    for (const name of names) {
      const device = topology.bubble.add(name, { components: { mesh: (context) => new BubbleMesh(context) } });
      topology.byName.set(name, device);
      await topology.bubble.start(device);
      topology.mesh(name).setRelayEnabled(!relayOff.includes(name));
    }
    for (const edge of edges) {
      const [a, b] = edge.split("-");
      await topology.bubble.connect(topology.device(a!), topology.device(b!));
      await topology.flush();
    }
    return topology;
  }

  device(name: string): TestDevice {
    const device = this.byName.get(name);
    if (!device) throw new Error(`no device ${name}`);
    return device;
  }

  mesh(name: string): BubbleMesh {
    const mesh = this.device(name).service.mesh;
    if (!mesh) throw new Error(`${name} has no mesh`);
    return mesh;
  }

  /** The peer key under which the other devices know this one. */
  linkOf(name: string): string {
    return this.device(name).service.nodeId;
  }

  /** The names of the nodes `name` has routes to, with their hop counts, by name. */
  routesOf(name: string): Record<string, number> {
    const names = new Map([...this.byName.keys()].map((n) => [this.mesh(n).nodeId, n]));
    const out: Record<string, number> = {};
    for (const route of this.mesh(name).discoveredRoutes) out[names.get(route.nodeId) ?? route.nodeId] = route.hops;
    return out;
  }

  /** The name of the neighbour `from` would send through toward `to`, or null. */
  nextHop(from: string, to: string, exclude: string | null = null): string | null {
    const mesh = this.mesh(from);
    const via = mesh.routeTable.nextHopFor(this.mesh(to).nodeId, this.bubble.clock.now(), exclude && this.linkOf(exclude));
    return [...this.byName.keys()].find((n) => this.linkOf(n) === via) ?? null;
  }

  /** Lets every chain of deliveries, verifications and relays finish. */
  async flush(): Promise<void> {
    await flushMicrotasks(40);
  }

  /** Advances the shared clock, then flushes. */
  async advance(ms: number): Promise<void> {
    await this.bubble.clock.advance(ms);
    await this.flush();
  }

  async dispose(): Promise<void> {
    await this.bubble.dispose();
  }
}
