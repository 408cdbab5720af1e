import { isValidCoordinate } from "../../platform/location";
import { ArgumentError } from "../common/errors";

/** Length of one bubble window. */
export const BUBBLE_WINDOW_MS = 2 * 60 * 60 * 1000;

/** A silent peer without a live link is dropped once unseen for longer than this. */
export const PEER_EXPIRY_MS = 90_000;

/** Every valid bubble id: "B", latitude cell, ":", longitude cell, ":", window label. */
export const BUBBLE_ID_PATTERN = /^B(-?\d+):(-?\d+):(\d{10})$/;

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

/** A decimal integer text as a signed 64-bit value, or null when it does not fit. */
function parseInt64(text: string): bigint | null {
  const negative = text.startsWith("-");
  const digits = (negative ? text.slice(1) : text).replace(/^0+(?=\d)/, "");
  if (!/^\d{1,19}$/.test(digits)) return null;
  const value = negative ? -BigInt(digits) : BigInt(digits);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * The pure rules of bubble ids: deriving an id from a fix and a time, the ids a
 * bubble also accepts, whether a received id is near enough, and when a silent
 * peer expires.
 */
export class LiveBubblePolicy {
  private constructor() {}

  /**
   * Degrees as a cell number: degrees × 1000 rounded to the nearest integer,
   * halves away from zero, never negative zero. Fails with an ArgumentError for a
   * non-finite value.
   */
  static cellOf(degrees: number): number {
    if (!Number.isFinite(degrees)) throw new ArgumentError("Coordinate must be a finite number.");
    const scaled = degrees * 1000;
    const cell = Math.sign(scaled) * Math.round(Math.abs(scaled));
    return cell === 0 ? 0 : cell;
  }

  /** Start of the two-hour UTC window holding `nowMs` (windows start at even UTC hours). */
  static timeBucket(nowMs: number): number {
    return Math.floor(nowMs / BUBBLE_WINDOW_MS) * BUBBLE_WINDOW_MS;
  }

  /** `windowStartMs` in UTC as "yyyyMMddHH". */
  static windowLabel(windowStartMs: number): string {
    const d = new Date(windowStartMs);
    return (
      pad(d.getUTCFullYear(), 4) + pad(d.getUTCMonth() + 1, 2) + pad(d.getUTCDate(), 2) + pad(d.getUTCHours(), 2)
    );
  }

  /** "B" + latCell + ":" + lonCell + ":" + the window label. Cells must be safe integers. */
  static idFor(latCell: number, lonCell: number, windowStartMs: number): string {
    if (!Number.isSafeInteger(latCell) || !Number.isSafeInteger(lonCell)) {
      throw new ArgumentError("Cell must be an integer.");
    }
    return `B${latCell}:${lonCell}:${LiveBubblePolicy.windowLabel(windowStartMs)}`;
  }

  /**
   * The bubble id of a fix at `nowMs`. Fails with an ArgumentError unless the
   * coordinates are finite and within ±90 / ±180 degrees.
   */
  static deriveBubbleId(latitude: number, longitude: number, nowMs: number): string {
    LiveBubblePolicy.requireCoordinate(latitude, longitude);
    return LiveBubblePolicy.idFor(
      LiveBubblePolicy.cellOf(latitude),
      LiveBubblePolicy.cellOf(longitude),
      LiveBubblePolicy.timeBucket(nowMs),
    );
  }

  /**
   * The 27 ids a bubble accepts, own id included, in this order: latitude offset
   * -1, 0, +1 (outer), longitude offset -1, 0, +1, then the previous, current and
   * next window (inner). Cells are not wrapped at the poles or the antimeridian.
   * Fails like `deriveBubbleId`.
   */
  static compatibleBubbleIds(latitude: number, longitude: number, nowMs: number): readonly string[] {
    LiveBubblePolicy.requireCoordinate(latitude, longitude);
    const latCell = LiveBubblePolicy.cellOf(latitude);
    const lonCell = LiveBubblePolicy.cellOf(longitude);
    const start = LiveBubblePolicy.timeBucket(nowMs);
    const ids = new Set<string>();
    for (const a of [-1, 0, 1]) {
      for (const b of [-1, 0, 1]) {
        for (const w of [-BUBBLE_WINDOW_MS, 0, BUBBLE_WINDOW_MS]) {
          ids.add(LiveBubblePolicy.idFor(latCell + a, lonCell + b, start + w));
        }
      }
    }
    return Object.freeze([...ids]);
  }

  /**
   * True when both ids are well formed and their latitude cells and longitude
   * cells each differ by at most one; the window is not compared. False for an
   * absent local id, a malformed id or a cell beyond 64 bits.
   */
  static spatiallyCompatible(localBubbleId: string | null | undefined, remoteBubbleId: unknown): boolean {
    if (typeof localBubbleId !== "string" || typeof remoteBubbleId !== "string") return false;
    const local = BUBBLE_ID_PATTERN.exec(localBubbleId);
    const remote = BUBBLE_ID_PATTERN.exec(remoteBubbleId);
    if (!local || !remote) return false;
    const cells = [local[1], local[2], remote[1], remote[2]].map((g) => parseInt64(g ?? ""));
    const [lat1, lon1, lat2, lon2] = cells;
    if (lat1 == null || lon1 == null || lat2 == null || lon2 == null) return false;
    const near = (x: bigint, y: bigint): boolean => x - y <= 1n && y - x <= 1n;
    return near(lat1, lat2) && near(lon1, lon2);
  }

  /**
   * Whether a peer should be dropped: never while it has a live link, otherwise
   * once unseen for more than 90 s (`unseenForMs` in milliseconds).
   */
  static shouldExpirePeer(connected: boolean, unseenForMs: number): boolean {
    return !connected && unseenForMs > PEER_EXPIRY_MS;
  }

  private static requireCoordinate(latitude: number, longitude: number): void {
    if (!isValidCoordinate(latitude, longitude)) throw new ArgumentError("Position is out of range.");
  }
}
