import type { Base64Codec } from "../../platform/base64";
import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { DebugLog } from "../../platform/log";
import type { NetworkInterfaces } from "../../platform/network_interfaces";
import type { Random } from "../../platform/random";
import type { TcpPort, TcpServer, TcpSocket } from "../../platform/tcp";
import type { UdpPort } from "../../platform/udp";
import { ArgumentError, StateError, errorText } from "../common/errors";
import { LanFrameCodec, LanFrames, MAX_LAN_FRAME_BYTES, type LanFrame, type LanHello } from "./lan_frame_codec";
import { LanManualAddress } from "./lan_manual_address";
import { LanSecureSession, verifyKeyCommitment } from "./lan_secure_session";
import { LanDiscovery } from "./lan_discovery";
import { LanConnection, LanLinkTables } from "./lan_link_tables";
import { RavoConnectionRequest, type LanLink, type LanLinkFactory, type LinkHost } from "../session/peer_link";

/** UDP port of the discovery announcements. */
export const LAN_DISCOVERY_PORT = 39541;
/** TCP port of the links. */
export const LAN_LINK_PORT = 39542;

const CONNECT_TIMEOUT_MS = 4_000;
const DIAL_HOLD_OFF_MS = 8_000;
const REJECT_HOLD_OFF_MS = 20_000;
/** How long a connection may wait for the hello, the challenge or the reveal. */
const HANDSHAKE_WAIT_MS = 10_000;
/** How long a graceful close may take before the socket is destroyed. */
const CLOSE_LIMIT_MS = 2_000;
/** Bounds that keep a flood of announcements or connections from growing memory. */
const MAX_HOLD_OFFS = 256;
const MAX_UNIDENTIFIED = 16;
const MAX_PENDING_INCOMING = 32;
/** Per source address, so one address cannot take every place of the caps above. */
const MAX_UNIDENTIFIED_PER_ADDRESS = 4;
const MAX_PENDING_PER_ADDRESS = 4;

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
  private readonly tables: LanLinkTables;
  private readonly discovery: LanDiscovery;

  constructor(
    private readonly host: LinkHost,
    private readonly deps: LanTransportDeps,
  ) {
    this.linkPort = deps.linkPort ?? LAN_LINK_PORT;
    this.tables = new LanLinkTables((peerKey) => host.forgetConnectionRequest(peerKey), MAX_HOLD_OFFS);
    this.discovery = new LanDiscovery(host, this.tables, {
      clock: deps.clock,
      udp: deps.udp,
      interfaces: deps.interfaces,
      discoveryPort: deps.discoveryPort ?? LAN_DISCOVERY_PORT,
      dial: (nodeId, address, port) => this.background(this._connectLanPeer(nodeId, address, port), "dial"),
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
    const server = await this.deps.tcp.listen({ port: this.linkPort }, (socket) => this._onLanSocketAccepted(socket));
    if (this.startToken !== token) return server.close();
    this.host.diag(`LAN: listening on TCP ${server.port}`);
    this.lanServer = server;
    await this.discovery.open(server.port, () => this.startToken === token);
  }

  /** Closes every connection (each with a time limit), the sockets and the server, and forgets all state. Never fails. */
  stop(): Promise<void> {
    return this._stopLan();
  }

  private async _stopLan(): Promise<void> {
    this.startToken = null;
    this.starting = null;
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

  // ---- dialling --------------------------------------------------------------------

  /**
   * Dials a typed address. Fails with "Start your bubble and local Wi-Fi mode
   * first.", "Enter a private/local IPv4 address, e.g. 192.168.1.20.", "Enter
   * the OTHER device address.", "A connection to this address is already in
   * progress." or "Cannot reach Ravo at <address>. Check hotspot/Wi-Fi and
   * firewall.". Completes once the connection is open and the hello sent.
   */
  async connectToLanAddress(address: string): Promise<void> {
    if (!this.host.isLive || !this.isRunning || !this.lanServer) {
      throw new StateError("Start your bubble and local Wi-Fi mode first.");
    }
    const normalized = LanManualAddress.normalize(address);
    if (normalized === null) throw new ArgumentError("Enter a private/local IPv4 address, e.g. 192.168.1.20.");
    if ((await this.localLanAddresses()).includes(normalized)) throw new ArgumentError("Enter the OTHER device address.");
    const peerKey = `manual:${normalized}`;
    if (this.tables.addressInUse(normalized) || this.tables.dialling.has(peerKey)) {
      throw new StateError("A connection to this address is already in progress.");
    }
    if (!(await this._connectLanPeer(peerKey, normalized, this.linkPort))) {
      throw new StateError(`Cannot reach Ravo at ${normalized}. Check hotspot/Wi-Fi and firewall.`);
    }
  }

  /** This device's usable IPv4 addresses, sorted as texts, without duplicates. */
  async localLanAddresses(): Promise<string[]> {
    const found = new Set<string>();
    try {
      for (const entry of await this.deps.interfaces.ipv4Addresses()) {
        const address = LanManualAddress.normalize(entry.address);
        if (address !== null) found.add(address);
      }
    } catch {
      this.host.diag("Could not read local network addresses");
    }
    return [...found].sort();
  }

  private async _connectLanPeer(peerKey: string, address: string, port: number): Promise<boolean> {
    const token = this.startToken;
    const dial = { address };
    this.tables.dialling.set(peerKey, dial);
    this.tables.lanAddresses.set(peerKey, address);
    this.host.diag(`LAN: connecting to ${address}:${port} ...`);
    let socket: TcpSocket | null = null;
    try {
      socket = await this.deps.tcp.connect(address, port, CONNECT_TIMEOUT_MS);
      if (!this.host.isLive || this.startToken !== token) {
        await socket.end(CLOSE_LIMIT_MS);
        return false;
      }
      // Crossing dials: the connection dialled by the smaller node id survives;
      // an unapproved one claiming the node id from elsewhere gives way to this dial.
      const incoming = this.tables.incomingSockets.get(peerKey);
      const squatted = incoming !== undefined && this.tables.squatter(peerKey, address) === incoming;
      if (this.tables.lanSockets.has(peerKey) || (incoming && !squatted && !this.ownDialWins(peerKey))) {
        socket.destroy();
        return false;
      }
      if (incoming) {
        this.tables.dropPending(peerKey, incoming);
        incoming.destroy();
      }
      const session = LanSecureSession.create(this.deps, true);
      const conn = new LanConnection(socket, peerKey);
      conn.session = session;
      this.tables.lanSessions.set(peerKey, session);
      this.tables.lanAddresses.set(peerKey, address);
      this.tables.outgoingSockets.set(peerKey, conn);
      this._attachLanSocket(peerKey, conn);
      this._sendLanFrame(
        conn,
        LanFrames.hello({
          nodeId: this.host.nodeId,
          name: this.host.localName(),
          sessionId: this.host.sessionId ?? "",
          keyCommitment: session.keyCommitment,
          bubbleId: this.host.bubbleId ?? "",
        }),
      );
      conn.timer = this.deps.clock.after(HANDSHAKE_WAIT_MS, () => {
        if (!conn.challengeTaken) conn.destroy();
      });
      this.host.diag("LAN: waiting for encrypted handshake challenge");
      return true;
    } catch (err) {
      socket?.destroy();
      if (this.startToken !== token) return false;
      this.holdOff(peerKey, DIAL_HOLD_OFF_MS);
      const now = this.deps.clock.monotonic();
      this.tables.holdOffAddress(address, now + DIAL_HOLD_OFF_MS, now);
      this.host.diag(
        `LAN: connection to ${address}:${port} FAILED (${errorText(err)}). If this is a Windows PC, allow Ravo through Windows Firewall.`,
      );
      return false;
    } finally {
      if (this.tables.dialling.get(peerKey) === dial) {
        this.tables.dialling.delete(peerKey);
        if (!this.tables.hasConnection(peerKey)) this.tables.lanAddresses.delete(peerKey);
      }
    }
  }

  private _attachLanSocket(peerKey: string, conn: LanConnection): void {
    conn.socket.attach({
      data: (bytes) => {
        for (const frame of this.drain(conn, bytes)) {
          this._queueLanFrame(conn, () => this._handleLanFrame(peerKey, conn, frame));
        }
      },
      closed: () => {
        conn.ending = true;
        conn.timer?.cancel();
        this._onLanDisconnected(peerKey, conn);
      },
    });
  }

  // ---- answering -------------------------------------------------------------------

  private _onLanSocketAccepted(socket: TcpSocket): void {
    if (
      !this.startToken ||
      this.tables.unidentified.size >= MAX_UNIDENTIFIED ||
      this.tables.countFrom(this.tables.unidentified, socket.remoteAddress) >= MAX_UNIDENTIFIED_PER_ADDRESS
    ) {
      socket.destroy();
      return;
    }
    const conn = new LanConnection(socket, null);
    this.tables.unidentified.add(conn);
    conn.timer = this.deps.clock.after(HANDSHAKE_WAIT_MS, () => {
      if (conn.peerKey === null) conn.destroy();
    });
    socket.attach({
      data: (bytes) => {
        for (const frame of this.drain(conn, bytes)) {
          if (conn.ending) return;
          const nodeId = conn.peerKey;
          if (nodeId !== null) this._queueLanFrame(conn, () => this._handleLanFrame(nodeId, conn, frame));
          else if (LanFrames.kind(frame) === "hello") this.identify(conn, frame);
        }
      },
      closed: () => {
        conn.ending = true;
        conn.timer?.cancel();
        this.tables.unidentified.delete(conn);
        if (conn.peerKey !== null) this._onLanDisconnected(conn.peerKey, conn);
      },
    });
  }

  /** Takes the first hello of an answered connection, or destroys the connection. */
  private identify(conn: LanConnection, frame: LanFrame): void {
    const hello = LanFrames.readHello(frame);
    if (!hello || this.isOwnNodeId(hello.nodeId)) {
      conn.destroy();
      return;
    }
    const nodeId = this.tables.keyFor(hello.nodeId);
    const address = conn.socket.remoteAddress;
    const squatter = this.tables.squatter(nodeId, address);
    if (squatter) {
      this.host.diag("LAN: replaced a pending connection that claimed an announced device");
      this.tables.dropPending(nodeId, squatter);
      squatter.destroy();
    }
    if (
      this.tables.lanSockets.has(nodeId) ||
      this.tables.incomingSockets.has(nodeId) ||
      this.tables.incomingSockets.size >= MAX_PENDING_INCOMING ||
      this.tables.countFrom(this.tables.incomingSockets.values(), address) >= MAX_PENDING_PER_ADDRESS
    ) {
      conn.destroy();
      return;
    }
    const outgoing = this.tables.outgoingSockets.get(nodeId);
    if (outgoing) {
      // A hello from elsewhere than the node's announced address never replaces a dial to it.
      const claimed = this.tables.announces(nodeId, outgoing.socket.remoteAddress) && !this.tables.announces(nodeId, address);
      if (this.ownDialWins(nodeId) || claimed) {
        conn.destroy();
        return;
      }
      this.tables.dropPending(nodeId, outgoing);
      outgoing.destroy();
    }
    conn.timer?.cancel();
    this.tables.unidentified.delete(conn);
    conn.peerKey = nodeId;
    conn.timer = this.deps.clock.after(HANDSHAKE_WAIT_MS, () => {
      if (!conn.revealTaken) conn.destroy();
    });
    this.tables.incomingSockets.set(nodeId, conn);
    this.tables.lanAddresses.set(nodeId, conn.socket.remoteAddress);
    this._queueLanFrame(conn, () => this._handleLanHello(nodeId, conn, hello));
  }

  private _handleLanHello(nodeId: string, conn: LanConnection, hello: LanHello): void {
    if (!this.host.bubbleMatches(hello.bubbleId, true)) {
      this.host.diag("LAN: ignored an Ravo device in a different bubble");
      this.holdOff(nodeId, REJECT_HOLD_OFF_MS);
      conn.ending = true;
      conn.tornDown = true;
      conn.timer?.cancel();
      // A graceful close, so the refusal is flushed and read before the connection ends.
      this._sendLanFrame(conn, LanFrames.reject("bubble"));
      this.background(conn.socket.end(CLOSE_LIMIT_MS), "close");
      return;
    }
    try {
      const session = LanSecureSession.create(this.deps, false);
      if (!this.host.isLive || this.tables.incomingSockets.get(nodeId) !== conn) return;
      conn.session = session;
      conn.keyCommitment = hello.keyCommitment;
      this.tables.lanSessions.set(nodeId, session);
      this._sendLanFrame(conn, LanFrames.challenge(session.publicKey));
      conn.challengeSent = true;
    } catch {
      this.host.diag("LAN: invalid secure handshake");
      conn.destroy();
    }
  }

  // ---- frames ----------------------------------------------------------------------

  private _handleLanFrame(peerKey: string, conn: LanConnection, frame: LanFrame): void {
    switch (LanFrames.kind(frame)) {
      case "challenge":
        return this.takeChallenge(peerKey, conn, frame);
      case "reveal":
        return this.takeReveal(peerKey, conn, frame);
      case "accept": {
        if (this.tables.pendingSocket(peerKey) !== conn) return;
        if (conn.session?.verifyApproval(LanFrames.readAccept(frame))) {
          this.tables.peerApproved.add(peerKey);
          this._activateLanIfVerified(peerKey, conn);
        } else {
          this.host.diag("LAN: rejected unauthenticated approval");
          conn.destroy();
        }
        return;
      }
      case "reject":
        if (this.tables.pendingSocket(peerKey) !== conn) return;
        this.holdOff(peerKey, REJECT_HOLD_OFF_MS);
        this.host.diag("LAN: connection rejected");
        conn.destroy();
        return;
      case "secure": {
        if (this.tables.lanSockets.get(peerKey) !== conn || !conn.session) return;
        const plaintext = conn.session.open(frame);
        if (!plaintext) {
          this.host.diag("LAN: rejected encrypted frame (tamper/replay/invalid key)");
          conn.destroy();
        } else if (this.host.isLive && this.tables.lanSockets.get(peerKey) === conn) {
          this.host.handleBytes(peerKey, plaintext);
        }
        return;
      }
      case "data":
        this.host.diag("LAN: rejected legacy unencrypted frame");
        conn.destroy();
        return;
      default:
        return;
    }
  }

  private takeChallenge(peerKey: string, conn: LanConnection, frame: LanFrame): void {
    if (this.tables.outgoingSockets.get(peerKey) !== conn || conn.challengeTaken) return;
    const session = conn.session;
    const publicKey = LanFrames.readChallenge(frame);
    if (!session || publicKey === null) {
      conn.destroy();
      return;
    }
    conn.challengeTaken = true;
    conn.timer?.cancel();
    session.complete(publicKey);
    if (!this.host.isLive || this.tables.outgoingSockets.get(peerKey) !== conn) return;
    this._sendLanFrame(conn, LanFrames.reveal(session.publicKey));
    this.raiseRequest(peerKey, session);
  }

  private takeReveal(peerKey: string, conn: LanConnection, frame: LanFrame): void {
    if (this.tables.incomingSockets.get(peerKey) !== conn || !conn.challengeSent || conn.revealTaken || !conn.session) return;
    const publicKey = LanFrames.readReveal(frame);
    if (publicKey === null || !verifyKeyCommitment(this.deps.crypto, conn.keyCommitment, publicKey)) {
      this.host.diag("LAN: handshake key did not match its commitment");
      conn.destroy();
      return;
    }
    conn.revealTaken = true;
    conn.timer?.cancel();
    try {
      conn.session.complete(publicKey);
    } catch {
      this.host.diag("LAN: invalid secure handshake");
      conn.destroy();
      return;
    }
    if (this.host.isLive && this.tables.incomingSockets.get(peerKey) === conn) this.raiseRequest(peerKey, conn.session);
  }

  private raiseRequest(peerKey: string, session: LanSecureSession): void {
    this.host.raiseConnectionRequest(new RavoConnectionRequest(peerKey, session.comparisonCode));
    this.host.diag("LAN: compare the derived code shown on BOTH devices");
  }

  /** Runs the job after the connection's previous frame job; a failing job ends the connection. */
  private _queueLanFrame(conn: LanConnection, job: () => void): void {
    // Once this side ended the connection, nothing more it sent is handled.
    const next = (this.tables.frameChains.get(conn) ?? Promise.resolve()).then(() => {
      if (!conn.tornDown) job();
    }).catch(() => {
      this.host.diag("LAN: handshake or secure frame rejected");
      conn.destroy();
    });
    this.tables.frameChains.set(conn, next);
    void next.then(() => {
      if (this.tables.frameChains.get(conn) === next) this.tables.frameChains.delete(conn);
    });
  }

  private _activateLanIfVerified(peerKey: string, conn: LanConnection): void {
    if (!this.tables.locallyApproved.has(peerKey) || !this.tables.peerApproved.has(peerKey)) return;
    // Compared before anything is taken out, so a newer pending connection stays recorded.
    if (this.tables.pendingSocket(peerKey) !== conn) return;
    if (this.tables.incomingSockets.get(peerKey) === conn) this.tables.incomingSockets.delete(peerKey);
    else this.tables.outgoingSockets.delete(peerKey);
    this.tables.lanSockets.set(peerKey, conn);
    this.tables.verifiedLanPeers.add(peerKey);
    if (!conn.session?.isComplete || this.tables.lanSessions.get(peerKey) !== conn.session) {
      conn.destroy();
      return;
    }
    this.host.setPeerTransport(peerKey, "lan");
    this.host.forgetConnectionRequest(peerKey);
    this.host.diag("LAN: both devices verified");
    this.background(this.host.sendMyProfile(peerKey), "profile");
  }

  private _onLanDisconnected(peerKey: string, conn: LanConnection): void {
    const verified = this.tables.lanSockets.get(peerKey) === conn;
    const incoming = this.tables.incomingSockets.get(peerKey) === conn;
    const outgoing = this.tables.outgoingSockets.get(peerKey) === conn;
    if (!verified && !incoming && !outgoing) return;
    if (outgoing && !this.tables.retryAfter.has(peerKey)) this.holdOff(peerKey, DIAL_HOLD_OFF_MS);
    if (verified) this.tables.dropVerified(peerKey, conn);
    else this.tables.forgetConnection(peerKey, conn);
    conn.socket.destroy();
    if (this.host.peerTransport(peerKey) === "lan") this.host.setPeerTransport(peerKey, null);
    this.host.removePeer(peerKey);
  }

  private _sendLanFrame(conn: LanConnection, frame: LanFrame): void {
    conn.socket.write(LanFrameCodec.encode(frame)).catch(() => {});
  }

  // ---- connection requests (the user's answers) ------------------------------------

  /**
   * The user approved the pending request of `peerKey`: sends the approval
   * proof and activates the link once the other side approved too. Fails with
   * "Secure LAN handshake is incomplete." when the session has no keys.
   */
  async accept(peerKey: string): Promise<void> {
    if (!this.host.pendingRequest(peerKey)) return;
    const conn = this.tables.pendingSocket(peerKey);
    if (!conn) return;
    const session = conn.session;
    if (!session?.isComplete) throw new StateError("Secure LAN handshake is incomplete.");
    const proof = session.approvalProof();
    if (!this.host.isLive || this.tables.pendingSocket(peerKey) !== conn) return;
    this.tables.locallyApproved.add(peerKey);
    this._sendLanFrame(conn, LanFrames.accept(proof));
    this._activateLanIfVerified(peerKey, conn);
    this.host.diag("LAN: local code confirmed; waiting for other device");
  }

  /** The user refused: sends a reject frame and closes the pending connection. Never fails. */
  async reject(peerKey: string): Promise<void> {
    this.host.forgetConnectionRequest(peerKey);
    const conn = this.tables.pendingSocket(peerKey);
    if (!conn) return;
    this.tables.dropPending(peerKey, conn);
    this._sendLanFrame(conn, LanFrames.reject());
    await conn.socket.end(CLOSE_LIMIT_MS);
  }

  /** The request expired: the connection that waits for it is destroyed without a farewell. */
  expireRequest(peerKey: string): void {
    const conn = this.tables.pendingSocket(peerKey);
    if (conn) {
      this.tables.dropPending(peerKey, conn);
      conn.destroy();
    } else if (!this.tables.lanSockets.has(peerKey)) {
      this.tables.lanSessions.delete(peerKey);
      this.tables.locallyApproved.delete(peerKey);
      this.tables.peerApproved.delete(peerKey);
      if (!this.tables.dialling.has(peerKey)) this.tables.lanAddresses.delete(peerKey);
    }
  }

  // ---- what the session service asks of a link -------------------------------------

  /**
   * Seals and writes one envelope, after the peer's earlier sends. Fails with
   * "Encrypted LAN peer is not connected.", "LAN peer disconnected during
   * send." (the link was dropped before the bytes left), a sealing or socket
   * failure, or the failure of the send queued before it.
   */
  send(peerKey: string, bytes: Uint8Array): Promise<void> {
    const conn = this.tables.lanSockets.get(peerKey);
    const session = this.tables.lanSessions.get(peerKey);
    if (!conn || !session?.isComplete) return Promise.reject(new StateError("Encrypted LAN peer is not connected."));
    // Sealed and handed to the socket now, in call order, so that the frames of
    // one turn of the event loop leave together; the result still waits for the
    // earlier sends and takes their failure.
    let written: Promise<void>;
    try {
      written = conn.socket.write(session.sealFrame(bytes)).catch((err: unknown) => {
        // A write cut short because the link was dropped meanwhile.
        if (this.tables.lanSockets.get(peerKey) !== conn) throw new StateError("LAN peer disconnected during send.");
        throw err;
      });
    } catch (err) {
      written = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    written.catch(() => {});
    const previous = this.tables.sendChains.get(peerKey);
    const job = previous ? previous.then(() => written) : written;
    this.tables.sendChains.set(peerKey, job);
    const clear = (): void => {
      if (this.tables.sendChains.get(peerKey) === job) this.tables.sendChains.delete(peerKey);
    };
    job.then(clear, clear);
    return job;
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

  // ---- helpers ---------------------------------------------------------------------

  private isOwnNodeId(nodeId: string): boolean {
    return nodeId.toLowerCase() === this.host.nodeId.toLowerCase();
  }

  private ownDialWins(nodeId: string): boolean {
    return this.host.nodeId.toLowerCase() < nodeId.toLowerCase();
  }

  private holdOff(peerKey: string, ms: number): void {
    const now = this.deps.clock.monotonic();
    this.tables.holdOff(peerKey, now + ms, now);
  }

  /** Appends received bytes and cuts out the whole frames; a broken stream ends the connection. */
  private drain(conn: LanConnection, bytes: Uint8Array): LanFrame[] {
    if (conn.ending) return [];
    conn.buffer.append(bytes);
    const { frames, broken } = LanFrameCodec.drain(conn.buffer, this.deps.codec);
    if (broken || conn.buffer.length > MAX_LAN_FRAME_BYTES) {
      this.host.diag("LAN: invalid oversized or incomplete frame");
      conn.destroy();
      return [];
    }
    return frames;
  }

  private background(promise: Promise<unknown>, what: string): void {
    promise.catch((err: unknown) => this.deps.debugLog?.(`LAN ${what} failed: ${errorText(err)}`));
  }
}

/** The factory the session service takes as its `lanLink`. */
export function createLanLink(deps: LanTransportDeps): LanLinkFactory {
  return (host) => new LanTransport(host, deps);
}
