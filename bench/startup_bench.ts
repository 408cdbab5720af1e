// Start-up and idle memory of the host as `npm start` runs it, beside a bare
// Node HTTP server started the same way on the same machine:
//  - time from spawning `npm start` (the freshness check included; the build
//    is already up to date) to the page answering;
//  - the host's resident memory after it has idled, and how many processes run it.
// Run: npm run bench (after `npm run build`).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 5);
const IDLE_MS = 3_000;
const GOAL_START_MS = 500;
const GOAL_IDLE_MIB = 80;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Spawns a command in its own process group and resolves with the first address line it prints. */
function launch(command: string, args: string[], pattern: RegExp): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(command, args, { cwd: ROOT, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const url = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const m = pattern.exec(line);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`${command} exited with ${String(code)} before it answered`)));
  });
  return { child, url };
}

/**
 * Polls until the address gives the page: 200, or a redirect that trades the
 * token for a cookie, followed once with that cookie to a 200.
 */
async function answered(url: string): Promise<void> {
  for (;;) {
    const res = await fetch(url, { redirect: "manual" }).catch(() => null);
    if (res) {
      await res.arrayBuffer();
      if (res.status === 200) return;
      const location = res.headers.get("location");
      const cookie = res.headers.get("set-cookie")?.split(";")[0];
      if (res.status >= 300 && res.status < 400 && location && cookie) {
        const page = await fetch(new URL(location, url), { headers: { cookie }, redirect: "manual" });
        await page.arrayBuffer();
        if (page.status === 200) return;
        throw new Error(`the page answered ${page.status}`);
      }
    }
    await sleep(2);
  }
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      resolve();
    }
  });
}

/** Processes whose parent chain leads to `root`, with their command lines. */
function descendants(root: number): { pid: number; cmd: string }[] {
  const parents = new Map<number, number>();
  const cmds = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      cmds.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim());
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(under).map((pid) => ({ pid, cmd: cmds.get(pid) ?? "" }));
}

const rssMiB = (pid: number): number =>
  Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) / 1024;

const BARE_SERVER =
  "require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () {" +
  " console.log('at http://127.0.0.1:' + this.address().port + '/'); });";

async function timeStart(command: string, args: string[], pattern: RegExp): Promise<{ ms: number; child: ChildProcess }> {
  const started = performance.now();
  const { child, url } = launch(command, args, pattern);
  await answered(await url);
  return { ms: performance.now() - started, child };
}

async function main(): Promise<void> {
  const build = spawnSync("node", ["scripts/build.mjs", "--if-stale"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the build failed");
  const dataDir = mkdtempSync(join(tmpdir(), "ravo-start-bench-"));
  const bare: number[] = [];
  const ravo: number[] = [];
  let idle = NaN;
  let bareIdle = NaN;
  let hosts: string[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const b = await timeStart(process.execPath, ["-e", BARE_SERVER], /^at (\S+)$/);
      bare.push(b.ms);
      const r = await timeStart("npm", ["start", "--", "--no-open", "--data-dir", dataDir], /^Open Ravo at (\S+)$/);
      ravo.push(r.ms);
      if (round === ROUNDS - 1) {
        await sleep(IDLE_MS);
        bareIdle = rssMiB(b.child.pid!);
        const tree = descendants(r.child.pid!);
        hosts = tree.filter((p) => /^\S*node\s/.test(p.cmd)).map((p) => p.cmd);
        const host = tree.find((p) => /^\S*node\s+(scripts\/start\.mjs|dist\/host\/main\.js)/.test(p.cmd));
        idle = host ? rssMiB(host.pid) : NaN;
      }
      await Promise.all([stopGroup(b.child), stopGroup(r.child)]);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const start = median(ravo);
  const base = median(bare);
  console.log(
    `npm start to the page answering: median ${start.toFixed(0)} ms over ${ROUNDS} starts; ` +
      `bare Node HTTP server ${base.toFixed(0)} ms; ratio ${(start / base).toFixed(1)} (goal: under ${GOAL_START_MS} ms)`,
  );
  console.log(
    `host memory after ${IDLE_MS / 1000} s idle: ${idle.toFixed(1)} MiB; bare Node HTTP server ${bareIdle.toFixed(1)} MiB; ` +
      `ratio ${(idle / bareIdle).toFixed(1)} (goal: under ${GOAL_IDLE_MIB} MiB)`,
  );
  console.log(`Node processes under npm start: ${hosts.length} (${hosts.join(" | ")})`);
}

await main();
