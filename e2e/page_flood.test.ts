/*
 * Runs a host, page clients without a browser, one device and a flooding process in network
 * namespaces, then checks that the host's memory, log and page traffic stay within bounds. The
 * memory baseline is taken once the first page is live and before the flood starts. During the
 * flood a stalling page takes over and is dropped, then a reading page accepts the device's
 * request. Page clients report JSON lines that collect in `events`, which `until` polls. The final
 * figures come from those events, the host's output and `/proc`.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AttackerProcess } from "./support/attacker_process";
import { DeviceProcess, type DeviceEvent } from "./support/device_client";
import { goLive, hasPeer } from "./support/linking";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";
import { RavoHost } from "./support/ravo_host";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the discovery flood test against a host with its page: ${skipReason}.`);

const PAGE_CLIENT = fileURLToPath(new URL("./support/page_flood_client.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * The first group captures the id; case is ignored here, so the match is lowercased before it is
 * compared.
 */
const NODE_ID = /node id ([0-9a-f-]{36})/i;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A page socket without a browser (`page_client.ts`) in the host's namespace. */
class PageClient {
  /**
   * Only ever appended to. `until` searches from the start, so an event that came before the call
   * still counts, and waiting twice for the same condition returns the same event at once.
   */
  readonly events: DeviceEvent[] = [];
  private readonly child: ChildProcess;

  constructor(namespace: string, mode: "reader" | "stall", url: string) {
    // Node runs the TypeScript client directly through the tsx loader, inside the given namespace.
    // The loader is resolved from the working directory, which is why `cwd` is the project root.
    this.child = spawn("ip", ["netns", "exec", namespace, process.execPath, "--import", "tsx", PAGE_CLIENT, mode, url], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Each line on standard output must be JSON; anything meant for a reader goes to standard
    // error, which is inherited.
    createInterface({ input: this.child.stdout! }).on("line", (line) => this.events.push(JSON.parse(line) as DeviceEvent));
  }

  /**
   * Writes one JSON line and returns at once; the answer appears later among the events.
   */
  call(call: string, args: Record<string, unknown>): void {
    this.child.stdin!.write(`${JSON.stringify({ call, args })}\n`);
  }

  /**
   * Searches before it looks at the clock, so events that arrived during the last pause are still
   * seen before the timeout is thrown.
   */
  async until(test: (e: DeviceEvent) => boolean, what: string, ms = 15_000): Promise<DeviceEvent> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(50);
    }
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }
}

/** Resident and peak memory (KiB) of the host process in `namespace`: the node process that runs main.ts, not the tsx launcher. */
function hostMemory(namespace: string): { rssKiB: number; peakKiB: number } {
  // The listing covers every process in the namespace, page clients included; the filter drops the
  // empty string after the last newline.
  const pids = spawnSync("ip", ["netns", "pids", namespace], { encoding: "utf8" }).stdout.split("\n").filter(Boolean);
  for (const pid of pids) {
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      // A process may end between the listing and this read, so it is passed over.
      continue;
    }
    if (!cmdline.includes("src/host/main.ts") || cmdline.includes("cli.mjs")) continue;
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    // Reads one line of the status file, so "VmRSS:   123456 kB" gives 123456. A missing field
    // gives NaN, which fails the comparison at the end instead of passing unnoticed.
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? NaN);
    return { rssKiB: field("VmRSS"), peakKiB: field("VmHWM") };
  }
  throw new Error("no host process in the namespace");
}

describe.skipIf(skipReason !== null)("a host with its page under a flood of announcements", () => {
  let net: TestNetwork;
  let dir: string;
  let host: RavoHost | null = null;
  const pages: PageClient[] = [];
  let device: DeviceProcess | null = null;
  let flood: AttackerProcess | null = null;

  beforeAll(() => {
    net = TestNetwork.create({ segments: [["r", "d", "x"]] });
    dir = mkdtempSync(join(tmpdir(), "ravo-e2e-flood-"));
  });

  // Also runs after a failed setup or test, hence the optional calls. Processes end before their
  // namespaces are destroyed, and the data directory goes last.
  afterAll(async () => {
    await flood?.kill();
    for (const page of pages) page.kill();
    await device?.close();
    await host?.stop();
    net?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Registers every client, so that the cleanup kills it even when the test stops early.
  const page = (mode: "reader" | "stall", url: string): PageClient => {
    const client = new PageClient(net.host("r").namespace, mode, url);
    pages.push(client);
    return client;
  };

  it("stays bounded, logs little, drops a page that stops reading and links an honest device", async () => {
    const ns = net.host("r").namespace;
    host = new RavoHost({ dataDir: join(dir, "r"), namespace: ns, position: "52.52,13.405" });
    const url = await host.url();
    // Relies on the id having been printed by the time the address is known; without a match this
    // throws.
    const hostId = NODE_ID.exec(host.output.join("\n"))![1]!.toLowerCase();
    const first = page("reader", url);
    await first.until((e) => e.event === "open", "the first page");
    first.call("home.goLive", { displayName: "Rhea" });
    await first.until((e) => e.event === "reply" && e["ok"] === true, "going live");
    await sleep(1_000);
    // Taken while the page is live and the network quiet, so the difference later covers the flood
    // and the page changes.
    const before = hostMemory(ns);

    const startedAt = Date.now();
    flood = new AttackerProcess(net.host("x").namespace, ["flood", "10.231.0.255", "2500"]);
    await sleep(5_000);

    // A page that takes over and stops reading while it keeps the host writing to it.
    const stalled = page("stall", url);
    // A second page closes the first, so from here on `first` adds no more events to the totals.
    await first.until((e) => e.event === "closed", "the first page told it is open elsewhere");
    await stalled.until((e) => e.event === "stalled", "the page to stop reading");
    await stalled.until((e) => e.event === "closed", "the host to drop the page that stopped reading", 20_000);
    // On an array `toContain` compares whole elements, so the line must match exactly.
    expect(host.output).toContain("Page stopped reading; dropped.");

    // A page that reads, during the flood; the honest device links through it.
    const reader = page("reader", url);
    await reader.until((e) => e.event === "open", "the reading page");
    device = new DeviceProcess("d", net.host("d").namespace);
    const deviceId = await goLive(device, "Dana");
    const asked = await reader.until(
      (e) => e.event === "requests" && (e["requests"] as { endpointId: string }[]).some((r) => r.endpointId === deviceId),
      "the device's request on the page",
      20_000,
    );
    expect(asked).toBeDefined();
    // Consent is needed on both sides: the page accepts first, the host's request then reaches the
    // device, and the device accepts in turn.
    reader.call("home.answerConnection", { endpointId: deviceId, accept: true });
    await device.waitFor((e) => e.event === "request" && String(e["peerKey"]).toLowerCase() === hostId, "the host's request at the device", 20_000);
    await device.call("accept", { peerKey: hostId });
    await device.waitFor(hasPeer(hostId), "the host among the device's peers", 20_000);
    // Stretches the flood to at least 22 s from its start, however quickly the linking went; the
    // maximum avoids a negative pause when it took longer.
    await sleep(Math.max(0, startedAt + 22_000 - Date.now()));

    const seconds = (Date.now() - startedAt) / 1_000;
    // The last count reported before the kill. With no report it is 0, which fails the lower
    // bound, so a flood that never ran cannot pass.
    const sent = Number(flood.last("flooded")?.["sent"] ?? 0);
    await flood.kill();
    const after = hostMemory(ns);
    // The session's diagnostic lines ("HH:MM:SS  text"), as the host prints them.
    const diagnostic = host.output.filter((line) => /^\d\d:\d\d:\d\d {2}/.test(line));
    const discovered = diagnostic.filter((line) => line.includes("LAN: discovered")).length;
    const dials = diagnostic.filter((line) => line.includes("LAN: connecting to")).length;
    // Adds up the pages that read; the stalled one is left out.
    const perSecond = [first, reader].flatMap((p) => p.events.filter((e) => e.event === "second").map((e) => Number(e["states"])));
    const states = perSecond.reduce((a, b) => a + b, 0);
    const byKey: Record<string, number> = {};
    for (const p of [first, reader]) {
      for (const e of p.events.filter((x) => x.event === "second")) {
        for (const [key, n] of Object.entries(e["keys"] as Record<string, number>)) byKey[key] = (byKey[key] ?? 0) + n;
      }
    }
    console.log(
      `flood: ${sent} datagrams in ${seconds.toFixed(1)} s; host memory ${before.rssKiB} KiB before, ${after.rssKiB} KiB after, peak ${after.peakKiB} KiB; ` +
        `${diagnostic.length} diagnostic lines, ${discovered} "discovered", ${dials} dials; ${states} state messages (${JSON.stringify(byKey)}), at most ${Math.max(...perSecond)} in one second`,
    );
    expect(sent).toBeGreaterThan(30_000);
    // The page's 16 MiB and the flood's work, no more.
    expect(after.peakKiB - before.rssKiB).toBeLessThan(120 * 1024);
    // The allowance grows with the run: 25 s give 8 + 5 + 1 = 14 lines.
    expect(discovered).toBeLessThanOrEqual(8 + Math.ceil(seconds / 5) + 1);
    // The flood's address is dialled again only after its hold-off, not once for every fresh id.
    expect(dials).toBeLessThanOrEqual(Math.ceil(seconds / 8) + 2);
    expect(diagnostic.length).toBeLessThanOrEqual(60);
    expect(host.output.filter((line) => line.startsWith("Page send failed")).length).toBeLessThanOrEqual(1);
    expect(Math.max(...perSecond)).toBeLessThanOrEqual(4 * 63);
    expect(states).toBeLessThanOrEqual(60);
  }, 60_000);
});
