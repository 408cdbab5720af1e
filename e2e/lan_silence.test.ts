import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import type { DeviceEvent } from "./support/device_client";
import { deviceNetwork } from "./support/device_network";
import { approvePair, goLive, hasPeer } from "./support/linking";
import { netnsUnavailableReason } from "./support/netns";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the silent-link test: ${skipReason}.`);

const SILENT_LINE = "LAN: no frame from a linked device for 60 s; link closed";
/** How long the link must carry heartbeats alone before the cut. */
const QUIET_SPELL_MS = 90_000;

const wallNow = (): number => performance.timeOrigin + performance.now();
const isPeers = (e: DeviceEvent): boolean => e.event === "peers";
const loggedSilence = (e: DeviceEvent): boolean => e.event === "log" && String(e["line"]).includes(SILENT_LINE);

describe.skipIf(skipReason !== null)("a LAN link that goes silent, between two hosts", () => {
  const { net, device } = deviceNetwork({ segments: [["a", "b"]] });

  it(
    "stays up on heartbeats alone; with a cable pulled the other host drops it within 75 s, a chat to it fails, and it links again with a new code",
    { timeout: 300_000 },
    async () => {
      const a = device("a");
      const b = device("b");
      const ida = await goLive(a, "Alice");
      const idb = await goLive(b, "Bob");
      const firstCode = await approvePair(a, ida, b, idb);
      const linked = a.events.findIndex(hasPeer(idb));
      const linkedAt = a.events[linked]!.at as number;

      // Every accepted heartbeat lists the peers again: wait for one well past 60 s of nothing else.
      let from = linked + 1;
      let heartbeat: DeviceEvent;
      do {
        heartbeat = await a.waitFor(hasPeer(idb), "a heartbeat from b", 30_000, from);
        from = a.events.indexOf(heartbeat) + 1;
      } while ((heartbeat.at as number) - linkedAt < QUIET_SPELL_MS);
      expect(a.events.slice(linked).filter(isPeers).every(hasPeer(idb))).toBe(true);
      expect([...a.events, ...b.events].some(loggedSilence)).toBe(false);

      const sinceA = a.events.length;
      const sinceB = b.events.length;
      const cutAt = wallNow();
      net().setLink("b", false);
      const gone = await a.waitFor((e) => isPeers(e) && !hasPeer(idb)(e), "b gone from a's peers", 90_000, sinceA);
      const silenceToLeave = (gone.at as number) - cutAt;
      console.log(`Silent link: the peer left ${Math.round(silenceToLeave)} ms after the cable was pulled.`);
      // Its last frame came at most a heartbeat before the cut.
      expect(silenceToLeave).toBeGreaterThan(50_000);
      expect(silenceToLeave).toBeLessThanOrEqual(75_000);
      expect(a.events.slice(sinceA).some(loggedSilence)).toBe(true);
      await expect(a.call("chat", { peerKey: idb, text: "still there?" })).rejects.toThrow("Peer is not connected.");
      // The host that was cut off finds the same silence on its side.
      const goneAtB = await b.waitFor((e) => isPeers(e) && !hasPeer(ida)(e), "a gone from b's peers", 90_000, sinceB);

      net().setLink("b", true);
      const since = { a: a.events.indexOf(gone) + 1, b: b.events.indexOf(goneAtB) + 1 };
      const secondCode = await approvePair(a, ida, b, idb, since);
      expect(secondCode).not.toBe(firstCode);
      await a.call("chat", { peerKey: idb, text: "back again" });
      await b.waitFor((e) => e.event === "message" && e["text"] === "back again", "the chat at b", 30_000, since.b);
    },
  );
});
