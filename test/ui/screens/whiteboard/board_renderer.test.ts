/*
 * Checks the exact drawing calls of the board renderer by recording them as text. A recording
 * context logs calls in order, while a recording path keeps its own commands, so drawing straight
 * to the context and drawing through cached paths can be told apart. The fixture holds a
 * three-point line and a single point, and the expected numbers follow from scaling normalised
 * points to a canvas of 3,200 by 2,400 units.
 */
import { describe, expect, it } from "vitest";
import {
  cssColor,
  renderBoard,
  renderLive,
  StrokePaths,
  type BoardContext,
  type PathSink,
} from "../../../../src/ui/screens/whiteboard/board_renderer";

class RecordingPath implements PathSink {
  readonly commands: string[] = [];
  moveTo(x: number, y: number) {
    this.commands.push(`M ${x} ${y}`);
  }
  lineTo(x: number, y: number) {
    this.commands.push(`L ${x} ${y}`);
  }
  arc(x: number, y: number, r: number) {
    this.commands.push(`A ${x} ${y} ${r}`);
  }
}

/** Records every call as text; paths are listed with their own commands. */
class RecordingContext extends RecordingPath implements BoardContext<RecordingPath> {
  readonly log: string[] = [];
  fillStyle = "";
  strokeStyle = "";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  lineJoin: CanvasLineJoin = "miter";
  /**
   * Overridden so that direct path calls appear in the log among the other calls; the inherited
   * version would put them in the separate command list and lose their order.
   */
  override moveTo(x: number, y: number) {
    this.log.push(`M ${x} ${y}`);
  }
  override lineTo(x: number, y: number) {
    this.log.push(`L ${x} ${y}`);
  }
  override arc(x: number, y: number, r: number) {
    this.log.push(`A ${x} ${y} ${r}`);
  }
  setTransform(...m: number[]) {
    this.log.push(`T ${m.join(" ")}`);
  }
  clearRect(...r: number[]) {
    this.log.push(`clear ${r.join(" ")}`);
  }
  fillRect(...r: number[]) {
    this.log.push(`rect ${r.join(" ")} ${String(this.fillStyle)}`);
  }
  beginPath() {
    this.log.push("begin");
  }
  stroke(path?: RecordingPath) {
    // The style is read at the moment of the call, so the log shows what was in force then. A
    // cached path is appended in brackets; without one the line ends after the joins.
    this.log.push(`stroke ${String(this.strokeStyle)} w${this.lineWidth} ${this.lineCap}/${this.lineJoin}${path ? ` [${path.commands.join(", ")}]` : ""}`);
  }
  fill(path?: RecordingPath) {
    this.log.push(`fill ${String(this.fillStyle)}${path ? ` [${path.commands.join(", ")}]` : ""}`);
  }
}

/**
 * Scale and pixel ratio multiply to 0.25 × 2 = 0.5, and the offsets 10 and 20 become 20 and 40
 * device pixels.
 */
const frame = { scale: 0.25, tx: 10, ty: 20, pixelRatio: 2, pixelWidth: 1700, pixelHeight: 1300 };
const board = [
  { color: 0xff17457c, width: 3, points: [0, 0, 0.5, 0.5, 1, 0.25] },
  { color: 0x80dc3838, width: 2, points: [0.25, 0.5] },
];

describe("the board renderer", () => {
  it("draws page, grid and strokes of a fixture board", () => {
    const ctx = new RecordingContext();
    renderBoard(ctx, board, frame);
    const log = ctx.log;
    // The clear runs under the identity transform and so covers the whole surface in device
    // pixels; the page is filled after the view transform, in canvas units.
    expect(log.slice(0, 4)).toEqual(["T 1 0 0 1 0 0", "clear 0 0 1700 1300", "T 0.5 0 0 0.5 20 40", "rect 0 0 3200 2400 #FFFFFF"]);
    // Entry 4 is the call that begins the grid path, so the lines themselves start at 5 and run up
    // to the single stroke that draws them together.
    const grid = log.slice(5, log.indexOf("stroke rgba(234, 240, 236, 1) w1 butt/miter"));
    // 21 vertical lines (0..3200) and 16 horizontal ones (0..2400), each a move and a line.
    expect(grid.length).toBe((21 + 16) * 2);
    // The 21 vertical lines take entries 0 to 41, two each, so 40 and 41 are the last of them, on
    // the right edge of the page.
    expect(grid.slice(40, 42)).toEqual(["M 3200 0", "L 3200 2400"]);
    expect(grid.slice(-2)).toEqual(["M 0 2400", "L 3200 2400"]);
    const strokes = log.slice(log.indexOf("stroke rgba(234, 240, 236, 1) w1 butt/miter") + 1);
    // Widths scale by 8, so 3 becomes 24. A lone point becomes a filled dot of width 2 × 8 = 16
    // and radius 8 around (800, 1200); the move to 808 starts at the rim, where the arc begins.
    // Alpha 0x80 is 128 / 255 = 0.502.
    expect(strokes).toEqual([
      "begin",
      "M 0 0",
      "L 1600 1200",
      "L 3200 600",
      "stroke rgba(23, 69, 124, 1) w24 round/round",
      "begin",
      "M 808 1200",
      "A 800 1200 8",
      "fill rgba(220, 56, 56, 0.502)",
    ]);
  });

  it("draws the same from cached paths, building each stroke's path once", () => {
    let made = 0;
    const paths = new StrokePaths(() => {
      made++;
      return new RecordingPath();
    });
    const ctx = new RecordingContext();
    renderBoard(ctx, board, frame, paths);
    // Paths are held in canvas units and the transform does the scaling, so a different zoom
    // reuses them: two strokes, two paths, after two renderings.
    renderBoard(ctx, board, { ...frame, scale: 2 }, paths);
    expect(made).toBe(2);
    expect(ctx.log.filter((l) => l.startsWith("stroke rgba(23, "))).toEqual([
      "stroke rgba(23, 69, 124, 1) w24 round/round [M 0 0, L 1600 1200, L 3200 600]",
      "stroke rgba(23, 69, 124, 1) w24 round/round [M 0 0, L 1600 1200, L 3200 600]",
    ]);
  });

  it("paints only the strokes in progress on the live layer", () => {
    const ctx = new RecordingContext();
    renderLive(ctx, [board[0]!], frame);
    expect(ctx.log.filter((l) => l.startsWith("rect") || l.includes("234, 240"))).toEqual([]);
    expect(ctx.log.at(-1)).toBe("stroke rgba(23, 69, 124, 1) w24 round/round");
    // A stroke without points draws nothing at all, leaving the transform as the last call in the
    // log.
    renderLive(ctx, [{ color: 1, width: 2, points: [] }], frame);
    expect(ctx.log.at(-1)).toBe("T 0.5 0 0 0.5 20 40");
  });

  // These values are positive numbers above 2^31, with alpha in the top byte, so each channel has
  // to be extracted without a sign creeping in.
  it.each([
    [0xff17457c, "rgba(23, 69, 124, 1)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0xffffa500, "rgba(255, 165, 0, 1)"],
  ])("writes ARGB %d as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
