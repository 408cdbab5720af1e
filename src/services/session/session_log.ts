import type { Clock } from "../../platform/clock";
import { ObservableValue, failuresTo } from "../common/broadcast";
import { errorText } from "../common/errors";
import { formatLocalClock } from "../common/validation";

const DIAGNOSTIC_LINES = 40;

export interface SessionLogDeps {
  clock: Clock;
  /** Developer console for failures that no user sees. */
  debugLog?: (line: string) => void;
  /** After disposal the diagnostic log stays as it is. */
  isDisposed(): boolean;
}

/**
 * The session's two logs: the diagnostic lines the user can read (the newest
 * 40, each also written to the developer console) and the developer console
 * alone, where background work that fails is reported.
 */
export class SessionLog {
  /** The last 40 diagnostic lines, "HH:MM:SS  text"; replaced on every change. */
  readonly lines = new ObservableValue<readonly string[]>(Object.freeze([]), (err) => failuresTo(this.deps.debugLog)(err));

  constructor(private readonly deps: SessionLogDeps) {}

  /** Appends "HH:MM:SS  text" to the diagnostic log, keeping the newest 40 lines. */
  diag(text: string): void {
    if (this.deps.isDisposed()) return;
    const line = `${formatLocalClock(this.deps.clock.now())}  ${text}`;
    const lines = [...this.lines.value, line];
    this.lines.value = Object.freeze(lines.slice(-DIAGNOSTIC_LINES));
    this.deps.debugLog?.(line);
  }

  /** Empties the diagnostic log. */
  clear(): void {
    this.lines.value = Object.freeze([]);
  }

  /** Writes one line to the developer console only. */
  debug(text: string): void {
    this.deps.debugLog?.(text);
  }

  /** Runs a handler; a throw or a rejected promise is logged as "<what> failed: …", never passed on. */
  guard(fn: () => unknown, what: string): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err: unknown) => this.debug(`${what} failed: ${errorText(err)}`));
    } catch (err) {
      this.debug(`${what} failed: ${errorText(err)}`);
    }
  }

  /** Lets work run that nobody awaits; its failure is logged as "<what> failed: …". */
  background(promise: Promise<unknown>, what: string): void {
    promise.catch((err: unknown) => this.debug(`${what} failed: ${errorText(err)}`));
  }
}
