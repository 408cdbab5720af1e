import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import type { DeviceEvent } from "./support/device_client";
import { deviceNetwork } from "./support/device_network";
import { approvePair, goLive } from "./support/linking";
import { netnsUnavailableReason } from "./support/netns";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the refusal hold-off test: ${skipReason}.`);

const HOLD_OFF_MS = 60_000;
const CLOCKS_APART_MS = 20;

const wallNow = (): number => performance.timeOrigin + performance.now();
const requestFrom = (key: string) => (e: DeviceEvent): boolean => e.event === "request" && e["peerKey"] === key;

describe.skipIf(skipReason !== null)("a rejected device, among three hosts", () => {
  const { device } = deviceNetwork({ segments: [["a", "b", "c"]] });

  it(
    "asks the rejecting host nothing for 60 s, whether it dialled or answered, and links with the third meanwhile",
    { timeout: 240_000 },
    async () => {
      const started = await Promise.all(
        (["a", "b", "c"] as const).map(async (name) => {
          const d = device(name);
          return { device: d, id: await goLive(d, name.toUpperCase()) };
        }),
      );
      // The smaller node id dials: the middle one answers the first and dials the last.
      const [x, y, z] = started.sort((p, q) => (p.id.toLowerCase() < q.id.toLowerCase() ? -1 : 1)) as [
        (typeof started)[number],
        (typeof started)[number],
        (typeof started)[number],
      ];
      const refusals: { role: string; peer: typeof x; at: number; since: number }[] = [];
      for (const [role, peer] of [["answerer", x], ["dialler", z]] as const) {
        await y.device.waitFor(requestFrom(peer.id), `${y.device.name}'s request for ${peer.device.name}`, 30_000);
        await peer.device.waitFor(requestFrom(y.id), `${peer.device.name}'s request for ${y.device.name}`, 30_000);
        const since = y.device.events.length;
        // Taken as the rejection leaves, so never after the device took it.
        const at = wallNow();
        await y.device.call("reject", { peerKey: peer.id });
        refusals.push({ role, peer, at, since });
      }

      await approvePair(x.device, x.id, z.device, z.id);
      expect(wallNow() - refusals[0]!.at).toBeLessThan(HOLD_OFF_MS);

      for (const { role, peer, at, since } of refusals) {
        const next = await y.device.waitFor(requestFrom(peer.id), `the next request from the ${role}`, 2 * HOLD_OFF_MS, since);
        const gap = (next.at as number) - at;
        const within = y.device.events.slice(since).filter((e) => requestFrom(peer.id)(e) && (e.at as number) - at < HOLD_OFF_MS).length;
        console.log(`Rejected as the ${role}: ${within} requests within the minute; the next came ${Math.round(gap)} ms after the rejection.`);
        // Two processes read the wall clock: allow them a few milliseconds apart.
        expect(gap).toBeGreaterThanOrEqual(HOLD_OFF_MS - CLOCKS_APART_MS);
        expect(gap).toBeLessThan(HOLD_OFF_MS + 15_000);
      }
    },
  );
});
