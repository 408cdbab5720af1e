/*
 * Exercises BubbleService against a fake clock and a fake location source, so fixes, polls and
 * stream cancellations happen when a test triggers them. A bubble has to exist before monitoring
 * can start; from then on fixes reach the callbacks by two paths, the position stream and a timed
 * poll. Both paths measure from the current bubble's centre and share one flag that limits the
 * leaving warning to one per bubble. Several tests hold a cancellation or a poll open to show what
 * happens to results that arrive late.
 */
import { describe, expect, it } from "vitest";
import type { LocationPermission, Position } from "../../../src/platform/location";
import { BubbleService } from "../../../src/services/session/bubble_service";
import { ArgumentError, StateError } from "../../../src/services/common/errors";
import { FakeClock, flushMicrotasks } from "../../support/fake_clock";
import { FakeLocation, northOf } from "../../support/fake_location";

const LAT = 52.52043;
const LON = 13.4049;

/**
 * Date.UTC counts months from zero, so 11 is December. The time 13:59 UTC lies in the two-hour
 * window that starts at 12, which is why the ids here end in 2026121712.
 */
function setup(start = Date.UTC(2026, 11, 17, 13, 59)) {
  const clock = new FakeClock(start);
  const location = new FakeLocation(() => clock.now());
  const logs: string[] = [];
  const service = new BubbleService({ location, clock, radius: 35, checkInterval: 30_000, log: (m) => logs.push(m) });
  // Sets the answer to one-off fixes, as used by createBubble and the poll. It is separate from
  // the stream: walking does not change it, so a bubble created after a walk is still centred here
  // unless setPosition is called again.
  location.setPosition(LAT, LON);
  const positions: [Position, number][] = [];
  const left: [Position, number][] = [];
  const onPosition = (p: Position, d: number): void => void positions.push([p, d]);
  const onLeft = (p: Position, d: number): void => void left.push([p, d]);
  /** Pushes a fix `meters` north of the centre on the stream. */
  const walk = (meters: number): Position => {
    const at = northOf(LAT, LON, meters);
    // The pushed object is returned so that a test can check by identity which fix a callback
    // received.
    return location.pushPosition(at.latitude, at.longitude);
  };
  return { clock, location, service, logs, positions, left, onPosition, onLeft, walk };
}

describe("BubbleService.createBubble", () => {
  it("makes the bubble from a high-accuracy fix and the clock", async () => {
    const { service, location } = setup();
    const bubble = await service.createBubble();
    // 52.52043 degrees is 52520.43 thousandths and rounds to 52520; 13.4049 is 13404.9 and rounds
    // to 13405.
    expect(bubble.bubbleId).toBe("B52520:13405:2026121712");
    expect(bubble.center).toMatchObject({ latitude: LAT, longitude: LON });
    expect(bubble.radius).toBe(35);
    expect(bubble.compatibleBubbleIds).toHaveLength(27);
    // Three latitude cells, three longitude cells and three windows make 27 ids, and the bubble's
    // own id is the middle one: 1 × 9 + 1 × 3 + 1 = 13.
    expect(bubble.compatibleBubbleIds[13]).toBe(bubble.bubbleId);
    expect(service.currentBubble).toBe(bubble);
    expect(Object.isFrozen(bubble)).toBe(true);
    expect(location.fixRequests).toEqual(["high"]);
    // Creation reads the permission state but must not prompt the user for it, here or in the
    // failing cases below.
    expect(location.permissionRequests).toBe(0);
  });

  // Each row breaks one precondition. In the last three the fix itself succeeds, so the service
  // has to check range and finiteness before it builds a bubble.
  it.each<[string, (l: FakeLocation) => void, string]>([
    ["service off", (l) => (l.serviceEnabled = false), "Location services are disabled."],
    ["permission denied", (l) => (l.permission = "denied"), "Location permission is not available."],
    ["denied for ever", (l) => (l.permission = "deniedForever"), "Location permission is not available."],
    ["latitude beyond 90", (l) => l.setRawPosition({ latitude: 90.5, longitude: 0, accuracy: 5, timestamp: 0 }), "The location service gave an invalid position."],
    ["longitude not a number", (l) => l.setRawPosition({ latitude: 1, longitude: Number.NaN, accuracy: 5, timestamp: 0 }), "The location service gave an invalid position."],
    ["infinite latitude", (l) => l.setRawPosition({ latitude: Infinity, longitude: 0, accuracy: 5, timestamp: 0 }), "The location service gave an invalid position."],
  ])("fails with a state error when %s and keeps the old bubble", async (_name, arrange, message) => {
    const { service, location } = setup();
    // A good bubble is made before the fault is arranged; otherwise a failure that wiped the
    // current bubble would go unnoticed.
    const old = await service.createBubble();
    arrange(location);
    // Turning the rejection into a value lets both class and message be checked. If the call
    // resolved, the value would be a bubble and the class check would fail.
    const err = await service.createBubble().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe(message);
    expect(service.currentBubble).toBe(old);
    expect(location.permissionRequests).toBe(0);
  });

  it.each<LocationPermission>(["whileInUse", "always"])("accepts the permission %s", async (permission) => {
    const { service, location } = setup();
    location.permission = permission;
    await expect(service.createBubble()).resolves.toBeTruthy();
  });

  it("passes a failure of the fix through unchanged", async () => {
    const { service, location } = setup();
    const failure = new Error("timeout");
    location.failFixes(failure);
    // Compares by identity, so wrapping the error in a StateError would fail here.
    await expect(service.createBubble()).rejects.toBe(failure);
    expect(service.currentBubble).toBeNull();
  });

  it("refuses a radius or interval that is not positive", () => {
    const { location, clock } = setup();
    expect(() => new BubbleService({ location, clock, radius: 0 })).toThrow(ArgumentError);
    // NaN makes every ordering comparison false, so a guard written only as "value <= 0" would let
    // it through.
    expect(() => new BubbleService({ location, clock, checkInterval: Number.NaN })).toThrow(ArgumentError);
    expect(new BubbleService({ location, clock })).toMatchObject({ radius: 35, checkInterval: 30_000 });
  });
});

describe("BubbleService monitoring", () => {
  it("fails without a bubble, also right after stop", async () => {
    const { service, onPosition, onLeft, location } = setup();
    await expect(service.startMonitoring(onPosition, onLeft)).rejects.toThrow(
      new StateError("Bubble not created yet."),
    );
    await service.createBubble();
    await service.startMonitoring(onPosition, onLeft);
    await service.stop();
    expect(service.currentBubble).toBeNull();
    await expect(service.startMonitoring(onPosition, onLeft)).rejects.toThrow("Bubble not created yet.");
    // Neither refused start may leave a stream behind.
    expect(location.openStreams).toBe(0);
  });

  it("follows a 15 m medium-accuracy stream and warns once when leaving", async () => {
    const s = setup();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    expect(s.location.streamOptions).toEqual([{ accuracy: "medium", distanceFilter: 15 }]);

    s.walk(20);
    expect(s.left).toHaveLength(0);
    // With a radius of 35 the path 20, 36, 20, 40 goes out, back in and out again. Coming back
    // does not rearm the warning, so only the fix at 36 reports leaving, while the position
    // callback still gets all four.
    const out = s.walk(36);
    s.walk(20);
    s.walk(40);
    expect(s.positions.map(([, d]) => Math.round(d))).toEqual([20, 36, 20, 40]);
    expect(s.left).toHaveLength(1);
    expect(s.left[0]![0]).toBe(out);
    expect(s.left[0]![1]).toBeCloseTo(36, 6);
  });

  it("counts only a distance strictly beyond the radius as leaving", async () => {
    const s = setup();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    // Replacing the distance function gives exact values at the boundary, without the rounding
    // that real coordinates would bring. A distance of exactly 35 still counts as inside.
    s.location.distance = () => 35;
    s.walk(0);
    expect(s.left).toHaveLength(0);
    s.location.distance = () => 35.000001;
    s.walk(0);
    expect(s.left).toHaveLength(1);
  });

  it("polls a medium fix every 30 s and ignores failed polls and stream errors", async () => {
    const s = setup();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    const at = northOf(LAT, LON, 50);
    // Only the one-off fix moves to 50 m and nothing is pushed on the stream, so a position that
    // arrives now must come from the poll.
    s.location.setPosition(at.latitude, at.longitude);

    // One millisecond short of the interval: this also shows that no poll runs at the start of
    // monitoring. The "high" request below belongs to createBubble.
    await s.clock.advance(29_999);
    expect(s.positions).toHaveLength(0);
    await s.clock.advance(1);
    expect(s.location.fixRequests).toEqual(["high", "medium"]);
    expect(s.positions).toHaveLength(1);
    expect(s.left).toHaveLength(1);

    s.location.failFixes(new Error("no fix"));
    s.location.pushError(new Error("stream broke"));
    await s.clock.advance(30_000);
    expect(s.positions).toHaveLength(1);
    // Either order of the two log entries is accepted, and the pattern spans the newline that
    // joins them.
    expect(s.logs.join("\n")).toMatch(/stream broke[\s\S]*no fix|no fix[\s\S]*stream broke/);

    // Both paths must survive their failures: 10 arrives by stream and 0 by the next poll. The
    // warning was already spent at 50 m.
    s.walk(10);
    s.location.setPosition(LAT, LON);
    await s.clock.advance(30_000);
    expect(s.positions.map(([, d]) => Math.round(d))).toEqual([50, 10, 0]);
    expect(s.left).toHaveLength(1);
  });

  it("keeps monitoring after a listener throws", async () => {
    const s = setup();
    await s.service.createBubble();
    let calls = 0;
    await s.service.startMonitoring(() => {
      calls++;
      throw new Error("render failed");
    }, s.onLeft);
    // The position listener throws on this fix, yet the leaving callback must still run for it. At
    // 60 m the listener is called again, but the warning has been given.
    s.walk(40);
    s.walk(60);
    expect(calls).toBe(2);
    expect(s.left).toHaveLength(1);
  });

  it("drops fixes that are not valid positions", async () => {
    const s = setup();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    s.location.pushPosition(Number.NaN, LON);
    // Longitude ends at 180, so this fix is dropped before either callback, just like the NaN one.
    s.location.pushPosition(LAT, 200);
    expect(s.positions).toHaveLength(0);
    expect(s.left).toHaveLength(0);
  });

  it("measures from the new centre after a second createBubble and warns again", async () => {
    const s = setup();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    s.walk(100);
    expect(s.left).toHaveLength(1);

    const moved = northOf(LAT, LON, 100);
    s.location.setPosition(moved.latitude, moved.longitude);
    await s.service.createBubble();
    // Walking is measured from the original centre, so 100 m north is now the new centre and the
    // distance is 0. At 150 m it is 50, beyond 35. The running monitor therefore picks up the new
    // bubble without a restart, and creating the bubble rearms the warning.
    s.walk(100);
    expect(s.positions.at(-1)![1]).toBeCloseTo(0, 6);
    expect(s.left).toHaveLength(1);
    s.walk(150);
    expect(s.left).toHaveLength(2);
  });

  it("replaces the previous monitor on a second startMonitoring", async () => {
    const s = setup();
    await s.service.createBubble();
    const first: number[] = [];
    await s.service.startMonitoring((_p, d) => first.push(d), s.onLeft);
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    expect(s.location.openStreams).toBe(1);
    expect(s.clock.pendingTimers).toBe(1);
    s.walk(20);
    await s.clock.advance(30_000);
    expect(first).toHaveLength(0);
    // One fix from the stream and one from the poll, both for the second pair of callbacks.
    expect(s.positions).toHaveLength(2);
  });

  it("lets the later of two overlapping starts win", async () => {
    const s = setup();
    await s.service.createBubble();
    const initial: number[] = [];
    await s.service.startMonitoring((_p, d) => initial.push(d), s.onLeft);
    s.location.holdCancellations();
    const first: number[] = [];
    // Neither start is awaited, so both are in progress while the first stream's cancellation is
    // held back.
    const a = s.service.startMonitoring((_p, d) => first.push(d), s.onLeft);
    const b = s.service.startMonitoring(s.onPosition, s.onLeft);
    // The old stream still delivers while its cancellation is pending.
    s.walk(50);
    // The earlier callbacks are cut off as soon as a new start is called, not when the old stream
    // has finally closed.
    expect(initial).toHaveLength(0);
    s.location.releaseCancellations();
    await Promise.all([a, b]);
    // Once the cancellation completes, the overtaken start must give up instead of opening a
    // stream and timer of its own.
    expect(s.location.openStreams).toBe(1);
    expect(s.clock.pendingTimers).toBe(1);
    s.walk(20);
    expect(first).toHaveLength(0);
    expect(s.positions).toHaveLength(1);
    // The fix at 50 m was dropped and 20 m is inside the radius, so nothing has left.
    expect(s.left).toHaveLength(0);
  });

  it("stop waits for the stream, cancels the poll and ignores late fixes", async () => {
    const s = setup();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    s.location.holdCancellations();
    let stopped = false;
    // Not awaited, so the test can observe that stop stays pending until the stream's cancellation
    // is released.
    const stopping = s.service.stop().then(() => (stopped = true));
    await flushMicrotasks();
    expect(stopped).toBe(false);
    s.walk(50);
    // Two intervals pass while stop is pending, and neither a poll nor the stream may deliver
    // anything.
    await s.clock.advance(60_000);
    expect(s.positions).toHaveLength(0);
    expect(s.left).toHaveLength(0);
    s.location.releaseCancellations();
    await stopping;
    expect(s.location.openStreams).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
    // Stopping again with nothing running resolves quietly.
    await expect(s.service.stop()).resolves.toBeUndefined();
  });

  it("stop clears the left flag so the next bubble warns again", async () => {
    const s = setup();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    s.walk(50);
    await s.service.stop();
    await s.service.createBubble();
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    // The second bubble has the same centre as the first, so this is a fresh departure at 50 m and
    // needs a cleared flag to be reported.
    s.walk(50);
    expect(s.left).toHaveLength(2);
  });

  it("a poll that outlasts the interval is not asked again meanwhile", async () => {
    const s = setup();
    await s.service.createBubble();
    let asked = 0;
    let release: (p: Position) => void = () => {};
    // Replaced after createBubble, so the counter sees polls only. Each promise stays open until
    // the test calls release.
    s.location.getCurrentPosition = () => {
      asked++;
      return new Promise<Position>((resolve) => (release = resolve));
    };
    await s.service.startMonitoring(s.onPosition, s.onLeft);
    // Three intervals pass with the first poll unanswered, so the ticks at 60 and 90 seconds must
    // not ask again. Once it is answered, the next tick does.
    await s.clock.advance(90_000);
    expect(asked).toBe(1);
    release({ latitude: LAT, longitude: LON, accuracy: 5, timestamp: 0 });
    await flushMicrotasks();
    expect(s.positions).toHaveLength(1);
    await s.clock.advance(30_000);
    expect(asked).toBe(2);
  });
});
