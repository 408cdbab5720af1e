import type { TcpSocket } from "../../platform/tcp";
import { decodeBase64 } from "../common/encoding";
import { ArgumentError, StateError } from "../common/errors";
import { RavoConnectionRequest, type LinkHost } from "../session/peer_link";
import { LanFrameCodec, LanFrames, type LanFrame, type LanHello } from "./lan_frame_codec";
import { CLOSE_LIMIT_MS, HANDSHAKE_WAIT_MS, REJECT_HOLD_OFF_MS, type LanHandshakeSteps, type LanLinkIo, type LanLinkPorts } from "./lan_link_io";
import type { LanKeyPairs } from "./lan_key_pairs";
import { CLAIM_STANDS_MS, LanConnection, type LanLinkTables } from "./lan_link_tables";
import { LanSecureSession, decodePublicKey, isAgreeableKey, verifyKeyCommitment } from "./lan_secure_session";

/** Bounds that keep a flood of connections from growing memory. */
const MAX_UNIDENTIFIED = 16;
const MAX_PENDING_INCOMING = 32;
/** Per source address, so one address cannot take every place of the caps above. */
const MAX_UNIDENTIFIED_PER_ADDRESS = 4;
const MAX_PENDING_PER_ADDRESS = 4;

/**
 * The committed handshake of the LAN links: answering incoming sockets up to
 * their hello, the challenge and the reveal on either side, the six-digit code
 * raised for the user, and the user's answer, which activates the link once
 * both sides approved.
 */
export class LanHandshake implements LanHandshakeSteps {
  constructor(
    private readonly host: LinkHost,
    private readonly ports: LanLinkPorts,
    private readonly tables: LanLinkTables,
    private readonly io: LanLinkIo,
    /** Whether the transport is running and takes connections. */
    private readonly accepting: () => boolean,
    /** The key pairs the handshakes take. */
    private readonly keyPairs: LanKeyPairs,
  ) {}

  // ---- answering -------------------------------------------------------------------

  /**
   * Takes a socket the server accepted, within the caps, until its hello names
   * it. In a full table it takes the place of the oldest connection of the
   * address that holds the most, when its own address holds fewer.
   */
  onSocketAccepted(socket: TcpSocket): void {
    const unidentified = this.tables.unidentified;
    if (
      !this.accepting() ||
      this.tables.refused.holdsAddress(socket.remoteAddress, this.ports.clock.monotonic()) ||
      this.tables.countFrom(unidentified, socket.remoteAddress) >= MAX_UNIDENTIFIED_PER_ADDRESS
    ) {
      socket.destroy();
      return;
    }
    if (unidentified.size >= MAX_UNIDENTIFIED) {
      const victim = this.tables.fairVictim(unidentified, socket.remoteAddress);
      if (!victim) {
        socket.destroy();
        return;
      }
      unidentified.delete(victim);
      victim.destroy();
    }
    const conn = new LanConnection(socket, null);
    this.tables.unidentified.add(conn);
    conn.timer = this.ports.clock.after(HANDSHAKE_WAIT_MS, () => {
      if (conn.peerKey === null) conn.destroy();
    });
    socket.attach({
      data: (bytes) => {
        for (const frame of this.io.drain(conn, bytes)) {
          if (conn.ending) return;
          const nodeId = conn.peerKey;
          if (nodeId !== null) this.io.queueFrame(conn, () => this.io.handleFrame(nodeId, conn, frame));
          else if (conn.claimTimer === null && LanFrames.kind(frame) === "hello") this.identify(conn, frame);
        }
      },
      closed: () => {
        conn.ending = true;
        conn.timer?.cancel();
        conn.claimTimer?.cancel();
        this.tables.unidentified.delete(conn);
        if (conn.peerKey !== null) this.io.onDisconnected(conn.peerKey, conn);
      },
    });
  }

  /**
   * Takes the first hello of an answered connection, or destroys the
   * connection. A claim of a node id whose pending connection has not stood
   * its time yet waits for it, unanswered, within the hello's time limit.
   */
  private identify(conn: LanConnection, frame: LanFrame): void {
    const hello = LanFrames.readHello(frame);
    if (!hello || this.io.isOwnNodeId(hello.nodeId) || this.tables.refused.holdsNode(hello.nodeId, this.ports.clock.monotonic())) {
      conn.destroy();
      return;
    }
    const nodeId = this.tables.keyFor(hello.nodeId);
    const address = conn.socket.remoteAddress;
    const now = this.ports.clock.monotonic();
    const wait = this.tables.claimWait(nodeId, address, now);
    if (wait !== null && wait > 0) {
      conn.claimTimer = this.ports.clock.after(wait, () => {
        conn.claimTimer = null;
        if (!conn.ending) this.identify(conn, frame);
      });
      return;
    }
    const squatter = wait === 0 ? (this.tables.incomingSockets.get(nodeId) ?? null) : null;
    if (squatter) {
      this.host.diag("LAN: replaced a pending connection that claimed an announced device");
      this.tables.displaceSquatter(nodeId, squatter, now);
      squatter.destroy();
    }
    if (
      this.tables.lanSockets.has(nodeId) ||
      this.tables.incomingSockets.has(nodeId) ||
      this.tables.countFrom(this.tables.incomingSockets.values(), address) >= MAX_PENDING_PER_ADDRESS
    ) {
      conn.destroy();
      return;
    }
    const victim = this.pendingVictim(address);
    if (victim === null) {
      conn.destroy();
      return;
    }
    const outgoing = this.tables.outgoingSockets.get(nodeId);
    if (outgoing) {
      // A hello from elsewhere than the dial's address replaces it only as dials cross: never when
      // the node announced the dial's address and not this one, this user approved, the dial has stood
      // a while, or the address's own claim just gave way.
      const dialled = outgoing.socket.remoteAddress;
      const claimed =
        dialled !== address &&
        ((this.tables.announces(nodeId, dialled) && !this.tables.announces(nodeId, address)) ||
          this.tables.locallyApproved.has(nodeId) ||
          now - outgoing.pendingSince >= CLAIM_STANDS_MS ||
          this.tables.gaveWayLately(nodeId, address, now));
      if (this.io.ownDialWins(nodeId) || claimed) {
        conn.destroy();
        return;
      }
      this.tables.dropPending(nodeId, outgoing);
      outgoing.destroy();
    }
    if (victim && victim.peerKey !== null) {
      this.tables.dropPending(victim.peerKey, victim);
      victim.destroy();
    }
    conn.timer?.cancel();
    this.tables.unidentified.delete(conn);
    conn.peerKey = nodeId;
    conn.pendingSince = now;
    conn.timer = this.ports.clock.after(HANDSHAKE_WAIT_MS, () => {
      if (!conn.revealTaken) conn.destroy();
    });
    this.tables.incomingSockets.set(nodeId, conn);
    this.tables.lanAddresses.set(nodeId, conn.socket.remoteAddress);
    this.io.queueFrame(conn, () => this.handleHello(nodeId, conn, hello));
  }

  /**
   * Room in the pending table for a connection from `address`: undefined when
   * there is a free place; when it is full, the oldest connection of the
   * address that holds the most, to give up; null when there is none to give
   * up. A connection this user approved keeps its place.
   */
  private pendingVictim(address: string): LanConnection | null | undefined {
    const pending = this.tables.incomingSockets;
    if (pending.size < MAX_PENDING_INCOMING) return undefined;
    const open = [...pending.values()].filter((c) => c.peerKey !== null && !this.tables.locallyApproved.has(c.peerKey));
    return this.tables.fairVictim(open, address);
  }

  private handleHello(nodeId: string, conn: LanConnection, hello: LanHello): void {
    if (!this.host.bubbleMatches(hello.bubbleId, true)) {
      this.host.diag("LAN: ignored an Ravo device in a different bubble");
      this.io.holdOff(nodeId, REJECT_HOLD_OFF_MS);
      conn.ending = true;
      conn.tornDown = true;
      conn.timer?.cancel();
      // A graceful close, so the refusal is flushed and read before the connection ends.
      this.io.sendFrame(conn, LanFrames.reject("bubble"));
      this.io.background(conn.socket.end(CLOSE_LIMIT_MS), "close");
      return;
    }
    try {
      if (!this.host.isLive || this.tables.incomingSockets.get(nodeId) !== conn) return;
      const prepared = this.keyPairs.take();
      const session = LanSecureSession.create(this.ports, false, prepared);
      conn.session = session;
      this.tables.lanSessions.set(nodeId, session);
      this.io.sendBytes(conn, prepared.challengeFrame);
      conn.challengeSent = true;
      // Decoded while the reveal is on its way; the hello's check let only 32 bytes through.
      conn.keyDigest = decodeBase64(hello.keyCommitment);
    } catch {
      this.host.diag("LAN: invalid secure handshake");
      conn.destroy();
    }
  }

  // ---- the key exchange ------------------------------------------------------------

  takeChallenge(peerKey: string, conn: LanConnection, frame: LanFrame): void {
    if (this.tables.outgoingSockets.get(peerKey) !== conn || conn.challengeTaken) return;
    const session = conn.session;
    const publicKey = LanFrames.readChallenge(frame);
    if (!session || publicKey === null) {
      conn.destroy();
      return;
    }
    conn.challengeTaken = true;
    conn.timer?.cancel();
    // A key that cannot complete the session gets no reveal; the agreement
    // itself is worked out while the reveal travels.
    if (!isAgreeableKey(publicKey)) throw new ArgumentError("Invalid X25519 public key.");
    if (!this.host.isLive || this.tables.outgoingSockets.get(peerKey) !== conn) return;
    this.io.sendBytes(conn, conn.revealFrame ?? LanFrameCodec.encode(LanFrames.reveal(session.publicKey)));
    session.complete(publicKey);
    this.raiseRequest(peerKey, conn, session);
  }

  takeReveal(peerKey: string, conn: LanConnection, frame: LanFrame): void {
    if (this.tables.incomingSockets.get(peerKey) !== conn || !conn.challengeSent || conn.revealTaken || !conn.session) return;
    // Decoded once, for the commitment and the agreement.
    const publicKey = decodePublicKey(LanFrames.readReveal(frame));
    if (publicKey === null || !verifyKeyCommitment(this.ports.crypto, conn.keyDigest, publicKey)) {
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
    if (this.host.isLive && this.tables.incomingSockets.get(peerKey) === conn) this.raiseRequest(peerKey, conn, conn.session);
  }

  private raiseRequest(peerKey: string, conn: LanConnection, session: LanSecureSession): void {
    conn.requestedAt = this.ports.clock.monotonic();
    this.host.raiseConnectionRequest(new RavoConnectionRequest(peerKey, session.comparisonCode));
    // The request reaches its listeners on the next microtask. The line and the
    // next handshake's key pair follow it there, while the users compare codes.
    queueMicrotask(() => {
      this.host.diag("LAN: compare the derived code shown on BOTH devices");
      if (this.accepting()) this.keyPairs.prepare();
    });
  }

  activateIfVerified(peerKey: string, conn: LanConnection): void {
    if (!this.tables.locallyApproved.has(peerKey) || !this.tables.peerApproved.has(peerKey)) return;
    // Compared before anything is taken out, so a newer pending connection stays recorded.
    if (this.tables.pendingSocket(peerKey) !== conn) return;
    if (this.tables.incomingSockets.get(peerKey) === conn) this.tables.incomingSockets.delete(peerKey);
    else this.tables.outgoingSockets.delete(peerKey);
    this.tables.lanSockets.set(peerKey, conn);
    this.tables.verifiedLanPeers.add(peerKey);
    conn.lastHeard = this.ports.clock.monotonic();
    if (!conn.session?.isComplete || this.tables.lanSessions.get(peerKey) !== conn.session) {
      conn.destroy();
      return;
    }
    this.host.setPeerTransport(peerKey, "lan");
    this.host.forgetConnectionRequest(peerKey);
    this.host.diag("LAN: both devices verified");
    this.io.background(this.host.sendMyProfile(peerKey), "profile");
  }

  // ---- the user's answers ----------------------------------------------------------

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
    this.io.sendFrame(conn, LanFrames.accept(proof));
    this.activateIfVerified(peerKey, conn);
    this.host.diag("LAN: local code confirmed; waiting for other device");
  }

  /**
   * The user refused: sends a reject frame and closes the pending connection,
   * and holds the device off for a while. Never fails.
   */
  async reject(peerKey: string): Promise<void> {
    this.host.forgetConnectionRequest(peerKey);
    const conn = this.tables.pendingSocket(peerKey);
    this.io.holdOffRefused(peerKey, conn);
    if (!conn) return;
    this.tables.dropPending(peerKey, conn);
    this.io.sendFrame(conn, LanFrames.reject());
    await conn.socket.end(CLOSE_LIMIT_MS);
  }

  /**
   * The request expired: the connection that waits for it is destroyed without
   * a farewell. Unanswered by this user, it counts as refused.
   */
  expireRequest(peerKey: string): void {
    const conn = this.tables.pendingSocket(peerKey);
    if (conn && !this.tables.locallyApproved.has(peerKey)) this.io.holdOffRefused(peerKey, conn);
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
}
