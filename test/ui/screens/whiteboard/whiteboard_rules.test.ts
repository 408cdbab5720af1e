/*
 * Tests the arithmetic of the whiteboard: pen keys, zoom levels, panning limits and the collecting
 * of points for a stroke. Zoom is expressed relative to the scale at which the board fits the
 * view, so 100% means fitted whatever the view size. The cases go through the viewport's own
 * transforms and read the result back as a label, a canvas point or a matrix entry.
 */
import { describe, expect, it } from "vitest";
import { BoardViewport, type Matrix4 } from "../../../../src/shared/board_viewport";
import {
  appendPoint,
  clampTransform,
  PEN_COLORS,
  penKey,
  relativeZoomOnResize,
  scaleAbout,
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
  it("drops points closer than 0.0005 and caps the stroke at 120 points, the end following the pointer", () => {
    const pts: number[] = [];
    expect(appendPoint(pts, { x: 0.1, y: 0.1 })).toBe(true);
    expect(appendPoint(pts, { x: 0.1002, y: 0.1002 })).toBe(false);
    // The straight-line distance from the first point is about 0.00042, yet the point is kept, so
    // the measure is not Euclidean. The sum of both axis differences fits: 0.0006 here, against
    // 0.0004 for the dropped point.
    expect(appendPoint(pts, { x: 0.1003, y: 0.1003 })).toBe(true);
    for (let i = 0; i < 200; i++) appendPoint(pts, { x: 0.2 + i * 0.001, y: 0.5 });
    // Two numbers per point. Two points were there already, so i = 0 to 117 fill the list up to
    // 120 and the later ones overwrite the last pair.
    expect(pts.length).toBe(240);
    expect(pts.slice(-2)).toEqual([0.2 + 199 * 0.001, 0.5]);
    // The 119th point is the last one added before the cap was reached.
    expect(pts.slice(236, 238)).toEqual([0.2 + 116 * 0.001, 0.5]);
  });
});
