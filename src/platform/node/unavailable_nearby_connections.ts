import type { NearbyConnections } from "../nearby_connections";

/** The message of every failing operation. */
export const NEARBY_UNAVAILABLE = "Google Nearby is not available on this computer.";

/**
 * The desktop stand-in: a computer has no Google Nearby radio, so starting
 * fails (the session then runs in local Wi-Fi mode) and so does every other
 * operation; the stops succeed, there being nothing to stop.
 */
export class UnavailableNearbyConnections implements NearbyConnections {
  startAdvertising(): Promise<boolean> {
    return unavailable();
  }

  startDiscovery(): Promise<boolean> {
    return unavailable();
  }

  requestConnection(): Promise<boolean> {
    return unavailable();
  }

  acceptConnection(): Promise<boolean> {
    return unavailable();
  }

  rejectConnection(): Promise<boolean> {
    return unavailable();
  }

  sendBytesPayload(): Promise<void> {
    return unavailable();
  }

  async stopAdvertising(): Promise<void> {}

  async stopDiscovery(): Promise<void> {}

  async stopAllEndpoints(): Promise<void> {}
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error(NEARBY_UNAVAILABLE));
}
