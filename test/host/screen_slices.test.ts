import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { ScreenMessage } from "../../src/host/contract";
import { screen, ScreenSlices, type ScreenTable } from "../../src/host/screen_slices";
import { ObservableValue } from "../../src/services/common/broadcast";
import { StateError } from "../../src/services/common/errors";
import { FakeClock } from "../support/fake_clock";

function rig() {
  const notes = new ObservableValue<readonly { id: string }[]>([]);
  let released = 0;
  let watching = 0;
  const screens: ScreenTable = {
    notes: screen(z.strictObject({ prefix: z.string() }), ({ prefix }) => {
      if (prefix === "none") throw new StateError("Nothing to show.");
      // "fails-after-N": the view can be read N times, then its read throws.
      let reads = prefix.startsWith("fails-after-") ? Number(prefix.slice(12)) : Infinity;
      return {
        read: () => {
          if (reads-- <= 0) throw new Error("view broke");
          return { title: prefix, notes: notes.value };
        },
        watch: (dirty) => {
          watching++;
          const stop = notes.listen(dirty);
          return () => {
            watching--;
            stop();
          };
        },
        dispose: () => released++,
      };
    }),
  };
  const sent: ScreenMessage[] = [];
  const times: number[] = [];
  const clock = new FakeClock();
  const emit = (m: ScreenMessage): void => {
    sent.push(m);
    times.push(clock.monotonic());
  };
  const slices = new ScreenSlices({ screens, emit, log: () => {}, clock });
  return { notes, slices, sent, times, clock, released: () => released, watching: () => watching };
}

let current: ReturnType<typeof rig> | null = null;
afterEach(() => current?.slices.dispose());

describe("ScreenSlices", () => {
  it("sends the snapshot at once, then gathers a burst of changes into one diff", async () => {
    const r = (current = rig());
    r.slices.openScreen(7, "notes", { prefix: "p" });
    expect(r.sent).toEqual([{ type: "screen", sub: 7, op: { kind: "snapshot", value: { title: "p", notes: [] } } }]);
    r.notes.value = [{ id: "a" }];
    r.notes.value = [{ id: "a" }, { id: "b" }];
    expect(r.sent).toHaveLength(1);
    await r.clock.advance(0);
    expect(r.sent.slice(1)).toEqual([
      { type: "screen", sub: 7, op: { kind: "splice", key: "notes", start: 0, deleteCount: 0, items: [{ id: "a" }, { id: "b" }] } },
    ]);
  });

  /** Opens a slice, changes it at each of `changes` (ms) and answers when something was written. */
  async function writeTimes(changes: readonly number[], flushAt: readonly number[] = []): Promise<number[]> {
    const r = (current = rig());
    r.slices.openScreen(1, "notes", { prefix: "p" });
    const steps = [...changes.map((at) => ({ at, flush: false })), ...flushAt.map((at) => ({ at, flush: true }))].sort((x, y) => x.at - y.at);
    let n = 0;
    for (const step of steps) {
      await r.clock.advance(step.at - r.clock.monotonic());
      if (step.flush) r.slices.flush();
      else r.notes.value = [...r.notes.value, { id: `n${n++}` }];
    }
    await r.clock.advance(100);
    return r.times.slice(1);
  }

  it.each([
    ["a lone change goes out at once", [0], [], [0]],
    ["a burst: its first change at once, the rest one frame later in one message", [0, 1, 5, 15], [], [0, 17]],
    ["a change a frame after the last message is at once again", [0, 16, 40], [], [0, 16, 40]],
    ["a change within the frame waits a frame from itself", [0, 10, 30], [], [0, 26, 46]],
    ["a call's reply writes at once and starts the frame", [5, 10, 20], [12], [5, 12, 36]],
    ["a reply with nothing to write does not hold the next change", [10], [5], [10]],
  ] as const)("%s", async (_what, changes, flushAt, written) => {
    expect(await writeTimes(changes, flushAt)).toEqual(written);
  });

  it("writes a flood at most once per frame", async () => {
    const changes = Array.from({ length: 500 }, (_, i) => i * 2);
    const times = await writeTimes(changes);
    expect(times[0]).toBe(0);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(16);
    expect(times.length).toBeLessThanOrEqual(Math.ceil(1_000 / 16) + 1);
  });

  // The failed attempts all use id 1, and the valid open after them still succeeds, so a refused
  // open does not occupy its id. "toString" checks that inherited object members are not taken for
  // screens.
  it("refuses unknown screens, bad params, a reused id, and passes the opener's own error", () => {
    const r = (current = rig());
    expect(() => r.slices.openScreen(1, "nope", {})).toThrow("Unknown screen: nope.");
    expect(() => r.slices.openScreen(1, "notes", { prefix: 3 })).toThrow("Malformed screen parameters.");
    expect(() => r.slices.openScreen(1, "toString", {})).toThrow("Unknown screen");
    expect(() => r.slices.openScreen(1, "notes", { prefix: "none" })).toThrow("Nothing to show.");
    r.slices.openScreen(1, "notes", { prefix: "p" });
    expect(() => r.slices.openScreen(1, "notes", { prefix: "p" })).toThrow("already open");
  });

  it.each([
    ["its first read, passing the error on", 0],
    ["a read in a flush, ending the slice on the page", 1],
  ])("releases a slice whose view fails %s", (_what, goodReads) => {
    const r = (current = rig());
    const open = (): void => r.slices.openScreen(3, "notes", { prefix: `fails-after-${goodReads}` });
    if (goodReads === 0) {
      expect(open).toThrow("view broke");
      expect(r.sent).toEqual([]);
    } else {
      open();
      r.notes.value = [{ id: "a" }];
      r.slices.flush();
      expect(r.sent.at(-1)).toEqual({ type: "screen", sub: 3, op: { kind: "ended", message: "This screen could not be updated." } });
    }
    expect([r.released(), r.watching(), r.slices.openCount]).toEqual([1, 0, 0]);
    r.notes.value = [{ id: "b" }];
    r.slices.flush();
    expect(r.sent).toHaveLength(goodReads === 0 ? 0 : 2);
  });

  it("stops following a closed slice and releases every slice when the page goes", () => {
    const r = (current = rig());
    r.slices.openScreen(1, "notes", { prefix: "a" });
    r.slices.openScreen(2, "notes", { prefix: "b" });
    r.slices.closeScreen(1);
    // Closing an id that was never opened does nothing, so the count below stays at 1.
    r.slices.closeScreen(99);
    expect(r.released()).toBe(1);
    r.notes.value = [{ id: "x" }];
    r.slices.flush();
    // The one message is the opening snapshot; the later change reached slice 2 alone.
    expect(r.sent.filter((m) => m.sub === 1)).toHaveLength(1);
    r.slices.closeAll();
    expect(r.released()).toBe(2);
    expect(r.slices.openCount).toBe(0);
  });
});
