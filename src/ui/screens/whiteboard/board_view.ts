// The whiteboard's view transform and viewport size: view state of the page,
// kept outside React so a pan or a zoom repaints the canvas layers without
// rebuilding the controls. Only the zoom label subscribes to it.
import { BoardViewport, type Matrix4, type ViewSize } from "../../../shared/board_viewport";
import { relativeZoomOnResize, zoomLabel } from "./whiteboard_rules";

const IDENTITY: Matrix4 = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

/** The view transform (canvas units to CSS pixels of the area), the stored viewport size and its fit scale. */
export class BoardView {
  private matrix: Matrix4 = IDENTITY;
  private stored: ViewSize = { width: 0, height: 0 };
  private fitScale = 1;
  private readonly listeners = new Set<() => void>();

  get transform(): Matrix4 {
    return this.matrix;
  }

  setTransform(next: Matrix4): void {
    if (next === this.matrix) return;
    this.matrix = next;
    for (const fn of [...this.listeners]) fn();
  }

  get size(): ViewSize {
    return this.stored;
  }

  get fit(): number {
    return this.fitScale;
  }

  get hasSize(): boolean {
    return this.stored.width > 0 && this.stored.height > 0;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly label = (): string => zoomLabel(this.matrix, this.fitScale);

  /** A new layout size: keeps the zoom level (1.5 at the first layout) and centres the canvas. */
  resize(size: ViewSize): void {
    if (!(size.width > 0 && size.height > 0)) return;
    if (size.width === this.stored.width && size.height === this.stored.height) return;
    const relative = relativeZoomOnResize(this.matrix, this.stored, this.fitScale);
    this.stored = { width: size.width, height: size.height };
    this.fitScale = BoardViewport.fitScale(size);
    const next = BoardViewport.fitTransform(size, relative);
    if (next === this.matrix) return;
    this.matrix = next;
    for (const fn of [...this.listeners]) fn();
  }

  /** The whole canvas at the fit scale; nothing before the first layout. */
  fitBoard(): void {
    if (this.hasSize) this.setTransform(BoardViewport.fitTransform(this.stored));
  }

  /** Zooms about the centre; nothing before the first layout. */
  zoom(factor: number): void {
    if (!this.hasSize) return;
    const controller = { value: this.matrix };
    BoardViewport.zoom(controller, this.stored, factor);
    this.setTransform(controller.value);
  }
}
