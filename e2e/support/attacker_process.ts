import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { DeviceEvent } from "./device_client";

const ATTACKER = fileURLToPath(new URL("./lan_attacker.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A running hostile peer (`lan_attacker.ts`) in a namespace, and the events it wrote. */
export class AttackerProcess {
  readonly events: DeviceEvent[] = [];
  private readonly child: ChildProcess;

  constructor(namespace: string, args: string[]) {
    this.child = spawn("ip", ["netns", "exec", namespace, process.execPath, "--import", "tsx", ATTACKER, ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    createInterface({ input: this.child.stdout! }).on("line", (line) => this.events.push(JSON.parse(line) as DeviceEvent));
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
