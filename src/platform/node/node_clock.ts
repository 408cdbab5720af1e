/*
 * Implements the clock port with Node's system time, performance counter and timers.
 */
import { performance } from "node:perf_hooks";
import type { Clock, Timer } from "../clock";

export class NodeClock implements Clock {
  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  after(ms: number, fn: () => void): Timer {
    const handle = setTimeout(fn, Math.max(0, ms));
    // Clearing a timer that already fired or was cleared does nothing, so repeated cancels are
    // harmless.
    return { cancel: () => clearTimeout(handle) };
  }

  every(ms: number, fn: () => void): Timer {
    // Periods below 1 are raised, so 0 or -5 gives 1 ms.
    const handle = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(handle) };
  }
}
