import type { Counter } from "../common/broadcast";
import {
  MESH_RECEIVERS,
  PEER_LEAVING_KINDS,
  SPACE_KINDS,
  type BubbleComponentFactories,
  type BubbleComponentTypes,
  type BubbleContext,
  type ComponentRoute,
  type SpaceKind,
} from "./bubble_components";
import type { Envelope } from "../bubble/nearby_protocol";

type Components = { [K in keyof BubbleComponentTypes]?: BubbleComponentTypes[K] };

/** The component routes of the gate: every route but the session's own handlers. */
export type ComponentMessageRoute = Exclude<ComponentRoute, "profile" | "photo" | "photoRequest" | "chat">;

export interface BubbleComponentSetDeps {
  factories: BubbleComponentFactories;
  /** Each space's revision counter. */
  revisions: Record<SpaceKind, Counter>;
  /** Bumps a counter unless the owner was disposed. */
  bump(counter: Counter): void;
  /** Runs a call into a component; a throw or rejection is logged, never passed on. */
  guard(fn: () => unknown, what: string): void;
}

/**
 * The components of one bubble: the six spaces, the mesh and the file
 * transfer. Built in a fixed order by every start, ended by every stop, each
 * space's change notifications bumping its counter.
 */
export class BubbleComponentSet {
  private components: Components = {};
  private readonly listeners = new Map<SpaceKind, () => void>();

  constructor(private readonly deps: BubbleComponentSetDeps) {}

  get<K extends keyof BubbleComponentTypes>(kind: K): BubbleComponentTypes[K] | null {
    return (this.components[kind] as BubbleComponentTypes[K] | undefined) ?? null;
  }

  /**
   * Builds the spaces (each but polls bumping its counter once), then the mesh
   * and the file transfer. A component still present is ended first.
   */
  build(context: BubbleContext): void {
    const { factories } = this.deps;
    for (const kind of SPACE_KINDS) {
      this.endSpace(kind);
      const factory = factories[kind] as ((c: BubbleContext) => BubbleComponentTypes[SpaceKind]) | undefined;
      if (!factory) continue;
      const space = factory(context);
      this.listeners.set(kind, space.addListener(() => this.deps.bump(this.deps.revisions[kind])));
      (this.components as Record<SpaceKind, unknown>)[kind] = space;
      if (kind !== "polls") this.deps.bump(this.deps.revisions[kind]);
    }
    this.components.mesh?.dispose();
    this.components.mesh = factories.mesh?.(context);
    this.components.fileTransfer = factories.fileTransfer?.(context);
  }

  /** Ends the six spaces (bumping every counter, also without a component) and the mesh. */
  tearDown(): void {
    for (const kind of SPACE_KINDS) {
      this.endSpace(kind);
      this.deps.bump(this.deps.revisions[kind]);
    }
    const mesh = this.components.mesh;
    delete this.components.mesh;
    if (mesh) this.deps.guard(() => mesh.dispose(), "mesh dispose");
  }

  /** Takes the file transfer out; the caller closes it. */
  takeFileTransfer(): BubbleComponentTypes["fileTransfer"] | null {
    const transfer = this.components.fileTransfer ?? null;
    delete this.components.fileTransfer;
    return transfer;
  }

  /** A newcomer: every space, in order, syncs to it. */
  syncTo(peerKey: string): void {
    for (const kind of SPACE_KINDS) {
      const space = this.components[kind];
      if (space) this.deps.guard(() => space.syncTo(peerKey), `${kind} sync`);
    }
  }

  /** A removed peer: the spaces that track peers, in order. */
  peerLeft(peerKey: string): void {
    for (const kind of PEER_LEAVING_KINDS) {
      const space = this.components[kind];
      if (space) this.deps.guard(() => space.peerLeft(peerKey), `${kind} peerLeft`);
    }
  }

  /** The peer list changed. */
  linksChanged(): void {
    const mesh = this.components.mesh;
    if (mesh) this.deps.guard(() => mesh.onVerifiedLinksChanged(), "mesh links");
  }

  /** Hands a message that passed the gate to its component; a missing component drops it. */
  deliver(route: ComponentMessageRoute, peerKey: string, sessionId: string, displayName: string, message: Envelope): unknown {
    const c = this.components;
    switch (route) {
      case "polls":
        return c.polls?.receive(peerKey, sessionId, displayName, message);
      case "collaboration":
        return c.collaboration?.receive(peerKey, sessionId, message);
      case "office":
        return c.office?.receive(peerKey, sessionId, message);
      case "emergency":
        return c.emergency?.receive(peerKey, sessionId, displayName, message);
      case "campus":
        return c.campus?.receive(peerKey, sessionId, displayName, message);
      case "events":
        return c.events?.receive(peerKey, sessionId, displayName, message);
      case "fileTransfer":
        return c.fileTransfer?.receive(peerKey, message);
      case "mesh": {
        const receiver = MESH_RECEIVERS[message["type"] as keyof typeof MESH_RECEIVERS];
        return c.mesh?.[receiver]?.(peerKey, message);
      }
    }
  }

  private endSpace(kind: SpaceKind): void {
    const space = this.components[kind];
    delete this.components[kind];
    this.listeners.get(kind)?.();
    this.listeners.delete(kind);
    if (!space) return;
    if (kind === "polls") this.deps.guard(() => (space as BubbleComponentTypes["polls"]).clear(), "polls clear");
    this.deps.guard(() => space.dispose(), `${kind} dispose`);
  }
}
