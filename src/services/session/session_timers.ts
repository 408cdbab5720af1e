import type { Clock, Timer } from "../../platform/clock";
import { LiveBubblePolicy } from "./live_bubble_policy";
import type { PeerTable } from "./peer_table";

const STALE_SWEEP_MS = 5_000;
const REQUEST_EXPIRY_MS = 5_000;
const HEARTBEAT_MS = 8_000;
const REFRESH_MS = 30_000;
const REQUEST_MAX_AGE_MS = 45_000;

export interface SessionTimersDeps {
  clock: Clock;
  peers: PeerTable;
  isLive(): boolean;
  /** Whether the peer's recorded link is up. */
  isLinked(peerKey: string): boolean;
  /** Forgets a stale peer everywhere. */
  removePeer(peerKey: string): void;
  /** A pending request expired: the links close whatever still waits for it. */
  expireLinkRequest(peerKey: string): void;
  /** Sends the own profile to every peer. */
  heartbeat(): void;
  /** Restarts the local network when down, announces and sends the heartbeat. */
  refresh(): Promise<void>;
  /** Runs one tick; a throw or rejection is logged, never passed on. */
  guard(fn: () => unknown, what: string): void;
}

/**
 * The periodic work of a live session: the stale-peer sweep and the request
 * expiry (every 5 s), the profile heartbeat (8 s) and the connectivity refresh
 * (30 s). Started by every start, cancelled by every stop.
 */
export class SessionTimers {
  private timers: Timer[] = [];

  constructor(private readonly deps: SessionTimersDeps) {}

  /** True between `start` and `cancel`. */
  get running(): boolean {
    return this.timers.length > 0;
  }

  /** Starts the four timers. */
  start(): void {
    const { clock, guard } = this.deps;
    this.timers = [
      clock.every(STALE_SWEEP_MS, () => guard(() => this.sweepStalePeers(), "stale sweep")),
      clock.every(REQUEST_EXPIRY_MS, () => guard(() => this.expireRequests(), "request expiry")),
      clock.every(HEARTBEAT_MS, () => {
        if (this.deps.isLive()) this.deps.heartbeat();
      }),
      clock.every(REFRESH_MS, () => guard(() => this.deps.refresh(), "refresh")),
    ];
  }

  cancel(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers = [];
  }

  private sweepStalePeers(): void {
    if (!this.deps.isLive()) return;
    const now = this.deps.clock.now();
    for (const profile of this.deps.peers.inArrivalOrder()) {
      const peerKey = profile.endpointId;
      if (LiveBubblePolicy.shouldExpirePeer(this.deps.isLinked(peerKey), now - profile.lastSeen)) this.deps.removePeer(peerKey);
    }
  }

  private expireRequests(): void {
    for (const peerKey of this.deps.peers.takeExpiredRequests(this.deps.clock.now(), REQUEST_MAX_AGE_MS)) {
      this.deps.expireLinkRequest(peerKey);
    }
  }
}
