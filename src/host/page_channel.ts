import type { RawData, WebSocket } from "ws";
import { dispatchCall, type AnyCallTable } from "./call_table";
import type { HostMessage, OpenElsewhereCloseCode, PageCall } from "./contract";
import type { PageHub } from "./view_state";

const ELSEWHERE: OpenElsewhereCloseCode = 4001;
const HEARTBEAT_MS = 20_000;
const MAX_CALL_NAME = 100;
/** Bytes written to the page and not yet taken by it; past this the page is dropped (it may connect again). */
const MAX_BUFFERED_BYTES = 16 << 20;

export interface PageChannelDeps {
  hub: PageHub;
  calls: AnyCallTable;
  log: (line: string) => void;
  /** How often the active page must answer a ping; a page that misses one is dropped. */
  heartbeatMs?: number;
  /** Told whenever a page becomes the active one (true) or the active page goes (false). */
  onActivePage?: (active: boolean) => void;
}

/**
 * The WebSocket side of the page server. One page is active at a time: it gets
 * the state, the pushes and its replies, all in the order they are written. A
 * state change caused by a call is written before that call's reply. Any other
 * page is told that the app is open elsewhere and closed, unless it asked to
 * take over, in which case the page that was active is told so instead.
 */
export class PageChannel {
  private active: WebSocket | null = null;
  private readonly unsubscribe: (() => void)[];
  private readonly heartbeat: NodeJS.Timeout;
  private readonly alive = new WeakSet<WebSocket>();
  /** Sockets whose failed send was logged: a dropped page fails every message it had waiting, one line is enough. */
  private readonly sendFailed = new WeakSet<WebSocket>();
  private closed = false;

  constructor(private readonly deps: PageChannelDeps) {
    this.unsubscribe = [
      deps.hub.onState((message) => this.sendActive(message)),
      deps.hub.onPush((message) => this.sendActive(message)),
      deps.hub.onScreen((message) => this.sendActive(message)),
    ];
    this.heartbeat = setInterval(() => this.checkAlive(), deps.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Whether a page is connected and active. */
  get hasActivePage(): boolean {
    return this.active !== null;
  }

  /** Takes a socket that passed the request checks. */
  attach(ws: WebSocket, takeOver: boolean): void {
    if (this.closed) {
      ws.close(1001, "Host stopping");
      return;
    }
    const current = this.active;
    if (current !== null && !takeOver) {
      this.sendElsewhere(ws);
      return;
    }
    if (current !== null) {
      this.dropActive();
      this.sendElsewhere(current);
    }
    this.alive.add(ws);
    ws.on("pong", () => this.alive.add(ws));
    ws.on("message", (data, isBinary) => this.onMessage(ws, data, isBinary));
    ws.on("close", () => {
      if (this.active === ws) this.dropActive();
    });
    ws.on("error", (err) => this.deps.log(`Page socket failed: ${err.message}`));
    this.deps.hub.refresh();
    this.active = ws;
    this.send(ws, { type: "welcome", state: this.deps.hub.snapshot() });
    this.tellActive(true);
  }

  /** Drops the page and stops listening; a second call is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const fn of this.unsubscribe) fn();
    const active = this.active;
    this.dropActive();
    active?.close(1001, "Host stopping");
  }

  /** Forgets the active page, telling whoever follows it. */
  private dropActive(): void {
    if (this.active === null) return;
    this.active = null;
    this.deps.hub.closeScreens();
    this.tellActive(false);
  }

  private tellActive(active: boolean): void {
    try {
      this.deps.onActivePage?.(active);
    } catch (err) {
      this.deps.log(`Active-page listener failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private onMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      this.deps.log("Page sent a frame that is not JSON; dropped.");
      return;
    }
    const call = readCall(message);
    if (call === "no id") {
      this.deps.log("Page sent a call without an id; dropped.");
    } else if (typeof call === "number") {
      this.send(ws, { type: "reply", id: call, ok: false, error: { kind: "argument", message: "Malformed call." } });
    } else {
      void this.runCall(ws, call);
    }
  }

  private async runCall(ws: WebSocket, call: PageCall): Promise<void> {
    const result = await dispatchCall(this.deps.calls, call.call, call.args ?? {}, this.deps.log);
    if (this.active !== ws) return;
    // Whatever the call changed reaches the page before its reply.
    this.deps.hub.refresh();
    this.send(
      ws,
      result.ok
        ? { type: "reply", id: call.id, ok: true, value: result.value }
        : { type: "reply", id: call.id, ok: false, error: result.error },
    );
  }

  private sendActive(message: HostMessage): void {
    if (this.active !== null) this.send(this.active, message);
  }

  private send(ws: WebSocket, message: HostMessage): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A page that stops reading would otherwise hold the host's memory.
      this.deps.log("Page stopped reading; dropped.");
      if (this.active === ws) this.dropActive();
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(message), (err) => {
      if (!err || this.sendFailed.has(ws)) return;
      this.sendFailed.add(ws);
      this.deps.log(`Page send failed: ${err.message}`);
    });
  }

  private sendElsewhere(ws: WebSocket): void {
    this.send(ws, { type: "elsewhere" });
    ws.close(ELSEWHERE, "Open elsewhere");
  }

  private checkAlive(): void {
    const ws = this.active;
    if (ws === null) return;
    if (!this.alive.has(ws)) {
      this.deps.log("Page stopped answering; dropped.");
      this.dropActive();
      ws.terminate();
      return;
    }
    this.alive.delete(ws);
    ws.ping();
  }
}

/** The call, its id alone when the rest is malformed, or "no id". */
function readCall(message: unknown): PageCall | number | "no id" {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return "no id";
  const { id, call, args } = message as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return "no id";
  if (typeof call !== "string" || call.length === 0 || call.length > MAX_CALL_NAME) return id;
  return { id, call, args };
}
