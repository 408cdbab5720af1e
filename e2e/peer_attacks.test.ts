import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AttackerProcess } from "./support/attacker_process";
import { DeviceProcess, type DeviceEvent } from "./support/device_client";
import { approvePair, goLive } from "./support/linking";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the attack tests by approved peers: ${skipReason}.`);

const PHOTO_BYTES = 31_600;
type Peer = { key: string; name: string; photoBytes: number };
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks the device for its routes until they pass the test; the device reports no event for a route. */
async function untilRoutes(device: DeviceProcess, test: (routes: { nodeId: string }[]) => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const routes = await device.call<{ nodeId: string }[]>("routes");
    if (test(routes)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${routes.length} routes`);
    await sleep(300);
  }
}

describe.skipIf(skipReason !== null)("a device under attack by a peer it approved", () => {
  let net: TestNetwork;
  let dir: string;
  let devices: DeviceProcess[] = [];
  let attackers: AttackerProcess[] = [];

  beforeAll(() => {
    net = TestNetwork.create({ segments: [["v", "h", "x"]] });
    dir = mkdtempSync(join(tmpdir(), "ravo-e2e-peer-attacks-"));
  });

  // Waits for every process to end before the lists are emptied, since the next test starts new
  // ones in the same namespaces.
  afterEach(async () => {
    await Promise.all(attackers.map((a) => a.kill()));
    await Promise.all(devices.map((d) => d.close()));
    devices = [];
    attackers = [];
  });

  afterAll(() => {
    net?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The victim "v" and the honest device "h", not started. */
  function pair(): { victim: DeviceProcess; honest: DeviceProcess } {
    const [victim, honest] = ["v", "h"].map((name) => new DeviceProcess(name, net.host(name).namespace));
    // Registered before either is started, so they are closed even if the test fails at its first
    // step.
    devices.push(victim!, honest!);
    return { victim: victim!, honest: honest! };
  }

  function attack(...args: string[]): AttackerProcess {
    // The victim's address goes in after the mode: `attack("routes", "6")` passes "routes", the
    // address, then "6".
    const attacker = new AttackerProcess(net.host("x").namespace, [args[0]!, net.host("v").addresses[0]!, ...args.slice(1)]);
    attackers.push(attacker);
    return attacker;
  }

  /** The user of the victim approves each of the attacker's `links` links as it asks. */
  async function approveHostile(victim: DeviceProcess, attacker: AttackerProcess, links = 1): Promise<void> {
    // `until` searches all events from the start, so without this set the second pass would find
    // the first hello again.
    const approved = new Set<string>();
    for (let i = 0; i < links; i++) {
      const hello = await attacker.until((e) => e.event === "hello" && !approved.has(String(e["nodeId"])), "the attacker's hello");
      const nodeId = String(hello["nodeId"]);
      approved.add(nodeId);
      // The victim must have seen the request before it can accept it, and the link counts only
      // once the other side reports it.
      await victim.waitFor((e) => e.event === "request" && e["peerKey"] === nodeId, "the request of the hostile link", 15_000);
      await victim.call("accept", { peerKey: nodeId });
      await attacker.until((e) => e.event === "linked" && e["nodeId"] === nodeId, "the hostile link");
    }
  }

  it("sends its photo at most once per repeat window to a peer that asks every 50 ms; an honest peer gets it", async () => {
    const { victim, honest } = pair();
    await victim.call("setPhoto", { size: PHOTO_BYTES });
    const victimId = await goLive(victim, "Vera");
    const attacker = attack("photo");
    await approveHostile(victim, attacker);
    const linkedAt = Date.now();

    const honestId = await goLive(honest, "Hugo");
    await approvePair(victim, victimId, honest, honestId);
    const withPhoto = (e: DeviceEvent): boolean =>
      e.event === "peers" && (e["peers"] as Peer[]).some((p) => p.key === victimId && p.photoBytes === PHOTO_BYTES);
    await honest.waitFor(withPhoto, "the victim's photo at the honest peer", 15_000);

    // Past one repeat window, so that one answer to the requests is due.
    await sleep(Math.max(0, linkedAt + 31_000 - Date.now()));
    const seconds = (Date.now() - linkedAt) / 1_000;
    const stats = attacker.last("photos")!;
    expect(Number(stats["requests"])).toBeGreaterThan(400);
    // The sending its profile drew, and one more per 30 s.
    expect(Number(stats["sendings"])).toBeGreaterThanOrEqual(1);
    expect(Number(stats["sendings"])).toBeLessThanOrEqual(1 + Math.ceil(seconds / 30));
    // Base64 of one photo per sending, and no more.
    expect(Number(stats["bytes"])).toBeLessThanOrEqual(Number(stats["sendings"]) * PHOTO_BYTES * 1.35);
  }, 60_000);

  it.each([
    ["asks for the photo", "photo", 20],
    ["asks for a 25 MiB campus file", "files", 40],
  ])("sends little to a peer that names a fresh session every 50 ms and %s each time", async (_what, asks, seconds) => {
    const { victim } = pair();
    await victim.call("setPhoto", { size: 200_000 });
    await goLive(victim, "Vera");
    const path = join(dir, "shared.bin");
    writeFileSync(path, Buffer.alloc(25 * 1024 * 1024, 3));
    await victim.call("shareFile", { title: "Notes", path });
    const attacker = attack("churn", asks);
    await approveHostile(victim, attacker);
    const churn = (e: DeviceEvent): boolean => e.event === "churn" && Number(e["sessions"]) >= seconds * 20;
    const done = await attacker.until(churn, `${seconds} s of churn`, (seconds + 20) * 1000);
    const ratio = Number(done["received"]) / Number(done["sent"]);
    if (asks === "photo") {
      // The welcome of the link's first session, and at most one more: under 3 bytes sent per byte received.
      expect(ratio).toBeLessThan(3);
    } else {
      // The file once per 20 s of the link, whatever sessions it names.
      expect(Number(done["begun"])).toBeGreaterThanOrEqual(1);
      expect(Number(done["begun"])).toBeLessThanOrEqual(1 + Math.ceil(seconds / 20));
    }
  }, 120_000);

  it("takes an honest peer's file while an approved peer keeps beginning three files every 2 s", async () => {
    const { victim, honest } = pair();
    const victimId = await goLive(victim, "Vera");
    const attacker = attack("files");
    await approveHostile(victim, attacker);
    // The slots are contested before the honest device even appears.
    await attacker.until((e) => e.event === "slots" && Number(e["rounds"]) >= 2, "two rounds of begins");

    const honestId = await goLive(honest, "Hugo");
    await approvePair(victim, victimId, honest, honestId);
    const path = join(dir, "notes.bin");
    writeFileSync(path, Buffer.alloc(300_000, 7));
    // Marks where the event list stood before the sending and is handed to the wait below.
    const since = victim.events.length;
    await honest.call("sendFile", { peerKey: victimId, path });
    const done = await victim.waitFor(
      (e) => e.event === "file" && e["peerKey"] === honestId && (e["completed"] === true || e["error"] !== null),
      "the honest file at the victim",
      20_000,
      since,
    );
    expect(done["error"]).toBeNull();
    expect(done["transferred"]).toBe(300_000);
    // Another round of begins after the honest file: still two slots, the third refused each time.
    const rounds = Number(attacker.last("slots")!["rounds"]);
    // The count must exceed the one just read, or an older event would satisfy the wait.
    const slots = await attacker.until((e) => e.event === "slots" && Number(e["rounds"]) > rounds, "one more round");
    expect(slots["held"]).toBe(2);
    // At least one refusal per round on average.
    expect(Number(slots["refused"])).toBeGreaterThanOrEqual(Number(slots["rounds"]));
  }, 45_000);

  it("still draws, writes the note and clears after an approved peer sent records at the clock's ceiling", async () => {
    const { victim } = pair();
    await goLive(victim, "Vera");
    const attacker = attack("board");
    await approveHostile(victim, attacker);
    const hostileId = String(attacker.last("linked")!["nodeId"]);
    await victim.waitFor((e) => e.event === "message" && e["peerKey"] === hostileId && e["text"] === "sent", "the message after the records");

    type Board = { note: string; strokes: { clock: number }[] };
    const stroke = await victim.call<Board>("board", { action: "stroke" });
    expect(stroke.strokes.map((s) => s.clock)).toEqual([1]);
    expect((await victim.call<Board>("board", { action: "note", text: "Still mine" })).note).toBe("Still mine");
    expect((await victim.call<Board>("board", { action: "clear" })).strokes).toEqual([]);
    await attacker.until((e) => e.event === "board" && e["type"] === "board_clear" && e["clock"] === 3, "the device's clear");
    const note = attacker.events.find((e) => e.event === "board" && e["type"] === "board_note");
    expect(note).toMatchObject({ text: "Still mine", clock: 2 });
  }, 45_000);

  it("learns an honest new mesh node after hostile links filled the pin table and left", async () => {
    const { victim, honest } = pair();
    const victimId = await goLive(victim, "Vera");
    const links = 6;
    const attacker = attack("routes", String(links));
    await approveHostile(victim, attacker, links);
    await untilRoutes(victim, (r) => r.length >= 128, "the pin table to fill", 25_000);
    await attacker.kill();
    await victim.waitFor((e) => e.event === "peers" && (e["peers"] as Peer[]).length === 0, "the hostile links gone", 10_000);

    const honestId = await goLive(honest, "Hugo");
    await approvePair(victim, victimId, honest, honestId);
    const honestNode = await honest.call<string>("meshNodeId");
    await untilRoutes(victim, (r) => r.some((x) => x.nodeId === honestNode), "the honest node to be learnt", 15_000);
  }, 60_000);

  it("learns an honest new mesh node within 15 s while two hostile links keep 2 x 64 pinned nodes routed", async () => {
    const { victim, honest } = pair();
    const victimId = await goLive(victim, "Vera");
    const attacker = attack("pins", "2", "64");
    await approveHostile(victim, attacker, 2);
    await untilRoutes(victim, (r) => r.length >= 128, "the pin table to fill", 70_000);

    const honestId = await goLive(honest, "Hugo");
    await approvePair(victim, victimId, honest, honestId);
    const honestNode = await honest.call<string>("meshNodeId");
    await untilRoutes(victim, (r) => r.some((x) => x.nodeId === honestNode), "the honest node to be learnt", 15_000);
  }, 150_000);
});
