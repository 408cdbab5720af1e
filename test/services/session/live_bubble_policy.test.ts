/*
 * Checks the rules of LiveBubblePolicy: how a position and a time become a bubble id, which ids
 * count as neighbours, when two ids are close enough, and when an unseen peer expires. An id holds
 * a latitude cell and a longitude cell in thousandths of a degree, then the UTC start of a
 * two-hour window written as year, month, day and hour. Times are passed in as plain milliseconds,
 * so no clock needs faking.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../../src/services/common/errors";
import { BUBBLE_ID_PATTERN, LiveBubblePolicy } from "../../../src/services/session/live_bubble_policy";

const P = LiveBubblePolicy;
/**
 * Takes months from 1, unlike Date.UTC, so utc(2026, 12, 17, 13) is in December.
 */
const utc = (y: number, mo: number, d: number, h: number, mi = 0, s = 0, ms = 0): number =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe("bubble id", () => {
  it("derives the worked example", () => {
    expect(P.deriveBubbleId(52.52043, 13.4049, utc(2026, 12, 17, 13, 59))).toBe("B52520:13405:2026121712");
  });

  // Math.round sends halves towards positive infinity, so on its own it would turn -1.5 into -1
  // and -2.5 into -2. The negative rows require -2 and -3, the mirror image of the positive side.
  it.each([
    [0.0005, 1],
    [-0.0005, -1],
    [0.0015, 2],
    [-0.0015, -2],
    [0.0004, 0],
    [-0.0004, 0],
    [-0, 0],
    [0.0014999, 1],
    [-0.0025, -3],
    [90, 90000],
    [-90, -90000],
    [180, 180000],
    [-180, -180000],
  ])("rounds %s degrees to cell %s, halves away from zero", (degrees, cell) => {
    const got = P.cellOf(degrees);
    expect(got).toBe(cell);
    // Object.is tells -0 from 0, which === treats as equal.
    expect(Object.is(got, -0)).toBe(false);
  });

  it("never writes a negative zero", () => {
    // -0.4 thousandths rounds to zero from below, the case where a negative zero can arise.
    const id = P.deriveBubbleId(-0.0004, -0.0001, utc(2026, 1, 1, 0));
    expect(id).toBe("B0:0:2026010100");
    // Here idFor gets cells and a window number directly; window 0 starts at the epoch.
    expect(P.idFor(-0, -0, 0)).toBe("B0:0:1970010100");
  });

  // The hour goes down to the even hour at or before it, so 13:59 gives 12 and 01:59:59.999 gives
  // 00. The row before the epoch needs a true floor: one hour before zero is -0.5 windows, which
  // must become -1 and start at 22:00, whereas truncating would give the window of 1 January 1970.
  it.each([
    ["odd hour", utc(2026, 12, 17, 13, 59), "2026121712"],
    ["just before an even hour", utc(2026, 6, 1, 1, 59, 59, 999), "2026060100"],
    ["an even hour exactly", utc(2026, 6, 1, 2, 0), "2026060102"],
    ["last window of the year", utc(2026, 12, 31, 23, 30), "2026123122"],
    ["first window of the year", utc(2027, 1, 1, 0, 0), "2027010100"],
    ["leap day", utc(2028, 2, 29, 23, 59), "2028022922"],
    ["month end", utc(2026, 4, 30, 22, 1), "2026043022"],
    ["before the epoch", utc(1969, 12, 31, 23, 0), "1969123122"],
  ])("labels the window of %s", (_name, now, label) => {
    expect(P.windowLabel(P.timeBucket(now))).toBe(label);
    expect(P.deriveBubbleId(1, 2, now)).toBe(`B1000:2000:${label}`);
  });

  // The limits themselves are valid, as the rows for 90 and 180 above show; the smallest step
  // beyond them is refused by both entry points.
  it.each([
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    [90.0001, 0],
    [-90.0001, 0],
    [0, 180.0001],
    [0, -180.0001],
  ])("refuses the position %s, %s", (lat, lon) => {
    expect(() => P.deriveBubbleId(lat, lon, 0)).toThrow(ArgumentError);
    expect(() => P.compatibleBubbleIds(lat, lon, 0)).toThrow(ArgumentError);
  });

  it("refuses cells that are not integers", () => {
    expect(() => P.idFor(1.5, 0, 0)).toThrow(ArgumentError);
    expect(() => P.idFor(0, Number.NaN, 0)).toThrow(ArgumentError);
  });
});

describe("compatible ids", () => {
  it("lists the 27 ids in their fixed order", () => {
    const expected: string[] = [];
    // Latitude varies slowest and the window fastest, so an id sits at 9 × latitude step + 3 ×
    // longitude step + window step, with steps from 0 to 2. Code that relies on the own id being
    // at 13 depends on this order.
    for (const lat of ["52519", "52520", "52521"]) {
      for (const lon of ["13404", "13405", "13406"]) {
        for (const w of ["2026121710", "2026121712", "2026121714"]) expected.push(`B${lat}:${lon}:${w}`);
      }
    }
    const ids = P.compatibleBubbleIds(52.52043, 13.4049, utc(2026, 12, 17, 13, 59));
    expect(ids).toEqual(expected);
    expect(ids.slice(0, 4)).toEqual([
      "B52519:13404:2026121710",
      "B52519:13404:2026121712",
      "B52519:13404:2026121714",
      "B52519:13405:2026121710",
    ]);
    expect(ids[13]).toBe("B52520:13405:2026121712");
    expect(new Set(ids).size).toBe(27);
    expect(Object.isFrozen(ids)).toBe(true);
  });

  // The last row crosses a leap day: 1 March 2028 at 01:00 is in window 00, and the window before
  // it starts on 29 February at 22.
  it.each([
    [utc(2026, 12, 31, 23, 30), ["2026123120", "2026123122", "2027010100"]],
    [utc(2027, 1, 1, 0, 30), ["2026123122", "2027010100", "2027010102"]],
    [utc(2028, 3, 1, 1, 0), ["2028022922", "2028030100", "2028030102"]],
  ])("rolls the windows over day, month and year at %s", (now, windows) => {
    const ids = P.compatibleBubbleIds(0.0004, -0.0004, now);
    // Positions 12 to 14 are the centre cell with its previous, current and next window.
    expect(ids.slice(12, 15)).toEqual(windows.map((w) => `B0:0:${w}`));
    expect(ids).toContain(P.deriveBubbleId(0.0004, -0.0004, now));
  });

  it("crosses zero without a negative zero and does not wrap at the edges", () => {
    const near0 = P.compatibleBubbleIds(0.0001, -0.0001, utc(2026, 1, 1, 0));
    // Keeping only the current window leaves the nine cells around zero.
    expect(near0.filter((id) => id.endsWith(":2026010100"))).toEqual([
      "B-1:-1:2026010100",
      "B-1:0:2026010100",
      "B-1:1:2026010100",
      "B0:-1:2026010100",
      "B0:0:2026010100",
      "B0:1:2026010100",
      "B1:-1:2026010100",
      "B1:0:2026010100",
      "B1:1:2026010100",
    ]);
    const corner = P.compatibleBubbleIds(90, 180, utc(2026, 1, 1, 0));
    // The last id has the highest cells and the next window. 90 degrees is cell 90000, and its
    // neighbour 90001 is listed although no position can fall there; it is neither clamped nor
    // wrapped.
    expect(corner[26]).toBe("B90001:180001:2026010102");
    expect(corner.every((id) => BUBBLE_ID_PATTERN.test(id))).toBe(true);
  });
});

describe("spatiallyCompatible", () => {
  // Two ids match when both cells differ by at most one; the window is ignored, but it must still
  // have ten digits. Leading zeros do not matter: 010 against 11 is one step. The 64-bit rows need
  // exact integers, since ordinary numbers cannot tell such neighbours apart. Cells outside that
  // range are refused even when they are one step apart or identical.
  it.each<[string, string | null | undefined, unknown, boolean]>([
    ["same id", "B10:10:2026121712", "B10:10:2026121712", true],
    ["only the window differs", "B10:10:2026121712", "B10:10:1999010100", true],
    ["one diagonal step, another window", "B10:10:2026121712", "B11:9:2024010100", true],
    ["one step across zero", "B0:0:2026121712", "B-1:1:2026121712", true],
    ["negative zero cell", "B-0:0:2026121712", "B1:-1:2026121712", true],
    ["two latitude steps", "B10:10:2026121712", "B12:10:2026121712", false],
    ["two longitude steps", "B10:10:2026121712", "B10:8:2026121712", false],
    ["two steps across zero", "B1:0:2026121712", "B-1:0:2026121712", false],
    ["antimeridian is not wrapped", "B0:180000:2026121712", "B0:-180000:2026121712", false],
    ["absent local id", null, "B10:10:2026121712", false],
    ["undefined local id", undefined, "B10:10:2026121712", false],
    ["remote not a string", "B10:10:2026121712", 42, false],
    ["trailing blank", "B10:10:2026121712", "B10:10:2026121712 ", false],
    ["trailing newline", "B10:10:2026121712", "B10:10:2026121712\n", false],
    ["leading blank", " B10:10:2026121712", "B10:10:2026121712", false],
    ["lower-case b", "B10:10:2026121712", "b10:10:2026121712", false],
    ["nine-digit window", "B10:10:2026121712", "B10:10:202612171", false],
    ["eleven-digit window", "B10:10:2026121712", "B10:10:20261217120", false],
    ["plus sign", "B10:10:2026121712", "B+10:10:2026121712", false],
    ["non-ASCII digit", "B10:10:2026121712", "B1\u0661:10:2026121712", false],
    ["leading zeros parse", "B010:10:2026121712", "B11:0010:2026121712", true],
    ["largest 64-bit cells", "B9223372036854775807:0:2026121712", "B9223372036854775806:1:2026121712", true],
    ["smallest 64-bit cells", "B-9223372036854775808:0:2026121712", "B-9223372036854775807:0:2026121712", true],
    ["beyond 64 bits", "B9223372036854775808:0:2026121712", "B9223372036854775807:0:2026121712", false],
    ["below 64 bits", "B-9223372036854775809:0:2026121712", "B-9223372036854775808:0:2026121712", false],
    ["far too long", `B${"9".repeat(40)}:0:2026121712`, `B${"9".repeat(40)}:0:2026121712`, false],
  ])("%s", (_name, local, remote, expected) => {
    expect(P.spatiallyCompatible(local, remote)).toBe(expected);
  });

  it("holds between a bubble and each of its compatible ids, and not two cells away", () => {
    const now = utc(2026, 12, 17, 13, 59);
    const own = P.deriveBubbleId(52.52043, 13.4049, now);
    for (const id of P.compatibleBubbleIds(52.52043, 13.4049, now)) expect(P.spatiallyCompatible(own, id)).toBe(true);
    // 52.5224 falls in cell 52522, two away from 52520. The added two hours only shift the window,
    // which plays no part in the result.
    expect(P.spatiallyCompatible(own, P.deriveBubbleId(52.5224, 13.4049, now + 7_200_000))).toBe(false);
  });
});

describe("shouldExpirePeer", () => {
  // The limit is strict: at exactly 90,000 ms a peer is kept, and a fraction later it expires. A
  // connected peer stays even after ten days unseen.
  it.each([
    [true, 10 * 86_400_000, false],
    [true, 0, false],
    [false, 0, false],
    [false, 90_000, false],
    [false, 90_000.001, true],
    [false, 91_000, true],
  ])("connected %s, unseen for %s ms gives %s", (connected, unseen, expected) => {
    expect(P.shouldExpirePeer(connected, unseen)).toBe(expected);
  });
});
