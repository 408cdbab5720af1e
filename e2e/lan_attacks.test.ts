import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AttackerProcess } from "./support/attacker_process";
import { DeviceProcess, type DeviceEvent } from "./support/device_client";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";

/**
 * Both devices must start with this same id to meet.
 */
const BUBBLE = "B52520:13405:2026060112";
const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the local-network attack tests: ${skipReason}.`);

type Request = { event: "request"; peerKey: string; code: string };
type Peers = { event: "peers"; peers: { key: string; name: string; transport: string | null }[] };

describe.skipIf(skipReason !== null)("a host under attack from another address", () => {
  let net: TestNetwork;
  let devices: DeviceProcess[] = [];
  let attackers: AttackerProcess[] = [];
  /** The attacker's extra addresses, aliases on its one interface. */
  let aliases: string[] = [];

  beforeAll(() => {
    net = TestNetwork.create({ segments: [["a", "b", "x"]] });
    aliases = net.addAddresses("x", 16);
  });

  // The hostile processes end before the devices do. Emptying both lists keeps the next test from
  // closing the same processes again.
  afterEach(async () => {
    await Promise.all(attackers.map((a) => a.kill()));
    await Promise.all(devices.map((d) => d.close()));
    devices = [];
    attackers = [];
  });

  afterAll(() => net?.destroy());

  /** Two honest devices, not started: the one whose node id is greater answers the other's dial. */
  async function honestPair(): Promise<{
    answerer: DeviceProcess;
    dialler: DeviceProcess;
    answererId: string;
    diallerId: string;
    answererAddress: string;
    diallerAddress: string;
  }> {
    const made = ["a", "b"].map((name) => new DeviceProcess(name, net.host(name).namespace));
    devices.push(...made);
    // "state" gives the node id before "start" has been called, so the roles are known while
    // neither device is on the network yet.
    const ids = await Promise.all(made.map(async (d) => (await d.call<{ nodeId: string }>("state")).nodeId));
    // The ids are compared as strings. If a has "7c.." and b has "b1..", then "7c.." > "b1.." is
    // false, because "7" sorts before "b"; b becomes the answerer and a the dialler. The next line
    // repeats the same comparison so that ids and devices stay paired.
    const [answerer, dialler] = ids[0]! > ids[1]! ? [made[0]!, made[1]!] : [made[1]!, made[0]!];
    const [answererId, diallerId] = ids[0]! > ids[1]! ? [ids[0]!, ids[1]!] : [ids[1]!, ids[0]!];
    const address = (d: DeviceProcess): string => net.host(d.name).addresses[0]!;
    return { answerer, dialler, answererId, diallerId, answererAddress: address(answerer), diallerAddress: address(dialler) };
  }

  function attack(...args: string[]): AttackerProcess {
    const attacker = new AttackerProcess(net.host("x").namespace, args);
    attackers.push(attacker);
    return attacker;
  }

  async function until(test: () => boolean, what: string, ms = 60_000): Promise<void> {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Waits until the attacker has opened `total` connections to the answerer;
   * a run that stalls, or loses either process, says how far the attack got,
   * its last connect error and what the answerer logged.
   */
  async function filled(attacker: AttackerProcess, total: number, answerer: DeviceProcess): Promise<void> {
    const reached = (): boolean => attacker.events.some((e) => e.event === "opened" && Number(e["total"]) >= total);
    const gone = (): string | null =>
      attacker.exited ? `the attacker ${attacker.exited}` : answerer.exit ? `the answerer exited (${JSON.stringify(answerer.exit)})` : null;
    const what = `${total} connections to the answerer`;
    try {
      await until(() => reached() || gone() !== null, what);
      if (!reached()) throw new Error(`${gone()} before ${what}`);
    } catch (err) {
      const last = attacker.last("opened");
      const got = last
        ? `opened ${String(last["total"])}, open ${String(last["open"])}, ${String(last["failures"])} failed, ` +
          `last error "${String(last["lastError"])}", last report ${Math.round((Date.now() - Number(last["at"])) / 1000)} s ago`
        : attacker.events.length > 0
          ? "ready, no report"
          : "not ready";
      const lines = answerer.events.filter((e) => e.event === "log").slice(-6).map((e) => String(e["line"]));
      const said = attacker.stderr.slice(-3).map((line) => ` | ${line}`).join("");
      throw new Error(`${(err as Error).message}; attacker: ${got}${said}; answerer: ${lines.join(" | ")}`);
    }
  }

  /**
   * Starts the dialler; both users compare the code and accept; resolves once
   * each lists the other. Both requests must come `within` ms of the start.
   */
  async function linkHonestly(p: Awaited<ReturnType<typeof honestPair>>, within = 20_000): Promise<void> {
    const started = Date.now();
    await p.dialler.call("start", { bubbleId: BUBBLE, name: "Dee" });
    const asked = await p.dialler.waitFor<Request>((e) => e.event === "request" && e["peerKey"] === p.answererId, "the dialler's request", within);
    // The code the answerer shows for the honest connection is the one the dialler shows.
    await p.answerer.waitFor<Request>(
      (e) => e.event === "request" && e["peerKey"] === p.diallerId && e["code"] === asked.code,
      "the answerer's matching request",
      Math.max(1, started + within - Date.now()),
    );
    await p.answerer.call("accept", { peerKey: p.diallerId });
    await p.dialler.call("accept", { peerKey: p.answererId });
    const listed = (id: string) => (e: DeviceEvent) => e.event === "peers" && (e as Peers).peers.some((x) => x.key === id && x.transport === "lan");
    await p.answerer.waitFor(listed(p.diallerId), "the dialler in the answerer's peers", 10_000);
    await p.dialler.waitFor(listed(p.answererId), "the answerer in the dialler's peers", 10_000);
  }

  it.each([
    ["40 connections that never say hello, each reopened when closed", "silent"],
    ["40 connections that only say hello, under fresh node ids", "hello"],
  ])("links two honest devices while %s hold both link ports", async (_what, mode) => {
    const p = await honestPair();
    await p.answerer.call("start", { bubbleId: BUBBLE, name: "Ann" });
    // Both ports, so that neither device can take the other's dial.
    const held = [attack(mode, p.answererAddress, "40"), attack(mode, p.diallerAddress, "40")];
    // The dialler's port fills as soon as it listens, well before the tie-break lets the answerer dial it.
    await filled(held[0]!, 40, p.answerer);
    await linkHonestly(p);
    const state = await p.answerer.call<{ peers: unknown[] }>("state");
    expect(state.peers).toHaveLength(1);
  }, 120_000);

  it.each([
    [4, "silent"],
    [8, "hello"],
    [16, "silent"],
    [16, "hello"],
  ])("links two honest devices within 10 s while %i addresses hold both link ports with %s connections", async (count, mode) => {
    const p = await honestPair();
    await p.answerer.call("start", { bubbleId: BUBBLE, name: "Ann" });
    const from = aliases.slice(0, count).join(",");
    const held = [attack(mode, p.answererAddress, "4", "", from), attack(mode, p.diallerAddress, "4", "", from)];
    // The dialler's port fills as soon as it listens.
    await filled(held[0]!, 4 * count, p.answerer);
    await linkHonestly(p, 10_000);
    const state = await p.answerer.call<{ peers: unknown[] }>("state");
    expect(state.peers).toHaveLength(1);
  }, 120_000);

  it.each([
    ["", "squat"],
    [", announcing it too,", "forge"],
  ])("links the owner of a node id within 10 s while another address claims it%s and never approves", async (_what, mode) => {
    const p = await honestPair();
    await p.answerer.call("start", { bubbleId: BUBBLE, name: "Ann" });
    const squatter = attack(mode, p.answererAddress, "2", p.diallerId);
    await until(() => squatter.events.some((e) => e.event === "squatting"), "the claim");
    await p.answerer.waitFor((e) => e.event === "request" && e["peerKey"] === p.diallerId, "the answerer's request for the claimed id");
    await linkHonestly(p, 10_000);
    const state = await p.answerer.call<{ peers: { key: string; name: string }[] }>("state");
    expect(state.peers.map((x) => x.name)).toEqual(["Dee"]);
  }, 120_000);
});
