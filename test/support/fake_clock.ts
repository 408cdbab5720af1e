import type { Clock, Timer } from "../../src/platform/clock";

interface Scheduled {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
  cancelled: boolean;
}

/** Lets pending promise callbacks run (several turns, so chains of awaits settle). */
export async function flushMicrotasks(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A clock whose timers fire only when the test advances it. Wall time and
 * monotonic time move together unless the test shifts the wall clock.
 */
export class FakeClock implements Clock {
  private elapsed = 0;
  private wallOffset: number;
  private nextId = 1;
  private timers: Scheduled[] = [];

  constructor(startWallMs = Date.UTC(2026, 5, 1, 12, 0, 0)) {
    this.wallOffset = startWallMs;
  }

  now(): number {
    return this.wallOffset + this.elapsed;
  }

  monotonic(): number {
    return this.elapsed;
  }

  after(ms: number, fn: () => void): Timer {
    return this.schedule(Math.max(0, ms), null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    return this.schedule(Math.max(1, ms), Math.max(1, ms), fn);
  }

  /** Moves the wall clock without moving monotonic time or timers. */
  shiftWall(ms: number): void {
    this.wallOffset += ms;
  }

  /** Number of timers still pending. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /**
   * Advances time by `ms`, firing due timers in order; pending promise work is
   * flushed after each timer and at the end.
   */
  async advance(ms: number): Promise<void> {
    const target = this.elapsed + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => !t.cancelled && t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.elapsed = Math.max(this.elapsed, next.due);
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.due += next.period;
      }
      next.fn();
      await flushMicrotasks();
      this.timers = this.timers.filter((t) => !t.cancelled);
    }
    this.elapsed = target;
    await flushMicrotasks();
  }

  private schedule(ms: number, period: number | null, fn: () => void): Timer {
    const entry: Scheduled = { id: this.nextId++, due: this.elapsed + ms, period, fn, cancelled: false };
    this.timers.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}
