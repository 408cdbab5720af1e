import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { request } from "node:http";
import WebSocket from "ws";
import type { HostMessage, HostViewState } from "../../src/host/contract";

/**
 * Reaches 127.0.0.1:`port` of a network namespace from outside it: a small
 * relay in the namespace listens on a Unix socket at `socketPath` (a file,
 * which every namespace sees) and forwards each connection.
 */
export async function loopbackRelay(namespace: string, port: number, socketPath: string): Promise<ChildProcess> {
  const script = `const net=require("node:net");net.createServer((c)=>{const u=net.connect(${port},"127.0.0.1");c.pipe(u).pipe(c);c.on("error",()=>u.destroy());u.on("error",()=>c.destroy());}).listen(${JSON.stringify(socketPath)});`;
  const child = spawn("ip", ["netns", "exec", namespace, process.execPath, "-e", script], { stdio: "ignore" });
  for (let i = 0; i < 100 && !existsSync(socketPath); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return child;
}

/** Trades the printed address's token for the page's cookie, as a browser's first load does. */
export function pageCookie(url: string, socketPath?: string): Promise<string> {
  const address = new URL(url);
  const to = socketPath ? { socketPath } : { host: address.hostname, port: address.port };
  return new Promise((resolve, reject) => {
    const req = request(
      { ...to, headers: { Host: address.host }, path: `${address.pathname}${address.search}`, method: "GET" },
      (res) => {
        res.resume();
        const cookie = (res.headers["set-cookie"] ?? [])[0]?.split(";")[0];
        if (res.statusCode === 303 && cookie) resolve(cookie);
        else reject(new Error(`no cookie from the host (${res.statusCode})`));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * A page without a browser: the page socket of a real host, keeping the
 * state it mirrors and making calls by name.
 */
export class PageClient {
  state: HostViewState | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => this.onMessage(JSON.parse(data.toString()) as HostMessage));
    ws.on("close", () => {
      for (const p of this.pending.values()) p.reject(new Error("the page socket closed"));
      this.pending.clear();
    });
  }

  /**
   * Opens the page socket of the host at `url` (the printed address), through
   * `socketPath` when given (see `loopbackRelay`), and waits for its welcome.
   */
  static async open(url: string, socketPath?: string): Promise<PageClient> {
    const address = new URL(url);
    const cookie = await pageCookie(url, socketPath);
    const target = socketPath ? `ws+unix://${socketPath}:/ws` : `ws://${address.host}/ws`;
    const ws = new WebSocket(target, { headers: { Host: address.host, Cookie: cookie, Origin: address.origin } });
    const client = new PageClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    await client.until((s) => s !== null, "the welcome", 10_000);
    return client;
  }

  call<T = unknown>(name: string, args: unknown = {}, timeoutMs = 20_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} timed out`)), timeoutMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(JSON.stringify({ id, call: name, args }));
    });
  }

  /** Waits until the mirrored state satisfies `test`. */
  until(test: (state: HostViewState | null) => boolean, what: string, timeoutMs = 30_000): Promise<HostViewState> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!test(this.state)) return;
        done();
        resolve(this.state!);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  close(): void {
    this.ws.terminate();
  }

  private onMessage(message: HostMessage): void {
    if (message.type === "welcome") this.state = message.state;
    else if (message.type === "state" && this.state) this.state = { ...this.state, [message.key]: message.value };
    else if (message.type === "reply") {
      const p = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) p?.resolve(message.value);
      else p?.reject(new Error(`${message.error.kind}: ${message.error.message}`));
    }
    for (const w of [...this.waiters]) w();
  }
}
