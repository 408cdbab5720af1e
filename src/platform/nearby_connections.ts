/** The only strategy this app uses: many-to-many ("cluster"). */
export const NEARBY_STRATEGY_CLUSTER = 0;

/** What the platform tells both sides when a connection is initiated. */
export interface NearbyConnectionInfo {
  /** The code both users compare; the same on both sides of one connection. */
  readonly authenticationToken: string;
  /** True on the side that received the request. */
  readonly isIncomingConnection: boolean;
  /** The other side's endpoint name. */
  readonly endpointName: string;
}

/** The outcome of an initiated connection: connected, or anything else. */
export type NearbyConnectionStatus = "connected" | "rejected" | "error";

/** One received payload: only bytes payloads carry data this app reads. */
export type NearbyPayload = { readonly kind: "bytes"; readonly bytes: Uint8Array } | { readonly kind: "file" | "stream" };

export interface NearbyConnectionCallbacks {
  onConnectionInitiated(endpointId: string, info: NearbyConnectionInfo): void;
  onConnectionResult(endpointId: string, status: NearbyConnectionStatus): void;
  onDisconnected(endpointId: string): void;
}

export interface NearbyDiscoveryCallbacks {
  onEndpointFound(endpointId: string, endpointName: string, serviceId: string): void;
  /** `endpointId` is null when the platform does not say which endpoint was lost. */
  onEndpointLost(endpointId: string | null): void;
}

export interface NearbyPayloadCallbacks {
  onPayloadReceived(endpointId: string, payload: NearbyPayload): void;
  /** Progress of large payloads; this app ignores it. */
  onPayloadTransferUpdate?(endpointId: string, update: unknown): void;
}

/**
 * Peer-to-peer connections to nearby devices without a network. Callbacks
 * arrive later on the event loop, never from inside the call that caused them.
 * Every operation fails (rejects) when the platform cannot carry it out.
 */
export interface NearbyConnections {
  /** Makes this device visible under `endpointName`; incoming connections report to `callbacks`. */
  startAdvertising(
    endpointName: string,
    strategy: number,
    serviceId: string,
    callbacks: NearbyConnectionCallbacks,
  ): Promise<boolean>;
  /** Looks for devices advertising `serviceId`. */
  startDiscovery(
    endpointName: string,
    strategy: number,
    serviceId: string,
    callbacks: NearbyDiscoveryCallbacks,
  ): Promise<boolean>;
  /** Asks a found endpoint for a connection; its progress reports to `callbacks`. */
  requestConnection(endpointName: string, endpointId: string, callbacks: NearbyConnectionCallbacks): Promise<boolean>;
  /**
   * Accepts an initiated connection on this side; the connection is made once
   * both sides accept. False when the platform refuses.
   */
  acceptConnection(endpointId: string, callbacks: NearbyPayloadCallbacks): Promise<boolean>;
  /** Refuses an initiated connection; both sides then get a result other than connected. */
  rejectConnection(endpointId: string): Promise<boolean>;
  /** Sends one bytes payload to a connected endpoint; payloads to one endpoint arrive in order. */
  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void>;
  stopAdvertising(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Ends every connection of this device; the other sides see a disconnection. */
  stopAllEndpoints(): Promise<void>;
}
