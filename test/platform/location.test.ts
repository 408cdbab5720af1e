/*
 * Checks great-circle distances against values worked out from the Earth radius constant, and the
 * runtime check that decides whether an unknown value is a usable position. The expected distances
 * are arcs of that same radius, so changing the constant moves both sides together.
 */
import { describe, expect, it } from "vitest";
import { EARTH_RADIUS_METERS, haversineDistance, isValidPosition } from "../../src/platform/location";

describe("haversineDistance", () => {
  // The antimeridian row differs by 359.999 in plain numbers but by only 0.001 degrees on the
  // sphere, about 111 metres. Half a circumference is the longest distance possible.
  it.each([
    ["same point", [52.5, 13.4, 52.5, 13.4], 0],
    ["pole to pole", [90, 0, -90, 0], Math.PI * EARTH_RADIUS_METERS],
    ["antipodes on the equator", [0, 0, 0, 180], Math.PI * EARTH_RADIUS_METERS],
    ["across the antimeridian", [0, 179.9995, 0, -179.9995], (0.001 * Math.PI * EARTH_RADIUS_METERS) / 180],
    ["one millidegree of latitude", [10, 20, 10.001, 20], (0.001 * Math.PI * EARTH_RADIUS_METERS) / 180],
  ])("%s", (_name, [a, b, c, d], metres) => {
    // Three decimals means agreement to within half a millimetre.
    expect(haversineDistance(a!, b!, c!, d!)).toBeCloseTo(metres, 3);
  });

  it("shrinks a degree of longitude toward the poles", () => {
    const atEquator = haversineDistance(0, 0, 0, 1);
    // A degree of longitude shrinks with the cosine of the latitude, and cos 60° is 0.5. The great
    // circle cuts slightly inside the parallel, so the ratio is not exactly one half.
    expect(haversineDistance(60, 0, 60, 1) / atEquator).toBeCloseTo(0.5, 4);
  });
});

describe("isValidPosition", () => {
  const ok = { latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 };
  // The limits themselves are valid. Accuracy may be null but not negative, and a numeric string
  // is refused rather than converted.
  it.each<[string, unknown, boolean]>([
    ["a normal fix", ok, true],
    ["no accuracy", { ...ok, accuracy: null }, true],
    ["the corners", { ...ok, latitude: -90, longitude: 180 }, true],
    ["latitude beyond 90", { ...ok, latitude: 90.0001 }, false],
    ["longitude beyond -180", { ...ok, longitude: -180.0001 }, false],
    ["NaN", { ...ok, latitude: Number.NaN }, false],
    ["a string", { ...ok, longitude: "2" }, false],
    ["negative accuracy", { ...ok, accuracy: -1 }, false],
    ["missing timestamp", { latitude: 1, longitude: 2, accuracy: null }, false],
    ["null", null, false],
  ])("%s", (_name, value, expected) => {
    expect(isValidPosition(value)).toBe(expected);
  });
});
