import type { NetworkInterfaces } from "../../platform/network_interfaces";
import type { TcpPort, TcpSocket } from "../../platform/tcp";
import { ArgumentError, StateError, errorText } from "../common/errors";
import type { LinkHost } from "../session/peer_link";
import { LanFrames } from "./lan_frame_codec";
import {
  CLOSE_LIMIT_MS,
  CONNECT_TIMEOUT_MS,
  DIAL_HOLD_OFF_MS,
  HANDSHAKE_WAIT_MS,
  type LanLinkIo,
  type LanLinkPorts,
} from "./lan_link_io";
import type { LanKeyPairs } from "./lan_key_pairs";
import { LanConnection, type LanLinkTables } from "./lan_link_tables";
import { LanManualAddress } from "./lan_manual_address";
import { LanSecureSession } from "./lan_secure_session";

/** What dialling needs beyond the shared ports. */
export interface LanDiallerDeps extends LanLinkPorts {
  tcp: TcpPort;
  interfaces: NetworkInterfaces;
}

/**
 * The dialling side of the LAN links: a typed address or an announced peer is
 * dialled, crossing dials are settled, and the hello with the key commitment is
 * sent; the handshake goes on from the peer's challenge.
 */
export class LanDialler {
  constructor(
    private readonly host: LinkHost,
    private readonly deps: LanDiallerDeps,
    private readonly tables: LanLinkTables,
    private readonly io: LanLinkIo,
    private readonly transport: {
      /** TCP port of typed addresses. */
      readonly linkPort: number;
      /** The current start's token; null while stopped. */
      token(): object | null;
      /** Whether the server and discovery are up. */
      isReady(): boolean;
      /** The key pairs the handshakes take. */
      readonly keyPairs: LanKeyPairs;
    },
  ) {}

  /**
   * Dials a typed address. Fails with "Start your bubble and local Wi-Fi mode
   * first.", "Enter a private/local IPv4 address, e.g. 192.168.1.20.", "Enter
   * the OTHER device address.", "A connection to this address is already in
   * progress." or "Cannot reach Ravo at <address>. Check hotspot/Wi-Fi and
   * firewall.". Completes once the connection is open and the hello sent.
   */
  async connectToLanAddress(address: string): Promise<void> {
    if (!this.host.isLive || !this.transport.isReady()) {
      throw new StateError("Start your bubble and local Wi-Fi mode first.");
    }
    const normalized = LanManualAddress.normalize(address);
    if (normalized === null) throw new ArgumentError("Enter a private/local IPv4 address, e.g. 192.168.1.20.");
    if ((await this.localLanAddresses()).includes(normalized)) throw new ArgumentError("Enter the OTHER device address.");
    const peerKey = `manual:${normalized}`;
    if (this.tables.addressInUse(normalized) || this.tables.dialling.has(peerKey)) {
      throw new StateError("A connection to this address is already in progress.");
    }
    if (!(await this.dial(peerKey, normalized, this.transport.linkPort))) {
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

  /** Dials a peer; true once the connection is open and the hello sent. Never fails. */
  async dial(peerKey: string, address: string, port: number): Promise<boolean> {
    const token = this.transport.token();
    const dial = { address };
    this.tables.dialling.set(peerKey, dial);
    this.tables.lanAddresses.set(peerKey, address);
    this.host.diag(`LAN: connecting to ${address}:${port} ...`);
    let socket: TcpSocket | null = null;
    try {
      socket = await this.deps.tcp.connect(address, port, CONNECT_TIMEOUT_MS);
      if (!this.host.isLive || this.transport.token() !== token) {
        await socket.end(CLOSE_LIMIT_MS);
        return false;
      }
      // Crossing dials: the connection dialled by the smaller node id survives;
      // an unapproved one claiming the node id from elsewhere gives way to this dial.
      const incoming = this.tables.incomingSockets.get(peerKey);
      const now = this.deps.clock.monotonic();
      const squatted = incoming !== undefined && this.tables.squatter(peerKey, address, now) === incoming;
      if (this.tables.lanSockets.has(peerKey) || (incoming && !squatted && !this.io.ownDialWins(peerKey))) {
        socket.destroy();
        return false;
      }
      if (incoming) {
        if (squatted) this.tables.displaceSquatter(peerKey, incoming, now);
        else this.tables.dropPending(peerKey, incoming);
        incoming.destroy();
      }
      const prepared = this.transport.keyPairs.take();
      const session = LanSecureSession.create(this.deps, true, prepared);
      const conn = new LanConnection(socket, peerKey);
      conn.session = session;
      conn.revealFrame = prepared.revealFrame;
      conn.pendingSince = now;
      this.tables.lanSessions.set(peerKey, session);
      this.tables.lanAddresses.set(peerKey, address);
      this.tables.outgoingSockets.set(peerKey, conn);
      this.io.attach(peerKey, conn);
      this.io.sendFrame(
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
      if (this.transport.token() !== token) return false;
      this.io.holdOff(peerKey, DIAL_HOLD_OFF_MS);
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
}
