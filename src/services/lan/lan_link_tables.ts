import type { Timer } from "../../platform/clock";
import type { TcpSocket } from "../../platform/tcp";
import { LanReceiveBuffer } from "./lan_frame_codec";
import { LanRefusals } from "./lan_refusals";
import type { LanSecureSession } from "./lan_secure_session";

/** Idle time after which the system starts its keep-alive probes. */
const KEEP_ALIVE_IDLE_MS = 20_000;

/** One TCP connection of the LAN transport, dialled or answered, with its handshake progress. */
export class LanConnection {
  readonly buffer = new LanReceiveBuffer();
  timer: Timer | null = null;
  session: LanSecureSession | null = null;
  /** The dialler's reveal, encoded with its key pair. */
  revealFrame: Uint8Array | null = null;
  /** The answerer's copy of the dialler's key commitment, decoded: the SHA-256 of the key to come. */
  keyDigest: Uint8Array | null = null;
  /** When it became pending, its hello taken or its dial made (monotonic ms). */
  pendingSince = 0;
  challengeSent = false;
  challengeTaken = false;
  revealTaken = false;
  /** Destroyed, closing or closed: later bytes are ignored. */
  ending = false;
  /** Ended by this side: frames it sent that are still queued are not handled. */
  tornDown = false;
  /** When the connection last delivered a whole frame, or was verified (monotonic ms). */
  lastHeard = 0;
  /** When its connection request was raised for this user (monotonic ms). */
  requestedAt: number | null = null;
  /** An answered connection whose hello waits, unanswered, until its claim may take the node id's place. */
  claimTimer: Timer | null = null;

  /** Takes the socket, with TCP keep-alive on, so the system notices a peer that is gone too. */
  constructor(
    readonly socket: TcpSocket,
    /** Known at dial time; for an answered connection, from its hello. */
    public peerKey: string | null,
  ) {
    socket.setKeepAlive(KEEP_ALIVE_IDLE_MS);
  }

  /** Ends both directions at once and cancels the connection's timers. */
  destroy(): void {
    this.ending = true;
    this.tornDown = true;
    this.timer?.cancel();
    this.claimTimer?.cancel();
    this.socket.destroy();
  }
}

/**
 * The tables of the LAN transport, keyed by peer key (node id or "manual:"
 * address), and the bookkeeping that keeps them consistent: an approval, a
 * session and an address belong to one connection and go with it.
 */
export class LanLinkTables {
  /** When each node's announcement was first heard (monotonic ms); bounded. */
  readonly firstHeard = new Map<string, number>();
  /**
   * The addresses each node (lower-case id) announced itself from, latest
   * first, a few each (a device may have several); bounded like `firstHeard`.
   */
  readonly announcedFrom = new Map<string, string[]>();
  /** No dial from an announcement before this time (monotonic ms); bounded. */
  readonly retryAfter = new Map<string, number>();
  /**
   * No dial to this address from an announcement, under any node id, before this
   * time (monotonic ms): fresh ids announced from an address that refused a dial
   * would otherwise be dialled one after another. Bounded.
   */
  readonly addressRetryAfter = new Map<string, number>();
  /**
   * Until when (monotonic ms) a claim of a node id from an address whose claim
   * of it just gave way waits before it may take the id's place in turn,
   * keyed by lower-case id and address. Bounded like the hold-offs.
   */
  readonly gaveWay = new Map<string, number>();
  /** Dials in progress; each reserves its address in `lanAddresses`. */
  readonly dialling = new Map<string, { address: string }>();
  readonly lanAddresses = new Map<string, string>();
  /** Dialled connections not yet verified. */
  readonly outgoingSockets = new Map<string, LanConnection>();
  /** Answered connections whose hello was taken, not yet verified. */
  readonly incomingSockets = new Map<string, LanConnection>();
  /** Verified links. */
  readonly lanSockets = new Map<string, LanConnection>();
  /** Answered connections without a hello yet. */
  readonly unidentified = new Set<LanConnection>();
  readonly lanSessions = new Map<string, LanSecureSession>();
  readonly frameChains = new Map<LanConnection, Promise<void>>();
  readonly sendChains = new Map<string, Promise<void>>();
  readonly locallyApproved = new Set<string>();
  readonly peerApproved = new Set<string>();
  readonly verifiedLanPeers = new Set<string>();
  /** The devices this user turned down lately. */
  readonly refused: LanRefusals;

  constructor(
    /** Forgets the key's pending connection request with the session service. */
    private readonly forgetRequest: (peerKey: string) => void,
    private readonly maxHoldOffs: number,
  ) {
    this.refused = new LanRefusals(maxHoldOffs);
  }

  /** The key's connection awaiting approval: answered, else dialled. */
  pendingSocket(peerKey: string): LanConnection | undefined {
    return this.incomingSockets.get(peerKey) ?? this.outgoingSockets.get(peerKey);
  }

  hasConnection(peerKey: string): boolean {
    return this.lanSockets.has(peerKey) || this.incomingSockets.has(peerKey) || this.outgoingSockets.has(peerKey);
  }

  /** Whether a link or dial uses the address. */
  addressInUse(address: string): boolean {
    for (const used of this.lanAddresses.values()) if (used === address) return true;
    return false;
  }

  /**
   * The key under which `nodeId` is already known (a link, a pending
   * connection or a dial), matched without regard to case; else `nodeId` itself.
   */
  keyFor(nodeId: string): string {
    if (this.hasConnection(nodeId) || this.dialling.has(nodeId)) return nodeId;
    const lower = nodeId.toLowerCase();
    for (const map of [this.lanSockets, this.incomingSockets, this.outgoingSockets, this.dialling]) {
      for (const key of map.keys()) if (key.toLowerCase() === lower) return key;
    }
    return nodeId;
  }

  /** How many of `conns` come from `address`. */
  countFrom(conns: Iterable<LanConnection>, address: string): number {
    let n = 0;
    for (const conn of conns) if (conn.socket.remoteAddress === address) n++;
    return n;
  }

  /**
   * The place a connection from `address` may take in a full table: the oldest
   * of `conns` (given oldest first) from the address that holds the most, when
   * `address` holds fewer. Null when `address` holds as many as any other.
   */
  fairVictim(conns: Iterable<LanConnection>, address: string): LanConnection | null {
    const list = [...conns];
    const held = new Map<string, number>();
    for (const conn of list) held.set(conn.socket.remoteAddress, (held.get(conn.socket.remoteAddress) ?? 0) + 1);
    const most = Math.max(0, ...held.values());
    if ((held.get(address) ?? 0) >= most) return null;
    return list.find((conn) => held.get(conn.socket.remoteAddress) === most) ?? null;
  }

  /** Whether the node announced itself from `address` lately. */
  announces(nodeId: string, address: string): boolean {
    return this.announcedFrom.get(nodeId.toLowerCase())?.includes(address) ?? false;
  }

  /** Records an announcement of the node from `address`. */
  heardFrom(nodeId: string, address: string, maxNodes: number): void {
    const id = nodeId.toLowerCase();
    const addresses = [address, ...(this.announcedFrom.get(id) ?? []).filter((a) => a !== address)].slice(0, MAX_ANNOUNCED_ADDRESSES);
    remember(this.announcedFrom, id, addresses, maxNodes);
  }

  /**
   * How long a claim of `nodeId` from `address` waits before the id's answered
   * connection gives way to it: 0 when it gives way now. That connection is
   * pending, unapproved by this user and from another address; it gives way at
   * once when `address` is one the node announces itself from while its own is
   * not, else once it has stood `CLAIM_STANDS_MS` (an announcement proves
   * nothing, as anyone may send one). Null when it never gives way to this
   * claim, or while the address waits after its own claim gave way. A node id
   * is public, so claiming it must not lock its owner out; the code the users
   * compare tells the claims apart.
   */
  claimWait(nodeId: string, address: string, now: number): number | null {
    const conn = this.incomingSockets.get(nodeId);
    if (!conn || this.lanSockets.has(nodeId) || this.locallyApproved.has(nodeId)) return null;
    const held = conn.socket.remoteAddress;
    if (held === address) return null;
    if (this.announces(nodeId, address) && !this.announces(nodeId, held)) return 0;
    if (this.gaveWayLately(nodeId, address, now)) return null;
    return Math.max(0, conn.pendingSince + CLAIM_STANDS_MS - now);
  }

  /** The answered connection of `nodeId` when it gives way to a claim from `address` now. */
  squatter(nodeId: string, address: string, now: number): LanConnection | null {
    return this.claimWait(nodeId, address, now) === 0 ? (this.incomingSockets.get(nodeId) ?? null) : null;
  }

  /** Whether a claim of `nodeId` from `address` gave way lately, so that the address waits before claiming it again. */
  gaveWayLately(nodeId: string, address: string, now: number): boolean {
    return (this.gaveWay.get(claimKey(nodeId, address)) ?? 0) > now;
  }

  /** Takes out the squatter of `nodeId`; its address waits a while before it may claim the id in turn. */
  displaceSquatter(nodeId: string, conn: LanConnection, now: number): void {
    this.hold(this.gaveWay, claimKey(nodeId, conn.socket.remoteAddress), now + GAVE_WAY_MS, now);
    this.dropPending(nodeId, conn);
  }

  /** Every pending, verified and unidentified connection, once each. */
  connections(): Set<LanConnection> {
    return new Set([...this.lanSockets.values(), ...this.incomingSockets.values(), ...this.outgoingSockets.values(), ...this.unidentified]);
  }

  /**
   * Forgets what belongs to one connection of a key: its pending entry, its
   * session, its frame chain, the key's approvals and request, and its address
   * (a dial in progress keeps its reservation). The verified entry stays.
   */
  forgetConnection(peerKey: string, conn: LanConnection): void {
    if (this.incomingSockets.get(peerKey) === conn) this.incomingSockets.delete(peerKey);
    if (this.outgoingSockets.get(peerKey) === conn) this.outgoingSockets.delete(peerKey);
    if (this.lanSessions.get(peerKey) === conn.session) this.lanSessions.delete(peerKey);
    this.frameChains.delete(conn);
    this.locallyApproved.delete(peerKey);
    this.peerApproved.delete(peerKey);
    this.forgetRequest(peerKey);
    const dial = this.dialling.get(peerKey);
    if (dial) this.lanAddresses.set(peerKey, dial.address);
    else this.lanAddresses.delete(peerKey);
  }

  /** Takes a pending connection out with everything of it; later bytes are ignored. Closes nothing. */
  dropPending(peerKey: string, conn: LanConnection): void {
    this.forgetConnection(peerKey, conn);
    conn.ending = true;
    conn.tornDown = true;
    conn.timer?.cancel();
  }

  /** Takes a verified link out with everything of it. Closes nothing. */
  dropVerified(peerKey: string, conn: LanConnection): void {
    if (this.lanSockets.get(peerKey) === conn) this.lanSockets.delete(peerKey);
    this.verifiedLanPeers.delete(peerKey);
    this.sendChains.delete(peerKey);
    this.forgetConnection(peerKey, conn);
  }

  /** No dial from an announcement before `until`; expired hold-offs make room first. */
  holdOff(peerKey: string, until: number, now: number): void {
    this.hold(this.retryAfter, peerKey, until, now);
  }

  /** No dial to `address` from an announcement before `until`, whatever node id it names. */
  holdOffAddress(address: string, until: number, now: number): void {
    this.hold(this.addressRetryAfter, address, until, now);
  }

  private hold(map: Map<string, number>, key: string, until: number, now: number): void {
    if (map.size >= this.maxHoldOffs) {
      for (const [k, time] of map) if (time <= now) map.delete(k);
    }
    remember(map, key, until, this.maxHoldOffs);
  }

  /** Empties every table. */
  clear(): void {
    for (const map of [this.firstHeard, this.announcedFrom, this.retryAfter, this.addressRetryAfter, this.gaveWay, this.dialling, this.lanAddresses, this.lanSessions, this.sendChains]) {
      map.clear();
    }
    for (const map of [this.outgoingSockets, this.incomingSockets, this.lanSockets, this.frameChains]) map.clear();
    for (const set of [this.unidentified, this.locallyApproved, this.peerApproved, this.verifiedLanPeers]) set.clear();
    this.refused.clear();
  }
}

const MAX_ANNOUNCED_ADDRESSES = 4;
/** How long an unapproved claim of a node id stands before a claim from another address may take its place. */
export const CLAIM_STANDS_MS = 5_000;
/** How long the address of a claim that gave way waits before its claim may take the place in turn. */
const GAVE_WAY_MS = 20_000;

function claimKey(nodeId: string, address: string): string {
  return `${nodeId.toLowerCase()} ${address}`;
}

/** Sets a map entry as the newest, dropping the oldest entries beyond `max`. */
export function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
}
