import type { z } from "zod";
import type { Clock, Timer } from "../platform/clock";
import { ArgumentError } from "../services/common/errors";
import type { ScreenMessage, ScreenOp } from "./contract";
import { diffView } from "./view_diff";

/** What an open screen reads its view from. */
export interface ScreenSource<V> {
  /** The view now. Keep list items the same objects while they do not change: diffs then cost little. */
  read(): V;
  /** Calls `dirty` whenever the view may have changed; returns its own remover. */
  watch?(dirty: () => void): () => void;
  /** Releases what `open` made. */
  dispose?(): void;
}

/** One screen's slice on the host: how its params are checked and how it opens. */
export interface ScreenDefinition<P, V> {
  readonly params: z.ZodType<P>;
  /** Opens the slice; a StateError or ArgumentError goes back to the page as the call's error. */
  open(params: P): ScreenSource<V>;
}

/** Any definition, as the registry sees it: the schema decides what reaches `open`. */
export interface AnyScreenDefinition {
  readonly params: z.ZodType<unknown>;
  open(params: never): ScreenSource<object>;
}

export type ScreenTable = Readonly<Record<string, AnyScreenDefinition>>;

/** How the page opens and closes the slices of its screens. */
export interface ScreenHub {
  openScreen(sub: number, name: string, params: unknown): void;
  closeScreen(sub: number): void;
}

/** Pairs a params schema with its opener, inferring both types. */
export function screen<S extends z.ZodType, V extends object>(
  params: S,
  open: (params: z.output<S>) => ScreenSource<V>,
): ScreenDefinition<z.output<S>, V> {
  return { params: params as z.ZodType<z.output<S>>, open };
}

export interface ScreenSlicesDeps {
  screens: ScreenTable;
  emit: (message: ScreenMessage) => void;
  log: (line: string) => void;
  /** The time and timers changes are gathered by; the host's own when absent. */
  clock?: FrameClock;
}

interface Open {
  source: ScreenSource<object>;
  stopWatching: () => void;
  last: object;
  dirty: boolean;
}

/** Open slices at once, against a page that never closes its screens. */
const MAX_OPEN = 64;
/** How long changes are gathered into one message (about one frame). */
const COALESCE_MS = 16;

/** What the gathering reads time and sets its timers with. */
export type FrameClock = Pick<Clock, "monotonic" | "after">;

/** The host's: a timer of 0 ms runs on the next turn, once the change's other listeners have run. */
export const hostFrameClock: FrameClock = {
  monotonic: () => performance.now(),
  after: (ms, fn) => {
    if (ms > 0) {
      const timer = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(timer) };
    }
    const immediate = setImmediate(fn);
    return { cancel: () => clearImmediate(immediate) };
  },
};

/**
 * When gathered changes are written: the first change after a quiet frame at
 * once, and the changes that follow a write within a frame after that frame,
 * so a burst still costs one write per frame.
 */
export class FrameGate {
  private timer: Timer | null = null;
  private lastWrite = -Infinity;

  constructor(
    private readonly write: () => void,
    private readonly clock: FrameClock = hostFrameClock,
  ) {}

  /** Something changed: a write is due, unless one already is. */
  changed(): void {
    if (this.timer !== null) return;
    const quiet = this.clock.monotonic() - this.lastWrite >= COALESCE_MS;
    this.timer = this.clock.after(quiet ? 0 : COALESCE_MS, () => {
      this.timer = null;
      this.write();
    });
  }

  /** The owner wrote changes (when due or asked to): the next frame starts now. */
  wrote(): void {
    this.cancel();
    this.lastWrite = this.clock.monotonic();
  }

  /** Drops the due write. */
  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/**
 * The open screens of the active page. Each gets its snapshot when opened and
 * then only what changed, on the rhythm of a `FrameGate`; `flush` writes the
 * changes at once (before a call's reply and before a revision event).
 */
export class ScreenSlices {
  private readonly open = new Map<number, Open>();
  private readonly gate: FrameGate;
  private closed = false;

  constructor(private readonly deps: ScreenSlicesDeps) {
    this.gate = new FrameGate(() => this.flush(), deps.clock);
  }

  /**
   * Opens `name` under the page's id `sub` and writes its snapshot.
   * @throws ArgumentError for an unknown screen, bad params, an id in use or too many open.
   */
  openScreen(sub: number, name: string, params: unknown): void {
    if (this.closed) throw new ArgumentError("The page is gone.");
    if (!Object.hasOwn(this.deps.screens, name)) throw new ArgumentError(`Unknown screen: ${name.slice(0, 60)}.`);
    if (this.open.has(sub)) throw new ArgumentError("That screen id is already open.");
    if (this.open.size >= MAX_OPEN) throw new ArgumentError("Too many screens are open.");
    const definition = this.deps.screens[name] as AnyScreenDefinition;
    const parsed = definition.params.safeParse(params);
    if (!parsed.success) throw new ArgumentError("Malformed screen parameters.");
    const source = (definition.open as (params: unknown) => ScreenSource<object>)(parsed.data);
    let last: object;
    try {
      last = source.read();
    } catch (err) {
      source.dispose?.();
      throw err;
    }
    const entry: Open = { source, stopWatching: () => {}, last, dirty: false };
    this.open.set(sub, entry);
    entry.stopWatching = source.watch?.(() => this.markDirty(sub)) ?? (() => {});
    this.deps.emit({ type: "screen", sub, op: { kind: "snapshot", value: last } });
  }

  /** Closes one slice; an unknown id is ignored. */
  closeScreen(sub: number): void {
    const entry = this.open.get(sub);
    if (entry === undefined) return;
    this.open.delete(sub);
    this.release(entry);
  }

  /** Every open slice may have changed (a revision counter moved). */
  markAllDirty(): void {
    for (const sub of this.open.keys()) this.markDirty(sub);
  }

  /** Writes what changed in every dirty slice now. */
  flush(): void {
    this.gate.cancel();
    for (const [sub, entry] of this.open) {
      if (!entry.dirty) continue;
      entry.dirty = false;
      this.gate.wrote();
      let next: object;
      try {
        next = entry.source.read();
      } catch (err) {
        this.deps.log(`Screen slice failed: ${err instanceof Error ? err.message : String(err)}`);
        this.open.delete(sub);
        this.release(entry);
        this.deps.emit({ type: "screen", sub, op: { kind: "ended", message: "This screen could not be updated." } });
        continue;
      }
      const ops: ScreenOp[] = diffView(entry.last, next);
      entry.last = next;
      for (const op of ops) this.deps.emit({ type: "screen", sub, op });
    }
  }

  /** Closes every slice (the page went); the slices stay usable for the next page. */
  closeAll(): void {
    this.gate.cancel();
    for (const entry of this.open.values()) this.release(entry);
    this.open.clear();
  }

  /** Closes every slice for good. */
  dispose(): void {
    this.closeAll();
    this.closed = true;
  }

  get openCount(): number {
    return this.open.size;
  }

  private markDirty(sub: number): void {
    const entry = this.open.get(sub);
    if (entry === undefined || this.closed) return;
    entry.dirty = true;
    this.gate.changed();
  }

  private release(entry: Open): void {
    try {
      entry.stopWatching();
      entry.source.dispose?.();
    } catch (err) {
      this.deps.log(`Screen slice release failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
