import type { Clock } from "../clock";
import {
  haversineDistance,
  isValidCoordinate,
  LocationUnavailableError,
  type Location,
  type LocationAccuracy,
  type LocationPermission,
  type Position,
  type PositionStreamOptions,
} from "../location";
import { NodeClock } from "./node_clock";

/** Environment variable holding a start position "LAT,LON". */
export const POSITION_ENV = "RAVO_POSITION";
/** Command-line option holding a start position: `--position LAT,LON` or `--position=LAT,LON`. */
export const POSITION_OPTION = "--position";

/** Latitude and longitude in degrees, with an optional accuracy in metres. */
export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
}

export interface DesktopLocationOptions {
  /** A fixed position used whenever the browser has forwarded none. */
  startPosition?: Coordinates | null;
  clock?: Clock;
  /** Called the first time the start position is given out, because the browser has forwarded none. */
  onStartPositionUsed?: () => void;
  /** Called with each fix the page forwards. */
  onBrowserPosition?: (fix: Position) => void;
}

const DECIMAL = "[-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)";
const LAT_LON = new RegExp(`^\\s*(${DECIMAL})\\s*,\\s*(${DECIMAL})\\s*$`);

/** Reads "LAT,LON" in decimal degrees; null when malformed or out of range. */
export function parseCoordinates(text: string): Coordinates | null {
  const m = LAT_LON.exec(text);
  if (!m) return null;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  return isValidCoordinate(latitude, longitude) ? { latitude, longitude } : null;
}

/**
 * The start position from the `--position` option's value, else from
 * RAVO_POSITION, else null. Fails with a RangeError naming the source when the
 * given value is malformed.
 */
export function startPositionFrom(fromOption: string | undefined, env: Readonly<Record<string, string | undefined>>): Coordinates | null {
  const [source, text] = fromOption !== undefined ? [POSITION_OPTION, fromOption] : [POSITION_ENV, env[POSITION_ENV]];
  if (text === undefined || (source === POSITION_ENV && text.trim() === "")) return null;
  const coordinates = parseCoordinates(text);
  if (!coordinates) {
    throw new RangeError(`${source} must be LAT,LON in decimal degrees (latitude -90 to 90, longitude -180 to 180).`);
  }
  return coordinates;
}

interface Watcher {
  options: PositionStreamOptions;
  onPosition: (position: Position) => void;
  onError: (error: unknown) => void;
  last: Position | null;
}

/**
 * Location on a desktop host. The freshest source wins: the position the page
 * forwards from the browser's geolocation when the user allows it, else the
 * start position, else none, when location services count as off (or the
 * permission as denied, once the page reported that the user refused).
 */
export class DesktopLocation implements Location {
  private readonly clock: Clock;
  private readonly startPosition: Coordinates | null;
  private readonly onStartPositionUsed: (() => void) | undefined;
  private readonly onBrowserPosition: ((fix: Position) => void) | undefined;
  private browserFix: Position | null = null;
  private browserDenied = false;
  private startPositionUsed = false;
  private readonly watchers = new Set<Watcher>();

  constructor(options: DesktopLocationOptions = {}) {
    this.clock = options.clock ?? new NodeClock();
    const start = options.startPosition ?? null;
    if (start && !validFix(start.latitude, start.longitude, start.accuracy)) {
      throw new RangeError("The start position is out of range.");
    }
    this.startPosition = start;
    this.onStartPositionUsed = options.onStartPositionUsed;
    this.onBrowserPosition = options.onBrowserPosition;
  }

  /**
   * A fix forwarded by the page from the browser's geolocation. Fails with a
   * RangeError, changing nothing, unless latitude and longitude are finite and
   * within ±90 / ±180 degrees and the accuracy, when given, is finite and not
   * negative.
   */
  setBrowserPosition(latitude: number, longitude: number, accuracy?: number | null): void {
    if (!validFix(latitude, longitude, accuracy)) throw new RangeError("The browser position is out of range.");
    const fix: Position = Object.freeze({ latitude, longitude, accuracy: accuracy ?? null, timestamp: this.clock.now() });
    this.browserFix = fix;
    this.browserDenied = false;
    if (this.onBrowserPosition) safely(() => this.onBrowserPosition!(fix));
    for (const watcher of [...this.watchers]) this.deliver(watcher, fix);
  }

  /** The page reports that the user refused geolocation (or withdrew it). */
  setBrowserDenied(): void {
    this.browserFix = null;
    this.browserDenied = true;
    if (this.startPosition) return;
    for (const watcher of [...this.watchers]) {
      safely(() => watcher.onError(new LocationUnavailableError("Location permission is not available.")));
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.browserFix !== null || this.startPosition !== null || this.browserDenied;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.browserDenied && !this.startPosition ? "denied" : "whileInUse";
  }

  /** The host cannot prompt; the page asks the browser itself when it connects. */
  async requestPermission(): Promise<LocationPermission> {
    return this.checkPermission();
  }

  /** A desktop has no location settings page to open. */
  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async getCurrentPosition(_accuracy: LocationAccuracy): Promise<Position> {
    const fix = this.current();
    if (fix) return fix;
    throw new LocationUnavailableError(
      this.browserDenied ? "Location permission is not available." : "Location services are disabled.",
    );
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void> {
    const watcher: Watcher = { options, onPosition, onError, last: null };
    this.watchers.add(watcher);
    return async () => {
      this.watchers.delete(watcher);
    };
  }

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return haversineDistance(startLatitude, startLongitude, endLatitude, endLongitude);
  }

  private current(): Position | null {
    if (this.browserFix) return this.browserFix;
    const start = this.startPosition;
    if (!start) return null;
    if (!this.startPositionUsed) {
      this.startPositionUsed = true;
      if (this.onStartPositionUsed) safely(this.onStartPositionUsed);
    }
    return Object.freeze({
      latitude: start.latitude,
      longitude: start.longitude,
      accuracy: start.accuracy ?? null,
      timestamp: this.clock.now(),
    });
  }

  private deliver(watcher: Watcher, fix: Position): void {
    const last = watcher.last;
    if (last) {
      const moved = haversineDistance(last.latitude, last.longitude, fix.latitude, fix.longitude);
      if (moved < watcher.options.distanceFilter) return;
    }
    watcher.last = fix;
    safely(() => watcher.onPosition(fix));
  }
}

function validFix(latitude: number, longitude: number, accuracy: number | null | undefined): boolean {
  if (!isValidCoordinate(latitude, longitude)) return false;
  return accuracy == null || (typeof accuracy === "number" && Number.isFinite(accuracy) && accuracy >= 0);
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error("location listener failed:", err);
  }
}
