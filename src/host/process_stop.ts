/** The signals that ask the host to stop: Ctrl-C, a process manager, a closed terminal. */
export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

const SIGNAL_NUMBERS: Record<StopSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
/** How long a clean stop may take before the process exits anyway. */
export const STOP_GRACE_MS = 10_000;

/** The part of `process` the stop handling uses; a test hands in its own. */
export interface StoppableProcess {
  on(event: StopSignal, fn: () => void): unknown;
  on(event: "uncaughtException", fn: (err: unknown) => void): unknown;
  on(event: "unhandledRejection", fn: (reason: unknown) => void): unknown;
  exit(code: number): void;
}

export interface ProcessStopDeps {
  process: StoppableProcess;
  /** Leaves the bubble and releases everything that has been built so far. */
  close: () => Promise<void>;
  log: (line: string) => void;
  /** Where the failure that ends the process is written. */
  logError: (line: string) => void;
  /** Starts a timer whose callback must not keep the process alive. */
  after: (ms: number, fn: () => void) => void;
  graceMs?: number;
}

/** Handles installed on a process; `stop` runs the same clean stop as a signal. */
export interface ProcessStop {
  stop(code: number): void;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Makes every way of ending the host leave cleanly: a stop signal runs
 * `close` and exits 0 (a second signal exits at once), and an uncaught error
 * or unhandled rejection is written out, then `close` runs and the process
 * exits 1: a process in an unknown state is not kept running. A close that
 * fails or outlasts the grace time still ends in an exit.
 */
export function installProcessStop(deps: ProcessStopDeps): ProcessStop {
  const { process: proc, log, logError } = deps;
  let stopping = false;
  let exited = false;
  const exit = (code: number): void => {
    if (exited) return;
    exited = true;
    proc.exit(code);
  };
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    deps.after(deps.graceMs ?? STOP_GRACE_MS, () => {
      logError("The host did not stop in time; exiting anyway.");
      exit(code === 0 ? 1 : code);
    });
    deps.close().then(
      () => exit(code),
      (err: unknown) => {
        logError(`The host did not stop cleanly: ${describe(err)}`);
        exit(code === 0 ? 1 : code);
      },
    );
  };
  for (const signal of STOP_SIGNALS) {
    proc.on(signal, () => {
      if (stopping) {
        exit(128 + SIGNAL_NUMBERS[signal]);
        return;
      }
      log("Stopping...");
      stop(0);
    });
  }
  const fatal = (what: string, err: unknown): void => {
    logError(`Ravo host stopped on an unexpected error (${what}): ${describe(err)}`);
    if (stopping) exit(1);
    else stop(1);
  };
  proc.on("uncaughtException", (err) => fatal("uncaught exception", err));
  proc.on("unhandledRejection", (reason) => fatal("unhandled rejection", reason));
  return { stop };
}

/** How often the host checks that the process that started it is still there. */
export const PARENT_CHECK_MS = 500;

/**
 * Stops the host once the process that started it is gone (`npm start`'s
 * shell, killed by a signal it does not pass on, leaves the host orphaned).
 * A host started by the init process itself is not watched. Answers the
 * function that ends the watch.
 */
export function stopWhenOrphaned(deps: {
  parentPid: () => number;
  every: (ms: number, fn: () => void) => () => void;
  stop: ProcessStop;
  log: (line: string) => void;
}): () => void {
  const parent = deps.parentPid();
  if (parent <= 1) return () => {};
  const cancel = deps.every(PARENT_CHECK_MS, () => {
    if (deps.parentPid() === parent) return;
    cancel();
    deps.log("The process that started the host has ended. Stopping...");
    deps.stop.stop(0);
  });
  return cancel;
}
