import type { DebugLog } from "../../platform/log";
import { errorText } from "./errors";

type Listener<T> = (value: T) => void;

/** Where a listener's failure goes; the owner hands in its own log. */
export type ListenerErrorSink = (err: unknown) => void;

function drop(): void {}

/**
 * A sink writing "<what> failed: <error>" to `log`; with no log the failure is dropped,
 * as the owner has nowhere to report it.
 */
export function failuresTo(log: DebugLog | undefined, what = "listener"): ListenerErrorSink {
  if (!log) return drop;
  return (err) => log(`${what} failed: ${errorText(err)}`);
}

/**
 * A typed stream with many listeners. `listen` returns its own remover; a
 * listener that throws is reported to `onListenerError` and the others still run.
 */
export class Broadcast<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  constructor(private readonly onListenerError: ListenerErrorSink = drop) {}

  listen(fn: Listener<T>): () => void {
    if (this.closed) return () => {};
    this.listeners = [...this.listeners, fn];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }

  emit(value: T): void {
    for (const fn of this.listeners) {
      try {
        fn(value);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Drops every listener; later `listen` calls do nothing. */
  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

/** An observable integer; every `bump` notifies each listener with the new value. */
export class Counter {
  private current = 0;
  private readonly changes: Broadcast<number>;

  constructor(onListenerError?: ListenerErrorSink) {
    this.changes = new Broadcast<number>(onListenerError);
  }

  get value(): number {
    return this.current;
  }

  bump(by = 1): void {
    for (let i = 0; i < by; i++) {
      this.current += 1;
      this.changes.emit(this.current);
    }
  }

  listen(fn: (value: number) => void): () => void {
    return this.changes.listen(fn);
  }
}

/** A change-notifying object: `notifyListeners` calls every listener. */
export class ChangeNotifier {
  private readonly changes: Broadcast<void>;

  constructor(onListenerError?: ListenerErrorSink) {
    this.changes = new Broadcast<void>(onListenerError);
  }

  addListener(fn: () => void): () => void {
    return this.changes.listen(fn);
  }

  protected notifyListeners(): void {
    this.changes.emit();
  }

  protected closeListeners(): void {
    this.changes.close();
  }
}

/**
 * A stream whose events reach listeners later on the event loop, never from
 * inside the call that emitted them, in emission order.
 */
export class AsyncBroadcast<T> {
  private readonly inner: Broadcast<T>;
  private closed = false;

  constructor(onListenerError?: ListenerErrorSink) {
    this.inner = new Broadcast<T>(onListenerError);
  }

  listen(fn: (value: T) => void): () => void {
    return this.inner.listen(fn);
  }

  emit(value: T): void {
    if (this.closed) return;
    queueMicrotask(() => this.inner.emit(value));
  }

  /** Delivers what was already emitted, then drops every listener. */
  close(): Promise<void> {
    this.closed = true;
    return new Promise<void>((resolve) =>
      queueMicrotask(() => {
        this.inner.close();
        resolve();
      }),
    );
  }
}

/** A value whose every replacement notifies listeners with the new value. */
export class ObservableValue<T> {
  private readonly changes: Broadcast<T>;

  constructor(
    private current: T,
    onListenerError?: ListenerErrorSink,
  ) {
    this.changes = new Broadcast<T>(onListenerError);
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.changes.emit(next);
  }

  listen(fn: (value: T) => void): () => void {
    return this.changes.listen(fn);
  }

  /** Drops every listener; later `listen` calls do nothing. The value stays readable. */
  close(): void {
    this.changes.close();
  }
}
