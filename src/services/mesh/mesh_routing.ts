// The route half of a mesh node: the own signed announcements, received and
// relayed announcements with their rate limits, the pinned keys and the
// fingerprint marks the user confirmed.

import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import { ArgumentError, StateError } from "../common/errors";
import { LinkRateWindow } from "../common/link_rate_window";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import { relayOnward } from "./mesh_relay";
import { MAX_PINNED_NODES, buildRouteAnnouncement, readRouteAnnouncement, routeKeysToPin } from "./mesh_route_announcement";
import type { MeshRoute } from "./mesh_route_table";
import { MAX_ROUTE_HOPS, MeshRouteTable, ROUTE_MAX_AGE_MS } from "./mesh_route_table";
import { trimText } from "../common/validation";

/** The period of the own announcements. */
export const ROUTE_INTERVAL_MS = 20_000;
/** Route frames admitted per link in any `ROUTE_RATE_WINDOW_MS`, counted before the signature check. */
export const ROUTE_RATE_LIMIT = 12;
export const ROUTE_RATE_WINDOW_MS = 10_000;
/** The most announcement ids remembered. */
export const MAX_SEEN_ROUTE_IDS = 600;

/** What the route half needs from its mesh. */
export interface MeshRoutingDeps {
  readonly nodeId: string;
  readonly bubbleId: string;
  readonly sessionId: string;
  /** The current links: peer keys whose profile has arrived. */
  readonly peers: () => string[];
  readonly clock: Clock;
  readonly random: Random;
  readonly crypto: Crypto;
  readonly identityReady: Promise<MeshOriginIdentity>;
  readonly isDisposed: () => boolean;
  readonly relayEnabled: () => boolean;
  /** Sends to every link but `except`; completes when every send ended, never fails. */
  readonly fanOut: (message: MeshMessage, except: string | null) => Promise<void>;
  /** A route was learned or changed its hop count. */
  readonly onRouteLearned: () => void;
  readonly notify: () => void;
}

/** Who asks for an announcement: a forced one ignores the 20 s throttle, the timer's follows its slots. */
export type AnnounceTrigger = "forced" | "scheduled" | "unforced";

/**
 * Route announcements and key pinning for one mesh node. Every node id keeps
 * the first signing key (and, from version 3, encryption key) accepted for it
 * for the life of the mesh. Received frames that fail a check are dropped
 * silently. Wall times (route `seenAt`, "createdAtMs") are UTC milliseconds;
 * throttles, rates and id ages use the clock's monotonic time.
 */
export class MeshRouting {
  readonly routeTable: MeshRouteTable;
  private readonly pinnedKeys = new Map<string, string>();
  private readonly pinnedEncryptionKeys = new Map<string, string>();
  /** The link each pin was made through, so no link holds more than its share of the places. */
  private readonly pinnedVia = new Map<string, string>();
  private readonly verifiedRouteKeys = new Set<string>();
  /** Announcement id -> steady time it was last accepted, in insertion order. */
  private readonly seenRouteIds = new Map<string, number>();
  private readonly routeIdLinks = new Map<string, Set<string>>();
  private readonly routeFrameTimes = new LinkRateWindow(ROUTE_RATE_LIMIT, ROUTE_RATE_WINDOW_MS);
  private announcing = false;
  private lastAnnouncedAt: number | null = null;
  /** Whether an announcement other than a scheduled one started since the last scheduled slot. */
  private announcedOffSchedule = false;

  constructor(private readonly deps: MeshRoutingDeps) {
    this.routeTable = new MeshRouteTable(deps.nodeId);
  }

  /**
   * Sends the own signed announcement to every link; completes when every
   * send ended. Skipped when one is in progress or there is no link. An
   * "unforced" one is skipped within 20 s of the last start; a "scheduled"
   * one (the 20 s timer) only when another announcement started since the
   * previous slot, so a timer that fires a little early never loses a run.
   * A failure of the identity or of signing reaches the caller.
   */
  async announce(trigger: AnnounceTrigger): Promise<void> {
    const { deps } = this;
    if (trigger === "scheduled") {
      // Each slot of the timer looks only at what happened since the previous slot.
      const announcedInSlot = this.announcedOffSchedule;
      this.announcedOffSchedule = false;
      if (announcedInSlot) return;
    }
    if (deps.isDisposed() || this.announcing) return;
    this.refreshLinks();
    if (this.routeTable.directCount() === 0) return;
    const steadyNow = deps.clock.monotonic();
    if (trigger === "unforced" && this.lastAnnouncedAt !== null && steadyNow - this.lastAnnouncedAt < ROUTE_INTERVAL_MS) {
      return;
    }
    if (trigger !== "scheduled") this.announcedOffSchedule = true;
    this.lastAnnouncedAt = steadyNow;
    this.announcing = true;
    try {
      const identity = await deps.identityReady;
      if (deps.isDisposed()) return;
      const message = buildRouteAnnouncement({
        sessionId: deps.sessionId,
        bubbleId: deps.bubbleId,
        id: deps.random.uuid(),
        nodeId: deps.nodeId,
        nowMs: deps.clock.now(),
      });
      const signed = await identity.signRoute(deps.bubbleId, message);
      if (deps.isDisposed()) return;
      await deps.fanOut(signed, null);
    } finally {
      this.announcing = false;
    }
  }

  /**
   * Takes a "mesh_route" frame from `link`. True when it was accepted: the
   * route is learned and, with relaying on, a first-seen announcement received
   * with "hops" 0 or 1 is relayed to every other link before this completes. Never fails.
   */
  async receiveRoute(link: string, message: MeshMessage): Promise<boolean> {
    const { deps } = this;
    if (deps.isDisposed()) return false;
    const header = readRouteAnnouncement(message, {
      bubbleId: deps.bubbleId,
      localNodeId: deps.nodeId,
      nowMs: deps.clock.now(),
    });
    if (header === null || !deps.peers().includes(link)) return false;
    if (this.routeIdLinks.get(header.id)?.has(link)) return false;
    if (!this.routeFrameTimes.admit(link, deps.clock.monotonic())) return false;
    if (header.version !== 1) {
      if (typeof message["nodeKey"] !== "string") return false;
      const valid = await MeshOriginIdentity.verifyRoute(deps.crypto, deps.bubbleId, message);
      if (!valid || deps.isDisposed()) return false;
    }
    const newPin = !this.pinnedKeys.has(header.nodeId);
    if (newPin && this.pinnedKeys.size >= MAX_PINNED_NODES) this.makeRoomForPin(link);
    const pins = routeKeysToPin(
      header.version,
      message,
      {
        signingKey: this.pinnedKeys.get(header.nodeId) ?? null,
        encryptionKey: this.pinnedEncryptionKeys.get(header.nodeId) ?? null,
      },
      this.pinnedKeys.size,
    );
    if (pins === null) return false;
    if (pins.signingKey !== null) this.pinnedKeys.set(header.nodeId, pins.signingKey);
    if (pins.encryptionKey !== null) this.pinnedEncryptionKeys.set(header.nodeId, pins.encryptionKey);
    if (newPin && pins.signingKey !== null) this.pinnedVia.set(header.nodeId, link);

    const nowMs = deps.clock.now();
    this.refreshLinks();
    this.routeTable.prune(nowMs);
    const firstSeen = !this.seenRouteIds.has(header.id);
    this.seenRouteIds.set(header.id, deps.clock.monotonic());
    this.capSeenRouteIds();
    const links = this.routeIdLinks.get(header.id) ?? new Set<string>();
    links.add(link);
    this.routeIdLinks.set(header.id, links);
    if (this.routeTable.learn(header.hops + 1, header.nodeId, nowMs, link)) {
      deps.notify();
      deps.onRouteLearned();
    }
    if (deps.relayEnabled() && firstSeen && header.hops + 1 < MAX_ROUTE_HOPS && !deps.isDisposed()) {
      await relayOnward(deps, message, header.hops, link);
    }
    return true;
  }

  /** Replaces the route table's direct links by the current `peers`. True when they changed. */
  refreshLinks(): boolean {
    return this.routeTable.updateDirectEndpoints(this.deps.peers());
  }

  /** Refreshes the links, then the best next hop toward the node, never `exclude`; null when none. */
  nextHop(nodeId: string, exclude: string | null): string | null {
    this.refreshLinks();
    return this.routeTable.nextHopFor(nodeId, this.deps.clock.now(), exclude);
  }

  /** Forgets announcement ids 75 s after they were last accepted (and beyond 600), and old rate entries. */
  pruneAnnouncements(): void {
    const steadyNow = this.deps.clock.monotonic();
    for (const [id, seenAt] of this.seenRouteIds) {
      if (steadyNow - seenAt >= ROUTE_MAX_AGE_MS) this.forgetRouteId(id);
    }
    this.capSeenRouteIds();
    this.routeFrameTimes.prune(steadyNow);
  }

  /** The best route of every node, fewest hops first. */
  discoveredRoutes(): readonly MeshRoute[] {
    return this.routeTable.routes();
  }

  routePublicKey(nodeId: string): string | null {
    return this.pinnedKeys.get(nodeId) ?? null;
  }

  routeEncryptionKey(nodeId: string): string | null {
    return this.pinnedEncryptionKeys.get(nodeId) ?? null;
  }

  routeFingerprint(nodeId: string): string | null {
    const key = this.pinnedKeys.get(nodeId);
    return key === undefined ? null : MeshOriginIdentity.fingerprintFor(this.deps.crypto, key);
  }

  hasSecureDestination(nodeId: string): boolean {
    return this.pinnedKeys.has(nodeId) && this.pinnedEncryptionKeys.has(nodeId);
  }

  isRouteFingerprintVerified(nodeId: string): boolean {
    const key = this.pinnedKeys.get(nodeId);
    return key !== undefined && this.verifiedRouteKeys.has(key);
  }

  /**
   * Marks the node's pinned signing key verified when `typed`, trimmed and
   * upper-cased, is its fingerprint. The mark holds for every node id pinned
   * to that key. Throws StateError "The bubble has ended." after disposal and
   * ArgumentError "Destination fingerprint does not match." otherwise.
   */
  verifyRouteFingerprint(nodeId: string, typed: string): void {
    if (this.deps.isDisposed()) throw new StateError("The bubble has ended.");
    const key = this.pinnedKeys.get(nodeId);
    const fingerprint = this.routeFingerprint(nodeId);
    if (key === undefined || fingerprint === null || typeof typed !== "string" || trimText(typed).toUpperCase() !== fingerprint) {
      throw new ArgumentError("Destination fingerprint does not match.");
    }
    this.verifiedRouteKeys.add(key);
    this.deps.notify();
  }

  /** Removes the mark of the node's pinned key; never fails. */
  unverifyRouteFingerprint(nodeId: string): void {
    const key = this.pinnedKeys.get(nodeId);
    if (key !== undefined && this.verifiedRouteKeys.delete(key) && !this.deps.isDisposed()) this.deps.notify();
  }

  /** Forgets routes, links, pins, marks, announcement ids and rates. */
  clear(): void {
    this.routeTable.clear();
    this.pinnedKeys.clear();
    this.pinnedEncryptionKeys.clear();
    this.pinnedVia.clear();
    this.verifiedRouteKeys.clear();
    this.seenRouteIds.clear();
    this.routeIdLinks.clear();
    this.routeFrameTimes.clear();
  }

  /**
   * Makes a place for a new node's pin from `link` in a full table: the oldest
   * pin of a node with no route left gives way, so a full table does not refuse
   * every new node for the rest of the bubble; else, while `link` holds fewer
   * than its share (the places over the direct links), the oldest pin of the
   * link that holds the most beyond its share. A pin whose key the user verified stays.
   */
  private makeRoomForPin(link: string): void {
    const now = this.deps.clock.now();
    this.refreshLinks();
    const open = [...this.pinnedKeys].filter(([, key]) => !this.verifiedRouteKeys.has(key)).map(([nodeId]) => nodeId);
    const unrouted = open.find((nodeId) => this.routeTable.nextHopFor(nodeId, now) === null);
    if (unrouted !== undefined) {
      this.unpin(unrouted);
      return;
    }
    const share = Math.floor(MAX_PINNED_NODES / Math.max(1, this.routeTable.directCount()));
    const held = new Map<string, number>();
    for (const nodeId of open) {
      const via = this.pinnedVia.get(nodeId) ?? "";
      held.set(via, (held.get(via) ?? 0) + 1);
    }
    if ((held.get(link) ?? 0) >= share) return;
    const most = Math.max(...held.values());
    if (most <= share) return;
    const victim = open.find((nodeId) => held.get(this.pinnedVia.get(nodeId) ?? "") === most);
    if (victim !== undefined) this.unpin(victim);
  }

  private unpin(nodeId: string): void {
    this.pinnedKeys.delete(nodeId);
    this.pinnedEncryptionKeys.delete(nodeId);
    this.pinnedVia.delete(nodeId);
  }

  private capSeenRouteIds(): void {
    while (this.seenRouteIds.size > MAX_SEEN_ROUTE_IDS) this.forgetRouteId(this.seenRouteIds.keys().next().value!);
  }

  private forgetRouteId(id: string): void {
    this.seenRouteIds.delete(id);
    this.routeIdLinks.delete(id);
  }
}
