// Draws the board on a 2D context: a pure function of (context, strokes, view).
// It reaches the canvas only through the narrow interfaces below, so tests can
// record what it draws and a benchmark can drive it in the browser.

/** A board stroke as drawn: ARGB colour, pen width, points as x0, y0, x1, y1, ... fractions. */
export interface DrawnStroke {
  readonly color: number;
  readonly width: number;
  readonly points: readonly number[];
}

/** The path commands the renderer uses (what `Path2D` and a context both have). */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
}

/** The part of `CanvasRenderingContext2D` the renderer uses. */
export interface BoardContext<P extends PathSink = PathSink> extends PathSink {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  stroke(path?: P): void;
  fill(path?: P): void;
}

/** Where to draw: the view transform (scale, translation, in CSS pixels), the pixel ratio and the pixel size. */
export interface BoardFrame {
  scale: number;
  tx: number;
  ty: number;
  pixelRatio: number;
  /** The backing store's size in device pixels. */
  pixelWidth: number;
  pixelHeight: number;
}

/** Makes reusable paths (`() => new Path2D()` in the browser); strokes' paths are then built once. */
export type PathFactory<P extends PathSink> = () => P;

export const CANVAS_W = 3200;
export const CANVAS_H = 2400;
const GRID_STEP = 160;
const GRID_COLOR = "rgba(234, 240, 236, 1)";
const PAGE_COLOR = "#FFFFFF";

/** The CSS colour of a 32-bit ARGB value. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(4)})`;
}

/** Puts a stroke's geometry on `sink`: a dot for one point, else one polyline. */
export function traceStroke(sink: PathSink, stroke: DrawnStroke): void {
  const p = stroke.points;
  if (p.length < 2) return;
  if (p.length === 2) {
    const x = p[0]! * CANVAS_W;
    const y = p[1]! * CANVAS_H;
    sink.moveTo(x + 4 * stroke.width, y);
    sink.arc(x, y, 4 * stroke.width, 0, Math.PI * 2);
    return;
  }
  sink.moveTo(p[0]! * CANVAS_W, p[1]! * CANVAS_H);
  for (let i = 2; i + 1 < p.length; i += 2) sink.lineTo(p[i]! * CANVAS_W, p[i + 1]! * CANVAS_H);
}

function applyFrame(ctx: BoardContext, frame: BoardFrame): void {
  const k = frame.pixelRatio;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, frame.pixelWidth, frame.pixelHeight);
  ctx.setTransform(frame.scale * k, 0, 0, frame.scale * k, frame.tx * k, frame.ty * k);
}

/**
 * Strokes one stroke with its colour and 8 × its width, round caps and joins;
 * a single point is a filled dot of radius 4 × the width. With `path` given the
 * geometry comes from it instead of being traced again.
 */
export function drawStroke<P extends PathSink>(ctx: BoardContext<P>, stroke: DrawnStroke, path?: P): void {
  const n = stroke.points.length;
  if (n < 2) return;
  const color = cssColor(stroke.color);
  if (path === undefined) {
    ctx.beginPath();
    traceStroke(ctx, stroke);
  }
  if (n === 2) {
    ctx.fillStyle = color;
    if (path) ctx.fill(path);
    else ctx.fill();
    return;
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = 8 * stroke.width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  if (path) ctx.stroke(path);
  else ctx.stroke();
}

/** Keeps each stroke's path while the stroke object lives. */
export class StrokePaths<P extends PathSink> {
  private readonly paths = new WeakMap<DrawnStroke, P>();

  constructor(private readonly make: PathFactory<P>) {}

  pathOf(stroke: DrawnStroke): P {
    let path = this.paths.get(stroke);
    if (path === undefined) {
      path = this.make();
      traceStroke(path, stroke);
      this.paths.set(stroke, path);
    }
    return path;
  }
}

/**
 * Paints the committed board: clears the layer, fills the canvas white, draws
 * the grid (1 unit lines every 160 units, both edges included), then every
 * stroke in order. With `paths` each stroke's geometry is built once.
 */
export function renderBoard<P extends PathSink>(
  ctx: BoardContext<P>,
  strokes: readonly DrawnStroke[],
  frame: BoardFrame,
  paths?: StrokePaths<P>,
): void {
  applyFrame(ctx, frame);
  ctx.fillStyle = PAGE_COLOR;
  ctx.fillRect(0, 0, CANVAS_W, CANVAS_H);
  ctx.beginPath();
  for (let x = 0; x <= CANVAS_W; x += GRID_STEP) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, CANVAS_H);
  }
  for (let y = 0; y <= CANVAS_H; y += GRID_STEP) {
    ctx.moveTo(0, y);
    ctx.lineTo(CANVAS_W, y);
  }
  ctx.strokeStyle = GRID_COLOR;
  ctx.lineWidth = 1;
  ctx.lineCap = "butt";
  ctx.stroke();
  for (const stroke of strokes) drawStroke(ctx, stroke, paths?.pathOf(stroke));
}

/** Paints the layer above the board: the strokes in progress or on their way to the host, nothing else. */
export function renderLive(ctx: BoardContext, strokes: readonly DrawnStroke[], frame: BoardFrame): void {
  applyFrame(ctx, frame);
  for (const stroke of strokes) drawStroke(ctx, stroke);
}
