import { describe, expect, it } from "vitest";
import { LocationUnavailableError, type Position } from "../../../src/platform/location";
import { DesktopLocation, parseCoordinates, startPositionFrom } from "../../../src/platform/node/desktop_location";
import { FakeClock } from "../../support/fake_clock";
import { northOf } from "../../support/fake_location";

describe("start position", () => {
  it.each<[string, string | undefined, Record<string, string>, unknown]>([
    ["option", "52.52,13.40", {}, { latitude: 52.52, longitude: 13.4 }],
    ["option with blanks", "-33.9, 18.4", {}, { latitude: -33.9, longitude: 18.4 }],
    ["option over the variable", "1,2", { RAVO_POSITION: "3,4" }, { latitude: 1, longitude: 2 }],
    ["variable", undefined, { RAVO_POSITION: " -90 , 180 " }, { latitude: -90, longitude: 180 }],
    ["nothing given", undefined, {}, null],
    ["blank variable", undefined, { RAVO_POSITION: "  " }, null],
  ])("reads the %s", (_name, option, env, expected) => {
    expect(startPositionFrom(option, env)).toEqual(expected);
  });

  it.each<[string | undefined, Record<string, string>, RegExp]>([
    ["", {}, /^--position must be LAT,LON/],
    ["91,0", {}, /^--position must/],
    [undefined, { RAVO_POSITION: "1;2" }, /^RAVO_POSITION must/],
    [undefined, { RAVO_POSITION: "NaN,0" }, /^RAVO_POSITION must/],
  ])("refuses %j %j", (option, env, message) => {
    expect(() => startPositionFrom(option, env)).toThrow(message);
  });

  // Number() would read "0x10" as 16 and both empty halves of "," as 0, all within range, so
  // conversion plus a range check would not be enough to refuse them.
  it.each(["1,2,3", "1e3,0", "Infinity,0", "0,-180.5", ",", "0x10,0"])("parseCoordinates refuses %s", (text) => {
    expect(parseCoordinates(text)).toBeNull();
  });
});

describe("DesktopLocation", () => {
  const clock = (): FakeClock => new FakeClock(Date.UTC(2026, 0, 1, 12));

  // Sums up the source as service state, permission and error message. An empty message means a
  // position was delivered, and "other" marks an error of an unexpected class.
  async function states(loc: DesktopLocation): Promise<[boolean, string, string]> {
    const err = await loc.getCurrentPosition("high").then(
      () => "",
      (e: unknown) => (e instanceof LocationUnavailableError ? e.message : "other"),
    );
    return [await loc.isServiceEnabled(), await loc.checkPermission(), err];
  }

  it("is unavailable without any source, and refused once the browser denies", async () => {
    const loc = new DesktopLocation({ clock: clock() });
    expect(await states(loc)).toEqual([false, "whileInUse", "Location services are disabled."]);
    // A denial proves that a browser is there, so the service now counts as enabled and the
    // permission is what fails.
    loc.setBrowserDenied();
    expect(await states(loc)).toEqual([true, "denied", "Location permission is not available."]);
    expect(await loc.requestPermission()).toBe("denied");
    // A new fix lifts the denial without any further request for permission.
    loc.setBrowserPosition(1, 2);
    expect(await states(loc)).toEqual([true, "whileInUse", ""]);
    expect(await loc.openLocationSettings()).toBe(false);
  });

  it("answers the start position until the browser forwards a fix", async () => {
    const c = clock();
    const loc = new DesktopLocation({ clock: c, startPosition: { latitude: 10, longitude: 20 } });
    // With a start position in hand the denial changes nothing that callers see.
    loc.setBrowserDenied();
    expect(await states(loc)).toEqual([true, "whileInUse", ""]);
    expect(await loc.getCurrentPosition("medium")).toEqual({ latitude: 10, longitude: 20, accuracy: null, timestamp: c.now() });
    // Moving the clock shows that the fix is not stamped with the time of construction.
    await c.advance(1000);
    loc.setBrowserPosition(11, 21, 12.5);
    expect(await loc.getCurrentPosition("high")).toEqual({ latitude: 11, longitude: 21, accuracy: 12.5, timestamp: c.now() });
  });

  it.each([
    [Number.NaN, 0, undefined],
    [0, Number.POSITIVE_INFINITY, undefined],
    [90.1, 0, undefined],
    [0, -181, undefined],
    [0, 0, -1],
    [0, 0, Number.NaN],
  ])("refuses the browser position %s, %s (accuracy %s) and keeps the last fix", async (lat, lon, acc) => {
    const loc = new DesktopLocation({ clock: clock() });
    loc.setBrowserPosition(1, 2);
    // The values have to be checked before anything is stored; otherwise the failed call would
    // already have replaced the good fix at 1, 2.
    expect(() => loc.setBrowserPosition(lat, lon, acc)).toThrow(RangeError);
    expect(await loc.getCurrentPosition("high")).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it("refuses a start position out of range", () => {
    expect(() => new DesktopLocation({ startPosition: { latitude: 0, longitude: 200 } })).toThrow(RangeError);
  });

  it("streams browser fixes through the distance filter until cancelled", async () => {
    const loc = new DesktopLocation({ clock: clock() });
    const got: Position[] = [];
    const errors: unknown[] = [];
    const cancel = loc.watchPosition({ accuracy: "medium", distanceFilter: 15 }, (p) => got.push(p), (e) => errors.push(e));
    const at = (m: number) => northOf(0, 0, m);
    // Distance counts from the last delivered fix, not the last received one. 0 is delivered, 10
    // is too near, 16 passes, 30 is only 14 metres on and is dropped, and 31.5 is 15.5 metres from
    // 16 and passes. Measured from the previous fix, 16 would be just 6 metres away and lost.
    for (const m of [0, 10, 16, 30, 31.5]) loc.setBrowserPosition(at(m).latitude, at(m).longitude);
    expect(got.map((p) => p.latitude)).toEqual([at(0).latitude, at(16).latitude, at(31.5).latitude]);
    loc.setBrowserDenied();
    // A running watch hears of the denial through its error callback, once.
    expect(errors).toHaveLength(1);
    await cancel();
    // This fix lies far beyond the filter distance, so only the cancellation can explain that it
    // is not delivered.
    loc.setBrowserPosition(at(100).latitude, 0);
    expect(got).toHaveLength(3);
  });
});
