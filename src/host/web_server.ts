import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import type { AttachmentFiles } from "./attachment_files";
import type { AnyCallTable } from "./call_table";
import type { PageSocketPath, TakeOverParam, UploadAnswer, UploadPath } from "./contract";
import { PageChannel } from "./page_channel";
import type { PhotoAddresses } from "./photo_addresses";
import { RequestGuard } from "./request_guard";
import { StaticFiles } from "./static_files";
import { UploadBusyError, UploadTooLargeError, type UploadStore } from "./upload_store";
import type { PageHub } from "./view_state";

const SOCKET_PATH: PageSocketPath = "/ws";
const UPLOAD_PATH: UploadPath = "/uploads";
const TAKE_OVER: TakeOverParam = "takeover";
const MAX_FRAME_BYTES = 1 << 20;

export interface WebServerDeps {
  /** The built page (dist/ui). */
  root: string;
  hub: PageHub;
  calls: AnyCallTable;
  log: (line: string) => void;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The per-run secret; a fresh random one when absent. */
  token?: string;
  heartbeatMs?: number;
  /** Where the page's uploads go; without it uploads are refused. */
  uploads?: UploadStore;
  /** The photos the page may show; without it none are served. */
  photos?: Pick<PhotoAddresses, "lookup">;
  /** The chat attachments the page may load; without it none are served. */
  attachments?: Pick<AttachmentFiles, "serve">;
  /** Told whenever a page becomes the active one (true) or the active page goes (false). */
  onActivePage?: (active: boolean) => void;
}

const REFUSALS = {
  target: "Bad request.",
  host: "This server answers only to 127.0.0.1 and localhost.",
  origin: "Requests from other sites are refused.",
  token: "Open the address that the Ravo host printed when it started.",
  upload: "Uploads come from the Ravo page only.",
} as const;

/**
 * The page server: HTTP and one WebSocket on 127.0.0.1. Every request and the
 * upgrade pass the request guard. The first page load carries the token in the
 * query; it is answered with an HttpOnly cookie and a redirect to the same path
 * without the token, and later requests (the assets, the socket) use the cookie.
 */
export class WebServer {
  readonly token: string;
  private readonly server: Server;
  /** Made at the first page socket, so the socket library (and TLS, zlib) loads after the page answers. */
  private sockets: Promise<WebSocketServer> | null = null;
  private closed = false;
  private readonly files: StaticFiles;
  private readonly channel: PageChannel;
  private guard: RequestGuard | null = null;
  private boundPort = 0;

  constructor(private readonly deps: WebServerDeps) {
    this.token = deps.token ?? randomBytes(32).toString("base64url");
    this.files = new StaticFiles(deps.root);
    this.channel = new PageChannel({
      hub: deps.hub,
      calls: deps.calls,
      log: deps.log,
      ...(deps.heartbeatMs !== undefined ? { heartbeatMs: deps.heartbeatMs } : {}),
      ...(deps.onActivePage ? { onActivePage: deps.onActivePage } : {}),
    });
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        deps.log(`Page request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) this.plain(res, 500, "The host could not answer.");
        else res.destroy();
      });
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Listens on 127.0.0.1; resolves with the address to open, token included. */
  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.deps.port ?? 0, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    this.guard = new RequestGuard(this.token, this.boundPort);
    return this.url;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address to open, with the token. */
  get url(): string {
    return `http://127.0.0.1:${this.boundPort}/?token=${this.token}`;
  }

  /** Whether the built page is there to serve. */
  isPageBuilt(): Promise<boolean> {
    return this.files.isBuilt();
  }

  get hasActivePage(): boolean {
    return this.channel.hasActivePage;
  }

  /** Closes the page and the server. */
  async close(): Promise<void> {
    this.closed = true;
    this.channel.close();
    const sockets = await this.sockets?.catch(() => null);
    if (sockets) {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
    }
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const verdict = this.requireGuard().check(req);
    if (!verdict.ok) {
      if (verdict.reason === "target") this.plain(res, 400, REFUSALS.target, { Connection: "close" });
      else this.plain(res, 403, REFUSALS[verdict.reason]);
      return;
    }
    const { url } = verdict;
    if (url.pathname === UPLOAD_PATH) {
      await this.upload(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      this.plain(res, 405, "Method not allowed.", { Allow: "GET, HEAD" });
      return;
    }
    if (verdict.tokenFrom === "query") {
      // The page is one document at "/"; the token leaves the address bar.
      this.send(res, 303, { "Set-Cookie": this.requireGuard().cookieHeader(this.token), Location: "/" });
      res.end();
      return;
    }
    if (url.pathname === SOCKET_PATH) {
      this.plain(res, 426, "This address takes a WebSocket.");
      return;
    }
    const attachment = (await this.deps.attachments?.serve(url.pathname)) ?? null;
    if (attachment !== null) {
      // Only a file whose bytes are an image is shown in the page; anything else is a download, never rendered.
      const headers: OutgoingHttpHeaders =
        attachment.imageType !== null
          ? { "Content-Type": attachment.imageType }
          : {
              "Content-Type": "application/octet-stream",
              "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(attachment.name)}`,
            };
      this.send(res, 200, { ...headers, "Content-Length": attachment.bytes.length, "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : attachment.bytes);
      return;
    }
    const photo = this.deps.photos?.lookup(url.pathname) ?? null;
    if (photo !== null) {
      this.send(res, 200, {
        "Content-Type": photo.contentType,
        "Content-Length": photo.bytes.length,
        // An address names one photo for good.
        "Cache-Control": "private, max-age=31536000, immutable",
      });
      res.end(req.method === "HEAD" ? undefined : photo.bytes);
      return;
    }
    const found = await this.files.lookup(url.pathname, req.headers["accept-encoding"]);
    if (!found.found) {
      if (found.status === 503) this.plain(res, 503, "The page is not built yet. Run `npm run build:ui`, then reload.");
      else this.plain(res, found.status, found.status === 400 ? "Bad request." : "Not found.");
      return;
    }
    const { file } = found;
    this.send(res, 200, {
      "Content-Type": file.contentType,
      "Content-Length": file.size,
      "Cache-Control": file.cacheControl,
      ...(file.encoding !== null ? { "Content-Encoding": file.encoding } : {}),
      ...(file.varies ? { Vary: "Accept-Encoding" } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = this.files.open(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  /**
   * Takes one upload: POST from the page itself (its Origin is required, not
   * only checked) with the raw bytes as application/octet-stream, a type no
   * cross-site form can send.
   */
  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const uploads = this.deps.uploads;
    if (req.method !== "POST") {
      this.plain(res, 405, "Method not allowed.", { Allow: "POST" });
      return;
    }
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (req.headers.origin === undefined || type !== "application/octet-stream") {
      this.plain(res, 403, REFUSALS.upload);
      return;
    }
    if (!uploads) {
      this.plain(res, 404, "Not found.");
      return;
    }
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > uploads.maxBytes) {
      this.plain(res, 413, "The file is too large.", { Connection: "close" });
      req.resume();
      return;
    }
    let id: string;
    try {
      id = await uploads.save(req);
    } catch (err) {
      if (err instanceof UploadBusyError) {
        this.plain(res, 503, "Too many uploads at once; try again in a moment.", { Connection: "close", "Retry-After": "1" });
        req.resume();
        return;
      }
      if (!(err instanceof UploadTooLargeError)) {
        // A body that broke off (the page went away) leaves nothing to answer.
        if (req.destroyed || req.readableAborted) return;
        throw err;
      }
      this.plain(res, 413, "The file is too large.", { Connection: "close" });
      req.destroy();
      return;
    }
    const answer: UploadAnswer = { id };
    this.send(res, 201, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(JSON.stringify(answer));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    // The upgrade runs in a server event; nothing may escape it to the process.
    const failed = (err: unknown): void => {
      this.deps.log(`Page socket upgrade failed: ${err instanceof Error ? err.message : String(err)}`);
      socket.destroy();
    };
    try {
      const verdict = this.requireGuard().check(req);
      if (!verdict.ok || verdict.url.pathname !== SOCKET_PATH) {
        const status = verdict.ok ? "404 Not Found" : verdict.reason === "target" ? "400 Bad Request" : "403 Forbidden";
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      const takeOver = verdict.url.searchParams.get(TAKE_OVER) === "1";
      this.socketServer()
        .then((sockets) => {
          if (this.closed || socket.destroyed) socket.destroy();
          else sockets.handleUpgrade(req, socket, head, (ws) => this.channel.attach(ws, takeOver));
        })
        .catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  private socketServer(): Promise<WebSocketServer> {
    this.sockets ??= import("ws").then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES }));
    return this.sockets;
  }

  private plain(res: ServerResponse, status: number, text: string, extra: OutgoingHttpHeaders = {}): void {
    this.send(res, status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...extra });
    res.end(text);
  }

  private send(res: ServerResponse, status: number, headers: OutgoingHttpHeaders): void {
    res.writeHead(status, { ...this.securityHeaders(), ...headers });
  }

  private securityHeaders(): OutgoingHttpHeaders {
    const self = `ws://127.0.0.1:${this.boundPort} ws://localhost:${this.boundPort}`;
    return {
      "Content-Security-Policy": [
        "default-src 'none'",
        "script-src 'self'",
        // The component library injects its styles at run time.
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self'",
        `connect-src 'self' ${self}`,
        "manifest-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }

  private requireGuard(): RequestGuard {
    if (this.guard === null) throw new Error("The page server has not started.");
    return this.guard;
  }
}
