/*
 * Runs the host through npm start in its own network namespace, brings it live, links it with a
 * second device and has that device send it a file. Then it signals the process and checks what is
 * left: processes, bound sockets, the received-files folder and the link as the other device sees
 * it. The two signal cases share the network and the base folder, but each has its own data
 * folder, temp folder and relay socket, named after the signal.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceProcess } from "./support/device_client";
import { ensurePageBuilt } from "./support/home_pages";
import { hasPeer } from "./support/linking";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";
import { boundSockets, commandLine, NpmStart, processGroupMembers } from "./support/npm_start";
import { loopbackRelay, PageClient } from "./support/page_client";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the npm start stop test: ${skipReason}.`);

/**
 * Polls every 100 ms, testing before it looks at the clock, so a condition that already holds
 * returns at once. An exception thrown by `test` ends the wait immediately.
 */
async function eventually(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(skipReason !== null)("npm start, stopped by a signal", () => {
  let net: TestNetwork;
  let dir: string;
  // Processes are listed here as soon as they are created, so afterAll can end them even when a
  // test fails halfway.
  const started: NpmStart[] = [];
  const devices: DeviceProcess[] = [];

  beforeAll(() => {
    ensurePageBuilt();
    net = TestNetwork.create({ segments: [["a", "b"]] });
    dir = mkdtempSync(join(tmpdir(), "ravo-e2e-stop-"));
  }, 240_000);

  afterAll(async () => {
    for (const s of started) s.killGroup();
    await Promise.all(devices.map((d) => d.close()));
    net?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A process manager signals npm's process; a closed terminal signals the whole foreground group.
  it.each([
    ["SIGTERM", "to npm"],
    ["SIGHUP", "to the group"],
  ] as const)(
    "%s %s leaves the bubble (link closed, received file deleted), frees the ports and leaves no process",
    { timeout: 150_000 },
    async (signal, to) => {
      const namespace = net.host("a").namespace;
      // A temp folder of its own per case means that any `ravo_bubble_` entry found in it comes
      // from this host.
      const temp = join(dir, `${signal}-tmp`);
      mkdirSync(temp);
      const host = new NpmStart(["--no-open", "--data-dir", join(dir, signal), "--position", "52.52,13.405"], {
        namespace,
        env: { TMPDIR: temp },
      });
      started.push(host);
      const url = await host.url();
      const socketPath = join(dir, `${signal}.sock`);
      const relay = await loopbackRelay(namespace, Number(new URL(url).port), socketPath);
      const page = await PageClient.open(url, socketPath);
      await page.call("home.goLive", { displayName: "Ada" }, 30_000);
      // Device b needs the bubble id to start in the same bubble, so being live is not enough
      // while the id is still null.
      const live = await page.until((s) => s?.session.isLive === true && s.session.bubbleId !== null, "going live");

      const b = new DeviceProcess(`b-${signal}`, net.host("b").namespace);
      devices.push(b);
      const idb = (await b.call<{ nodeId: string }>("start", { bubbleId: live.session.bubbleId, name: "Bob" })).nodeId;
      await page.until((s) => s?.home.connectionRequests.some((r) => r.endpointId === idb) === true, "the host's request for b");
      // The host's id is taken from the request b received, since b must name that key when it
      // accepts and sends.
      const ida = String((await b.waitFor((e) => e.event === "request", "b's request for the host"))["peerKey"]);
      await b.call("accept", { peerKey: ida });
      await page.call("home.answerConnection", { endpointId: idb, accept: true });
      await b.waitFor(hasPeer(ida), "the host among b's peers");
      const source = join(dir, `${signal}.bin`);
      writeFileSync(source, randomBytes(200_000));
      await b.call("sendFile", { peerKey: ida, path: source }, 60_000);
      await eventually(() => readdirSync(temp).some((n) => n.startsWith("ravo_bubble_")), "the received-files folder");
      // Shows that the socket listing does find something while the host runs; otherwise the empty
      // list expected after the stop would prove nothing.
      expect(boundSockets(namespace).length).toBeGreaterThan(0);

      // Marks the end of b's events so far. The last wait starts from here, so an empty peer list
      // from before the link is not mistaken for the host leaving.
      const beforeStop = b.events.length;
      // A negative pid signals the whole process group, a positive one just the process with that
      // pid, here npm, which leads the group.
      process.kill(to === "to npm" ? host.group : -host.group, signal);
      // If the exit wins, the timer still rejects later, but race() has already attached a
      // handler, so no unhandled rejection follows.
      const exit = await Promise.race([
        host.exited,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`npm start still running:\n${host.output.join("\n")}`)), 20_000)),
      ]);
      // A process ended by a signal has a null code, so this reads whichever is set. Any ending
      // except SIGKILL passes.
      expect(exit.signal ?? exit.code).not.toBe("SIGKILL");
      // npm's own exit does not prove that its children ended, so the group is polled until it is
      // empty. On a timeout the group is listed again, with command lines, to name the survivors.
      await eventually(() => processGroupMembers(host.group).length === 0, "the whole process group to end").catch((err: unknown) => {
        const left = processGroupMembers(host.group).map((pid) => `${pid}: ${commandLine(pid)}`);
        throw new Error(`${String(err)}; left: ${left.join("; ")}\n${host.output.join("\n")}`);
      });
      // The relay may still hold its own socket file; no IP socket may stay bound.
      expect(boundSockets(namespace)).toEqual([]);
      expect(readdirSync(temp).filter((n) => n.startsWith("ravo_bubble_"))).toEqual([]);
      // The link was closed by the leaving host, not timed out by b.
      await b.waitFor((e) => e.event === "peers" && (e["peers"] as unknown[]).length === 0, "b to lose the host", 8_000, beforeStop);
      expect(host.output.join("\n")).toContain("Stopping...");
      page.close();
      relay.kill();
      await b.close();
    },
  );
});
