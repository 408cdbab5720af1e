import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../../src/host/main.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));
const HOOK_PREFIX = "Test hook: ";
const URL_LINE = /^Open Ravo at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/;

export interface RavoHostOptions {
  /** Where the host keeps its preferences; the same folder across restarts keeps them. */
  dataDir: string;
  /** "LAT,LON", the position used when the page gives none. */
  position?: string;
  /** Run the host inside this network namespace. */
  namespace?: string;
}

/** One real host process (`src/host/main.ts`, from its sources as `npm run dev` runs it), without opening a browser. */
export class RavoHost {
  readonly output: string[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private readonly ready: Promise<string>;
  private readonly hookAnswers: ((value: unknown) => void)[] = [];

  constructor(readonly options: RavoHostOptions) {
    const args = [TSX, MAIN, "--no-open", "--data-dir", options.dataDir];
    if (options.position) args.push("--position", options.position);
    const [command, argv] = options.namespace
      ? ["ip", ["netns", "exec", options.namespace, process.execPath, ...args]]
      : [process.execPath, args];
    this.child = spawn(command, argv, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, RAVO_TEST_HOOKS: "1" } });
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    this.ready = new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: this.child.stdout! });
      lines.on("line", (line) => {
        this.output.push(line);
        if (line.startsWith(HOOK_PREFIX)) this.hookAnswers.shift()?.(JSON.parse(line.slice(HOOK_PREFIX.length)));
        const m = URL_LINE.exec(line);
        if (m) resolve(m[1]!);
      });
      createInterface({ input: this.child.stderr! }).on("line", (line) => this.output.push(`(stderr) ${line}`));
      void this.exited.then((code) => reject(new Error(`The host exited (${code}) before printing its address:\n${this.output.join("\n")}`)));
    });
  }

  /** The address the host printed, token included. */
  url(timeoutMs = 30_000): Promise<string> {
    return Promise.race([
      this.ready,
      new Promise<string>((_, reject) => setTimeout(() => reject(new Error(`No address within ${timeoutMs} ms:\n${this.output.join("\n")}`)), timeoutMs).unref()),
    ]);
  }

  /** Whether the host process is still running. */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Runs one test hook of the host (see src/host/test_hooks.ts); resolves with its answer. */
  hook(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.hookAnswers.push((value) => resolve(value as Record<string, unknown>));
      this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    });
  }

  /** Stops the host as Ctrl-C would, killing it when it does not stop within 8 s. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 8_000);
    await this.exited;
    clearTimeout(timer);
  }
}
