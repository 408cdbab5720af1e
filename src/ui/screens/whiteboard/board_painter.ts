// Keeps the committed board on screen within a frame budget. Stroking hundreds
// of wide round-joined polylines costs far more than a frame, so the board is
// rasterised once into a scene bitmap, in slices of a few milliseconds per
// frame, and every frame of a pan or zoom only composes that bitmap under the
// view transform. When the view holds still and the bitmap would be blurry
// (zoomed in past its resolution), a sharp raster of just the visible part is
// made the same way, skipping strokes outside the view, and shown once done.
import {
  CANVAS_H,
  CANVAS_W,
  drawStroke,
  renderBoard,
  StrokePaths,
  type BoardContext,
  type BoardFrame,
  type DrawnStroke,
} from "./board_renderer";

/** A canvas to draw on and its context (a detached `<canvas>` or an `OffscreenCanvas`). */
export interface Surface {
  readonly canvas: CanvasImageSource & { width: number; height: number };
  readonly ctx: BoardContext<Path2D> & {
    drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  };
}

export interface BoardPainterDeps {
  makeSurface(width: number, height: number): Surface;
  /**
   * Waits until what was drawn on `surface` is on its pixels. A canvas records
   * drawing and rasterises it later, so a slice is timed only after this.
   */
  flush(surface: Surface): void;
  /** A reusable path (`new Path2D()`). */
  makePath(): Path2D;
  now(): number;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

/** Time a frame may spend rasterising strokes, besides composing. */
export const SLICE_MS = 5;
/** The scene bitmap's longest side, in device pixels. */
export const MAX_SCENE_PX = 2048;
/** How long the view must hold still before a sharp raster is made. */
const SETTLE_MS = 60;

interface Job {
  surface: Surface;
  /** Device pixels per canvas unit (scene) or the frame drawn (view). */
  frame: BoardFrame;
  list: readonly DrawnStroke[];
  next: number;
  begun: boolean;
}

const sameFrame = (a: BoardFrame, b: BoardFrame): boolean =>
  a.scale === b.scale && a.tx === b.tx && a.ty === b.ty && a.pixelRatio === b.pixelRatio && a.pixelWidth === b.pixelWidth && a.pixelHeight === b.pixelHeight;

/** The stroke's extent in canvas units, its width included. */
function extent(stroke: DrawnStroke): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const p = stroke.points;
  for (let i = 0; i + 1 < p.length; i += 2) {
    const x = p[i]! * CANVAS_W;
    const y = p[i + 1]! * CANVAS_H;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const r = 4 * stroke.width + 1;
  return [x0 - r, y0 - r, x1 + r, y1 + r];
}

/** Whether `a` is `b` or a list that `b` extends with items at its end. */
function isPrefix(a: readonly DrawnStroke[], b: readonly DrawnStroke[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class BoardPainter {
  private strokes: readonly DrawnStroke[] = [];
  private frame: BoardFrame | null = null;
  private frameChangedAt = 0;
  private scene: Job | null = null;
  private ready: Job | null = null;
  private sharp: Job | null = null;
  private request = 0;
  private readonly paths: StrokePaths<Path2D>;
  private readonly extents = new WeakMap<DrawnStroke, [number, number, number, number]>();
  private disposed = false;

  constructor(
    private readonly target: Surface["ctx"],
    private readonly deps: BoardPainterDeps,
  ) {
    this.paths = new StrokePaths(() => deps.makePath());
  }

  /**
   * The committed strokes. Strokes added at the end are drawn on top of what is
   * there; any other change rasterises the scene again, while the previous one
   * stays on screen.
   */
  setStrokes(list: readonly DrawnStroke[]): void {
    if (list === this.strokes) return;
    const previous = this.strokes;
    this.strokes = list;
    const appended = isPrefix(previous, list);
    const ready = this.ready;
    if (ready !== null && appended) this.drawRange(ready, list, ready.list.length, list.length);
    if (ready !== null) ready.list = appended ? list : ready.list;
    if (this.scene !== null && !isPrefix(this.scene.list, list)) this.scene = this.sceneJob(list, this.scene.frame.scale);
    else if (this.scene !== null) this.scene.list = list;
    const sharp = this.sharp;
    if (sharp !== null && isPrefix(sharp.list, list)) {
      if (this.isDone(sharp)) this.drawRange(sharp, list, sharp.list.length, list.length);
      sharp.list = list;
    } else {
      this.sharp = null;
    }
    if (this.scene === null && (ready === null ? this.frame !== null : !appended)) {
      this.scene = this.sceneJob(list, ready?.frame.scale);
    }
    this.schedule();
  }

  setFrame(frame: BoardFrame): void {
    if (this.frame !== null && sameFrame(frame, this.frame)) return;
    this.frame = frame;
    this.frameChangedAt = this.deps.now();
    if (this.sharp !== null && !sameFrame(this.sharp.frame, frame)) this.sharp = null;
    const want = Math.min(frame.scale * frame.pixelRatio, MAX_SCENE_PX / CANVAS_W);
    const have = this.scene?.frame.scale ?? this.ready?.frame.scale ?? 0;
    if (have === 0 || want > have * 1.5) this.scene = this.sceneJob(this.strokes, want);
    this.schedule();
  }

  /** Composes now and runs one slice of pending work; what a frame does. */
  paintFrame(): void {
    if (this.request !== 0) this.deps.cancelFrame(this.request);
    this.request = 0;
    if (this.disposed || this.frame === null) return;
    const started = this.deps.now();
    const frame = this.frame;
    if (this.scene !== null && this.work(this.scene, started)) {
      this.ready = this.scene;
      this.scene = null;
    }
    const blurry = this.ready !== null && frame.scale * frame.pixelRatio > this.ready.frame.scale * 1.05;
    const settled = started - this.frameChangedAt >= SETTLE_MS;
    if (blurry && settled && this.scene === null) {
      this.sharp ??= this.viewJob(frame);
      this.work(this.sharp, started);
    }
    this.compose(frame);
    const pending = this.scene !== null || (blurry && (!settled || !this.isDone(this.sharp)));
    if (pending) this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    if (this.request !== 0) this.deps.cancelFrame(this.request);
    this.request = 0;
  }

  private schedule(): void {
    if (this.request === 0 && !this.disposed) this.request = this.deps.requestFrame(() => this.paintFrame());
  }

  private isDone(job: Job | null): boolean {
    return job !== null && job.begun && job.next >= job.list.length;
  }

  private sceneJob(list: readonly DrawnStroke[], res?: number): Job {
    const frame = this.frame;
    const scale = res ?? Math.min((frame?.scale ?? 0.5) * (frame?.pixelRatio ?? 1), MAX_SCENE_PX / CANVAS_W);
    const w = Math.max(1, Math.ceil(CANVAS_W * scale));
    const h = Math.max(1, Math.ceil(CANVAS_H * scale));
    const sceneFrame: BoardFrame = { scale, tx: 0, ty: 0, pixelRatio: 1, pixelWidth: w, pixelHeight: h };
    return { surface: this.deps.makeSurface(w, h), frame: sceneFrame, list, next: 0, begun: false };
  }

  private viewJob(frame: BoardFrame): Job {
    return { surface: this.deps.makeSurface(frame.pixelWidth, frame.pixelHeight), frame, list: this.strokes, next: 0, begun: false };
  }

  /** Draws strokes of `job` until the slice is used up; true once all are drawn. */
  private work(job: Job, started: number): boolean {
    if (!job.begun) {
      renderBoard(job.surface.ctx, [], job.frame);
      this.deps.flush(job.surface);
      job.begun = true;
      if (this.deps.now() - started >= SLICE_MS) return job.list.length === 0;
    }
    const visible = this.visibleBox(job.frame);
    while (job.next < job.list.length) {
      const stroke = job.list[job.next++]!;
      if (!this.overlaps(stroke, visible)) continue;
      drawStroke(job.surface.ctx, stroke, this.paths.pathOf(stroke));
      this.deps.flush(job.surface);
      if (this.deps.now() - started >= SLICE_MS) break;
    }
    return job.next >= job.list.length;
  }

  private drawRange(job: Job, list: readonly DrawnStroke[], from: number, to: number): void {
    const visible = this.visibleBox(job.frame);
    for (let i = from; i < to; i++) {
      const stroke = list[i]!;
      if (this.overlaps(stroke, visible)) drawStroke(job.surface.ctx, stroke, this.paths.pathOf(stroke));
    }
    job.next = to;
  }

  private visibleBox(f: BoardFrame): [number, number, number, number] {
    const k = f.scale * f.pixelRatio;
    const x0 = -f.tx * f.pixelRatio / k;
    const y0 = -f.ty * f.pixelRatio / k;
    return [x0, y0, x0 + f.pixelWidth / k, y0 + f.pixelHeight / k];
  }

  private overlaps(stroke: DrawnStroke, box: [number, number, number, number]): boolean {
    let e = this.extents.get(stroke);
    if (e === undefined) {
      e = extent(stroke);
      this.extents.set(stroke, e);
    }
    return e[0] <= box[2] && e[2] >= box[0] && e[1] <= box[3] && e[3] >= box[1];
  }

  private compose(frame: BoardFrame): void {
    const ctx = this.target;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, frame.pixelWidth, frame.pixelHeight);
    if (this.sharp !== null && this.isDone(this.sharp) && sameFrame(this.sharp.frame, frame)) {
      ctx.drawImage(this.sharp.surface.canvas, 0, 0);
      return;
    }
    const source = this.ready ?? this.scene;
    if (source === null) return;
    const k = (frame.scale * frame.pixelRatio) / source.frame.scale;
    ctx.setTransform(k, 0, 0, k, frame.tx * frame.pixelRatio, frame.ty * frame.pixelRatio);
    ctx.drawImage(source.surface.canvas, 0, 0);
  }
}
