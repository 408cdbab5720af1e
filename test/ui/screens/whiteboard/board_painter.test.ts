/*
 * Tests how the board painter spreads rasterising over frames and composes the result, using fake
 * surfaces, a fake clock and a hand-run frame queue. Strokes go to off-screen surfaces made
 * through the painter's dependencies, and those are then drawn as images on the target. The fakes
 * count strokes and record images, so a test can tell real drawing from mere composing. Each test
 * sets a frame and the strokes, lets the queue run dry, and then looks at the counts.
 */
import { describe, expect, it } from "vitest";
import { BoardPainter, type BoardPainterDeps, type Surface } from "../../../../src/ui/screens/whiteboard/board_painter";
import type { BoardFrame, DrawnStroke } from "../../../../src/ui/screens/whiteboard/board_renderer";

/** A surface that counts what is drawn on it; each stroke costs 1 ms of the fake clock. */
class FakeSurface {
  strokes = 0;
  /**
   * Keeps which surface was composed and under which transform, so tests can check both the source
   * and the placement of a frame.
   */
  images: { from: FakeSurface; transform: number[] }[] = [];
  transform = [1, 0, 0, 1, 0, 0];
  fillStyle = "";
  strokeStyle = "";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  lineJoin: CanvasLineJoin = "miter";
  readonly canvas: { width: number; height: number; surface: FakeSurface };
  constructor(
    width: number,
    height: number,
    private readonly clock: { t: number },
  ) {
    this.canvas = { width, height, surface: this };
  }
  /**
   * The fake is surface and context in one, so whatever is drawn through the context lands in the
   * counters of that surface.
   */
  get ctx() {
    return this;
  }
  setTransform(...m: number[]) {
    // Stores a fresh array each time, so transforms already recorded with an image do not change
    // afterwards.
    this.transform = m;
  }
  clearRect() {}
  fillRect() {}
  beginPath() {}
  moveTo() {}
  lineTo() {}
  arc() {}
  stroke(path?: unknown) {
    // Board strokes arrive as a prepared path, whereas the grid is stroked from the current path
    // without an argument. Ignoring the latter keeps the count equal to the number of board
    // strokes.
    if (path !== undefined) {
      this.strokes++;
      this.clock.t += 1;
    }
  }
  fill() {
    this.strokes++;
    this.clock.t += 1;
  }
  drawImage(image: { surface: FakeSurface }) {
    // The canvas handed in carries a link back to its fake, which is how the source of an image is
    // identified.
    this.images.push({ from: image.surface, transform: this.transform });
  }
}

/**
 * Builds a painter around one shared clock. Surfaces the painter makes are listed in order of
 * creation; the target is separate, so the first entry is the first scene.
 */
function rig() {
  const clock = { t: 0 };
  const made: FakeSurface[] = [];
  let queued: (() => void) | null = null;
  const deps: BoardPainterDeps = {
    makeSurface: (w, h) => {
      const s = new FakeSurface(w, h, clock);
      made.push(s);
      return s as unknown as Surface;
    },
    flush: () => {},
    makePath: () => ({ moveTo() {}, lineTo() {}, arc() {} }) as unknown as Path2D,
    now: () => clock.t,
    requestFrame: (fn) => {
      // There is one slot, holding the latest callback, and cancelling empties it whatever the
      // handle.
      queued = fn;
      return 1;
    },
    cancelFrame: () => {
      queued = null;
    },
  };
  const target = new FakeSurface(1280, 800, clock);
  const painter = new BoardPainter(target as unknown as Surface["ctx"], deps);
  /** Runs frames until none is asked for; answers how many ran. */
  const settle = (): number => {
    let frames = 0;
    // The limit of 1,000 turns a painter that never stops asking for frames into a failed
    // expectation instead of a hang.
    while (queued !== null && frames < 1000) {
      const fn: () => void = queued;
      // Emptied before the call, since the callback may ask for another frame and that request
      // must survive.
      queued = null;
      // Moves time on by 100 ms between frames, so anything waiting for the view to hold still
      // comes due after a few of them.
      clock.t += 100;
      fn();
      frames++;
    }
    return frames;
  };
  return { painter, target, made, settle, clock };
}

/**
 * A horizontal line in normalised coordinates: on the 2,400-unit-high canvas line i lies at y = 24
 * × i, and a width of 3 is drawn 24 units thick.
 */
const line = (i: number): DrawnStroke => ({ color: 0xff000000, width: 3, points: [0.1, i / 100, 0.9, i / 100] });
const board = Array.from({ length: 20 }, (_, i) => line(i));
const frame = (scale: number, tx = 0, ty = 0): BoardFrame => ({ scale, tx, ty, pixelRatio: 1, pixelWidth: 1280, pixelHeight: 800 });

describe("the board painter", () => {
  it("rasterises the scene in slices of a few milliseconds, composing every frame", () => {
    const { painter, target, made, settle } = rig();
    painter.setFrame(frame(0.4));
    painter.setStrokes(board);
    const frames = settle();
    const scene = made[0]!;
    expect(made).toHaveLength(1);
    expect(scene.strokes).toBe(20);
    // 20 strokes of 1 ms in slices of 5 ms: several frames, each composing what there is.
    expect(frames).toBeGreaterThanOrEqual(4);
    expect(target.images.length).toBe(frames);
    expect(target.strokes).toBe(0);
  });

  it("pans and zooms by composing the scene under the view, stroking nothing", () => {
    const { painter, target, made, settle } = rig();
    painter.setFrame(frame(0.4));
    painter.setStrokes(board);
    settle();
    const before = made[0]!.strokes;
    painter.setFrame(frame(0.4, -120, 40));
    painter.paintFrame();
    painter.setFrame(frame(0.5, -120, 40));
    painter.paintFrame();
    expect(made[0]!.strokes).toBe(before);
    // The scene was rasterised at scale 0.4, so a pure pan composes it at factor 1; at 0.5 the
    // factor becomes 0.5 / 0.4 = 1.25.
    expect(target.images.at(-2)).toEqual({ from: made[0], transform: [1, 0, 0, 1, -120, 40] });
    expect(target.images.at(-1)!.transform).toEqual([1.25, 0, 0, 1.25, -120, 40]);
  });

  it("draws an added stroke on top, and redoes the scene for a removal while showing the old one", () => {
    const { painter, target, made, settle } = rig();
    painter.setFrame(frame(0.4));
    painter.setStrokes(board);
    settle();
    painter.setStrokes([...board, line(50)]);
    // No frame has run since the addition, so the new stroke went straight onto the existing
    // scene, raising its count from 20 to 21.
    expect(made).toHaveLength(1);
    expect(made[0]!.strokes).toBe(21);
    painter.setStrokes(board.slice(1));
    // A removal cannot be taken off a raster, so a second surface is begun. Until it is complete
    // the first one is still what gets composed, which avoids a half-drawn board on screen.
    expect(made).toHaveLength(2);
    painter.paintFrame();
    expect(target.images.at(-1)!.from).toBe(made[0]);
    settle();
    expect(made[1]!.strokes).toBe(19);
    expect(target.images.at(-1)!.from).toBe(made[1]);
  });

  it("makes a sharp raster of the view once it holds still zoomed in, skipping strokes outside it", () => {
    const { painter, target, made, settle } = rig();
    painter.setFrame(frame(0.4));
    painter.setStrokes(board);
    settle();
    // 4 × the first scene's resolution, the view showing canvas rows 400 to 900: the last few lines.
    painter.setFrame(frame(1.6, 0, -640));
    settle();
    const sharp = made.at(-1)!;
    // The sharp raster has the size of the view and not of the canvas, which at scale 1.6 would be
    // 5,120 pixels wide. That is also why it is composed with the identity transform.
    expect(sharp.canvas.width).toBe(1280);
    // Lines at y = 408, 432 and 456; the one at 384 ends (with its width) before 400.
    expect(sharp.strokes).toBe(3);
    expect(target.images.at(-1)).toEqual({ from: sharp, transform: [1, 0, 0, 1, 0, 0] });
  });
});
