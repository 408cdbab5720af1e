// Local-network figures over real sockets, each beside a baseline from the same
// run. Two device processes (compiled as `npm start` compiles the host, run by
// plain Node) in network namespaces:
//  - dial to both connection requests: from the dialler's "connecting" line to
//    the later of the two requests, the first go-live apart from the rest;
//  - a 25 MiB file through the sealed link beside a plain TCP copy of the same
//    file between the same two hosts, with the receiver's peak memory;
//  - the same file through a relay that adds a round trip of about 5 ms, beside
//    the bound the acknowledgement window sets (98,304 bytes per round trip),
//    and beside the same bound over the relay's own measured round trip: a plain
//    TCP ping-pong through a second relay that moves one window's bytes each way.
// Each transfer line also gives both sides' processor time.
// Needs root and iproute2. Run: npm run bench; BENCH_ONLY=dial, direct or delayed
// runs the dial figure alone, the cases over one bridge, or those through the relay.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { DeviceProcess, type DeviceEvent } from "../e2e/support/device_client";
import { approvePair, E2E_BUBBLE, goLive, hasPeer } from "../e2e/support/linking";
import { netnsUnavailableReason, TestNetwork } from "../e2e/support/netns";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 6);
const ONLY = process.env["BENCH_ONLY"];
const ONLY_DIAL = ONLY === "dial";
/** Transfers of each kind; the medians are printed. At most 3: the receiver keeps 100 MiB per bubble. */
const TRANSFERS = Math.min(3, Number(process.env["BENCH_TRANSFERS"] ?? 3));
const FILE_BYTES = 25 * 1024 * 1024;
const WINDOW_BYTES = 8 * 12_288;
const ONE_WAY_MS = 2.5;
const LINK_PORT = 39542;
const PING_PORT = LINK_PORT + 1;
const PING_ROUNDS = 60;
/** Round trips of one transfer: the begin, every window (the last one partial) and the verdict. */
const ROUND_TRIPS = 1 + Math.ceil(Math.ceil(FILE_BYTES / 12_288) / 8) + 1;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const mibPerSecond = (bytes: number, ms: number): string => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
const at = (e: DeviceEvent): number => Number(e["at"]);
const now = (): number => performance.timeOrigin + performance.now();

/** Compiles the device and the relay to plain JavaScript in `dir`. */
async function compile(dir: string): Promise<{ device: string; relay: string; ping: string }> {
  const device = join(dir, "device_main.mjs");
  const relay = join(dir, "delay_relay.mjs");
  const ping = join(dir, "ping_pong.mjs");
  for (const [entry, outfile] of [
    ["e2e/support/device_main.ts", device],
    ["bench/delay_relay.ts", relay],
    ["bench/ping_pong.ts", ping],
  ] as const) {
    await build({
      entryPoints: [join(ROOT, entry)],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
      logLevel: "warning",
    });
  }
  return { device, relay, ping };
}

async function dialToRequests(a: DeviceProcess, b: DeviceProcess): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const fromA = a.events.length;
    const fromB = b.events.length;
    const ida = (await a.call<{ nodeId: string }>("start", { bubbleId: E2E_BUBBLE, name: "Alice" })).nodeId;
    const idb = (await b.call<{ nodeId: string }>("start", { bubbleId: E2E_BUBBLE, name: "Bob" })).nodeId;
    const isRequest = (key: string) => (e: DeviceEvent) => e.event === "request" && e["peerKey"] === key;
    const ra = await a.waitFor(isRequest(idb), "a's request", 30_000, fromA);
    const rb = await b.waitFor(isRequest(ida), "b's request", 30_000, fromB);
    const dials = [...a.events.slice(fromA), ...b.events.slice(fromB)].filter(
      (e) => e.event === "log" && String(e["line"]).includes("LAN: connecting to"),
    );
    times.push(Math.max(at(ra), at(rb)) - Math.min(...dials.map(at)));
    await a.call("stop");
    await b.call("stop");
  }
  return times;
}

interface Usage {
  peakKiB: number;
  cpuMs: number;
}

/** Processor time (all threads, user and system) each side spent on the transfers. */
class ProcessorTime {
  readonly sender: number[] = [];
  readonly receiver: number[] = [];

  line(): string {
    return `processor time per transfer: sender ${median(this.sender).toFixed(0)} ms, receiver ${median(this.receiver).toFixed(0)} ms`;
  }
}

/**
 * Sends the file from a to b and answers the time until b reported it
 * complete, adding each side's processor time to `cpu`.
 */
async function transfer(a: DeviceProcess, b: DeviceProcess, peerKey: string, source: string, cpu: ProcessorTime): Promise<number> {
  const [a0, b0] = await Promise.all([a.call<Usage>("memory"), b.call<Usage>("memory")]);
  const started = now();
  const from = b.events.length;
  await a.call("sendFile", { peerKey, path: source }, 300_000);
  const done = await b.waitFor((e) => e.event === "file" && e["completed"] === true, "the file at b", 300_000, from);
  const [a1, b1] = await Promise.all([a.call<Usage>("memory"), b.call<Usage>("memory")]);
  cpu.sender.push(a1.cpuMs - a0.cpuMs);
  cpu.receiver.push(b1.cpuMs - b0.cpuMs);
  return at(done) - started;
}

/** Runs a compiled helper script in a namespace; answers once it printed its first line. */
function startHelper(
  namespace: string,
  script: string,
  args: string[],
): Promise<{ child: ChildProcess; first: string; stats: () => Promise<string> }> {
  const child = spawn("ip", ["netns", "exec", namespace, process.execPath, script, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    wake?.();
  });
  const next = (): Promise<string> =>
    new Promise((resolve) => {
      const check = (): void => {
        const line = lines.shift();
        if (line === undefined) wake = check;
        else resolve(line);
      };
      check();
    });
  return next().then((first) => ({
    child,
    first,
    stats: () => {
      child.stdin!.write("stats\n");
      return next();
    },
  }));
}

async function direct(scripts: { device: string }, source: string): Promise<void> {
  const net = TestNetwork.create({ segments: [["a", "b"]] });
  const a = new DeviceProcess("a", net.host("a").namespace, [], { script: scripts.device });
  const b = new DeviceProcess("b", net.host("b").namespace, [], { script: scripts.device });
  try {
    const [first, ...rest] = await dialToRequests(a, b);
    const later = median(rest);
    console.log(
      `dial to both connection requests: median ${later.toFixed(1)} ms over go-lives 2 to ${ROUNDS}; ` +
        `first go-live ${first!.toFixed(1)} ms; ratio ${(later / first!).toFixed(2)} (goal: under 3 ms)`,
    );
    if (ONLY_DIAL) return;

    const since = { a: a.events.length, b: b.events.length };
    const ida = await goLive(a, "Alice");
    const idb = await goLive(b, "Bob");
    await approvePair(a, ida, b, idb, since);
    const before = await b.call<Usage>("memory");
    const links: number[] = [];
    const cpu = new ProcessorTime();
    for (let i = 0; i < TRANSFERS; i++) links.push(await transfer(a, b, idb, source, cpu));
    const peak = await b.call<Usage>("memory");

    const copies: number[] = [];
    for (let i = 0; i < TRANSFERS; i++) {
      const sinkFrom = b.events.length;
      await b.call("tcpSink", { port: 39600 + i });
      const tcpStarted = now();
      await a.call("tcpSend", { address: net.host("b").addresses[0], port: 39600 + i, path: source }, 300_000);
      copies.push(at(await b.waitFor((e) => e.event === "tcpDone", "the plain copy", 60_000, sinkFrom)) - tcpStarted);
    }
    const linkMs = median(links);
    const tcpMs = median(copies);
    console.log(
      `25 MiB file over the sealed link: median ${linkMs.toFixed(0)} ms of ${TRANSFERS} (${mibPerSecond(FILE_BYTES, linkMs)} MiB/s); ` +
        `plain TCP copy ${tcpMs.toFixed(0)} ms (${mibPerSecond(FILE_BYTES, tcpMs)} MiB/s); ratio ${(linkMs / tcpMs).toFixed(1)} (goal: at most 4); ${cpu.line()}`,
    );
    const peakMiB = peak.peakKiB / 1024;
    console.log(
      `receiver peak memory: ${peakMiB.toFixed(1)} MiB during the transfer; ${(before.peakKiB / 1024).toFixed(1)} MiB before it; ` +
        `ratio ${(peakMiB / (before.peakKiB / 1024)).toFixed(2)} (goal: under 100 MiB)`,
    );
  } finally {
    await Promise.all([a.close(), b.close()]);
    net.destroy();
  }
}

/**
 * Median round trip through the relay alone: a plain TCP ping-pong from a to
 * an echo on b through a second relay with the same hold, moving `out` bytes
 * there and `back` bytes back each time.
 */
async function pingPong(net: TestNetwork, scripts: { relay: string; ping: string }, out: number, back: number): Promise<number> {
  const relayAddress = net.host("r").addresses[0]!;
  const echo = await startHelper(net.host("b").namespace, scripts.ping, ["echo", net.host("b").addresses[0]!, String(PING_PORT)]);
  const relay = await startHelper(net.host("r").namespace, scripts.relay, [
    relayAddress,
    String(PING_PORT),
    net.host("b").addresses[0]!,
    String(ONE_WAY_MS),
  ]);
  try {
    const ping = await startHelper(net.host("a").namespace, scripts.ping, [
      "ping",
      relayAddress,
      String(PING_PORT),
      String(out),
      String(back),
      String(PING_ROUNDS),
    ]);
    const times = (JSON.parse(ping.first) as number[]).slice(5);
    return median(times);
  } finally {
    echo.child.stdin!.end();
    relay.child.stdin!.end();
  }
}

async function delayed(scripts: { device: string; relay: string; ping: string }, source: string): Promise<void> {
  // a and r share one segment, r and b another: a reaches b only through the relay on r.
  const net = TestNetwork.create({ segments: [["a", "r"], ["r", "b"]] });
  const relayAddress = net.host("r").addresses[0]!;
  const relay = await startHelper(net.host("r").namespace, scripts.relay, [
    relayAddress,
    String(LINK_PORT),
    net.host("b").addresses[0]!,
    String(ONE_WAY_MS),
  ]);
  const a = new DeviceProcess("a", net.host("a").namespace, [], { script: scripts.device });
  const b = new DeviceProcess("b", net.host("b").namespace, [], { script: scripts.device });
  try {
    await goLive(a, "Alice");
    const idb = await goLive(b, "Bob");
    const ida = (await a.call<{ nodeId: string }>("state")) as unknown as { nodeId: string };
    await a.call("dial", { address: relayAddress });
    const key = `manual:${relayAddress}`;
    const isRequest = (k: string) => (e: DeviceEvent): boolean => e.event === "request" && e["peerKey"] === k;
    await a.waitFor(isRequest(key), "a's request", 30_000);
    await b.waitFor(isRequest(ida.nodeId), "b's request", 30_000);
    await a.call("accept", { peerKey: key });
    await b.call("accept", { peerKey: ida.nodeId });
    await a.waitFor(hasPeer(key), "b among a's peers");
    void idb;
    const runs: number[] = [];
    const cpu = new ProcessorTime();
    for (let i = 0; i < TRANSFERS; i++) runs.push(await transfer(a, b, key, source, cpu));
    const ms = median(runs);
    const held = JSON.parse(await relay.stats()) as { forwardMs: number; backMs: number; forwardBytes: number; backBytes: number };
    const rtt = held.forwardMs + held.backMs;
    const bound = (FILE_BYTES / WINDOW_BYTES) * rtt;
    console.log(
      `25 MiB file through a ${rtt.toFixed(2)} ms round trip (relay hold ${held.forwardMs.toFixed(2)} + ${held.backMs.toFixed(2)} ms): ` +
        `median ${ms.toFixed(0)} ms of ${TRANSFERS}; window bound ${bound.toFixed(0)} ms (${WINDOW_BYTES} bytes per round trip); ratio ${(ms / bound).toFixed(2)} (goal: at most 1.15); ${cpu.line()}`,
    );
    // The relay alone: its round trip for one window's bytes on the wire, and for a few bytes.
    const out = Math.round(held.forwardBytes / (TRANSFERS * ROUND_TRIPS));
    const back = Math.max(1, Math.round(held.backBytes / (TRANSFERS * ROUND_TRIPS)));
    const windowTrip = await pingPong(net, scripts, out, back);
    const smallTrip = await pingPong(net, scripts, 64, 64);
    const relayBound = ROUND_TRIPS * windowTrip;
    console.log(
      `relay alone (plain TCP ping-pong): ${windowTrip.toFixed(2)} ms round trip for one window's ${out} bytes out and ${back} back, ` +
        `${smallTrip.toFixed(2)} ms for 64 bytes; ${ROUND_TRIPS} such round trips ${relayBound.toFixed(0)} ms; ` +
        `transfer against it: ratio ${(ms / relayBound).toFixed(2)}`,
    );
  } finally {
    await Promise.all([a.close(), b.close()]);
    relay.child.stdin!.end();
    net.destroy();
  }
}

async function main(): Promise<void> {
  const reason = netnsUnavailableReason();
  if (reason) {
    console.log(`LAN benchmark skipped: ${reason}.`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "ravo-bench-"));
  try {
    const scripts = await compile(dir);
    const source = join(dir, "payload.bin");
    if (!ONLY_DIAL) writeFileSync(source, randomBytes(FILE_BYTES));
    if (ONLY !== "delayed") await direct(scripts, source);
    if (ONLY !== "direct" && !ONLY_DIAL) await delayed(scripts, source);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
