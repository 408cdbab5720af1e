import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { PushMessage, StateMessage } from "../../src/host/contract";
import { PhotoAddresses } from "../../src/host/photo_addresses";
import { screen } from "../../src/host/screen_slices";
import { ViewStateProjection } from "../../src/host/view_state";
import { ObservableValue } from "../../src/services/common/broadcast";
import { TestBubble, TEST_BUBBLE, type TestDevice } from "../support/devices";

let bubble: TestBubble;
let device: TestDevice;
let projection: ViewStateProjection;
let seen: (StateMessage | PushMessage)[];

beforeEach(() => {
  bubble = new TestBubble();
  device = bubble.add("Ada");
  projection = new ViewStateProjection({ nearby: device.service, photos: new PhotoAddresses(), log: () => {} });
  seen = [];
  projection.onState((m) => seen.push(m));
  projection.onPush((m) => seen.push(m));
});

afterEach(async () => {
  // The projection stops listening before the bubble it listens to goes away. One test has
  // disposed it already, so disposing twice must be harmless.
  projection.dispose();
  await bubble.dispose();
});

function sessionStates() {
  // Returning an empty or one-element array filters and narrows the type in one step.
  return seen.flatMap((m) => (m.type === "state" && m.key === "session" ? [m.value] : []));
}

describe("ViewStateProjection", () => {
  it("starts from the service's state and announces the session when it goes live and leaves", async () => {
    expect(projection.snapshot()).toMatchObject({ session: { isLive: false, displayName: null, bubbleId: null }, log: [] });
    await bubble.start(device);
    await bubble.settle();
    // Reads the last announcement, so further session states on the way there do not matter.
    expect(sessionStates().at(-1)).toEqual({ isLive: true, displayName: "Ada", bubbleId: TEST_BUBBLE });
    await device.service.stop();
    await bubble.settle();
    expect(sessionStates().at(-1)).toMatchObject({ isLive: false });
    expect(projection.snapshot().session.isLive).toBe(false);
  });

  it("pushes every counter bump on its own, stamped with isLive, after the state it reflects", async () => {
    await bubble.start(device);
    await device.service.stop();
    await bubble.settle();
    const chat = seen.flatMap((m) =>
      m.type === "push" && m.topic === "revision" && m.payload.counter === "chatGeneration" ? [m.payload] : [],
    );
    // The values must run 1, 2, 3 without gap or repeat; two bumps merged into one push would show
    // up as 1, 3.
    expect(chat.map((p) => p.value)).toEqual(chat.map((_, i) => i + 1));
    // Also guards the check above, which an empty list would pass: with no push at all this value
    // is undefined, not false.
    expect(chat.at(-1)?.isLive).toBe(false);
    // The session state the page holds when a bump arrives says the same as the bump.
    let live = false;
    // Replays the messages as a page would receive them. A bump sent ahead of its session state
    // would be compared with the old isLive and fail.
    for (const m of seen) {
      if (m.type === "state" && m.key === "session") live = m.value.isLive;
      if (m.type === "push" && m.topic === "revision") expect(m.payload.isLive, m.payload.counter).toBe(live);
    }
  });

  it("announces a slice only when its content changed", () => {
    projection.refresh();
    projection.refresh();
    // Even the first refresh is silent, so the state the projection started from counts as already
    // announced.
    expect(seen).toEqual([]);
  });

  it("sends a log line after a quiet frame at once and gathers the lines that follow it for a frame", async () => {
    projection.dispose();
    projection = new ViewStateProjection({ nearby: device.service, photos: new PhotoAddresses(), log: () => {}, clock: bubble.clock });
    const logged: number[] = [];
    projection.onState((m) => void (m.key === "log" && logged.push(bubble.clock.monotonic())));
    const start = bubble.clock.monotonic();
    const line = (text: string): void => void (device.service.diagnosticLog.value = [...device.service.diagnosticLog.value, text]);
    line("a");
    await bubble.clock.advance(0);
    line("b");
    line("c");
    await bubble.clock.advance(15);
    expect(logged).toEqual([start]);
    await bubble.clock.advance(100);
    line("d");
    await bubble.clock.advance(0);
    expect(logged.map((t) => t - start)).toEqual([0, 16, 115]);
    expect(projection.snapshot().log).toEqual(["a", "b", "c", "d"]);
  });

  it("writes the open screens before the state when both changed at once", async () => {
    projection.dispose();
    const notes = new ObservableValue<readonly string[]>([]);
    const screens = { notes: screen(z.strictObject({}), () => ({ read: () => ({ notes: notes.value }), watch: (dirty: () => void) => notes.listen(dirty) })) };
    projection = new ViewStateProjection({ nearby: device.service, photos: new PhotoAddresses(), log: () => {}, screens, clock: bubble.clock });
    const order: string[] = [];
    projection.onState((m) => void order.push(m.key));
    projection.onScreen((m) => void order.push(m.op.kind));
    projection.openScreen(1, "notes", {});
    device.service.diagnosticLog.value = ["a line"];
    notes.value = ["a note"];
    await bubble.clock.advance(0);
    device.service.diagnosticLog.value = ["a line", "another"];
    notes.value = ["a note", "another"];
    projection.refresh();
    expect(order).toEqual(["snapshot", "splice", "log", "splice", "log"]);
  });

  it("forwards the error stream and the log; nothing after dispose", async () => {
    device.service.errorsStream.emit("Google Nearby is unavailable.");
    await bubble.settle();
    expect(seen).toContainEqual({ type: "push", topic: "session.error", payload: "Google Nearby is unavailable." });
    projection.dispose();
    // The count is taken after dispose. The late error and the start that follow would each have
    // produced messages before it.
    const count = seen.length;
    device.service.errorsStream.emit("late");
    await bubble.start(device);
    await bubble.settle();
    expect(seen).toHaveLength(count);
  });
});
