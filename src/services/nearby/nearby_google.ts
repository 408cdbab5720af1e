import {
  NEARBY_STRATEGY_CLUSTER,
  type NearbyConnectionCallbacks,
  type NearbyConnectionInfo,
  type NearbyConnectionStatus,
  type NearbyConnections,
  type NearbyDiscoveryCallbacks,
  type NearbyPayload,
  type NearbyPayloadCallbacks,
} from "../../platform/nearby_connections";
import type { Random } from "../../platform/random";
import { errorText } from "../common/errors";
import { RavoConnectionRequest, type LinkHost, type NearbyLink, type NearbyLinkFactory } from "../session/peer_link";
import { trimText } from "../common/validation";

/** The service id under which every device advertises and discovers. */
export const NEARBY_SERVICE_ID = "com.ravo.nearby";
/** Every endpoint name of this app begins so. */
export const ENDPOINT_NAME_PREFIX = "Ravo/1/";
const MAX_ENDPOINT_ID = 256;
/** Connections initiated but not linked that are kept at once; beyond it the oldest gives way. */
const MAX_UNANSWERED = 64;

export interface GoogleNearbyLinkDeps {
  host: LinkHost;
  connections: NearbyConnections;
  random: Random;
  /** Developer console; authentication tokens reach it only redacted. */
  debugLog?: (line: string) => void;
}

/**
 * The Google Nearby transport: advertises and discovers under one service id,
 * requests a connection to every suitable endpoint it finds, raises a
 * connection request on both sides, and hands every bytes payload of an
 * accepted connection to the host's inbound gate. The peer key is the
 * endpoint id.
 */
export class GoogleNearbyLink implements NearbyLink {
  /** Connections initiated in this bubble, by endpoint id. */
  private readonly connectionInfos = new Map<string, NearbyConnectionInfo>();
  private readonly host: LinkHost;
  private readonly connections: NearbyConnections;
  private readonly connectionCallbacks: NearbyConnectionCallbacks;
  private readonly discoveryCallbacks: NearbyDiscoveryCallbacks;
  private readonly payloadCallbacks: NearbyPayloadCallbacks;

  constructor(private readonly deps: GoogleNearbyLinkDeps) {
    this.host = deps.host;
    this.connections = deps.connections;
    this.connectionCallbacks = {
      onConnectionInitiated: (id, info) => this.guard("connection initiated", () => this._onConnectionInitiated(id, info)),
      onConnectionResult: (id, status) => this.guard("connection result", () => this._onConnectionResult(id, status)),
      onDisconnected: (id) => this.guard("disconnected", () => this._onDisconnected(id)),
    };
    this.discoveryCallbacks = {
      onEndpointFound: (id, name, serviceId) => this.guard("endpoint found", () => this._onEndpointFound(id, name, serviceId)),
      onEndpointLost: (id) => this.guard("endpoint lost", () => this.onEndpointLost(id)),
    };
    this.payloadCallbacks = {
      onPayloadReceived: (id, payload) => this.guard("payload", () => this.onPayloadReceived(id, payload)),
      onPayloadTransferUpdate: () => {},
    };
  }

  /** A factory for the session service's deps. */
  static factory(deps: Omit<GoogleNearbyLinkDeps, "host">): NearbyLinkFactory {
    return (host) => new GoogleNearbyLink({ ...deps, host });
  }

  /**
   * Shows a token in debugging output: "****" when it has fewer than 5
   * characters, else at most its first and last two characters around "••••",
   * never more than half of it.
   */
  static _redactToken(token: string): string {
    if (token.length < 5) return "****";
    const shown = Math.min(2, Math.floor(token.length / 4));
    return `${token.slice(0, shown)}••••${token.slice(token.length - shown)}`;
  }

  /** Starts advertising, then discovery; fails with the platform's failure (advertising is stopped again). */
  start(endpointName: string): Promise<void> {
    return this._startGoogleNearby(endpointName);
  }

  /** Stops advertising, discovery and every connection; never fails. */
  stop(): Promise<void> {
    return this._stopGoogleNearby();
  }

  /** One bytes payload; fails with the platform's failure. */
  async send(peerKey: string, bytes: Uint8Array): Promise<void> {
    await this.connections.sendBytesPayload(peerKey, bytes);
  }

  isLinked(peerKey: string): boolean {
    return this.connectionInfos.has(peerKey);
  }

  owns(peerKey: string): boolean {
    return this.connectionInfos.has(peerKey);
  }

  forgetPeer(peerKey: string): void {
    this.connectionInfos.delete(peerKey);
  }

  clearRuntimeState(): void {
    this.connectionInfos.clear();
  }

  /** An unanswered request is only forgotten (by the host): the endpoint is neither accepted nor rejected. */
  expireRequest(): void {}

  /**
   * Accepts a pending request on the platform. Never fails: a refusal or a
   * failure of the platform is put on the host's error stream, and the request
   * stays pending until its connection result, its expiry or its end.
   */
  async accept(peerKey: string): Promise<void> {
    if (!this.host.pendingRequest(peerKey) || !this.connectionInfos.has(peerKey)) return;
    try {
      const accepted = await this.connections.acceptConnection(peerKey, this.payloadCallbacks);
      if (!accepted) this.host.emitError("The connection was not accepted by Nearby.");
    } catch (err) {
      this.debug(`accept of ${peerKey} failed: ${errorText(err)}`);
      this.host.emitError("Could not accept the nearby connection.");
    }
  }

  /** Forgets the pending request and refuses the connection on the platform; never fails. */
  async reject(peerKey: string): Promise<void> {
    this.host.forgetConnectionRequest(peerKey);
    if (!this.connectionInfos.has(peerKey)) return;
    try {
      await this.connections.rejectConnection(peerKey);
    } catch (err) {
      this.debug(`reject of ${peerKey} failed: ${errorText(err)}`);
    }
  }

  private async _startGoogleNearby(endpointName: string): Promise<void> {
    await this.connections.startAdvertising(endpointName, NEARBY_STRATEGY_CLUSTER, NEARBY_SERVICE_ID, this.connectionCallbacks);
    try {
      await this.connections.startDiscovery(endpointName, NEARBY_STRATEGY_CLUSTER, NEARBY_SERVICE_ID, this.discoveryCallbacks);
    } catch (err) {
      await this.connections.stopAdvertising().catch(() => {});
      throw err;
    }
  }

  private async _stopGoogleNearby(): Promise<void> {
    await this.connections.stopAdvertising().catch((err: unknown) => this.debug(`stop advertising failed: ${errorText(err)}`));
    await this.connections.stopDiscovery().catch((err: unknown) => this.debug(`stop discovery failed: ${errorText(err)}`));
    await this.connections.stopAllEndpoints().catch((err: unknown) => this.debug(`stop endpoints failed: ${errorText(err)}`));
  }

  private _onEndpointFound(endpointId: unknown, endpointName: unknown, serviceId: unknown): void {
    if (!this.host.isLive) return;
    if (serviceId !== NEARBY_SERVICE_ID || !isEndpointId(endpointId)) return;
    if (typeof endpointName !== "string" || !endpointName.startsWith(ENDPOINT_NAME_PREFIX)) return;
    if (this.host.peerTransport(endpointId) === "nearby" || this.host.pendingRequest(endpointId)) return;
    const ownName = `${ENDPOINT_NAME_PREFIX}${this._randomEndpointSuffix()}`;
    // Not awaited: the platform keeps one connection per endpoint, so a second
    // request for the same one simply fails.
    this.connections
      .requestConnection(ownName, endpointId, this.connectionCallbacks)
      .catch((err: unknown) => this.debug(`connection request to ${endpointId} failed: ${errorText(err)}`));
  }

  private onEndpointLost(endpointId: unknown): void {
    if (typeof endpointId !== "string" || endpointId.length === 0) return;
    if (this.host.peerTransport(endpointId) !== "nearby") this.host.forgetConnectionRequest(endpointId);
  }

  private _onConnectionInitiated(endpointId: unknown, info: NearbyConnectionInfo): void {
    if (!this.host.isLive || !isEndpointId(endpointId)) return;
    const token = typeof info.authenticationToken === "string" ? trimText(info.authenticationToken) : "";
    this.connectionInfos.delete(endpointId);
    this.makeRoomForUnanswered();
    this.connectionInfos.set(endpointId, info);
    this.debug(
      `connection initiated with ${endpointId} (${info.isIncomingConnection ? "incoming" : "outgoing"}, token ${GoogleNearbyLink._redactToken(token)})`,
    );
    this.host.raiseConnectionRequest(new RavoConnectionRequest(endpointId, token));
  }

  private _onConnectionResult(endpointId: unknown, status: NearbyConnectionStatus): void {
    if (typeof endpointId !== "string" || endpointId.length === 0) return;
    if (status === "connected") {
      // A late result of a connection this bubble never initiated (or of an ended
      // session) must not make a link.
      if (!this.host.isLive || !this.connectionInfos.has(endpointId)) return;
      this.host.forgetConnectionRequest(endpointId);
      this.host.setPeerTransport(endpointId, "nearby");
      void this.host.sendMyProfile(endpointId);
      return;
    }
    this.host.removePeer(endpointId);
    this.host.forgetConnectionRequest(endpointId);
  }

  /** Drops the oldest initiated connections that are not linked while too many are kept; refuses them on the platform. */
  private makeRoomForUnanswered(): void {
    let unanswered = 0;
    for (const id of this.connectionInfos.keys()) if (this.host.peerTransport(id) !== "nearby") unanswered++;
    for (const id of this.connectionInfos.keys()) {
      if (unanswered < MAX_UNANSWERED) return;
      if (this.host.peerTransport(id) === "nearby") continue;
      this.connectionInfos.delete(id);
      this.host.forgetConnectionRequest(id);
      unanswered--;
      this.connections.rejectConnection(id).catch(() => {});
    }
  }

  private _onDisconnected(endpointId: unknown): void {
    if (typeof endpointId !== "string" || endpointId.length === 0) return;
    this.host.removePeer(endpointId);
    this.connectionInfos.delete(endpointId);
    this.host.forgetConnectionRequest(endpointId);
  }

  private onPayloadReceived(endpointId: unknown, payload: NearbyPayload): void {
    if (typeof endpointId !== "string" || payload.kind !== "bytes") return;
    this.host.handleBytes(endpointId, payload.bytes);
  }

  /** 12 lower-case hex digits: the start of a fresh version-4 UUID without its dashes. */
  private _randomEndpointSuffix(): string {
    return this.deps.random.uuid().replaceAll("-", "").slice(0, 12).toLowerCase();
  }

  /** Platform callbacks never throw into the platform. */
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.debug(`${what} failed: ${errorText(err)}`);
    }
  }

  private debug(text: string): void {
    this.deps.debugLog?.(`Google Nearby: ${text}`);
  }
}

function isEndpointId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_ENDPOINT_ID;
}
