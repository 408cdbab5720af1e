/*
 * Tests how the host process ends: on signals, on uncaught errors, when closing hangs, and when
 * its parent disappears. A fake process emits the events and records exit codes, and timers are
 * collected so that a test fires them by hand. The common path is event, then close, then exit,
 * with a second event or the timer cutting the wait short.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installProcessStop, stopWhenOrphaned, type StoppableProcess } from "../../src/host/process_stop";

class FakeProcess extends EventEmitter {
  readonly exits: number[] = [];
  /**
   * Records the code and returns, unlike the real exit, so a second exit would show up in the
   * list.
   */
  exit(code: number): void {
    this.exits.push(code);
  }
}

function rig(close: () => Promise<void>) {
  const proc = new FakeProcess();
  const lines: string[] = [];
  const errors: string[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const closes: number[] = [];
  const stop = installProcessStop({
    process: proc as unknown as StoppableProcess,
    close: () => {
      closes.push(closes.length);
      return close();
    },
    log: (line) => lines.push(line),
    logError: (line) => errors.push(line),
    after: (ms, fn) => timers.push({ ms, fn }),
  });
  return { proc, lines, errors, timers, closes, stop };
}

/**
 * setImmediate fires after the pending promise callbacks, so the chain from close to exit has run
 * by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("installProcessStop", () => {
  it.each(["SIGINT", "SIGTERM", "SIGHUP"])("leaves cleanly on %s, and exits 0 once closed", async (signal) => {
    // Assigned when close is called, not before; until release runs, the stop hangs and no exit
    // may be recorded.
    let release!: () => void;
    const r = rig(() => new Promise<void>((resolve) => (release = resolve)));
    r.proc.emit(signal);
    await settle();
    expect(r.closes).toHaveLength(1);
    expect(r.proc.exits).toEqual([]);
    release();
    await settle();
    expect(r.proc.exits).toEqual([0]);
    expect(r.lines).toEqual(["Stopping..."]);
  });

  it("exits at once on a second signal while the first stop is still running", async () => {
    const r = rig(() => new Promise<void>(() => {}));
    r.proc.emit("SIGTERM");
    r.proc.emit("SIGHUP");
    await settle();
    expect(r.closes).toHaveLength(1);
    // The second signal sets the code: 128 plus 1 for SIGHUP, where SIGTERM would have given 143.
    expect(r.proc.exits).toEqual([129]);
  });

  it.each([
    ["uncaughtException", new TypeError("Invalid URL")],
    ["unhandledRejection", new Error("lost")],
  ])("writes out an %s, leaves cleanly and exits 1", async (event, err) => {
    const r = rig(() => Promise.resolve());
    r.proc.emit(event, err);
    await settle();
    expect(r.closes).toHaveLength(1);
    expect(r.proc.exits).toEqual([1]);
    expect(r.errors.join("\n")).toContain(err.message);
  });

  it("still exits when the close fails or never ends", async () => {
    const failing = rig(() => Promise.reject(new Error("port stuck")));
    failing.proc.emit("SIGTERM");
    await settle();
    expect(failing.proc.exits).toEqual([1]);
    expect(failing.errors.join("\n")).toContain("port stuck");

    const hanging = rig(() => new Promise<void>(() => {}));
    hanging.proc.emit("uncaughtException", new Error("boom"));
    expect(hanging.timers).toHaveLength(1);
    // Fires the deadline by hand, which forces the exit although close never ends.
    hanging.timers[0]!.fn();
    expect(hanging.proc.exits).toEqual([1]);
    // A second failure during the stop ends it at once, and only one exit is made.
    hanging.proc.emit("unhandledRejection", new Error("again"));
    expect(hanging.proc.exits).toEqual([1]);
  });
});

describe("stopWhenOrphaned", () => {
  it.each([
    ["the parent ends", 4242, [4242, 4242, 1], [0]],
    ["the parent stays", 4242, [4242, 4242, 4242], []],
    ["started by init", 1, [1, 1, 1], []],
  ])("stops the host only when %s", (_name, first, later, exits) => {
    const stops: number[] = [];
    const ticks: (() => void)[] = [];
    // The first id is the parent at the start, the rest are what later checks see.
    const pids = [first, ...later];
    stopWhenOrphaned({
      // Keeps returning the last id once the others are used up.
      parentPid: () => (pids.length > 1 ? pids.shift()! : pids[0]!),
      every: (_ms, fn) => {
        ticks.push(fn);
        // Cancelling removes the tick, which is why the loop below calls it with ?. and may find
        // none.
        return () => ticks.splice(ticks.indexOf(fn), 1);
      },
      stop: { stop: (code) => stops.push(code) },
      log: () => {},
    });
    // In the first row the third tick sees the parent change from 4242 to 1 and stops with 0; the
    // fourth must not stop again. A parent that was 1 from the start never changes.
    for (let i = 0; i < 4; i++) ticks[0]?.();
    expect(stops).toEqual(exits);
  });
});
