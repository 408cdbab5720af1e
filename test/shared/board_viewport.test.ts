/*
 * Checks how a 3200 by 2400 canvas is fitted into a viewport, zoomed, and mapped back from
 * viewport points. Transforms are flat lists of sixteen numbers; the fit functions return new
 * ones, while zoom replaces the value held by a controller. Expected positions come from a
 * separate forward mapping in the tests, so the inverse is not checked against itself.
 */
import { describe, expect, it } from "vitest";
import { BoardViewport, type Matrix4, type ViewTransformController } from "../../src/shared/board_viewport";

const controller = (value: Matrix4): ViewTransformController => ({ value });

/** Applies a column-major transform to a point of the plane. */
function apply(m: Matrix4, x: number, y: number): [number, number] {
  // Indexes 0 and 1 hold the x column, 4 and 5 the y column, 12 and 13 the shift. No perspective
  // division is done, so the last row must be 0, 0, 0, 1.
  return [m[0]! * x + m[4]! * y + m[12]!, m[1]! * x + m[5]! * y + m[13]!];
}

describe("fitScale", () => {
  // The scale is the smaller of width / 3200 and height / 2400: 1600 by 2400 gives min(0.5, 1) =
  // 0.5. A size that is zero, negative or not a number gives 1.
  it.each([
    [{ width: 0, height: 600 }, 1],
    [{ width: 800, height: -1 }, 1],
    [{ width: Number.NaN, height: 600 }, 1],
    [{ width: 1600, height: 2400 }, 0.5],
    [{ width: 3200, height: 1200 }, 0.5],
    [{ width: 6400, height: 4800 }, 2],
  ])("of %j is %d", (size, scale) => {
    expect(BoardViewport.fitScale(size)).toBe(scale);
  });
});

describe("fitTransform", () => {
  it("centres the scaled canvas in the viewport", () => {
    // The width limits the scale to 0.5, so the canvas takes 1600 by 1200. The 800 units of height
    // left over are split, 400 above and 400 below.
    const m = BoardViewport.fitTransform({ width: 1600, height: 2000 });
    expect(apply(m, 0, 0)).toEqual([0, 400]);
    expect(apply(m, 3200, 2400)).toEqual([1600, 1600]);
  });

  it("scales by the relative zoom around the centre", () => {
    const m = BoardViewport.fitTransform({ width: 1600, height: 1200 }, 2);
    expect(BoardViewport.maxScaleOnAxis(m)).toBe(1);
    expect(apply(m, 1600, 1200)).toEqual([800, 600]);
  });
});

describe("zoom", () => {
  const size = { width: 1600, height: 1200 };

  it("keeps the canvas point under the viewport centre", () => {
    const view = controller(BoardViewport.fitTransform(size));
    const panned = [...view.value];
    // Panning by 100 puts canvas point (1400, 1200) under the viewport centre. Without the pan
    // that point would be the canvas centre, and zooming around the wrong one of the two would go
    // unnoticed.
    panned[12] = panned[12]! + 100;
    view.value = panned;
    const before = BoardViewport.toCanvas(view.value, { x: 800, y: 600 })!;
    BoardViewport.zoom(view, size, 3);
    expect(BoardViewport.maxScaleOnAxis(view.value)).toBeCloseTo(1.5, 12);
    const after = BoardViewport.toCanvas(view.value, { x: 800, y: 600 })!;
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it.each([
    ["at 12 × fit, by 2", 12, 2, 12],
    ["at 1 × fit, by 100", 1, 100, 12],
    ["at 1 × fit, by 0.1", 1, 0.1, 0.5],
    ["at 0.5 × fit, by 0.5", 0.5, 0.5, 0.5],
  ])("clamps the scale %s", (_what, start, factor, end) => {
    const view = controller(BoardViewport.fitTransform(size, start));
    BoardViewport.zoom(view, size, factor);
    // The limits are relative to the fit, which is 0.5 here: a limit of 12 means an absolute scale
    // of 6. A factor that goes too far is cut to the limit, not refused.
    expect(BoardViewport.maxScaleOnAxis(view.value)).toBeCloseTo(end * BoardViewport.fitScale(size), 12);
  });

  it.each([
    ["a factor of 0", size, 0],
    ["a negative factor", size, -2],
    ["an infinite factor", size, Number.POSITIVE_INFINITY],
    ["a factor that is not a number", size, Number.NaN],
    ["a viewport without width", { width: 0, height: 1200 }, 2],
  ])("does nothing for %s", (_what, viewSize, factor) => {
    const start = BoardViewport.fitTransform(size);
    const view = controller(start);
    BoardViewport.zoom(view, viewSize, factor);
    // toBe compares identity, so even writing back an equal matrix would fail.
    expect(view.value).toBe(start);
  });

  it("does nothing for a transform without an inverse", () => {
    const flat = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
    const view = controller(flat);
    BoardViewport.zoom(view, size, 2);
    expect(view.value).toBe(flat);
  });
});

describe("toCanvas", () => {
  it("inverts a general affine transform", () => {
    const [cos, sin] = [Math.cos(0.3), Math.sin(0.3)];
    // A rotation by 0.3 radians with scales 2 and 3 and a shift of (40, -25). An inverse that
    // handled only scale and shift would fail on it.
    const m = [2 * cos, 2 * sin, 0, 0, -3 * sin, 3 * cos, 0, 0, 0, 0, 1, 0, 40, -25, 0, 1];
    const [vx, vy] = apply(m, 123, 456);
    const p = BoardViewport.toCanvas(m, { x: vx, y: vy })!;
    expect(p.x).toBeCloseTo(123, 9);
    expect(p.y).toBeCloseTo(456, 9);
  });
});

describe("normalizePointer", () => {
  const size = { width: 1600, height: 1200 };
  const view = controller(BoardViewport.fitTransform(size));

  // The viewport has the canvas's proportions, so the canvas fills it at scale 0.5 without
  // margins. One canvas unit is half a viewport unit, hence 1600.5 for one unit beyond the edge.
  // The far edges themselves count as inside and map to 1.
  it.each([
    ["the top-left corner", 0, 0, { x: 0, y: 0 }],
    ["the right edge", 1600, 600, { x: 1, y: 0.5 }],
    ["the bottom edge", 400, 1200, { x: 0.25, y: 1 }],
    ["one unit beyond the right edge", 1600.5, 600, null],
    ["above the canvas", 800, -0.5, null],
    ["a position that is not a number", Number.NaN, 10, null],
  ])("maps %s", (_what, x, y, expected) => {
    const p = BoardViewport.normalizePointer(view, { x, y });
    if (expected === null) expect(p).toBeNull();
    else expect(p).toMatchObject(expected);
  });
});
