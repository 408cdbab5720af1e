/*
 * Checks that one failing callback never stops the others, for four kinds of event source and for
 * Teardown. The classes take an error sink, which failuresTo builds from a log function and an
 * optional label. Errors go from the callback to the sink and come out as one log line, while the
 * caller of the event sees nothing thrown.
 */
import { describe, expect, it } from "vitest";
import { Broadcast, ChangeNotifier, Counter, ObservableValue, failuresTo } from "../../../src/services/common/broadcast";
import { StateError } from "../../../src/services/common/errors";
import { Teardown } from "../../../src/services/common/teardown";

/**
 * Lets the test call notifyListeners from outside the class.
 */
class Notifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

describe("a failing listener", () => {
  it.each([
    ["a broadcast", (sink: (err: unknown) => void) => {
      // Each row wraps its source in the same listen and fire pair, so one test body can serve all
      // four.
      const b = new Broadcast<number>(sink);
      return { listen: (fn: () => void) => b.listen(fn), fire: () => b.emit(1) };
    }],
    ["a counter", (sink: (err: unknown) => void) => {
      const c = new Counter(sink);
      return { listen: (fn: () => void) => c.listen(fn), fire: () => c.bump() };
    }],
    ["an observable value", (sink: (err: unknown) => void) => {
      const v = new ObservableValue(0, sink);
      return { listen: (fn: () => void) => v.listen(fn), fire: () => (v.value = 1) };
    }],
    ["a change notifier", (sink: (err: unknown) => void) => {
      const n = new Notifier(sink);
      return { listen: (fn: () => void) => n.addListener(fn), fire: () => n.notify() };
    }],
  ])("of %s is written to the owner's log, and the others still run", (_what, make) => {
    const lines: string[] = [];
    const source = make(failuresTo((line) => lines.push(line)));
    const heard: string[] = [];
    source.listen(() => heard.push("first"));
    // Placed between two good listeners, so the test shows that the one after the failure still
    // runs.
    source.listen(() => {
      throw new StateError("Listener broke.");
    });
    source.listen(() => heard.push("third"));
    source.fire();
    expect(heard).toEqual(["first", "third"]);
    // Without a label, failuresTo starts the line with "listener"; the Teardown test passes its
    // own.
    expect(lines).toEqual(["listener failed: Listener broke."]);
  });

  it("is dropped when the owner has no log", () => {
    // With no log function the error is swallowed: emit must neither throw nor skip the second
    // listener.
    const b = new Broadcast<number>(failuresTo(undefined));
    let after = 0;
    b.listen(() => {
      throw new Error("x");
    });
    b.listen(() => (after += 1));
    expect(() => b.emit(1)).not.toThrow();
    expect(after).toBe(1);
  });
});

describe("Teardown", () => {
  it("runs the steps newest first, writes a failing step to its log and runs the rest", () => {
    const lines: string[] = [];
    const order: number[] = [];
    const teardown = new Teardown(failuresTo((line) => lines.push(line), "teardown step"));
    teardown.add(() => order.push(1));
    teardown.add(() => {
      throw new Error("stuck");
    });
    teardown.add(() => order.push(3));
    teardown.run();
    // A second run must do nothing, as the steps are used up; otherwise order would be 3, 1, 3, 1.
    teardown.run();
    expect(order).toEqual([3, 1]);
    expect(lines).toEqual(["teardown step failed: stuck"]);
  });
});
