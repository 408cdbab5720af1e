// Local-network figures over real sockets: two device processes in two network
// namespaces on one bridge, with the app's real ports.
//  - dial to both connection requests: from the dialler's "connecting" line to
//    the later of the two requests, over several fresh go-lives;
//  - a 25 MiB file through the sealed link, with the receiver's peak memory,
//    beside a plain TCP copy of the same file between the same two hosts.
// Needs root and iproute2. Run: npm run bench
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceProcess, type DeviceEvent } from "../e2e/support/device_client";
import { approvePair, E2E_BUBBLE, goLive } from "../e2e/support/linking";
import { netnsUnavailableReason, TestNetwork } from "../e2e/support/netns";

const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 5);
const FILE_BYTES = 25 * 1024 * 1024;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const mibPerSecond = (bytes: number, ms: number): string => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
const at = (e: DeviceEvent): number => Number(e["at"]);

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
    const dialAt = Math.min(...dials.map(at));
    times.push(Math.max(at(ra), at(rb)) - dialAt);
    await a.call("stop");
    await b.call("stop");
  }
  return times;
}

async function main(): Promise<void> {
  const reason = netnsUnavailableReason();
  if (reason) {
    console.log(`LAN benchmark skipped: ${reason}.`);
    return;
  }
  const net = TestNetwork.create({ segments: [["a", "b"]] });
  const dir = mkdtempSync(join(tmpdir(), "ravo-bench-"));
  const a = new DeviceProcess("a", net.host("a").namespace);
  const b = new DeviceProcess("b", net.host("b").namespace);
  try {
    const dial = await dialToRequests(a, b);
    console.log(
      `dial to both connection requests: median ${median(dial).toFixed(1)} ms over ${ROUNDS} go-lives ` +
        `(min ${Math.min(...dial).toFixed(1)}, max ${Math.max(...dial).toFixed(1)})`,
    );

    const since = { a: a.events.length, b: b.events.length };
    const ida = await goLive(a, "Alice");
    const idb = await goLive(b, "Bob");
    await approvePair(a, ida, b, idb, since);
    const source = join(dir, "payload.bin");
    writeFileSync(source, randomBytes(FILE_BYTES));
    const before = await b.call<{ peakKiB: number; rssKiB: number }>("memory");
    const started = performance.timeOrigin + performance.now();
    const from = b.events.length;
    await a.call("sendFile", { peerKey: idb, path: source }, 300_000);
    const done = await b.waitFor((e) => e.event === "file" && e["completed"] === true, "the file at b", 300_000, from);
    const linkMs = at(done) - started;
    const peak = await b.call<{ peakKiB: number; rssKiB: number }>("memory");

    const sinkFrom = b.events.length;
    await b.call("tcpSink", { port: 39600 });
    const tcpStarted = performance.timeOrigin + performance.now();
    await a.call("tcpSend", { address: net.host("b").addresses[0], port: 39600, path: source }, 300_000);
    const tcpDone = await b.waitFor((e) => e.event === "tcpDone", "the plain copy", 60_000, sinkFrom);
    const tcpMs = at(tcpDone) - tcpStarted;

    console.log(`25 MiB file over the sealed link: ${linkMs.toFixed(0)} ms, ${mibPerSecond(FILE_BYTES, linkMs)} MiB/s`);
    console.log(`  receiver memory: peak ${(peak.peakKiB / 1024).toFixed(1)} MiB (before the transfer ${(before.peakKiB / 1024).toFixed(1)} MiB)`);
    console.log(`plain TCP copy of the same file: ${tcpMs.toFixed(0)} ms, ${mibPerSecond(FILE_BYTES, tcpMs)} MiB/s`);
    console.log(`ratio (sealed link time / plain copy time): ${(linkMs / tcpMs).toFixed(1)}`);
  } finally {
    await Promise.all([a.close(), b.close()]);
    net.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
