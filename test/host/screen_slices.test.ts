import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { ScreenMessage } from "../../src/host/contract";
import { screen, ScreenSlices, type ScreenTable } from "../../src/host/screen_slices";
import { ObservableValue } from "../../src/services/common/broadcast";
import { StateError } from "../../src/services/common/errors";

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
  const pending: (() => void)[] = [];
  const slices = new ScreenSlices({
    screens,
    emit: (m) => sent.push(m),
    log: () => {},
    schedule: (fn) => {
      pending.push(fn);
      return () => pending.splice(pending.indexOf(fn), 1);
    },
  });
  return { notes, slices, sent, pending, released: () => released, watching: () => watching };
}

let current: ReturnType<typeof rig> | null = null;
afterEach(() => current?.slices.dispose());

describe("ScreenSlices", () => {
  it("sends the snapshot at once, then gathers a burst of changes into one diff", () => {
    const r = (current = rig());
    r.slices.openScreen(7, "notes", { prefix: "p" });
    expect(r.sent).toEqual([{ type: "screen", sub: 7, op: { kind: "snapshot", value: { title: "p", notes: [] } } }]);
    r.notes.value = [{ id: "a" }];
    r.notes.value = [{ id: "a" }, { id: "b" }];
    expect(r.sent).toHaveLength(1);
    expect(r.pending).toHaveLength(1);
    r.pending[0]!();
    expect(r.sent.slice(1)).toEqual([
      { type: "screen", sub: 7, op: { kind: "splice", key: "notes", start: 0, deleteCount: 0, items: [{ id: "a" }, { id: "b" }] } },
    ]);
  });

  it("flushes on demand, before a call's reply", () => {
    const r = (current = rig());
    r.slices.openScreen(1, "notes", { prefix: "p" });
    r.notes.value = [{ id: "a" }];
    r.slices.flush();
    expect(r.sent).toHaveLength(2);
    expect(r.pending).toHaveLength(0);
  });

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
    r.slices.closeScreen(99);
    expect(r.released()).toBe(1);
    r.notes.value = [{ id: "x" }];
    r.slices.flush();
    expect(r.sent.filter((m) => m.sub === 1)).toHaveLength(1);
    r.slices.closeAll();
    expect(r.released()).toBe(2);
    expect(r.slices.openCount).toBe(0);
  });
});
