import type { Base64Codec } from "../../platform/base64";
import type { Clock, Timer } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { DebugLog } from "../../platform/log";
import type { NetworkInterfaces } from "../../platform/network_interfaces";
import type { Random } from "../../platform/random";
import type { TcpPort, TcpServer } from "../../platform/tcp";
import type { UdpPort } from "../../platform/udp";
import type { LanLink, LanLinkFactory, LinkHost } from "../session/peer_link";
import { LanDialler } from "./lan_dialler";
import { LanDiscovery } from "./lan_discovery";
import { LanHandshake } from "./lan_handshake";
import { LanKeyPairs } from "./lan_key_pairs";
import { CLOSE_LIMIT_MS, LanLinkIo } from "./lan_link_io";
import { LanLinkTables, type LanConnection } from "./lan_link_tables";

/** UDP port of the discovery announcements. */
export const LAN_DISCOVERY_PORT = 39541;
/** TCP port of the links. */
export const LAN_LINK_PORT = 39542;

/** Bounds that keep a flood of announcements from growing memory. */
const MAX_HOLD_OFFS = 256;
/** How often verified links are checked for silence. */
const LIVENESS_CHECK_MS = 5_000;

export interface LanTransportDeps {
  clock: Clock;
  random: Random;
  crypto: Crypto;
  udp: UdpPort;
  tcp: TcpPort;
  interfaces: NetworkInterfaces;
  /** UDP port of the announcements; 39541 unless a test picks another. */
  discoveryPort?: number;
  /** TCP port to listen on and to dial typed addresses at; 39542 unless a test picks another. */
  linkPort?: number;
  /** Developer console for failures no user sees. */
  debugLog?: DebugLog;
  /** The platform's base64 for sealed frames; this app's own when absent. */
  codec?: Base64Codec;
}

/**
 * The local-network link of the session service: UDP announcements, one TCP
 * connection per pair of devices, the committed handshake whose six-digit code
 * both users confirm, and sealed frames once both approved. Background work
 * never throws; failures end the connection concerned and go to the diagnostic log.
 */
export class LanTransport implements LanLink {
  private readonly linkPort: number;
  /** A fresh object for every start: work begun under an older token stands down. Null while stopped. */
  private startToken: object | null = null;
  private starting: Promise<void> | null = null;

  private lanServer: TcpServer | null = null;
  private livenessTimer: Timer | null = null;
  private readonly tables: LanLinkTables;
  private readonly discovery: LanDiscovery;
  private readonly io: LanLinkIo;
  private readonly handshake: LanHandshake;
  private readonly dialler: LanDialler;
  private readonly keyPairs: LanKeyPairs;

  constructor(
    private readonly host: LinkHost,
    private readonly deps: LanTransportDeps,
  ) {
    this.linkPort = deps.linkPort ?? LAN_LINK_PORT;
    this.keyPairs = new LanKeyPairs(deps.crypto);
    this.tables = new LanLinkTables((peerKey) => host.forgetConnectionRequest(peerKey), MAX_HOLD_OFFS);
    this.discovery = new LanDiscovery(host, this.tables, {
      clock: deps.clock,
      udp: deps.udp,
      interfaces: deps.interfaces,
      discoveryPort: deps.discoveryPort ?? LAN_DISCOVERY_PORT,
      dial: (nodeId, address, port) => this.io.background(this.dialler.dial(nodeId, address, port), "dial"),
    });
    this.io = new LanLinkIo(host, deps, this.tables, () => ({
      takeChallenge: (peerKey, conn, frame) => this.handshake.takeChallenge(peerKey, conn, frame),
      takeReveal: (peerKey, conn, frame) => this.handshake.takeReveal(peerKey, conn, frame),
      activateIfVerified: (peerKey, conn) => this._activateLanIfVerified(peerKey, conn),
    }));
    this.handshake = new LanHandshake(host, deps, this.tables, this.io, () => this.startToken !== null, this.keyPairs);
    this.dialler = new LanDialler(host, deps, this.tables, this.io, {
      linkPort: this.linkPort,
      token: () => this.startToken,
      isReady: () => this.isRunning && this.lanServer !== null,
      keyPairs: this.keyPairs,
    });
  }

  // ---- lifecycle -------------------------------------------------------------------

  /**
   * Binds the TCP server and the discovery socket and starts the 3 s
   * announcements (the first one is the caller's). Fails when a port cannot be
   * bound, releasing whatever it bound. A `stop` before it completes leaves
   * nothing bound or scheduled; a call while running does nothing.
   */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.isRunning) return Promise.resolve();
    const token = {};
    this.startToken = token;
    const starting = this._startLan(token)
      .catch(async (err: unknown) => {
        // Whatever this start bound is released, so a later start begins afresh.
        if (this.startToken === token) await this._stopLan();
        throw err;
      })
      .finally(() => {
        if (this.starting === starting) this.starting = null;
      });
    this.starting = starting;
    return starting;
  }

  private async _startLan(token: object): Promise<void> {
    const server = await this.deps.tcp.listen({ port: this.linkPort }, (socket) => this.handshake.onSocketAccepted(socket));
    if (this.startToken !== token) return server.close();
    this.host.diag(`LAN: listening on TCP ${server.port}`);
    this.lanServer = server;
    // The first handshake's key pair, made before any peer waits for it.
    this.keyPairs.prepare();
    await this.discovery.open(server.port, () => this.startToken === token);
    if (this.startToken !== token) return;
    this.livenessTimer = this.deps.clock.every(LIVENESS_CHECK_MS, () => this.io.closeSilentLinks());
  }

  /** Closes every connection (each with a time limit), the sockets and the server, and forgets all state. Never fails. */
  stop(): Promise<void> {
    return this._stopLan();
  }

  private async _stopLan(): Promise<void> {
    this.startToken = null;
    this.starting = null;
    this.livenessTimer?.cancel();
    this.livenessTimer = null;
    this.keyPairs.clear();
    const server = this.lanServer;
    this.lanServer = null;
    // Stop accepting first; a server may only finish closing once its connections have.
    const serverClosed = server?.close().catch(() => {});
    const connections = this.tables.connections();
    this.tables.clear();
    for (const conn of connections) {
      conn.ending = true;
      conn.tornDown = true;
      conn.timer?.cancel();
    }
    await this.discovery.close();
    await Promise.all([...connections].map((conn) => conn.socket.end(CLOSE_LIMIT_MS)));
    await serverClosed;
  }

  private get isRunning(): boolean {
    return this.startToken !== null && this.discovery.isOpen;
  }

  // ---- discovery -------------------------------------------------------------------

  /** One announcement to every broadcast target; skipped unless live and running. Never fails. */
  announce(): Promise<void> {
    return this.discovery._broadcastLanAnnouncement();
  }

  // ---- dialling and answering ----------------------------------------------------

  /**
   * Dials a typed address. Fails with "Start your bubble and local Wi-Fi mode
   * first.", "Enter a private/local IPv4 address, e.g. 192.168.1.20.", "Enter
   * the OTHER device address.", "A connection to this address is already in
   * progress." or "Cannot reach Ravo at <address>. Check hotspot/Wi-Fi and
   * firewall.". Completes once the connection is open and the hello sent.
   */
  connectToLanAddress(address: string): Promise<void> {
    return this.dialler.connectToLanAddress(address);
  }

  /** This device's usable IPv4 addresses, sorted as texts, without duplicates. */
  localLanAddresses(): Promise<string[]> {
    return this.dialler.localLanAddresses();
  }

  /**
   * The user approved the pending request of `peerKey`: sends the approval
   * proof and activates the link once the other side approved too. Fails with
   * "Secure LAN handshake is incomplete." when the session has no keys.
   */
  accept(peerKey: string): Promise<void> {
    return this.handshake.accept(peerKey);
  }

  /** The user refused: sends a reject frame and closes the pending connection. Never fails. */
  reject(peerKey: string): Promise<void> {
    return this.handshake.reject(peerKey);
  }

  /** The request expired: the connection that waits for it is destroyed without a farewell. */
  expireRequest(peerKey: string): void {
    this.handshake.expireRequest(peerKey);
  }

  /** Activates the link once both sides approved this pending connection. */
  private _activateLanIfVerified(peerKey: string, conn: LanConnection): void {
    this.handshake.activateIfVerified(peerKey, conn);
  }

  // ---- what the session service asks of a link -------------------------------------

  /**
   * Seals and writes one envelope, after the peer's earlier sends. Fails with
   * "Encrypted LAN peer is not connected.", "LAN peer disconnected during
   * send.", "LAN peer disconnected during encryption.", a sealing or socket
   * failure, or the failure of the send queued before it.
   */
  send(peerKey: string, bytes: Uint8Array): Promise<void> {
    return this.io.send(peerKey, bytes);
  }

  isLinked(peerKey: string): boolean {
    return this.tables.lanSockets.has(peerKey);
  }

  forgetPeer(peerKey: string): void {
    if (!this.tables.hasConnection(peerKey) && !this.tables.dialling.has(peerKey)) this.tables.lanAddresses.delete(peerKey);
  }

  clearRuntimeState(): void {
    this.tables.lanAddresses.clear();
    this.tables.lanSessions.clear();
    this.tables.frameChains.clear();
    this.tables.sendChains.clear();
  }

  /** Closes the peer's verified link at once and forgets every entry of it. */
  dropLink(peerKey: string): void {
    const conn = this.tables.lanSockets.get(peerKey);
    if (!conn) return;
    this.tables.dropVerified(peerKey, conn);
    if (this.host.peerTransport(peerKey) === "lan") this.host.setPeerTransport(peerKey, null);
    conn.destroy();
  }

  owns(peerKey: string): boolean {
    return this.tables.hasConnection(peerKey) || this.tables.lanSessions.has(peerKey) || this.tables.dialling.has(peerKey);
  }
}

/** The factory the session service takes as its `lanLink`. */
export function createLanLink(deps: LanTransportDeps): LanLinkFactory {
  return (host) => new LanTransport(host, deps);
}
