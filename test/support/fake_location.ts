import {
  EARTH_RADIUS_METERS,
  haversineDistance,
  type Location,
  type LocationAccuracy,
  type LocationPermission,
  type Position,
  type PositionStreamOptions,
} from "../../src/platform/location";

interface Stream {
  options: PositionStreamOptions;
  onPosition: (position: Position) => void;
  onError: (error: unknown) => void;
  cancelled: boolean;
}

/** Metres of latitude per degree on the sphere `haversineDistance` uses. */
const METERS_PER_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;

/** The point `meters` due north of (latitude, longitude). */
export function northOf(latitude: number, longitude: number, meters: number): { latitude: number; longitude: number } {
  return { latitude: latitude + meters / METERS_PER_DEGREE, longitude };
}

/**
 * Location services driven by the test: set the current fix, push fixes and
 * errors on the open streams, switch the service and the permission, make
 * fixes fail, hold cancellations open.
 */
export class FakeLocation implements Location {
  serviceEnabled = true;
  permission: LocationPermission = "whileInUse";
  /** What `requestPermission` grants; the permission is left as is when null. */
  grantOnRequest: LocationPermission | null = null;
  /** Distance function; haversine unless a test replaces it. */
  distance: (lat1: number, lon1: number, lat2: number, lon2: number) => number = haversineDistance;
  /** The accuracy of every `getCurrentPosition` call, in order. */
  readonly fixRequests: LocationAccuracy[] = [];
  permissionRequests = 0;
  settingsOpened = 0;

  private position: Position | null = null;
  private fixError: unknown = null;
  private readonly streams: Stream[] = [];
  private held: (() => void)[] | null = null;

  constructor(private readonly now: () => number = () => 0) {}

  /** The fix `getCurrentPosition` answers from now on. */
  setPosition(latitude: number, longitude: number, accuracy: number | null = 5): Position {
    this.position = { latitude, longitude, accuracy, timestamp: this.now() };
    this.fixError = null;
    return this.position;
  }

  /** Sets an exact fix, even a malformed one. */
  setRawPosition(position: Position): void {
    this.position = position;
    this.fixError = null;
  }

  /** Makes `getCurrentPosition` reject with `error` until the next `setPosition`. */
  failFixes(error: unknown): void {
    this.fixError = error;
  }

  /** Delivers a fix to every open stream (the distance filter is the test's business). */
  pushPosition(latitude: number, longitude: number, accuracy: number | null = 5): Position {
    const fix = { latitude, longitude, accuracy, timestamp: this.now() };
    for (const s of this.open()) s.onPosition(fix);
    return fix;
  }

  pushError(error: unknown): void {
    for (const s of this.open()) s.onError(error);
  }

  /** Options of every stream ever opened, in order. */
  get streamOptions(): PositionStreamOptions[] {
    return this.streams.map((s) => s.options);
  }

  get openStreams(): number {
    return this.open().length;
  }

  /** Cancellations stay pending (the stream still delivers) until `releaseCancellations`. */
  holdCancellations(): void {
    this.held ??= [];
  }

  releaseCancellations(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const finish of held) finish();
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.grantOnRequest) this.permission = this.grantOnRequest;
    return this.permission;
  }

  async openLocationSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  async getCurrentPosition(accuracy: LocationAccuracy): Promise<Position> {
    this.fixRequests.push(accuracy);
    if (this.fixError !== null) throw this.fixError;
    if (!this.position) throw new Error("No position set.");
    return this.position;
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void> {
    const stream: Stream = { options, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    return () =>
      new Promise<void>((resolve) => {
        const finish = (): void => {
          stream.cancelled = true;
          resolve();
        };
        if (this.held) this.held.push(finish);
        else finish();
      });
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return this.distance(lat1, lon1, lat2, lon2);
  }

  private open(): Stream[] {
    return this.streams.filter((s) => !s.cancelled);
  }
}
