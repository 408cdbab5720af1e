/** How precise a requested fix should be. */
export type LocationAccuracy = "high" | "medium";

/** The app's location permission as the platform reports it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

/** One position fix. */
export interface Position {
  /** Degrees, -90 to 90. */
  readonly latitude: number;
  /** Degrees, -180 to 180. */
  readonly longitude: number;
  /** Estimated horizontal error in metres, or null when the source does not say. */
  readonly accuracy: number | null;
  /** When the fix was taken, milliseconds since the Unix epoch (UTC). */
  readonly timestamp: number;
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A new fix is delivered only after a move of at least this many metres. */
  readonly distanceFilter: number;
}

/** The device's location services. */
export interface Location {
  /** Whether location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The current permission state, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for permission where the platform can, and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the device's location settings; answers whether they could be opened. */
  openLocationSettings(): Promise<boolean>;
  /** One current fix; rejects when none can be had. */
  getCurrentPosition(accuracy: LocationAccuracy): Promise<Position>;
  /**
   * Delivers fixes until the returned function is called; that function
   * resolves once the stream is cancelled. Errors on the stream go to `onError`
   * and do not end it.
   */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void>;
  /** Distance in metres between two latitude/longitude pairs (degrees). */
  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number;
}

/** Raised by a location source that has no position to give. */
export class LocationUnavailableError extends Error {
  override readonly name = "LocationUnavailableError";
}

/** Mean Earth radius in metres. */
export const EARTH_RADIUS_METERS = 6_371_008.8;

/** Great-circle distance in metres by the haversine formula. */
export function haversineDistance(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  const rad = Math.PI / 180;
  const dLat = (endLatitude - startLatitude) * rad;
  const dLon = (endLongitude - startLongitude) * rad;
  const s = Math.sin(dLat / 2);
  const t = Math.sin(dLon / 2);
  const a = s * s + Math.cos(startLatitude * rad) * Math.cos(endLatitude * rad) * t * t;
  const h = Math.min(1, Math.max(0, a));
  return 2 * EARTH_RADIUS_METERS * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Finite degrees with latitude in [-90, 90] and longitude in [-180, 180]. */
export function isValidCoordinate(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === "number" &&
    typeof longitude === "number" &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Whether a fix from an untrusted source has valid coordinates and a sane accuracy and time. */
export function isValidPosition(position: unknown): position is Position {
  if (typeof position !== "object" || position === null) return false;
  const p = position as Record<string, unknown>;
  if (!isValidCoordinate(p.latitude, p.longitude)) return false;
  const acc = p.accuracy;
  if (acc !== null && !(typeof acc === "number" && Number.isFinite(acc) && acc >= 0)) return false;
  return typeof p.timestamp === "number" && Number.isFinite(p.timestamp);
}
