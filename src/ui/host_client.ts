import type {
  CallErrorKind,
  CallInput,
  CallName,
  CallOutput,
  EmptyInput,
  HostMessage,
  HostPushMap,
  HostViewState,
  OpenElsewhereCloseCode,
  PageCall,
  PageSocketPath,
  PushTopic,
  ScreenName,
  ScreenOp,
  ScreenParams,
  ScreenView,
  TakeOverParam,
} from "../host/contract";
import { applyScreenOp } from "./screens/screen_ops";

/** What the socket reports to the client. */
export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  close(code: number): void;
}

/** One open socket to the host. */
export interface HostLink {
  send(text: string): void;
  close(): void;
}

/** Opens a socket to the host and reports on it through `handlers`. */
export type HostConnector = (handlers: SocketHandlers) => HostLink;

export type ConnectionStatus = "connecting" | "ready" | "elsewhere" | "lost";

/** What the page mirrors of the host: the connection's status and, once welcomed, the state. */
export interface MirrorSnapshot {
  status: ConnectionStatus;
  state: HostViewState | null;
}

const PREFIX: Readonly<Record<CallErrorKind, string>> = {
  state: "Bad state: ",
  argument: "Invalid argument(s): ",
  other: "",
};

/**
 * A failed call. `message` is what the page shows ("Bad state: " or
 * "Invalid argument(s): " before the service's sentence); `bare` is the
 * sentence alone, for the screens that strip the prefix.
 */
export class HostCallError extends Error {
  override readonly name = "HostCallError";

  constructor(
    readonly kind: CallErrorKind,
    readonly bare: string,
  ) {
    super(PREFIX[kind] + bare);
  }
}

const ELSEWHERE_CODE: OpenElsewhereCloseCode = 4001;
const LOST = "The connection to the Ravo host was lost.";
const ELSEWHERE = "Ravo is open in another tab or window.";

/** What an open screen shows: its view once the host sent it, or why it has none. */
export interface ScreenSnapshot<V> {
  view: V | null;
  error: HostCallError | null;
}

/**
 * One screen's slice. Inert until `start`; `stop` closes it on the host, and a
 * later `start` opens it afresh (as a React effect does on a remount).
 */
export interface ScreenSubscription<V> {
  start(): void;
  stop(): void;
  subscribe(fn: () => void): () => void;
  getSnapshot(): ScreenSnapshot<V>;
}

type CallArgs<K extends CallName> = EmptyInput extends CallInput<K> ? [args?: CallInput<K>] : [args: CallInput<K>];

interface Pending {
  resolve(value: unknown): void;
  reject(err: HostCallError): void;
}

/**
 * The page's connection to the host, one per socket. It mirrors the host's
 * state for `useSyncExternalStore` (`subscribe`, `getSnapshot`), passes pushes
 * to `listen`ers, and matches replies to `call`s by id. State that a call
 * changed is applied before that call's promise settles.
 */
export class HostClient {
  private readonly link: HostLink;
  private readonly pending = new Map<number, Pending>();
  private readonly topics = new Map<PushTopic, Set<(payload: never) => void>>();
  private readonly watchers = new Set<() => void>();
  private readonly unsent: string[] = [];
  private readonly screens = new Map<number, (op: ScreenOp) => void>();
  private nextSub = 1;
  private snapshot: MirrorSnapshot = { status: "connecting", state: null };
  private opened = false;
  private nextId = 1;
  private settled: Promise<ConnectionStatus>;
  private settle: (status: ConnectionStatus) => void = () => {};

  constructor(connect: HostConnector) {
    this.settled = new Promise((resolve) => (this.settle = resolve));
    this.link = connect({
      open: () => this.onOpen(),
      message: (text) => this.onMessage(text),
      close: (code) => this.finish(code === ELSEWHERE_CODE ? "elsewhere" : "lost"),
    });
  }

  /** Resolves once the host has welcomed this page or the connection has ended. */
  whenSettled(): Promise<ConnectionStatus> {
    return this.settled;
  }

  /**
   * Calls the host. Rejects with a HostCallError: the host's error, or an
   * "other" one when the connection is gone.
   */
  call<K extends CallName>(name: K, ...args: CallArgs<K>): Promise<CallOutput<K>> {
    const status = this.snapshot.status;
    if (status === "elsewhere" || status === "lost") {
      return Promise.reject(new HostCallError("other", status === "elsewhere" ? ELSEWHERE : LOST));
    }
    const id = this.nextId++;
    const message: PageCall = { id, call: name, args: args[0] ?? {} };
    return new Promise<CallOutput<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.write(JSON.stringify(message));
    });
  }

  /** Runs `fn` on every push of `topic`; returns its own remover. */
  listen<T extends PushTopic>(topic: T, fn: (payload: HostPushMap[T]) => void): () => void {
    let set = this.topics.get(topic);
    if (set === undefined) this.topics.set(topic, (set = new Set()));
    const entry = fn as (payload: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** A slice of `screen` with `params`, opened by its `start`. */
  screen<S extends ScreenName>(screen: S, params: ScreenParams<S>): ScreenSubscription<ScreenView<S>> {
    const watchers = new Set<() => void>();
    let snapshot: ScreenSnapshot<ScreenView<S>> = { view: null, error: null };
    let sub: number | null = null;
    const set = (next: ScreenSnapshot<ScreenView<S>>): void => {
      snapshot = next;
      for (const fn of [...watchers]) fn();
    };
    return {
      start: () => {
        if (sub !== null) return;
        const id = (sub = this.nextSub++);
        this.screens.set(id, (op) => {
          if (op.kind === "ended") {
            this.screens.delete(id);
            set({ view: snapshot.view, error: new HostCallError("other", op.message) });
          } else {
            set({ view: applyScreenOp(snapshot.view, op) as ScreenView<S>, error: null });
          }
        });
        this.call("screen.open", { sub: id, screen, params }).catch((err: unknown) => {
          this.screens.delete(id);
          if (sub === id) set({ view: snapshot.view, error: toHostCallError(err) });
        });
      },
      stop: () => {
        if (sub === null) return;
        const id = sub;
        sub = null;
        if (this.screens.delete(id) && this.snapshot.status === "ready") {
          this.call("screen.close", { sub: id }).catch(() => {});
        }
      },
      subscribe: (fn) => {
        watchers.add(fn);
        return () => watchers.delete(fn);
      },
      getSnapshot: () => snapshot,
    };
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  };

  readonly getSnapshot = (): MirrorSnapshot => this.snapshot;

  /** Closes the socket; pending calls fail. */
  close(): void {
    this.link.close();
    this.finish("lost");
  }

  private onOpen(): void {
    this.opened = true;
    for (const text of this.unsent.splice(0)) this.link.send(text);
  }

  private write(text: string): void {
    if (this.opened) this.link.send(text);
    else this.unsent.push(text);
  }

  private onMessage(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      console.error("The host sent a frame that is not JSON.");
      return;
    }
    switch (message.type) {
      case "welcome":
        this.update({ status: "ready", state: message.state });
        this.settle("ready");
        break;
      case "state":
        if (this.snapshot.state !== null) {
          this.update({ ...this.snapshot, state: { ...this.snapshot.state, [message.key]: message.value } });
        }
        break;
      case "push":
        this.deliver(message.topic, message.payload);
        break;
      case "screen":
        this.screens.get(message.sub)?.(message.op);
        break;
      case "reply": {
        const waiting = this.pending.get(message.id);
        if (waiting === undefined) break;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new HostCallError(message.error.kind, message.error.message));
        break;
      }
      case "elsewhere":
        this.finish("elsewhere");
        break;
    }
  }

  private deliver(topic: PushTopic, payload: unknown): void {
    for (const fn of [...(this.topics.get(topic) ?? [])]) {
      try {
        (fn as (payload: unknown) => void)(payload);
      } catch (err) {
        console.error(`A listener of ${topic} failed:`, err);
      }
    }
  }

  private finish(status: "elsewhere" | "lost"): void {
    const current = this.snapshot.status;
    if (current === "elsewhere" || current === "lost") return;
    this.update({ ...this.snapshot, status });
    this.settle(status);
    const error = new HostCallError("other", status === "elsewhere" ? ELSEWHERE : LOST);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.unsent.length = 0;
    this.screens.clear();
  }

  private update(next: MirrorSnapshot): void {
    this.snapshot = next;
    for (const fn of [...this.watchers]) fn();
  }
}

function toHostCallError(err: unknown): HostCallError {
  return err instanceof HostCallError ? err : new HostCallError("other", err instanceof Error ? err.message : String(err));
}

const SOCKET_PATH: PageSocketPath = "/ws";
const TAKE_OVER: TakeOverParam = "takeover";

/** The socket of the page's own host; `takeOver` makes this page the active one. */
export function browserConnector(takeOver = false): HostConnector {
  return (handlers) => {
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const query = takeOver ? `?${TAKE_OVER}=1` : "";
    const ws = new WebSocket(`${scheme}://${location.host}${SOCKET_PATH}${query}`);
    ws.onopen = () => handlers.open();
    ws.onmessage = (event) => {
      if (typeof event.data === "string") handlers.message(event.data);
    };
    ws.onclose = (event) => handlers.close(event.code);
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}
