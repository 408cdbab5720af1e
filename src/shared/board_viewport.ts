// Pan-and-zoom maths of the whiteboard screen, free of any DOM and of the
// services, so the page, the host and the tests use the same module. The canvas
// is a fixed 3200 × 2400 logical units.

export const CANVAS_WIDTH = 3200;
export const CANVAS_HEIGHT = 2400;
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 12;

/**
 * A 4 × 4 transform in column-major order (as CSS `matrix3d` and WebGL), mapping
 * canvas coordinates to viewport coordinates.
 */
export type Matrix4 = readonly number[];

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

/** A point as fractions of the canvas width and height (0 to 1), the form strokes are drawn in. */
export interface NormalPoint {
  readonly x: number;
  readonly y: number;
}

/** The screen's observable view transform; setting `value` redraws the view. */
export interface ViewTransformController {
  value: Matrix4;
}

function usable(size: ViewSize): boolean {
  return size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height);
}

/** Uniform scale by `s`, then translation by (tx, ty). */
function scaleThenTranslate(s: number, tx: number, ty: number): Matrix4 {
  return Object.freeze([s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, tx, ty, 0, 1]);
}

/** The inverse of a 4 × 4 matrix, or null when it has none. */
function invert(m: Matrix4): number[] | null {
  if (m.length !== 16) return null;
  const [a00 = 0, a01 = 0, a02 = 0, a03 = 0, a10 = 0, a11 = 0, a12 = 0, a13 = 0] = m;
  const [, , , , , , , , a20 = 0, a21 = 0, a22 = 0, a23 = 0, a30 = 0, a31 = 0, a32 = 0, a33 = 0] = m;
  const b00 = a00 * a11 - a01 * a10;
  const b01 = a00 * a12 - a02 * a10;
  const b02 = a00 * a13 - a03 * a10;
  const b03 = a01 * a12 - a02 * a11;
  const b04 = a01 * a13 - a03 * a11;
  const b05 = a02 * a13 - a03 * a12;
  const b06 = a20 * a31 - a21 * a30;
  const b07 = a20 * a32 - a22 * a30;
  const b08 = a20 * a33 - a23 * a30;
  const b09 = a21 * a32 - a22 * a31;
  const b10 = a21 * a33 - a23 * a31;
  const b11 = a22 * a33 - a23 * a32;
  const det = b00 * b11 - b01 * b10 + b02 * b09 + b03 * b08 - b04 * b07 + b05 * b06;
  if (det === 0 || !Number.isFinite(det)) return null;
  const d = 1 / det;
  return [
    (a11 * b11 - a12 * b10 + a13 * b09) * d,
    (a02 * b10 - a01 * b11 - a03 * b09) * d,
    (a31 * b05 - a32 * b04 + a33 * b03) * d,
    (a22 * b04 - a21 * b05 - a23 * b03) * d,
    (a12 * b08 - a10 * b11 - a13 * b07) * d,
    (a00 * b11 - a02 * b08 + a03 * b07) * d,
    (a32 * b02 - a30 * b05 - a33 * b01) * d,
    (a20 * b05 - a22 * b02 + a23 * b01) * d,
    (a10 * b10 - a11 * b08 + a13 * b06) * d,
    (a01 * b08 - a00 * b10 - a03 * b06) * d,
    (a30 * b04 - a31 * b02 + a33 * b00) * d,
    (a21 * b02 - a20 * b04 - a23 * b00) * d,
    (a11 * b07 - a10 * b09 - a12 * b06) * d,
    (a00 * b09 - a01 * b07 + a02 * b06) * d,
    (a31 * b01 - a30 * b03 - a32 * b00) * d,
    (a20 * b03 - a21 * b01 + a22 * b00) * d,
  ];
}

/** Static operations mapping the fixed canvas to the screen's pan-and-zoom view. */
export const BoardViewport = {
  /** The scale at which the whole canvas fits the viewport; 1 for a viewport without area. */
  fitScale(size: ViewSize): number {
    if (!usable(size)) return 1;
    return Math.min(size.width / CANVAS_WIDTH, size.height / CANVAS_HEIGHT);
  },

  /** The transform that shows the canvas at `relativeZoom` × the fit scale, centred in the viewport. */
  fitTransform(size: ViewSize, relativeZoom = 1): Matrix4 {
    const s = BoardViewport.fitScale(size) * relativeZoom;
    return scaleThenTranslate(s, (size.width - CANVAS_WIDTH * s) / 2, (size.height - CANVAS_HEIGHT * s) / 2);
  },

  /** The largest scale of the transform on any axis. */
  maxScaleOnAxis(m: Matrix4): number {
    const sq = (i: number): number => (m[i] ?? 0) ** 2 + (m[i + 1] ?? 0) ** 2 + (m[i + 2] ?? 0) ** 2;
    return Math.sqrt(Math.max(sq(0), sq(4), sq(8)));
  },

  /** The canvas point shown at a viewport position, or null when the transform cannot be inverted. */
  toCanvas(m: Matrix4, position: ViewPoint): ViewPoint | null {
    const inv = invert(m);
    if (!inv) return null;
    const { x, y } = position;
    const w = inv[3]! * x + inv[7]! * y + inv[15]!;
    if (w === 0) return null;
    return { x: (inv[0]! * x + inv[4]! * y + inv[12]!) / w, y: (inv[1]! * x + inv[5]! * y + inv[13]!) / w };
  },

  /**
   * Zooms by `factor` about the viewport centre, keeping the canvas point under
   * the centre in place; the scale stays within 0.5 and 12 × the fit scale.
   * Nothing happens for a viewport without area, a factor that is not a positive
   * finite number, or a transform that cannot be inverted.
   */
  zoom(controller: ViewTransformController, size: ViewSize, factor: number): void {
    if (!usable(size) || !(factor > 0) || !Number.isFinite(factor)) return;
    const fit = BoardViewport.fitScale(size);
    const current = BoardViewport.maxScaleOnAxis(controller.value);
    const scale = Math.min(Math.max(current * factor, MIN_ZOOM * fit), MAX_ZOOM * fit);
    const cx = size.width / 2;
    const cy = size.height / 2;
    const focus = BoardViewport.toCanvas(controller.value, { x: cx, y: cy });
    if (!focus || !Number.isFinite(focus.x) || !Number.isFinite(focus.y)) return;
    controller.value = scaleThenTranslate(scale, cx - scale * focus.x, cy - scale * focus.y);
  },

  /** The pointer's canvas point as fractions of the canvas (edges included), or null outside it. */
  normalizePointer(controller: ViewTransformController, position: ViewPoint): NormalPoint | null {
    const p = BoardViewport.toCanvas(controller.value, position);
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
    if (p.x < 0 || p.x > CANVAS_WIDTH || p.y < 0 || p.y > CANVAS_HEIGHT) return null;
    return { x: p.x / CANVAS_WIDTH, y: p.y / CANVAS_HEIGHT };
  },
} as const;
