import type { Base64Codec } from "../../platform/base64";
import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { DebugLog } from "../../platform/log";
import type { Random } from "../../platform/random";
import { StateError, errorText } from "../common/errors";
import type { LinkHost } from "../session/peer_link";
import { LanFrameCodec, LanFrames, MAX_LAN_FRAME_BYTES, type LanFrame } from "./lan_frame_codec";
import type { LanConnection, LanLinkTables } from "./lan_link_tables";
import { REFUSED_HOLD_OFF_MS } from "./lan_refusals";

export const CONNECT_TIMEOUT_MS = 4_000;
export const DIAL_HOLD_OFF_MS = 8_000;
export const REJECT_HOLD_OFF_MS = 20_000;
/** How long a connection may wait for the hello, the challenge or the reveal. */
export const HANDSHAKE_WAIT_MS = 10_000;
/** How long a graceful close may take before the socket is destroyed. */
export const CLOSE_LIMIT_MS = 2_000;
/**
 * A verified link that delivered no frame for this long is dead: every live
 * device sends each linked peer its profile every 8 s, and a walk out of range
 * closes no socket.
 */
export const LINK_SILENCE_MS = 60_000;
/**
 * A pending connection the other side ended after its request had waited this
 * long unanswered here lapsed on both screens: the other side's 45 s came
 * first, its request having been raised a moment earlier.
 */
const LAPSED_MS = 40_000;
/** The peer key of a typed address: this prefix and the address. */
const MANUAL_PREFIX = "manual:";

/** Whether two node ids name one node: they compare without regard to case. */
export function sameNodeId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Whether `own` dials `other` first: the smaller node id does, and both ends
 * must agree on it (the answerer holds back, and of two crossing dials the
 * smaller id's survives).
 */
export function dialsFirst(own: string, other: string): boolean {
  return own.toLowerCase() < other.toLowerCase();
}

/** The ports the parts of the LAN transport share. */
export interface LanLinkPorts {
  clock: Clock;
  random: Random;
  crypto: Crypto;
  /** Developer console for failures no user sees. */
  debugLog?: DebugLog;
  /** The platform's base64 for sealed frames; this app's own when absent. */
  codec?: Base64Codec;
}

/** The handshake frames a connection's frame loop hands on. */
export interface LanHandshakeSteps {
  takeChallenge(peerKey: string, conn: LanConnection, frame: LanFrame): void;
  takeReveal(peerKey: string, conn: LanConnection, frame: LanFrame): void;
  activateIfVerified(peerKey: string, conn: LanConnection): void;
}

/**
 * The I/O of the LAN links: cutting received bytes into frames, running each
 * connection's frames one after another, sealed sends per peer, and what a
 * closed connection leaves behind. Also the small rules every part shares.
 */
export class LanLinkIo {
  constructor(
    private readonly host: LinkHost,
    private readonly ports: LanLinkPorts,
    private readonly tables: LanLinkTables,
    /** The handshake, made after this. */
    private readonly steps: () => LanHandshakeSteps,
  ) {}

  /** Feeds a verified or dialled connection's bytes to its frame loop and its close to `onDisconnected`. */
  attach(peerKey: string, conn: LanConnection): void {
    conn.socket.attach({
      data: (bytes) => {
        for (const frame of this.drain(conn, bytes)) {
          this.queueFrame(conn, () => this.handleFrame(peerKey, conn, frame));
        }
      },
      closed: () => {
        conn.ending = true;
        conn.timer?.cancel();
        this.onDisconnected(peerKey, conn);
      },
    });
  }

  handleFrame(peerKey: string, conn: LanConnection, frame: LanFrame): void {
    switch (LanFrames.kind(frame)) {
      case "challenge":
        return this.steps().takeChallenge(peerKey, conn, frame);
      case "reveal":
        return this.steps().takeReveal(peerKey, conn, frame);
      case "accept": {
        if (this.tables.pendingSocket(peerKey) !== conn) return;
        if (conn.session?.verifyApproval(LanFrames.readAccept(frame))) {
          this.tables.peerApproved.add(peerKey);
          this.steps().activateIfVerified(peerKey, conn);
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

  /** Runs the job after the connection's previous frame job; a failing job ends the connection. */
  queueFrame(conn: LanConnection, job: () => void): void {
    const pending = this.tables.frameChains.get(conn);
    // Once this side ended the connection, nothing more it sent is handled.
    if (!pending) {
      // Nothing waits before it: it runs now, without a step through the chain.
      if (conn.tornDown) return;
      try {
        job();
      } catch {
        this.host.diag("LAN: handshake or secure frame rejected");
        conn.destroy();
      }
      return;
    }
    const next = pending.then(() => {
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

  onDisconnected(peerKey: string, conn: LanConnection): void {
    const verified = this.tables.lanSockets.get(peerKey) === conn;
    const incoming = this.tables.incomingSockets.get(peerKey) === conn;
    const outgoing = this.tables.outgoingSockets.get(peerKey) === conn;
    if (!verified && !incoming && !outgoing) return;
    if (outgoing && !this.tables.retryAfter.has(peerKey)) this.holdOff(peerKey, DIAL_HOLD_OFF_MS);
    if (!verified && this.lapsedHere(peerKey, conn)) this.holdOffRefused(peerKey, conn);
    if (verified) this.tables.dropVerified(peerKey, conn);
    else this.tables.forgetConnection(peerKey, conn);
    conn.socket.destroy();
    if (this.host.peerTransport(peerKey) === "lan") this.host.setPeerTransport(peerKey, null);
    this.host.removePeer(peerKey);
  }

  /** Whether a verified link has been silent too long to be alive. */
  isSilent(conn: LanConnection): boolean {
    return this.ports.clock.monotonic() - conn.lastHeard >= LINK_SILENCE_MS;
  }

  /** Closes a silent verified link as a closed socket would end it. */
  closeSilent(peerKey: string, conn: LanConnection): void {
    if (this.tables.lanSockets.get(peerKey) !== conn) return;
    this.host.diag("LAN: no frame from a linked device for 60 s; link closed");
    conn.destroy();
    this.onDisconnected(peerKey, conn);
  }

  /** Closes every verified link that has been silent too long. */
  closeSilentLinks(): void {
    for (const [peerKey, conn] of [...this.tables.lanSockets]) if (this.isSilent(conn)) this.closeSilent(peerKey, conn);
  }

  sendFrame(conn: LanConnection, frame: LanFrame): void {
    this.sendBytes(conn, LanFrameCodec.encode(frame));
  }

  /** Writes one frame encoded already; a failed write is left to the connection's close. */
  sendBytes(conn: LanConnection, frame: Uint8Array): void {
    conn.socket.write(frame).catch(() => {});
  }

  /**
   * Seals and writes one envelope, after the peer's earlier sends. Fails with
   * "Encrypted LAN peer is not connected.", "LAN peer disconnected during
   * send." (the link was dropped before the bytes left), a sealing or socket
   * failure, or the failure of the send queued before it.
   */
  send(peerKey: string, bytes: Uint8Array): Promise<void> {
    const found = this.tables.lanSockets.get(peerKey);
    // A link known dead takes nothing: what it was handed would pass as sent and never arrive.
    if (found && this.isSilent(found)) this.closeSilent(peerKey, found);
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

  /** Appends received bytes and cuts out the whole frames; a broken stream ends the connection. */
  drain(conn: LanConnection, bytes: Uint8Array): LanFrame[] {
    if (conn.ending) return [];
    conn.buffer.append(bytes);
    const { frames, broken } = LanFrameCodec.drain(conn.buffer, this.ports.codec);
    if (broken || conn.buffer.length > MAX_LAN_FRAME_BYTES) {
      this.host.diag("LAN: invalid oversized or incomplete frame");
      conn.destroy();
      return [];
    }
    if (frames.length > 0) conn.lastHeard = this.ports.clock.monotonic();
    return frames;
  }

  isOwnNodeId(nodeId: string): boolean {
    return sameNodeId(nodeId, this.host.nodeId);
  }

  /** Of two crossing connections, the one dialled by the smaller node id survives. */
  ownDialWins(nodeId: string): boolean {
    return dialsFirst(this.host.nodeId, nodeId);
  }

  /**
   * A device this user turned down is neither dialled nor answered for a while,
   * so the same request does not come back at once: from the address it came
   * from (a typed address is its own) and under its node id, unless the node
   * announces itself from elsewhere (a node id is public; whoever claimed it
   * must not lock its owner out).
   */
  holdOffRefused(peerKey: string, conn: LanConnection | undefined): void {
    const manual = peerKey.startsWith(MANUAL_PREFIX);
    const address = manual ? peerKey.slice(MANUAL_PREFIX.length) : (conn?.socket.remoteAddress ?? this.tables.lanAddresses.get(peerKey) ?? null);
    const claimed = address !== null && this.tables.announcedFrom.has(peerKey.toLowerCase()) && !this.tables.announces(peerKey, address);
    const now = this.ports.clock.monotonic();
    this.tables.refused.hold(manual || claimed ? null : peerKey, address, now + REFUSED_HOLD_OFF_MS, now);
  }

  /** Whether the other side ended a pending connection whose request had lapsed unanswered here too. */
  private lapsedHere(peerKey: string, conn: LanConnection): boolean {
    if (conn.tornDown || conn.requestedAt === null || this.tables.locallyApproved.has(peerKey)) return false;
    return this.ports.clock.monotonic() - conn.requestedAt >= LAPSED_MS;
  }

  holdOff(peerKey: string, ms: number): void {
    const now = this.ports.clock.monotonic();
    this.tables.holdOff(peerKey, now + ms, now);
  }

  /** Work nobody awaits: a failure goes to the developer console. */
  background(promise: Promise<unknown>, what: string): void {
    promise.catch((err: unknown) => this.ports.debugLog?.(`LAN ${what} failed: ${errorText(err)}`));
  }
}
