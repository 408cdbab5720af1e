/*
 * Puts three devices in a line, where the outer two share no network, and checks that notes
 * between them pass through the middle one. Relaying is switched on at b before the two links are
 * approved; then the test waits for a route from a to c before anything is sent. Both a public
 * note and a sealed one must arrive, and b must not list the sealed one as its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceProcess } from "./support/device_client";
import { approvePair, goLive } from "./support/linking";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the three-host mesh test: ${skipReason}.`);

describe.skipIf(skipReason !== null)("three hosts in a line", () => {
  let net: TestNetwork;
  const devices: DeviceProcess[] = [];

  beforeAll(() => {
    // a - b - c: a and c share no network, b is on both.
    net = TestNetwork.create({ segments: [["a", "b"], ["b", "c"]] });
  });

  afterAll(async () => {
    await Promise.all(devices.map((d) => d.close()));
    net?.destroy();
  });

  it("carry a public note and a sealed directed note with its receipt through a relaying middle", async () => {
    // map() yields a plain array, so the cast restores the fixed length of three that the
    // destructuring relies on.
    const [a, b, c] = (["a", "b", "c"] as const).map((n) => {
      const d = new DeviceProcess(n, net.host(n).namespace);
      devices.push(d);
      return d;
    }) as [DeviceProcess, DeviceProcess, DeviceProcess];
    const ida = await goLive(a, "Alice");
    const idb = await goLive(b, "Bob");
    const idc = await goLive(c, "Cy");
    await b.call("relay", { enabled: true });
    await approvePair(a, ida, b, idb);
    await approvePair(b, idb, c, idc);

    // Routes and sealed notes address a mesh node id, which is asked for separately from the node
    // id returned by goLive.
    const meshC = await c.call<string>("meshNodeId");
    // The route appears some time after the links, and until then find() gives undefined. The
    // expected 2 counts links: a to b, then b to c.
    await expect
      .poll(async () => (await a.call<{ nodeId: string; hops: number }[]>("routes")).find((r) => r.nodeId === meshC)?.hops, {
        timeout: 30_000,
        interval: 500,
      })
      .toBe(2);

    await a.call("publishNote", { text: "across the line" });
    const seen = await c.waitFor(
      (e) => e.event === "mesh" && (e["posts"] as { text: string }[]).some((p) => p.text === "across the line"),
      "the note at c",
    );
    expect((seen["posts"] as { author: string; text: string; isMine: boolean }[]).find((p) => p.text === "across the line"))
      .toMatchObject({ author: "Alice", isMine: false });

    // A sealed note to c's mesh node goes through b and comes back with c's signed receipt.
    const id = await a.call<string>("sendSealed", { nodeId: meshC, text: "for your eyes only" });
    type Notes = { outgoing: { id: string; state: string }[]; incoming: { text: string; author: string }[] };
    // Follows this one note by the id sendSealed returned. "acknowledged" needs the receipt to
    // travel back through b as well.
    await expect
      .poll(async () => (await a.call<Notes>("sealedNotes")).outgoing.find((n) => n.id === id)?.state, {
        timeout: 30_000,
        interval: 250,
      })
      .toBe("acknowledged");
    // toEqual on the whole list also fails if the note is delivered twice.
    expect((await c.call<Notes>("sealedNotes")).incoming).toEqual([
      expect.objectContaining({ text: "for your eyes only", author: "Alice" }),
    ]);
    // b passed the note on, yet it must not appear among the notes addressed to b.
    expect((await b.call<Notes>("sealedNotes")).incoming).toEqual([]);
  });
});
