/*
 * Drives a group of device processes through a long randomised run and judges whether they stayed
 * healthy. A plan sets the pace, timers start the events while a loop watches the clock and looks
 * for crashes, and readings collect on each host's record. Events share that record: its `live`
 * and `busy` flags decide which hosts may be picked. Broken promises are gathered as text, not
 * thrown, so one run can report several; a failure in set-up or in the closing steps still
 * rejects. The report can then be turned into lines for a person.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RECEIVED_FILES_FOLDER_PREFIX } from "../../src/services/files/bubble_file_receiver";
import { DeviceProcess, type DeviceEvent } from "./device_client";
import { E2E_BUBBLE } from "./linking";
import { TestNetwork } from "./netns";

/** How a soak run is shaped; times in milliseconds. */
export interface SoakPlan {
  hosts: number;
  /**
   * Counted from before the devices are started, so start-up and joining use up part of it.
   */
  durationMs: number;
  /** Memory growth is measured from the end of the warm-up. */
  warmupMs: number;
  sampleEveryMs: number;
  /** One chat, note, poll, vote or SOS somewhere in the bubble per this many ms. */
  actionEveryMs: number;
  fileEveryMs: number;
  /** One host leaves and comes back per this many ms. */
  churnEveryMs: number;
  /** One host's link is cut, then restored, per this many ms. */
  cutEveryMs: number;
  /** How long a cut link and the partition last. */
  outageMs: number;
  log: (line: string) => void;
}

/** One reading of one host. */
export interface SoakSample {
  atMs: number;
  rssKiB: number;
  /**
   * NaN when the process's descriptor folder could not be read.
   */
  fds: number;
}

export interface SoakHostReport {
  name: string;
  samples: SoakSample[];
  /** Descriptors before the first go-live and after the last leave. */
  fdsAtStart: number;
  fdsAtEnd: number;
  /** Resident memory right after the warm-up and at the end, each a median of a few samples. */
  rssAfterWarmupKiB: number;
  rssAtEndKiB: number;
}

export interface SoakReport {
  plan: Omit<SoakPlan, "log">;
  hosts: SoakHostReport[];
  /**
   * Keyed by action, with " refused" added for calls that were rejected; refusals are tallied here
   * and are not failures.
   */
  counts: Record<string, number>;
  /** Everything that breaks the run's promises; empty when it held. */
  failures: string[];
}

/** Sensible rates for a run of `minutes` with `hosts` hosts. */
export function soakPlan(hosts: number, minutes: number, log: (line: string) => void): SoakPlan {
  const durationMs = minutes * 60_000;
  // Runs under ten minutes use shorter periods, so that they still see several leaves, cuts and
  // samples.
  const short = minutes < 10;
  // The warm-up is a quarter of the run, capped at five minutes: 4 minutes give 60 s, while 60
  // minutes would give 15 and are held to 5.
  return {
    hosts,
    durationMs,
    warmupMs: Math.min(5 * 60_000, Math.round(durationMs * 0.25)),
    sampleEveryMs: short ? 5_000 : 15_000,
    actionEveryMs: 250,
    fileEveryMs: 5_000,
    churnEveryMs: short ? 20_000 : 60_000,
    cutEveryMs: short ? 25_000 : 45_000,
    outageMs: short ? 6_000 : 12_000,
    log,
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper middle value (1, 2,
 * 3, 4 gives 3), and an empty list gives NaN, which the growth check at the end turns into a
 * failure.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

function openDescriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

interface SoakHost {
  name: string;
  device: DeviceProcess;
  temp: string;
  /**
   * Set once `start` has answered and cleared before `stop` is called, so no new action picks a
   * host that is on its way out.
   */
  live: boolean;
  /** Busy leaving or joining; skipped by the other events. */
  busy: boolean;
  samples: SoakSample[];
  fdsAtStart: number;
}

/**
 * Searches backwards because the newest "peers" event holds the current list. Without one the
 * result is empty, and callers then skip their action.
 */
function latestPeers(device: DeviceProcess): string[] {
  for (let i = device.events.length - 1; i >= 0; i--) {
    const e: DeviceEvent = device.events[i]!;
    if (e.event === "peers") return (e["peers"] as { key: string }[]).map((p) => p.key);
  }
  return [];
}

/**
 * Runs devices in network namespaces on one bridge for a while: joining and
 * leaving, links cut and restored, one partition and its heal, and chats,
 * files, mesh notes, polls and SOS at a steady rate; samples each process's
 * resident memory and descriptors and checks the run's promises at the end.
 * Needs root.
 */
export async function runSoak(plan: SoakPlan): Promise<SoakReport> {
  const names = Array.from({ length: plan.hosts }, (_, i) => `h${i}`);
  const net = TestNetwork.create({ segments: [names] });
  const dir = mkdtempSync(join(tmpdir(), "ravo-soak-"));
  const counts: Record<string, number> = {};
  const count = (what: string): void => {
    counts[what] = (counts[what] ?? 0) + 1;
  };
  const failures: string[] = [];
  const hosts: SoakHost[] = [];
  const began = Date.now();
  const elapsed = (): number => Date.now() - began;
  const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(Math.random() * items.length)];
  // Starts a call without waiting for it. Both outcomes are handled, so a call that fails during a
  // cut or partition never becomes an unhandled rejection of the test itself.
  const attempt = (what: string, run: () => Promise<unknown>): void => {
    run().then(
      () => count(what),
      () => count(`${what} refused`),
    );
  };

  try {
    for (const name of names) {
      const temp = join(dir, name);
      mkdirSync(temp);
      // TMPDIR gives each device its own temporary folder, so a folder left behind can be traced
      // to its host.
      const device = new DeviceProcess(name, net.host(name).namespace, [], { env: { TMPDIR: temp }, nodeArgs: ["--expose-gc"] });
      hosts.push({ name, device, temp, live: false, busy: false, samples: [], fdsAtStart: NaN });
    }
    const source = join(dir, "soak.bin");
    writeFileSync(source, randomBytes(64 * 1024));

    const sample = async (host: SoakHost): Promise<SoakSample> => {
      const memory = await host.device.call<{ rssKiB: number }>("memory");
      const reading = { atMs: elapsed(), rssKiB: memory.rssKiB, fds: openDescriptors(host.device.pid) };
      host.samples.push(reading);
      return reading;
    };
    const leftovers = (host: SoakHost): string[] => readdirSync(host.temp).filter((n) => n.startsWith(RECEIVED_FILES_FOLDER_PREFIX));
    // The underscore keeps this from shadowing the path function `join`, which the same block uses
    // above.
    const join_ = async (host: SoakHost): Promise<void> => {
      await host.device.call("start", { bubbleId: E2E_BUBBLE, name: `Soak ${host.name}` });
      host.live = true;
    };
    const leave = async (host: SoakHost): Promise<void> => {
      host.live = false;
      await host.device.call("stop", {}, 30_000);
      const left = leftovers(host);
      if (left.length > 0) failures.push(`${host.name}: received-files folder left after leaving: ${left.join(", ")}`);
    };

    // This first sample must come before any host goes live, since its descriptor count is the
    // baseline for the end.
    for (const host of hosts) {
      await host.device.call("autoAccept", { enabled: true });
      host.fdsAtStart = (await sample(host)).fds;
    }
    await Promise.all(hosts.map(join_));
    plan.log(`${plan.hosts} hosts live; running for ${(plan.durationMs / 60_000).toFixed(1)} min`);

    const liveHosts = (): SoakHost[] => hosts.filter((h) => h.live && !h.busy);
    const act = (): void => {
      const host = pick(liveHosts());
      if (!host) return;
      const peer = pick(latestPeers(host.device));
      const roll = Math.random();
      // One roll picks the action by cumulative bounds: 50 % chat, 20 % note, 8 % poll, 15 % vote,
      // 7 % SOS. A chat roll with no known peer does nothing.
      if (roll < 0.5) {
        if (peer) attempt("chat", () => host.device.call("chat", { peerKey: peer, text: `soak ${elapsed()}` }));
      } else if (roll < 0.7) attempt("mesh note", () => host.device.call("publishNote", { text: `note ${elapsed()}` }));
      else if (roll < 0.78) attempt("poll", () => host.device.call("createPoll", { question: `Poll ${elapsed()}?` }));
      else if (roll < 0.93) attempt("vote", () => host.device.call("voteAny"));
      else attempt("sos", () => host.device.call("sos", { label: `SOS ${elapsed()}` }));
    };
    const sendFile = (): void => {
      const host = pick(liveHosts());
      const peer = host ? pick(latestPeers(host.device)) : undefined;
      if (host && peer) attempt("file", () => host.device.call("sendFile", { peerKey: peer, path: source }, 60_000));
    };
    const churn = async (): Promise<void> => {
      const host = pick(liveHosts());
      if (!host) return;
      // Held through the whole absence, so a link cut cannot pick the same host. If leaving or
      // joining throws, `live` stays false and the host is not drawn again.
      host.busy = true;
      try {
        await leave(host);
        count("leave");
        await sleep(plan.outageMs);
        await join_(host);
        count("join");
      } finally {
        host.busy = false;
      }
    };
    const cut = async (): Promise<void> => {
      const host = pick(liveHosts());
      if (!host) return;
      host.busy = true;
      try {
        net.setLink(host.name, false);
        count("link cut");
        await sleep(plan.outageMs);
        net.setLink(host.name, true);
      } finally {
        host.busy = false;
      }
    };
    let partitioned = false;
    const partition = async (): Promise<void> => {
      // Set before the first wait and never reset, so the main loop starts just one partition.
      partitioned = true;
      // With five hosts, h0 and h1 move to the other bridge and h2 to h4 stay.
      const side = names.slice(0, Math.floor(names.length / 2));
      net.partition(side);
      count("partition");
      await sleep(plan.outageMs * 2);
      net.heal();
      count("heal");
    };

    const background: Promise<unknown>[] = [];
    // Keeps the promise for the wait at the end and turns an error into a failure entry, so that
    // wait cannot reject.
    const guard = (what: string, run: () => Promise<void>): void => {
      background.push(
        run().catch((err: unknown) => failures.push(`${what} failed at ${elapsed()} ms: ${err instanceof Error ? err.message : String(err)}`)),
      );
    };
    const timers = [
      setInterval(act, plan.actionEveryMs),
      setInterval(sendFile, plan.fileEveryMs),
      setInterval(() => guard("leave and join", churn), plan.churnEveryMs),
      setInterval(() => guard("link cut", cut), plan.cutEveryMs),
      setInterval(() => {
        for (const host of hosts) {
          if (host.device.exit === null) guard(`sampling ${host.name}`, async () => void (await sample(host)));
        }
        // The samples just requested are still pending, so this line shows each host's previous
        // reading.
        const last = hosts.map((h) => h.samples.at(-1));
        plan.log(
          `t=${Math.round(elapsed() / 1000)}s ` +
            last.map((s, i) => `${hosts[i]!.name}:${s ? `${Math.round(s.rssKiB / 1024)}M/${s.fds}fd` : "-"}`).join(" "),
        );
      }, plan.sampleEveryMs),
    ];
    while (elapsed() < plan.durationMs) {
      if (!partitioned && elapsed() > plan.durationMs * 0.5) guard("partition", partition);
      if (hosts.some((h) => h.device.exit !== null)) break;
      await sleep(1_000);
    }
    // Timers stop first so that `background` can no longer grow; waiting for it then lets absent
    // hosts rejoin and cut links come back before the final leave.
    for (const timer of timers) clearInterval(timer);
    await Promise.all(background);
    await sleep(3_000);

    for (const host of hosts) {
      if (host.device.exit !== null) {
        failures.push(`${host.name} crashed (${JSON.stringify(host.device.exit)}): ${host.device.stderr.slice(-5).join(" | ")}`);
        continue;
      }
      if (host.live) await leave(host);
    }
    await sleep(2_000);
    const reports: SoakHostReport[] = [];
    for (const host of hosts) {
      // Runs ahead of the exit check below, so errors a crashed host had reported are included
      // too.
      for (const e of host.device.events) {
        if (e.event === "unhandledRejection" || e.event === "uncaughtException") failures.push(`${host.name}: ${e.event}: ${String(e["error"])}`);
      }
      if (host.device.exit !== null) continue;
      const end = await sample(host);
      const after = host.samples.filter((s) => s.atMs >= plan.warmupMs).slice(0, 3);
      // Leaves out the sample just taken after leaving and uses the three before it: of 50
      // samples, indexes 46 to 48.
      const last = host.samples.slice(-4, -1);
      const report: SoakHostReport = {
        name: host.name,
        samples: host.samples,
        fdsAtStart: host.fdsAtStart,
        fdsAtEnd: end.fds,
        rssAfterWarmupKiB: median(after.map((s) => s.rssKiB)),
        rssAtEndKiB: median(last.map((s) => s.rssKiB)),
      };
      reports.push(report);
      if (report.fdsAtEnd > report.fdsAtStart) failures.push(`${host.name}: ${report.fdsAtEnd} descriptors open at the end, ${report.fdsAtStart} at the start`);
      const growth = (report.rssAtEndKiB - report.rssAfterWarmupKiB) / report.rssAfterWarmupKiB;
      // Written as a negated test so that NaN, from a missing reading, fails as well. From 100000
      // KiB, 109000 passes and 110000 fails.
      if (!(growth < 0.1)) failures.push(`${host.name}: resident memory grew ${(growth * 100).toFixed(1)} % after the warm-up`);
      if (leftovers(host).length > 0) failures.push(`${host.name}: received-files folder left at the end`);
    }
    const { log: _log, ...shape } = plan;
    return { plan: shape, hosts: reports, counts, failures };
  } finally {
    // Devices close before their namespaces and temporary folders are removed from under them.
    await Promise.all(hosts.map((h) => h.device.close()));
    net.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A few lines for a person: per host, the memory and descriptor curve at a few points. */
export function describeSoak(report: SoakReport): string[] {
  const lines = [`counts: ${Object.entries(report.counts).map(([k, v]) => `${k} ${v}`).join(", ")}`];
  for (const host of report.hosts) {
    // Spreads five picks evenly by index: nine samples give 0, 2, 4, 6 and 8. With fewer than five
    // samples some repeat.
    const picks = [0, 0.25, 0.5, 0.75, 1].map((f) => host.samples[Math.min(host.samples.length - 1, Math.round(f * (host.samples.length - 1)))]!);
    lines.push(
      `${host.name}: RSS ${picks.map((s) => `${Math.round(s.atMs / 1000)}s ${(s.rssKiB / 1024).toFixed(1)}M`).join(", ")}; ` +
        `after warm-up ${(host.rssAfterWarmupKiB / 1024).toFixed(1)}M -> end ${(host.rssAtEndKiB / 1024).toFixed(1)}M; ` +
        `fds ${host.fdsAtStart} -> ${picks.map((s) => s.fds).join("/")} -> ${host.fdsAtEnd}`,
    );
  }
  lines.push(report.failures.length === 0 ? "held: no crash, no unhandled rejection, memory and descriptors bounded, no folder left" : `FAILED:\n  ${report.failures.join("\n  ")}`);
  return lines;
}
