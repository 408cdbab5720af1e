/** A pending one-shot or periodic timer. `cancel` may be called more than once. */
export interface Timer {
  cancel(): void;
}

/**
 * Time and timers. Services read time only through this port so tests can drive
 * it with a fake clock.
 */
export interface Clock {
  /** Wall-clock time in milliseconds since the Unix epoch (UTC). */
  now(): number;
  /** Monotonic milliseconds from an arbitrary origin; never goes back. */
  monotonic(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  after(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): Timer;
}

/** Resolves after `ms` on the given clock; rejects with the signal's reason if it aborts first. */
export function delay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.after(ms, () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
