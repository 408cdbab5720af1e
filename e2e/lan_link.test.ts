/*
 * Links real device processes over one shared network segment and checks discovery, the common
 * code, approval, profiles, chat and refusal. The two tests depend on their order: the first
 * creates a and b and leaves them running, and the second adds c and has the same a refuse it.
 * Devices and network are closed after both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceProcess } from "./support/device_client";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";

const BUBBLE = "B52520:13405:2026060112";
const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the two-host local-network test: ${skipReason}.`);

/**
 * Shapes of the events the processes report, used to type what waitFor returns.
 */
type Request = { event: "request"; peerKey: string; code: string };
type Peers = { event: "peers"; peers: { key: string; name: string; transport: string | null }[] };

describe.skipIf(skipReason !== null)("two hosts on one network", () => {
  let net: TestNetwork;
  const devices: DeviceProcess[] = [];

  beforeAll(() => {
    net = TestNetwork.create({ segments: [["a", "b", "c"]] });
  });

  afterAll(async () => {
    await Promise.all(devices.map((d) => d.close()));
    net?.destroy();
  });

  const device = (name: string): DeviceProcess => {
    const d = new DeviceProcess(name, net.host(name).namespace);
    devices.push(d);
    return d;
  };

  it("discover each other, show one code, link after both accept and exchange profiles", async () => {
    const a = device("a");
    const b = device("b");
    const ida = (await a.call<{ nodeId: string }>("start", { bubbleId: BUBBLE, name: "Alice" })).nodeId;
    const idb = (await b.call<{ nodeId: string }>("start", { bubbleId: BUBBLE, name: "Bob" })).nodeId;

    // Each side has to report a request naming the other's id before the codes can be compared.
    const ra = await a.waitFor<Request>((e) => e.event === "request" && e["peerKey"] === idb, "a's request");
    const rb = await b.waitFor<Request>((e) => e.event === "request" && e["peerKey"] === ida, "b's request");
    // The code is text, so leading zeros count: "004217" matches, "4217" does not.
    expect(ra.code).toMatch(/^\d{6}$/);
    expect(rb.code).toBe(ra.code);

    // Each device accepts the other's key; one acceptance alone is not expected to link them.
    await a.call("accept", { peerKey: idb });
    await b.call("accept", { peerKey: ida });
    const seenByA = await a.waitFor<Peers>(
      (e) => e.event === "peers" && (e as Peers).peers.some((p) => p.key === idb),
      "Bob in a's peers",
    );
    await b.waitFor<Peers>((e) => e.event === "peers" && (e as Peers).peers.some((p) => p.key === ida), "Alice in b's peers");
    expect(seenByA.peers.find((p) => p.key === idb)).toMatchObject({ name: "Bob", transport: "lan" });

    // A chat that arrives shows that the link carries data, beyond both sides listing each other.
    await a.call("chat", { peerKey: idb, text: "hello over the sealed link" });
    await b.waitFor((e) => e.event === "message" && e["text"] === "hello over the sealed link", "the chat at b");
  });

  it("a refused request links nothing", async () => {
    const c = device("c");
    const idc = (await c.call<{ nodeId: string }>("start", { bubbleId: BUBBLE, name: "Cy" })).nodeId;
    // This is a from the first test, the first device pushed. If this test runs alone, the entry
    // is undefined and the next call fails.
    const a = devices[0]!;
    const ida = ((await a.call<{ nodeId: string }>("state")).nodeId);
    await c.waitFor<Request>((e) => e.event === "request" && e["peerKey"] === ida, "c's request");
    await a.waitFor<Request>((e) => e.event === "request" && e["peerKey"] === idc, "a's request for c");
    await a.call("reject", { peerKey: idc });
    // The refusal is recognised by its log text, so rewording that line breaks this wait. Waiting
    // also gives the empty list below its meaning: before the answer, c would have no peers
    // either.
    await c.waitFor((e) => e.event === "log" && String(e["line"]).includes("LAN: connection rejected"), "c told of the refusal");
    const state = await c.call<{ peers: unknown[] }>("state");
    expect(state.peers).toEqual([]);
  });
});
