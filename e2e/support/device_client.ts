import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
/** An event line the device process writes. */
export type DeviceEvent = { event: string; [key: string]: unknown };
/** One line the device process writes: a reply to a command, or an event. */
export type DeviceLine = Reply | DeviceEvent;

const DEVICE_MAIN = fileURLToPath(new URL("./device_main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * A device process in a network namespace, driven over its standard input and
 * output with one JSON object per line.
 */
export class DeviceProcess {
  readonly events: DeviceEvent[] = [];
  readonly stderr: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly waiters = new Set<() => void>();
  private readonly child: ChildProcess;
  private exited = false;

  /**
   * `script` is a compiled device (JavaScript run by plain Node, as a benchmark
   * builds it); without it the TypeScript sources run through tsx.
   */
  constructor(
    readonly name: string,
    namespace: string,
    args: string[] = [],
    options: { env?: NodeJS.ProcessEnv; nodeArgs?: string[]; script?: string } = {},
  ) {
    // RAVO_DEVICE_NODE_ARGS passes Node options to the devices, e.g. "--cpu-prof".
    const nodeArgs = [...(process.env["RAVO_DEVICE_NODE_ARGS"]?.split(" ").filter(Boolean) ?? []), ...(options.nodeArgs ?? [])];
    // A compiled device script runs as it is; the sources run through tsx.
    const entry = options.script ? [options.script] : ["--import", "tsx", DEVICE_MAIN];
    this.child = spawn("ip", ["netns", "exec", namespace, process.execPath, ...nodeArgs, ...entry, ...args], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...options.env },
    });
    createInterface({ input: this.child.stdout! }).on("line", (line) => this.onLine(line));
    createInterface({ input: this.child.stderr! }).on("line", (line) => this.stderr.push(line));
    this.child.on("exit", () => {
      this.exited = true;
      for (const p of this.pending.values()) p.reject(new Error(`${name} exited: ${this.stderr.slice(-5).join("\n")}`));
      this.pending.clear();
      this.wake();
    });
  }

  /** The device's own process id (`ip netns exec` runs it in its place). */
  get pid(): number {
    return this.child.pid!;
  }

  /** Whether the process has ended, and how. */
  get exit(): { code: number | null; signal: NodeJS.Signals | null } | null {
    return this.exited ? { code: this.child.exitCode, signal: this.child.signalCode } : null;
  }

  private onLine(line: string): void {
    let parsed: DeviceLine;
    try {
      parsed = JSON.parse(line) as DeviceLine;
    } catch {
      this.stderr.push(`(stdout) ${line}`);
      return;
    }
    if ("id" in parsed) {
      const reply = parsed as Reply;
      const p = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) p?.resolve(reply.result);
      else p?.reject(new Error(reply.error));
    } else {
      this.events.push(parsed as DeviceEvent);
      this.wake();
    }
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Sends one command and waits for its reply. */
  call<T = unknown>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 20_000): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`${this.name} has exited`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.name}: ${cmd} timed out`));
      }, timeoutMs);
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
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  /** Waits for the first event at index `from` or later (old or new) that satisfies the test. */
  waitFor<E extends DeviceEvent>(
    test: (e: DeviceEvent) => boolean,
    what: string,
    timeoutMs = 30_000,
    from = 0,
  ): Promise<E> {
    return new Promise<E>((resolve, reject) => {
      const check = (): void => {
        const found = this.events.find((e, i) => i >= from && test(e));
        if (found) {
          done();
          resolve(found as E);
        } else if (this.exited) {
          done();
          reject(new Error(`${this.name} exited while waiting for ${what}: ${this.stderr.slice(-5).join("\n")}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        const recent = this.events.slice(-8).map((e) => JSON.stringify(e)).join("\n");
        reject(new Error(`${this.name}: timed out waiting for ${what}; recent events:\n${recent}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Asks the process to stop cleanly, then kills it if it does not. */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.call("exit", {}, 5_000).catch(() => {});
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 6_000);
    await gone;
    clearTimeout(timer);
  }
}
