import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { DeviceEvent } from "./device_client";

const ATTACKER = fileURLToPath(new URL("./lan_attacker.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A running hostile peer (`lan_attacker.ts`) in a namespace, and the events it wrote. */
export class AttackerProcess {
  readonly events: DeviceEvent[] = [];
  /** What the process wrote to stderr, and stdout lines that were no event. */
  readonly stderr: string[] = [];
  /** How the process ended, once it has ("exited with 1", "killed by SIGKILL"). */
  exited: string | null = null;
  private readonly child: ChildProcess;

  constructor(namespace: string, args: string[]) {
    this.child = spawn("ip", ["netns", "exec", namespace, process.execPath, "--import", "tsx", ATTACKER, ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      try {
        this.events.push({ ...(JSON.parse(line) as DeviceEvent), at: Date.now() });
      } catch {
        this.stderr.push(`(stdout) ${line}`);
      }
    });
    createInterface({ input: this.child.stderr! }).on("line", (line) => {
      this.stderr.push(line);
      process.stderr.write(`${line}\n`);
    });
    this.child.once("exit", (code, signal) => (this.exited = signal ? `killed by ${signal}` : `exited with ${String(code)}`));
  }

  /** The last event of this kind, if any. */
  last(event: string): DeviceEvent | undefined {
    return [...this.events].reverse().find((e) => e.event === event);
  }

  /** Waits for an event that passes `test`; fails early when the attacker reports a failure. */
  async until(test: (e: DeviceEvent) => boolean, what: string, ms = 20_000): Promise<DeviceEvent> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      const failed = this.last("failed");
      if (failed) throw new Error(`the attacker failed: ${String(failed["error"])}`);
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Ends the attacker; its connections close with it. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.kill("SIGKILL");
    await gone;
  }
}
