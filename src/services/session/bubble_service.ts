import type { Clock, Timer } from "../../platform/clock";
import type { DebugLog } from "../../platform/log";
import { isValidPosition, type Location, type Position } from "../../platform/location";
import { ArgumentError, errorText, StateError } from "../common/errors";
import { LiveBubblePolicy } from "./live_bubble_policy";

/** Radius of a bubble in metres. */
export const BUBBLE_RADIUS_METERS = 35;
/** Period of the extra position poll while monitoring. */
export const POSITION_CHECK_INTERVAL_MS = 30_000;
/** The position stream delivers a fix only after a move of this many metres. */
const STREAM_DISTANCE_FILTER_METERS = 15;

/** The live bubble. Immutable. */
export interface BubbleState {
  readonly bubbleId: string;
  /** The high-accuracy fix taken when the bubble was created. */
  readonly center: Position;
  /** Metres. */
  readonly radius: number;
  /** The 27 compatible ids, own id included, distinct and in their fixed order. */
  readonly compatibleBubbleIds: readonly string[];
}

/** Called with every new fix and its distance in metres from the bubble's centre. */
export type PositionListener = (position: Position, distance: number) => void;

export interface BubbleServiceDeps {
  location: Location;
  clock: Clock;
  /** Metres; defaults to 35. */
  radius?: number;
  /** Milliseconds between position polls while monitoring; defaults to 30 s. */
  checkInterval?: number;
  /** Diagnostics of ignored background failures. */
  log?: DebugLog;
}

/**
 * Turns the device's position and the clock into the live bubble, and watches
 * the position while live: every fix is reported with its distance from the
 * centre, and leaving the radius is reported once per bubble. Leaving never
 * ends the bubble.
 */
export class BubbleService {
  readonly radius: number;
  readonly checkInterval: number;
  private unsubscribe: (() => Promise<void>) | null = null;
  private pollTimer: Timer | null = null;
  private bubble: BubbleState | null = null;
  private leftReported = false;
  /** Bumped by every `startMonitoring` and `stop`; fixes of an older run are dropped. */
  private generation = 0;
  private pollPending = false;

  constructor(private readonly deps: BubbleServiceDeps) {
    const radius = deps.radius ?? BUBBLE_RADIUS_METERS;
    const interval = deps.checkInterval ?? POSITION_CHECK_INTERVAL_MS;
    if (!(Number.isFinite(radius) && radius > 0)) throw new ArgumentError("Radius must be a positive number.");
    if (!(Number.isFinite(interval) && interval >= 1)) throw new ArgumentError("Check interval must be positive.");
    this.radius = radius;
    this.checkInterval = interval;
  }

  /** The live bubble, or null before `createBubble` and after `stop`. */
  get currentBubble(): BubbleState | null {
    return this.bubble;
  }

  /**
   * Takes a high-accuracy fix and makes it the centre of a new bubble, replacing
   * any current one. Asks for no permission. Fails with a StateError when
   * location services are off, the permission is denied, or the fix is not a
   * valid position; a failure of the fix itself passes through unchanged. On
   * failure `currentBubble` is left as it was.
   */
  async createBubble(): Promise<BubbleState> {
    const { location, clock } = this.deps;
    if (!(await location.isServiceEnabled())) throw new StateError("Location services are disabled.");
    const permission = await location.checkPermission();
    if (permission === "denied" || permission === "deniedForever") {
      throw new StateError("Location permission is not available.");
    }
    const fix = await location.getCurrentPosition("high");
    if (!isValidPosition(fix)) throw new StateError("The location service gave an invalid position.");
    const bubble: BubbleState = Object.freeze({
      bubbleId: this._deriveBubbleId(fix, clock.now()),
      center: Object.freeze({ ...fix }),
      radius: this.radius,
      compatibleBubbleIds: this._compatibleBubbleIds(fix, clock.now()),
    });
    this.bubble = bubble;
    this.leftReported = false;
    return bubble;
  }

  /**
   * Replaces any running monitor with one that follows the position stream (15 m
   * filter) and polls one fix every check interval. Resolves once it runs.
   * Stream errors and failed polls are ignored. Fails with a StateError when
   * there is no bubble (the previous monitor is cancelled first all the same).
   * When another `startMonitoring` begins before this one resolves, the later
   * one wins and this one resolves without starting.
   */
  async startMonitoring(onPosition: PositionListener, onLeft: PositionListener): Promise<void> {
    const generation = ++this.generation;
    await this.cancelMonitor();
    if (!this.bubble) throw new StateError("Bubble not created yet.");
    if (generation !== this.generation) return;

    const handle = (position: Position): void => {
      if (generation === this.generation) this._handlePosition(position, onPosition, onLeft);
    };
    this.unsubscribe = this.deps.location.watchPosition(
      { accuracy: "medium", distanceFilter: STREAM_DISTANCE_FILTER_METERS },
      handle,
      (err) => this.diag("position stream error", err),
    );
    this.pollTimer = this.deps.clock.every(this.checkInterval, () => this.poll(generation, handle));
  }

  /** Cancels the monitor (resolving once the stream is cancelled) and forgets the bubble. Never fails. */
  async stop(): Promise<void> {
    this.generation++;
    this.bubble = null;
    this.leftReported = false;
    await this.cancelMonitor();
  }

  private poll(generation: number, handle: (position: Position) => void): void {
    // A slow fix must not pile up one request per tick.
    if (this.pollPending) return;
    this.pollPending = true;
    this.deps.location
      .getCurrentPosition("medium")
      .then((position) => {
        if (generation === this.generation) handle(position);
      })
      .catch((err: unknown) => this.diag("position poll failed", err))
      .finally(() => {
        this.pollPending = false;
      });
  }

  /** The position step: report the fix and its distance, and the first fix outside the radius. */
  private _handlePosition(position: Position, onPosition: PositionListener, onLeft: PositionListener): void {
    const bubble = this.bubble;
    if (!bubble || !isValidPosition(position)) return;
    const { center } = bubble;
    const distance = this.deps.location.distanceBetween(
      center.latitude,
      center.longitude,
      position.latitude,
      position.longitude,
    );
    if (!Number.isFinite(distance)) return;
    this.notify(onPosition, position, distance);
    if (distance > this.radius && !this.leftReported) {
      this.leftReported = true;
      this.notify(onLeft, position, distance);
    }
  }

  private _deriveBubbleId(fix: Position, nowMs: number): string {
    return LiveBubblePolicy.deriveBubbleId(fix.latitude, fix.longitude, nowMs);
  }

  private _compatibleBubbleIds(fix: Position, nowMs: number): readonly string[] {
    return LiveBubblePolicy.compatibleBubbleIds(fix.latitude, fix.longitude, nowMs);
  }

  private async cancelMonitor(): Promise<void> {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    if (!unsubscribe) return;
    try {
      await unsubscribe();
    } catch (err) {
      this.diag("position stream cancel failed", err);
    }
  }

  private notify(listener: PositionListener, position: Position, distance: number): void {
    try {
      listener(position, distance);
    } catch (err) {
      this.diag("position listener failed", err);
    }
  }

  private diag(what: string, err: unknown): void {
    this.deps.log?.(`Bubble: ${what}: ${errorText(err)}`);
  }
}
