import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const URL_LINE = /(?:Open Ravo at|in a browser yourself:) (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/;

/** The ids of every living process in process group `group`. */
export function processGroupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Fields after the command name, which is in parentheses and may hold blanks.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

/** The command line of process `pid`, blanks between its arguments. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "(gone)";
  }
}

/** Sockets bound in a namespace (or here, when none is given), as `ss` lists them. */
export function boundSockets(namespace?: string): string[] {
  const args = ["-Htuan", "state", "listening", "state", "unconnected"];
  const run = namespace ? spawnSync("ip", ["netns", "exec", namespace, "ss", ...args], { encoding: "utf8" }) : spawnSync("ss", args, { encoding: "utf8" });
  return run.stdout.split("\n").filter((l) => l.trim() !== "");
}

/**
 * `npm start` as a user runs it, in a process group of its own so that every
 * process it starts can be found (and killed when the test ends).
 */
export class NpmStart {
  readonly output: string[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly printed: Promise<string>;

  constructor(args: string[], options: { namespace?: string; env?: NodeJS.ProcessEnv } = {}) {
    const npm = ["npm", "start", "--", ...args];
    const [command, argv] = options.namespace ? ["ip", ["netns", "exec", options.namespace, ...npm]] : [npm[0]!, npm.slice(1)];
    // `ip netns exec` runs npm in its own place, so the group leader is npm itself.
    this.child = spawn(command, argv, { cwd: REPO, detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...options.env } });
    this.exited = new Promise((resolve) => this.child.once("exit", (code, signal) => resolve({ code, signal })));
    this.printed = new Promise((resolve, reject) => {
      const onLine = (line: string): void => {
        this.output.push(line);
        const m = URL_LINE.exec(line);
        if (m) resolve(m[1]!);
      };
      createInterface({ input: this.child.stdout! }).on("line", onLine);
      createInterface({ input: this.child.stderr! }).on("line", (line) => onLine(`(stderr) ${line}`));
      void this.exited.then(({ code }) => reject(new Error(`npm start exited (${code}) before printing the address:\n${this.output.join("\n")}`)));
    });
  }

  get group(): number {
    return this.child.pid!;
  }

  /** The address the host printed. */
  url(timeoutMs = 120_000): Promise<string> {
    return Promise.race([
      this.printed,
      new Promise<string>((_, reject) =>
        setTimeout(() => reject(new Error(`no address within ${timeoutMs} ms:\n${this.output.join("\n")}`)), timeoutMs).unref(),
      ),
    ]);
  }

  /** Kills whatever is left of the group. */
  killGroup(): void {
    try {
      process.kill(-this.group, "SIGKILL");
    } catch {
      // nothing left
    }
  }
}
