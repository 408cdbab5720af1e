import { describe, expect, it } from "vitest";
import { BoardViewport, type Matrix4 } from "../../../../src/shared/board_viewport";
import {
  appendPoint,
  clampTransform,
  PEN_COLORS,
  penKey,
  relativeZoomOnResize,
  scaleAbout,
  simplifyStroke,
  wheelZoomFactor,
  zoomLabel,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
} from "../../../../src/ui/screens/whiteboard/whiteboard_rules";

const size = { width: 1600, height: 900 };

describe("pens", () => {
  // The first key is 0xff17457c written in decimal, as an unsigned number; a signed 32-bit reading
  // would give a negative key.
  it("keys the swatches by the decimal ARGB value, in order", () => {
    expect(PEN_COLORS.map(penKey)).toEqual([
      "pen_4279715196",
      "pen_4278688598",
      "pen_4292622392",
      "pen_4279374354",
      "pen_4294944000",
    ]);
  });
});

describe("zoom label and steps", () => {
  const fit = BoardViewport.fitScale(size);
  // Zooming replaces the matrix inside a holder, so the tests read it again from there after each
  // step.
  const view = (m: Matrix4) => ({ value: m });

  it("reads 150% on the first view and follows the zoom buttons within 50% and 1200%", () => {
    // A previous size of 0 by 0 stands for no earlier layout, and the answer is then the starting
    // zoom of 1.5, not a level derived from the matrix.
    const rel = relativeZoomOnResize(BoardViewport.fitTransform(size), { width: 0, height: 0 }, 1);
    const c = view(BoardViewport.fitTransform(size, rel));
    expect(zoomLabel(c.value, fit)).toBe("150%");
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      BoardViewport.zoom(c, size, ZOOM_OUT_FACTOR);
      labels.push(zoomLabel(c.value, fit));
    }
    // Each step out takes about a third off: 150, 100, 66.7 shown as 67, then 44.4 raised to the
    // lower limit of 50, where it stays.
    expect(labels).toEqual(["100%", "67%", "50%", "50%"]);
    for (let i = 0; i < 9; i++) BoardViewport.zoom(c, size, ZOOM_IN_FACTOR);
    expect(zoomLabel(c.value, fit)).toBe("1200%");
  });

  it("keeps the zoom level on a resize, clamped to 0.5..12", () => {
    const fit2 = BoardViewport.fitScale({ width: 800, height: 600 });
    const m = BoardViewport.fitTransform({ width: 800, height: 600 }, 3);
    expect(relativeZoomOnResize(m, { width: 800, height: 600 }, fit2)).toBeCloseTo(3);
    expect(relativeZoomOnResize(BoardViewport.fitTransform(size, 20), size, fit)).toBe(12);
  });

  it("pinch zoom keeps the canvas point under the fingers and stays within bounds", () => {
    const start = BoardViewport.fitTransform(size, 1.5);
    const focus = { x: 400, y: 300 };
    const before = BoardViewport.toCanvas(start, focus)!;
    // Zooming from 1.5 by 2 gives 3, inside the limits, so the point under the fingers must map to
    // the same canvas point before and after. A factor of 100 is cut to 12 instead.
    const after = BoardViewport.toCanvas(scaleAbout(start, 2, focus, size), focus)!;
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
    expect(zoomLabel(scaleAbout(start, 100, focus, size), fit)).toBe("1200%");
  });

  it("lets the canvas move only 700 units past an edge", () => {
    const s = 1;
    // Far right: the canvas's left edge may come at most 700 units inside the view.
    expect(clampTransform(s, 5000, 0, size)[12]).toBe(700);
    // The right edge follows the same rule: 3,200 + 700 = 3,900, so the offset stops at 1,600 -
    // 3,900 = -2,300.
    expect(clampTransform(s, -99999, 0, size)[12]).toBe(size.width - 3900);
    // A view wider than canvas and margins centres the canvas.
    const small = 0.1;
    // At 0.1 the canvas is 320 wide and each margin 70, together 460 of 1,600, so the requested
    // offset is ignored and the result is 640.
    expect(clampTransform(small, 0, 0, size)[12]).toBeCloseTo((size.width - 320) / 2);
  });
});

describe("the stroke in progress", () => {
  it("drops points closer than 0.0005 and keeps every other point while drawing", () => {
    const pts: number[] = [];
    expect(appendPoint(pts, { x: 0.1, y: 0.1 })).toBe(true);
    expect(appendPoint(pts, { x: 0.1002, y: 0.1002 })).toBe(false);
    expect(appendPoint(pts, { x: 0.1003, y: 0.1003 })).toBe(true);
    for (let i = 0; i < 200; i++) appendPoint(pts, { x: 0.2 + i * 0.001, y: 0.5 });
    expect(pts.length).toBe(404);
    expect(pts.slice(-2)).toEqual([0.2 + 199 * 0.001, 0.5]);
  });
});

/** The farthest any point of `raw` lies from the polyline `thin`. */
function deviation(raw: readonly number[], thin: readonly number[]): number {
  let worst = 0;
  for (let i = 0; i < raw.length; i += 2) {
    let near = Infinity;
    for (let j = 0; j + 3 < thin.length; j += 2) {
      const [ax, ay, bx, by] = [thin[j]!, thin[j + 1]!, thin[j + 2]!, thin[j + 3]!];
      const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((raw[i]! - ax) * (bx - ax) + (raw[i + 1]! - ay) * (by - ay)) / len2));
      near = Math.min(near, Math.hypot(ax + t * (bx - ax) - raw[i]!, ay + t * (by - ay) - raw[i + 1]!));
    }
    worst = Math.max(worst, near);
  }
  return worst;
}

const strokeOf = (count: number, at: (t: number) => [number, number]): number[] =>
  Array.from({ length: count }, (_, i) => at(i / (count - 1))).flat();

describe("a long stroke before it is sent", () => {
  it.each([
    ["an L of 200 points keeps its corner", strokeOf(200, (t) => (t < 0.5 ? [0.1 + t, 0.1] : [0.6, 0.1 + (t - 0.5)])), 4, 0.003],
    ["a straight line of 500 points keeps its ends", strokeOf(500, (t) => [0.1 + 0.8 * t, 0.2 + 0.3 * t]), 2, 1e-9],
    ["a spiral of 2000 points", strokeOf(2000, (t) => [0.5 + 0.4 * t * Math.cos(30 * t), 0.5 + 0.4 * t * Math.sin(30 * t)]), 120, 0.004],
    ["a scribble of 900 points", strokeOf(900, (t) => [0.5 + 0.3 * Math.sin(11 * t) * Math.cos(3 * t), 0.5 + 0.3 * Math.sin(7 * t)]), 120, 0.003],
  ])("%s, within 120 points", (_name, raw, most, tolerance) => {
    const thin = simplifyStroke(raw);
    expect(thin.length / 2).toBeLessThanOrEqual(most);
    expect(thin.slice(0, 2)).toEqual(raw.slice(0, 2));
    expect(thin.slice(-2)).toEqual(raw.slice(-2));
    expect(deviation(raw, thin)).toBeLessThan(tolerance);
  });

  it("leaves a stroke of 120 points or fewer as it is", () => {
    const raw = strokeOf(120, (t) => [t, t * t]);
    expect(simplifyStroke(raw)).toEqual(raw);
  });

  it("thins a very long stroke on the way, keeping its shape", () => {
    const pts: number[] = [];
    for (let i = 0; i < 5000; i++) appendPoint(pts, { x: 0.5 + 0.4 * Math.cos(i / 300), y: 0.5 + 0.4 * Math.sin(i / 300) });
    expect(pts.length / 2).toBeLessThanOrEqual(2400);
    const thin = simplifyStroke(pts);
    expect(thin.length / 2).toBeLessThanOrEqual(120);
    expect(deviation(strokeOf(5000, (t) => [0.5 + 0.4 * Math.cos((t * 4999) / 300), 0.5 + 0.4 * Math.sin((t * 4999) / 300)]), thin)).toBeLessThan(0.005);
  });
});

describe("ctrl + wheel", () => {
  it.each([
    ["one mouse notch in pixels, in", -100, 0, ZOOM_IN_FACTOR],
    ["one mouse notch in pixels, out", 100, 0, 1 / ZOOM_IN_FACTOR],
    ["one notch of three lines", -3, 1, ZOOM_IN_FACTOR],
    ["a third of a page", -1 / 3, 2, ZOOM_IN_FACTOR],
    ["a touchpad's small step", -10, 0, Math.pow(ZOOM_IN_FACTOR, 0.1)],
    ["nothing", 0, 0, 1],
  ])("zooms one even step per notch: %s", (_name, deltaY, deltaMode, factor) => {
    expect(wheelZoomFactor(deltaY, deltaMode)).toBeCloseTo(factor, 9);
  });

  it("takes two notches from 150 % to 338 %", () => {
    const fit = BoardViewport.fitScale(size);
    let m = clampTransform(1.5 * fit, 0, 0, size);
    for (let i = 0; i < 2; i++) m = scaleAbout(m, wheelZoomFactor(-100, 0), { x: 800, y: 450 }, size);
    expect(zoomLabel(m, fit)).toBe("338%");
  });
});
