import type { PeerProfile } from "../../models/peer_profile";
import type { PeerTransport, RavoConnectionRequest } from "./peer_link";

/**
 * The peers of one session: each peer's profile (in arrival order), the session
 * id its profile named, its verified link kind, and the connection requests
 * still waiting for the user with the time each was raised. Emptied at every
 * start and stop; it tells nobody of a change, its owner publishes.
 */
export class PeerTable {
  private readonly profiles = new Map<string, PeerProfile>();
  private readonly sessions = new Map<string, string>();
  private readonly transports = new Map<string, PeerTransport>();
  /** When each peer last had the welcome of a new session (monotonic ms). */
  private readonly welcomes = new Map<string, number>();
  private readonly requests = new Map<string, { request: RavoConnectionRequest; raisedAt: number }>();

  profile(peerKey: string): PeerProfile | undefined {
    return this.profiles.get(peerKey);
  }

  hasProfile(peerKey: string): boolean {
    return this.profiles.has(peerKey);
  }

  /** Stores the profile under its own endpoint id; a known peer keeps its arrival place. */
  setProfile(profile: PeerProfile): void {
    this.profiles.set(profile.endpointId, profile);
  }

  /** The peer sent something: its `lastSeen` becomes `nowMs`. False when it has no profile. */
  touch(peerKey: string, nowMs: number): boolean {
    const current = this.profiles.get(peerKey);
    if (!current) return false;
    this.profiles.set(peerKey, current.copyWith({ lastSeen: nowMs }));
    return true;
  }

  /** Keys of the peers with a profile, in arrival order (a fresh array). */
  peerKeys(): string[] {
    return [...this.profiles.keys()];
  }

  /** The profiles in arrival order (a frozen copy). */
  inArrivalOrder(): readonly PeerProfile[] {
    return Object.freeze([...this.profiles.values()]);
  }

  /** The profiles, first seen first (a frozen copy). */
  byFirstSeen(): readonly PeerProfile[] {
    return Object.freeze([...this.profiles.values()].sort((a, b) => a.firstSeen - b.firstSeen));
  }

  /** The session id the peer's profile named. */
  session(peerKey: string): string | undefined {
    return this.sessions.get(peerKey);
  }

  setSession(peerKey: string, sessionId: string): void {
    this.sessions.set(peerKey, sessionId);
  }

  /** Another peer key whose profile named the same session id, if any. */
  otherPeerWithSession(peerKey: string, sessionId: string): string | undefined {
    for (const [otherKey, otherSession] of this.sessions) {
      if (otherKey !== peerKey && otherSession === sessionId) return otherKey;
    }
    return undefined;
  }

  /**
   * Whether a new session of the peer gets the welcome at `nowMs` (recorded
   * when it does): the first always, later ones once `intervalMs` passed since
   * the last. Kept until the peer is removed, which its link's end does.
   */
  takeWelcome(peerKey: string, nowMs: number, intervalMs: number): boolean {
    const last = this.welcomes.get(peerKey);
    if (last !== undefined && nowMs - last < intervalMs) return false;
    this.welcomes.set(peerKey, nowMs);
    return true;
  }

  /** True when the peer has a profile and a recorded session id. */
  isConnected(peerKey: string): boolean {
    return this.profiles.has(peerKey) && this.sessions.has(peerKey);
  }

  transport(peerKey: string): PeerTransport | undefined {
    return this.transports.get(peerKey);
  }

  /** Records (or, with null, forgets) the peer's verified link kind. */
  setTransport(peerKey: string, transport: PeerTransport | null): void {
    if (transport) this.transports.set(peerKey, transport);
    else this.transports.delete(peerKey);
  }

  /** The verified link of a peer that has a profile. */
  connectionTransport(peerKey: string): PeerTransport | null {
    return this.profiles.has(peerKey) ? (this.transports.get(peerKey) ?? null) : null;
  }

  pendingRequest(peerKey: string): RavoConnectionRequest | undefined {
    return this.requests.get(peerKey)?.request;
  }

  /** Records a request for the user, raised at `nowMs`. */
  raiseRequest(request: RavoConnectionRequest, nowMs: number): void {
    this.requests.set(request.endpointId, { request, raisedAt: nowMs });
  }

  forgetRequest(peerKey: string): void {
    this.requests.delete(peerKey);
  }

  /** Forgets and returns the peers whose request is older than `maxAgeMs` at `nowMs`. */
  takeExpiredRequests(nowMs: number, maxAgeMs: number): string[] {
    const expired: string[] = [];
    for (const [peerKey, { raisedAt }] of [...this.requests]) {
      if (nowMs - raisedAt <= maxAgeMs) continue;
      this.requests.delete(peerKey);
      expired.push(peerKey);
    }
    return expired;
  }

  /** Forgets every entry of one peer. */
  remove(peerKey: string): void {
    this.profiles.delete(peerKey);
    this.sessions.delete(peerKey);
    this.transports.delete(peerKey);
    this.requests.delete(peerKey);
    this.welcomes.delete(peerKey);
  }

  clear(): void {
    this.profiles.clear();
    this.sessions.clear();
    this.transports.clear();
    this.requests.clear();
    this.welcomes.clear();
  }
}
