import type { AttachmentFiles } from "../../src/host/attachment_files";
import { request } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import WebSocket from "ws";
import { Broadcast } from "../../src/services/common/broadcast";
import type { AnyCallTable } from "../../src/host/call_table";
import type { HostMessage, HostViewState, PushMessage, ScreenMessage, StateKey, StateMessage } from "../../src/host/contract";
import type { PageHub } from "../../src/host/view_state";
import type { PhotoAddresses } from "../../src/host/photo_addresses";
import type { UploadStore } from "../../src/host/upload_store";
import { QUIET_STATE } from "./fake_host_link";
import { WebServer } from "../../src/host/web_server";

/** A hub whose state the test sets; `refresh` announces what changed since the last announcement. */
export class FakePageHub implements PageHub {
  state: HostViewState = QUIET_STATE;
  /**
   * Initialised from `state`, so it must stay declared after it. Keeping text instead of a
   * reference lets `refresh` notice a state object that was edited in place.
   */
  private announced = JSON.stringify(this.state);
  private readonly states = new Broadcast<StateMessage>();
  private readonly pushes = new Broadcast<PushMessage>();
  private readonly screens = new Broadcast<ScreenMessage>();
  /** How often the channel closed the page's screens. */
  screensClosed = 0;

  snapshot(): HostViewState {
    return this.state;
  }

  refresh(): void {
    const before = JSON.parse(this.announced) as HostViewState;
    // Updated before anything is emitted, so a listener that calls `refresh` again does not repeat
    // the same changes.
    this.announced = JSON.stringify(this.state);
    // Goes through the current keys and emits one message per key whose JSON differs. If two keys
    // changed since the last call, two messages go out; a key removed from the state is not
    // announced.
    for (const key of Object.keys(this.state) as StateKey[]) {
      if (JSON.stringify(before[key]) !== JSON.stringify(this.state[key])) {
        this.states.emit({ type: "state", key, value: this.state[key] } as StateMessage);
      }
    }
  }

  push(message: PushMessage): void {
    this.pushes.emit(message);
  }

  onState(fn: (message: StateMessage) => void): () => void {
    return this.states.listen(fn);
  }

  onPush(fn: (message: PushMessage) => void): () => void {
    return this.pushes.listen(fn);
  }

  screen(message: ScreenMessage): void {
    this.screens.emit(message);
  }

  onScreen(fn: (message: ScreenMessage) => void): () => void {
    return this.screens.listen(fn);
  }

  closeScreens(): void {
    this.screensClosed++;
  }
}

export interface TestPageServer {
  server: WebServer;
  hub: FakePageHub;
  root: string;
  port: number;
  /** The Cookie header a page has after its first load. */
  cookie: string;
  origin: string;
  log: string[];
  close(): Promise<void>;
}

/** A page server on an ephemeral port over a small built page in a temporary folder. */
export async function startPageServer(
  calls: AnyCallTable,
  options: {
    built?: boolean;
    heartbeatMs?: number;
    uploads?: UploadStore;
    photos?: Pick<PhotoAddresses, "lookup">;
    attachments?: Pick<AttachmentFiles, "serve">;
    onActivePage?: (active: boolean) => void;
  } = {},
): Promise<TestPageServer> {
  const root = await mkdtemp(join(tmpdir(), "ravo-ui-"));
  if (options.built ?? true) {
    await mkdir(join(root, "assets"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>Ravo</title>");
    await writeFile(join(root, "assets", "app-1.js"), "console.log(1);");
    // The compressed copies the build writes beside a script.
    await writeFile(join(root, "assets", "app-1.js.br"), brotliCompressSync("console.log(1);"));
    await writeFile(join(root, "assets", "app-1.js.gz"), gzipSync("console.log(1);"));
    await writeFile(join(root, ".secret"), "hidden");
  }
  const hub = new FakePageHub();
  const log: string[] = [];
  const server = new WebServer({
    root,
    hub,
    calls,
    log: (line) => log.push(line),
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
    ...(options.uploads ? { uploads: options.uploads } : {}),
    ...(options.photos ? { photos: options.photos } : {}),
    ...(options.attachments ? { attachments: options.attachments } : {}),
    ...(options.onActivePage ? { onActivePage: options.onActivePage } : {}),
  });
  await server.start();
  const port = server.port;
  return {
    server,
    hub,
    root,
    port,
    cookie: `ravo_token_${port}=${server.token}`,
    origin: `http://127.0.0.1:${port}`,
    log,
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body's bytes as they came, before any decoding. */
  bytes: Buffer;
}

/** One HTTP request with exactly the given headers: no Host header unless given. */
export function httpRequest(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: Uint8Array,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A page's socket, recording what the host writes. */
export class TestSocket {
  readonly messages: HostMessage[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as HostMessage);
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** Waits until `count` messages have arrived (or the socket closed). */
  async received(count: number): Promise<HostMessage[]> {
    // Each wake may bring just one message, so the count is checked again: waiting for 3 with 1
    // present takes two more wakes. After a close the result can be shorter than `count`. It is
    // the live array, which keeps growing.
    while (this.messages.length < count && this.closeCode === null) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.messages;
  }

  async closed(): Promise<number> {
    // Messages wake this too, hence the loop. A socket that has already closed returns its code at
    // once.
    while (this.closeCode === null) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closeCode;
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  private wake(): void {
    // `splice(0)` empties the list before the calls, so a waiter that has to wait again joins a
    // new round.
    for (const fn of this.waiters.splice(0)) fn();
  }
}

/**
 * Opens the page socket with the given headers; resolves once open, or
 * rejects with the refusal's status.
 */
export function openSocket(
  port: number,
  headers: Record<string, string>,
  path = "/ws",
  options: { answerPings?: boolean } = {},
): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    // With `answerPings: false` the socket leaves the server's pings unanswered, like a page that
    // has gone silent.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers, autoPong: options.answerPings ?? true });
    // Wrapped before the socket opens, so messages sent right after the handshake are recorded.
    const socket = new TestSocket(ws);
    ws.once("open", () => resolve(socket));
    ws.once("unexpected-response", (_req, res) => {
      // Rejects before `terminate`, which raises an error on a socket still connecting. The error
      // listener below then calls `reject` without effect, and the caller keeps the status, for
      // example "refused with 403".
      reject(new Error(`refused with ${res.statusCode}`));
      ws.terminate();
    });
    ws.once("error", (err) => reject(err));
  });
}
