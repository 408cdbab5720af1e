// Which direct link leads toward each known mesh node, learned from route
// announcements.

/** The most links a route may span: 1 for a direct neighbour. */
export const MAX_ROUTE_HOPS = 3;
/** A route not confirmed for this long (milliseconds) is dropped. */
export const ROUTE_MAX_AGE_MS = 75_000;

/** One way to reach a node: through the direct link `via`, `hops` links long. Immutable. */
export interface MeshRoute {
  readonly nodeId: string;
  /** The link the announcement arrived on: the next hop toward the node. */
  readonly via: string;
  /** 1..3; 1 for a direct neighbour. */
  readonly hops: number;
  /** When an accepted announcement last confirmed the route, milliseconds since the epoch (UTC). */
  readonly seenAt: number;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Fewer hops first, then the most recently confirmed. */
function byHopsThenNewest(a: MeshRoute, b: MeshRoute): number {
  return a.hops - b.hops || b.seenAt - a.seenAt;
}

/**
 * The routes of one mesh node: at most one route per (node, link), only
 * through current direct links, never to the own node, at most three hops.
 * Times are UTC milliseconds given by the caller.
 */
export class MeshRouteTable {
  // Both levels keep insertion order: it breaks ties in `nextHopFor` and orders `routes`.
  private readonly routesByNode = new Map<string, Map<string, MeshRoute>>();
  private directEndpoints = new Set<string>();

  constructor(readonly localNodeId: string) {}

  /**
   * Replaces the set of direct links by the non-empty texts given, dropping
   * every route through a link that is gone. True when the set changed.
   */
  updateDirectEndpoints(links: Iterable<string>): boolean {
    const next = new Set<string>();
    for (const link of links) if (link.length > 0) next.add(link);
    if (next.size === this.directEndpoints.size && [...next].every((link) => this.directEndpoints.has(link))) {
      return false;
    }
    this.directEndpoints = next;
    this.dropRoutes(() => false);
    return true;
  }

  /** The number of direct links. */
  directCount(): number {
    return this.directEndpoints.size;
  }

  /**
   * Records that `nodeId` is `hops` links away through `via`, confirmed at
   * `now`. Refused (false) for the own or an empty node id, a link that is not
   * direct or hops outside 1..3. True when the (node, link) route is new or
   * its hop count changed; false when only its time was refreshed.
   */
  learn(hops: number, nodeId: string, now: number, via: string): boolean {
    if (nodeId.length === 0 || nodeId === this.localNodeId) return false;
    if (!this.directEndpoints.has(via)) return false;
    if (!Number.isSafeInteger(hops) || hops < 1 || hops > MAX_ROUTE_HOPS) return false;
    this.prune(now);
    let byLink = this.routesByNode.get(nodeId);
    if (byLink === undefined) {
      byLink = new Map();
      this.routesByNode.set(nodeId, byLink);
    }
    const previous = byLink.get(via);
    byLink.set(via, Object.freeze({ nodeId, via, hops, seenAt: now }));
    return previous === undefined || previous.hops !== hops;
  }

  /** Drops routes through links that are not direct and routes 75 s old or older. True when any was dropped. */
  prune(now: number): boolean {
    return this.dropRoutes((route) => now - route.seenAt >= ROUTE_MAX_AGE_MS);
  }

  /**
   * The link to send through toward `nodeId`, never `exclude` and never a link
   * that is not direct; null when there is none. Prunes at `now` first. Prefers
   * fewer hops, then the most recently confirmed route, then the link learned
   * first for that node.
   */
  nextHopFor(nodeId: string, now: number, exclude: string | null = null): string | null {
    this.prune(now);
    const byLink = this.routesByNode.get(nodeId);
    if (byLink === undefined) return null;
    const candidates = [...byLink.values()].filter(
      (route) => route.via !== exclude && this.directEndpoints.has(route.via),
    );
    // Array.prototype.sort is stable, so equal candidates keep their learning order.
    candidates.sort(byHopsThenNewest);
    return candidates[0]?.via ?? null;
  }

  /**
   * The best route of every node (fewest hops, then newest, then lowest link
   * in code-unit order), listed by hops and then node id in code-unit order.
   * Not pruned first. The list is frozen.
   */
  routes(): readonly MeshRoute[] {
    const best: MeshRoute[] = [];
    for (const byLink of this.routesByNode.values()) {
      const ordered = [...byLink.values()].sort((a, b) => byHopsThenNewest(a, b) || byCodeUnits(a.via, b.via));
      if (ordered[0] !== undefined) best.push(ordered[0]);
    }
    best.sort((a, b) => a.hops - b.hops || byCodeUnits(a.nodeId, b.nodeId));
    return Object.freeze(best);
  }

  /** Forgets every direct link and every route. */
  clear(): void {
    this.routesByNode.clear();
    this.directEndpoints = new Set();
  }

  /** Drops routes through links that are not direct and those `expired` picks; then empty nodes. */
  private dropRoutes(expired: (route: MeshRoute) => boolean): boolean {
    let dropped = false;
    for (const [nodeId, byLink] of this.routesByNode) {
      for (const [via, route] of byLink) {
        if (!this.directEndpoints.has(via) || expired(route)) {
          byLink.delete(via);
          dropped = true;
        }
      }
      if (byLink.size === 0) this.routesByNode.delete(nodeId);
    }
    return dropped;
  }
}
