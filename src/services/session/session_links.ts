import { PortInUseError } from "../../platform/port_in_use";
import { StateError, errorText } from "../common/errors";
import { MAX_ENVELOPE_BYTES } from "../bubble/nearby_protocol";
import type { LanLink, NearbyLink, PeerTransport } from "./peer_link";

/** What bringing the links up for one session reports back to it. */
export interface LinkStartHooks {
  /** Whether the session that began the start still runs. */
  stillThisSession(): boolean;
  /** The local network came up; called before its first announcement. */
  lanUp(): void;
  /** Google Nearby failed to start; called before it is stopped again. */
  nearbyFailed(): void;
  diag(text: string): void;
  background(promise: Promise<unknown>, what: string): void;
}

const stopped = (): StateError => new StateError("The session was stopped while it was starting.");

/**
 * The session's two links side by side: which one owns a peer, the answers to
 * connection requests, and the calls made on both at once. Either may be absent.
 */
export class SessionLinks {
  constructor(
    readonly lan: LanLink | null,
    readonly nearby: NearbyLink | null,
    private readonly debug: (text: string) => void,
  ) {}

  /** Why the last start of the local network failed; null once it started. */
  lanStartFailure: unknown = null;

  /**
   * Starts the local network and announces; true when it is up. Fails with "The
   * session was stopped while it was starting." when the session ended meanwhile.
   */
  async startLan(hooks: LinkStartHooks): Promise<boolean> {
    if (!this.lan) {
      hooks.diag("LAN FAILED to start: local Wi-Fi transport is not available on this device");
      return false;
    }
    try {
      await this.lan.start();
      if (!hooks.stillThisSession()) throw stopped();
      this.lanStartFailure = null;
      hooks.lanUp();
      hooks.background(this.lan.announce(), "announce");
      return true;
    } catch (err) {
      if (!hooks.stillThisSession()) throw stopped();
      this.lanStartFailure = err;
      // A port in use is the one thing said about a failed go live.
      if (!(err instanceof PortInUseError)) hooks.diag(`LAN FAILED to start: ${errorText(err)}`);
      await this.lan.stop().catch(() => {});
      if (!hooks.stillThisSession()) throw stopped();
      return false;
    }
  }

  /** Starts Google Nearby; true when it is up. Fails as `startLan` does. */
  async startNearby(endpointName: string, hooks: LinkStartHooks): Promise<boolean> {
    try {
      if (!this.nearby) throw new Error("Google Nearby is not available on this device");
      await this.nearby.start(endpointName);
      return true;
    } catch (err) {
      this.debug(`Google Nearby start failed: ${errorText(err)}`);
      if (!hooks.stillThisSession()) throw stopped();
      hooks.nearbyFailed();
      await this.nearby?.stop().catch(() => {});
      return false;
    }
  }

  /**
   * Restarts the local network while the session stays live; true when it came
   * back (`lanUp` is called first). `stillLive` is asked once it started; a session
   * gone by then stops it again.
   */
  async restoreLan(stillLive: () => boolean, lanUp: () => void, diag: (text: string) => void): Promise<boolean> {
    const lan = this.lan;
    if (!lan) return false;
    try {
      await lan.start();
      if (!stillLive()) {
        await lan.stop().catch(() => {});
        return false;
      }
      lanUp();
      diag("LAN: local discovery restored while remaining LIVE");
      return true;
    } catch {
      await lan.stop().catch(() => {});
      diag("LAN: retrying local discovery while remaining LIVE");
      return false;
    }
  }

  /**
   * Hands encoded bytes to the link of the peer's transport. Fails with "Payload
   * too large." (over 24576 bytes, nothing sent), "Unknown Ravo transport for
   * peer." or the link's own failure.
   */
  send(transport: PeerTransport | undefined, peerKey: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_ENVELOPE_BYTES) return Promise.reject(new StateError("Payload too large."));
    const link = transport === "lan" ? this.lan : transport === "nearby" ? this.nearby : null;
    if (!link) return Promise.reject(new StateError("Unknown Ravo transport for peer."));
    return link.send(peerKey, bytes);
  }

  /** Whether the peer has a live verified link of the given kind. */
  isLinked(transport: PeerTransport | undefined, peerKey: string): boolean {
    if (transport === "lan") return this.lan?.isLinked(peerKey) ?? false;
    if (transport === "nearby") return this.nearby?.isLinked(peerKey) ?? false;
    return false;
  }

  /** Approves a pending connection request of either link. */
  async accept(peerKey: string): Promise<void> {
    await this.linkOf(peerKey)?.accept(peerKey);
  }

  /** Refuses a pending connection request of either link; never fails. */
  async reject(peerKey: string): Promise<void> {
    await this.linkOf(peerKey)
      ?.reject(peerKey)
      .catch((err: unknown) => this.debug(`reject failed: ${errorText(err)}`));
  }

  /** Dials a typed IPv4 address over the local network. */
  connectToLanAddress(address: string): Promise<void> {
    if (!this.lan) return Promise.reject(new StateError("Start your bubble and local Wi-Fi mode first."));
    return this.lan.connectToLanAddress(address);
  }

  /** The IPv4 addresses of this device's networks; empty without the local network. */
  async localLanAddresses(): Promise<string[]> {
    return this.lan ? this.lan.localLanAddresses() : [];
  }

  /** A pending request expired on whichever link holds it. */
  expireRequest(peerKey: string): void {
    this.lan?.expireRequest(peerKey);
    this.nearby?.expireRequest(peerKey);
  }

  /** Both links forget a removed peer; closes nothing. */
  forgetPeer(peerKey: string): void {
    this.lan?.forgetPeer(peerKey);
    this.nearby?.forgetPeer(peerKey);
  }

  /** Both links empty their per-bubble tables; closes nothing. */
  clearRuntimeState(): void {
    this.lan?.clearRuntimeState();
    this.nearby?.clearRuntimeState();
  }

  private linkOf(peerKey: string): LanLink | NearbyLink | null {
    if (this.lan?.owns(peerKey)) return this.lan;
    if (this.nearby?.owns(peerKey)) return this.nearby;
    return null;
  }
}
