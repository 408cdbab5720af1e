// What the whiteboard screen shows and how its input is thinned: pure rules.
import { BoardViewport, CANVAS_HEIGHT, CANVAS_WIDTH, type Matrix4, type NormalPoint, type ViewPoint, type ViewSize } from "../../../shared/board_viewport";

/** The pens, in their order, as ARGB; a swatch's key is "pen_" + the value in decimal. */
export const PEN_COLORS: readonly number[] = [0xff17457c, 0xff079b56, 0xffdc3838, 0xff121212, 0xffffa500];
export const PEN_WIDTHS: readonly number[] = [2, 3, 6, 10];
export const DEFAULT_PEN_COLOR = 0xff17457c;
export const DEFAULT_PEN_WIDTH = 3;
export const ZOOM_OUT_FACTOR = 2 / 3;
export const ZOOM_IN_FACTOR = 1.5;
/** The zoom of the first view, relative to the fit scale. */
export const FIRST_RELATIVE_ZOOM = 1.5;
export const MIN_RELATIVE_ZOOM = 0.5;
export const MAX_RELATIVE_ZOOM = 12;
/** How far the canvas may be moved past each edge, in canvas units. */
export const BOUNDARY_MARGIN = 700;
export const MAX_STROKE_POINTS = 120;
/** Points closer than this (|dx| + |dy|, normalised) to the last one are dropped. */
export const MIN_POINT_STEP = 0.0005;
export const NOTE_MAX = 6000;
export const NOTE_PAUSE_MS = 450;

export function penKey(color: number): string {
  return `pen_${color}`;
}

export function penWidthLabel(width: number): string {
  return `${width} px`;
}

/** The zoom label: the scale relative to the fit scale, as a rounded percentage. */
export function zoomLabel(transform: Matrix4, fitScale: number): string {
  return `${Math.round((BoardViewport.maxScaleOnAxis(transform) / fitScale) * 100)}%`;
}

export function strokeCountLine(count: number): string {
  return `${count} strokes · Draw: one finger / mouse · Move: drag · Pinch or +/- to zoom · Shared temporary canvas`;
}

/** Points a stroke in progress holds before it is thinned (to `RAW_THINNED_POINTS`) to bound its memory. */
export const RAW_STROKE_POINTS = 2400;
const RAW_THINNED_POINTS = 600;

/**
 * Adds `point` to the stroke in progress (flat x, y pairs); false when it adds
 * nothing (too close to the last one). A very long stroke is thinned on the
 * way, keeping its shape; `simplifyStroke` brings it to the wire's limit.
 */
export function appendPoint(points: number[], point: NormalPoint): boolean {
  const n = points.length;
  if (n >= 2 && Math.abs(point.x - points[n - 2]!) + Math.abs(point.y - points[n - 1]!) < MIN_POINT_STEP) return false;
  points.push(point.x, point.y);
  if (points.length > RAW_STROKE_POINTS * 2) points.splice(0, points.length, ...simplifyStroke(points, RAW_THINNED_POINTS));
  return true;
}

/** The distance of (px, py) from the segment (ax, ay)-(bx, by), squared. */
function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/** Which points (by index) a Ramer-Douglas-Peucker pass keeps at tolerance² `tol2`. */
function keptPoints(points: readonly number[], tol2: number): boolean[] {
  const count = points.length / 2;
  const keep = new Array<boolean>(count).fill(false);
  keep[0] = keep[count - 1] = true;
  const spans: [number, number][] = [[0, count - 1]];
  while (spans.length > 0) {
    const [a, b] = spans.pop()!;
    let worst = -1;
    let worstD = tol2;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistance2(points[2 * i]!, points[2 * i + 1]!, points[2 * a]!, points[2 * a + 1]!, points[2 * b]!, points[2 * b + 1]!);
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst < 0) continue;
    keep[worst] = true;
    spans.push([a, worst], [worst, b]);
  }
  return keep;
}

/**
 * The stroke (flat x, y pairs) with at most `max` points, following its shape
 * as closely as that many points can: the smallest tolerance whose
 * Ramer-Douglas-Peucker pass keeps no more than `max`. Its ends stay.
 */
export function simplifyStroke(points: readonly number[], max = MAX_STROKE_POINTS): number[] {
  const count = points.length / 2;
  if (count <= max) return [...points];
  if (max < 2) return points.slice(0, 2);
  const pick = (tol2: number): number[] => {
    const keep = keptPoints(points, tol2);
    const out: number[] = [];
    keep.forEach((k, i) => {
      if (k) out.push(points[2 * i]!, points[2 * i + 1]!);
    });
    return out;
  };
  let lo = 0;
  let hi = 8; // beyond the canvas's diagonal (normalised), squared: only the ends stay
  let best = pick(hi);
  for (let step = 0; step < 40; step++) {
    const mid = (lo + hi) / 2;
    const kept = pick(mid);
    if (kept.length / 2 <= max) {
      best = kept;
      hi = mid;
    } else {
      lo = mid;
    }
  }
  return best;
}

/** The wheel distance of one mouse notch, in pixels. */
const NOTCH_PX = 100;
/** Pixels per line and per page of a wheel that counts in those. */
const LINE_PX = NOTCH_PX / 3;
const PAGE_PX = NOTCH_PX * 3;

/**
 * The zoom factor of a ctrl + wheel (or a touchpad pinch): one mouse notch
 * (100 px, or 3 lines) is one zoom step, as the buttons make; a touchpad's
 * small deltas are the same step in proportion.
 */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const px = deltaY * (deltaMode === 1 ? LINE_PX : deltaMode === 2 ? PAGE_PX : 1);
  if (!Number.isFinite(px)) return 1;
  return Math.pow(ZOOM_IN_FACTOR, -px / NOTCH_PX);
}

/** The relative zoom kept when the viewport changes size: 1.5 at the first layout. */
export function relativeZoomOnResize(transform: Matrix4, storedSize: ViewSize, storedFit: number): number {
  if (!(storedSize.width > 0 && storedSize.height > 0)) return FIRST_RELATIVE_ZOOM;
  const rel = BoardViewport.maxScaleOnAxis(transform) / storedFit;
  return Math.min(Math.max(rel, MIN_RELATIVE_ZOOM), MAX_RELATIVE_ZOOM);
}

function frozen(s: number, tx: number, ty: number): Matrix4 {
  return Object.freeze([s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, tx, ty, 0, 1]);
}

/** Keeps the view within the canvas grown by the margin on each side; centres an axis the view overflows. */
export function clampTransform(s: number, tx: number, ty: number, size: ViewSize): Matrix4 {
  const axis = (t: number, view: number, extent: number): number => {
    const lo = view - (extent + BOUNDARY_MARGIN) * s;
    const hi = BOUNDARY_MARGIN * s;
    if (lo > hi) return (view - extent * s) / 2;
    return Math.min(Math.max(t, lo), hi);
  };
  return frozen(s, axis(tx, size.width, CANVAS_WIDTH), axis(ty, size.height, CANVAS_HEIGHT));
}

/** The view moved by (dx, dy) viewport pixels, within the bounds. */
export function panBy(transform: Matrix4, dx: number, dy: number, size: ViewSize): Matrix4 {
  const s = BoardViewport.maxScaleOnAxis(transform);
  return clampTransform(s, (transform[12] ?? 0) + dx, (transform[13] ?? 0) + dy, size);
}

/**
 * The view scaled by `factor` about the viewport point `focus` and moved by
 * (dx, dy), with the scale within 0.5 to 12 × the fit scale and the bounds kept.
 */
export function scaleAbout(transform: Matrix4, factor: number, focus: ViewPoint, size: ViewSize, dx = 0, dy = 0): Matrix4 {
  const fit = BoardViewport.fitScale(size);
  const s0 = BoardViewport.maxScaleOnAxis(transform);
  if (!(s0 > 0) || !Number.isFinite(factor) || !(factor > 0)) return transform;
  const s = Math.min(Math.max(s0 * factor, MIN_RELATIVE_ZOOM * fit), MAX_RELATIVE_ZOOM * fit);
  const k = s / s0;
  const tx = focus.x - (focus.x - (transform[12] ?? 0)) * k + dx;
  const ty = focus.y - (focus.y - (transform[13] ?? 0)) * k + dy;
  return clampTransform(s, tx, ty, size);
}
