import type { Clock, Timer } from "../../platform/clock";
import type { InterfaceAddress, NetworkInterfaces } from "../../platform/network_interfaces";
import type { UdpDatagram, UdpPort, UdpSocket } from "../../platform/udp";
import { utf8Encode } from "../common/encoding";
import { dialsFirst, sameNodeId } from "./lan_link_io";
import { remember, type LanLinkTables } from "./lan_link_tables";
import type { LinkHost } from "../session/peer_link";
import { isUuidV4, readInt, readJsonObject } from "../common/validation";

const ANNOUNCE_MS = 3_000;
/** The greater node id waits this long after first hearing a node before it dials it. */
const TIE_BREAK_MS = 4_000;
/** Bounds that keep a flood of announcements from growing memory or dials. */
const MAX_HEARD_NODES = 256;
const MAX_ANNOUNCED_DIALS = 16;
/** "discovered" lines: each node once, and at most a burst of this many, then one per interval. */
const MAX_LOGGED_NODES = 1024;
const DISCOVERED_BURST = 8;
const DISCOVERED_INTERVAL_MS = 5_000;

/** The "magic" of every announcement datagram. */
export const LAN_MAGIC = "RAVO_LAN_1";

/** What a receiver reads from an announcement. */
export interface LanAnnouncement {
  /** A version-4 UUID. */
  readonly nodeId: string;
  /** The sender's TCP port, 1 to 65535. */
  readonly port: number;
}

/** The UTF-8 JSON of an announcement, keys in wire order. */
export function writeAnnouncement(nodeId: string, port: number, name: string, sessionId: string): Uint8Array {
  return utf8Encode(JSON.stringify({ magic: LAN_MAGIC, nodeId, port, name, sessionId }));
}

/** The node id and port of a datagram, or null unless it is a valid announcement. Never throws. */
export function readAnnouncement(data: Uint8Array): LanAnnouncement | null {
  const value = readJsonObject(data);
  if (value === null || value["magic"] !== LAN_MAGIC) return null;
  const nodeId = value["nodeId"];
  const port = readInt(value["port"], 1, 65535);
  if (!isUuidV4(nodeId) || port === null) return null;
  return { nodeId, port };
}

/**
 * "255.255.255.255", then the /24 broadcast address of every interface
 * address that is not link-local (169.254.x.x); each once, in first-seen order.
 */
export function lanBroadcastTargets(addresses: readonly InterfaceAddress[]): string[] {
  const targets = new Set(["255.255.255.255"]);
  for (const { address } of addresses) {
    if (address.startsWith("169.254.")) continue;
    const parts = address.split(".");
    if (parts.length === 4) targets.add(`${parts.slice(0, 3).join(".")}.255`);
  }
  return [...targets];
}

export interface LanDiscoveryDeps {
  clock: Clock;
  udp: UdpPort;
  interfaces: NetworkInterfaces;
  /** The UDP port announcements are bound to and sent to. */
  discoveryPort: number;
  /** Starts a dial to an announced node (not awaited; never fails). */
  dial(nodeId: string, address: string, port: number): void;
}

/**
 * The discovery half of the LAN transport: one UDP socket, an announcement
 * every 3 s, and the announcements heard, which start dials. Reads the
 * transport's tables to skip nodes that are linked, dialled or held off.
 */
export class LanDiscovery {
  private discoverySocket: UdpSocket | null = null;
  private announceTimer: Timer | null = null;
  private announceCount = 0;
  private lanPort: number | null = null;
  /** Node ids (lower case) already logged as discovered in this run; bounded. */
  private readonly loggedNodes = new Set<string>();
  private logTokens = DISCOVERED_BURST;
  private logRefilledAt: number | null = null;

  constructor(
    private readonly host: LinkHost,
    private readonly tables: LanLinkTables,
    private readonly deps: LanDiscoveryDeps,
  ) {}

  /** True from a successful `open` until `close`. */
  get isOpen(): boolean {
    return this.announceTimer !== null;
  }

  /**
   * Binds the socket (address reuse, broadcast, TTL 1) and starts the 3 s
   * announcements of `lanPort`. Fails when the port cannot be bound. When
   * `stillWanted` is false once bound, the socket is closed again and nothing starts.
   */
  async open(lanPort: number, stillWanted: () => boolean): Promise<void> {
    const socket = await this.deps.udp.bind(
      { port: this.deps.discoveryPort, reuseAddress: true, broadcast: true, ttl: 1 },
      {
        message: (datagram) => {
          if (this.discoverySocket === socket) this._onLanDatagram(datagram);
        },
        error: (err) => {
          if (this.discoverySocket === socket) this.host.diag(`LAN discovery socket error: ${err.message}`);
        },
      },
    );
    if (!stillWanted()) return socket.close();
    this.discoverySocket = socket;
    this.lanPort = lanPort;
    this.host.diag(`LAN: discovery active on UDP ${socket.port}`);
    this.announceTimer = this.deps.clock.every(ANNOUNCE_MS, () => void this._broadcastLanAnnouncement());
  }

  /** Stops the announcements and closes the socket. Never fails. */
  async close(): Promise<void> {
    this.announceTimer?.cancel();
    this.announceTimer = null;
    this.announceCount = 0;
    this.lanPort = null;
    this.loggedNodes.clear();
    this.logTokens = DISCOVERED_BURST;
    this.logRefilledAt = null;
    const socket = this.discoverySocket;
    this.discoverySocket = null;
    await socket?.close().catch(() => {});
  }

  /** One announcement to every broadcast target; skipped unless live and open. Never fails. */
  async _broadcastLanAnnouncement(): Promise<void> {
    const socket = this.discoverySocket;
    const port = this.lanPort;
    const sessionId = this.host.sessionId;
    if (!this.host.isLive || !this.isOpen || !socket || port === null || !sessionId) return;
    const datagram = writeAnnouncement(this.host.nodeId, port, this.host.localName(), sessionId);
    const targets = await this._lanBroadcastTargets();
    if (!this.host.isLive || this.discoverySocket !== socket) return;
    const results = await Promise.allSettled(targets.map((t) => socket.send(datagram, this.deps.discoveryPort, t)));
    if (this.discoverySocket !== socket) return;
    const sent = results.filter((r) => r.status === "fulfilled").length;
    if (this.announceCount === 0) this.host.diag(`LAN: announcing on ${targets.join(", ")}`);
    if (sent === 0 && this.announceCount % 5 === 0) this.host.diag("LAN: broadcast FAILED on every network (is Wi-Fi connected?)");
    this.announceCount += 1;
  }

  private async _lanBroadcastTargets(): Promise<string[]> {
    try {
      return lanBroadcastTargets(await this.deps.interfaces.ipv4Addresses());
    } catch {
      return lanBroadcastTargets([]);
    }
  }

  private _onLanDatagram(datagram: UdpDatagram): void {
    if (!this.host.isLive) return;
    const heard = readAnnouncement(datagram.data);
    if (!heard || sameNodeId(heard.nodeId, this.host.nodeId)) return;
    const { port } = heard;
    const tables = this.tables;
    const nodeId = tables.keyFor(heard.nodeId);
    const address = datagram.address;
    const now = this.deps.clock.monotonic();
    tables.heardFrom(nodeId, address, MAX_HEARD_NODES);
    if (!tables.firstHeard.has(nodeId)) remember(tables.firstHeard, nodeId, now, MAX_HEARD_NODES);
    this.logDiscovered(nodeId, address, now);
    const squatted = tables.squatter(nodeId, address, now) !== null;
    if (tables.addressInUse(address) || (tables.hasConnection(nodeId) && !squatted) || tables.dialling.has(nodeId)) return;
    const retry = tables.retryAfter.get(nodeId);
    if (retry !== undefined && retry > now) return;
    const addressRetry = tables.addressRetryAfter.get(address);
    if (addressRetry !== undefined && addressRetry > now) return;
    if (tables.refused.holdsNode(nodeId, now) || tables.refused.holdsAddress(address, now)) return;
    // The smaller node id dials at once; the other waits, and usually finds the link made by then.
    if (!dialsFirst(this.host.nodeId, nodeId) && now - (tables.firstHeard.get(nodeId) ?? now) < TIE_BREAK_MS) return;
    if (tables.dialling.size >= MAX_ANNOUNCED_DIALS) return;
    this.deps.dial(nodeId, address, port);
  }

  /** One "discovered" line per node, rate-limited, so a flood of fresh ids cannot flood the log. */
  private logDiscovered(nodeId: string, address: string, now: number): void {
    const id = nodeId.toLowerCase();
    if (this.loggedNodes.has(id)) return;
    if (this.logRefilledAt === null) this.logRefilledAt = now;
    const refill = Math.floor((now - this.logRefilledAt) / DISCOVERED_INTERVAL_MS);
    if (refill > 0) {
      this.logTokens = Math.min(DISCOVERED_BURST, this.logTokens + refill);
      this.logRefilledAt += refill * DISCOVERED_INTERVAL_MS;
    }
    if (this.logTokens === 0) return;
    this.logTokens -= 1;
    if (this.loggedNodes.size >= MAX_LOGGED_NODES) this.loggedNodes.clear();
    this.loggedNodes.add(id);
    this.host.diag(`LAN: discovered an Ravo device at ${address}`);
  }
}
