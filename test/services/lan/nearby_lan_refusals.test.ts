import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanBubble, byNodeId, type LanTestDevice } from "../../support/lan_devices";
import { FakeRandom } from "../../support/fakes";
import { RawLanPeer } from "../../support/raw_lan_peer";

const HOLD_OFF_MS = 60_000;

let bubble: LanBubble;
let s: LanTestDevice;
let g: LanTestDevice;
let seed = 0;
const rawDeps = (): { crypto: LanBubble["crypto"]; random: FakeRandom } => ({ crypto: bubble.crypto, random: new FakeRandom(`raw:${seed++}`) });
const keyOf = (d: LanTestDevice): string => d.service.nodeId;
const other = (d: LanTestDevice): LanTestDevice => (d === s ? g : s);

beforeEach(async () => {
  bubble = new LanBubble();
  const a = bubble.add("Alice", "192.168.1.10");
  const b = bubble.add("Bob", "192.168.1.20");
  await bubble.start(a);
  await bubble.start(b);
  await bubble.settle();
  // s dialled g; each shows one request for the other.
  [s, g] = byNodeId(a, b);
  expect([s.requests.length, g.requests.length]).toEqual([1, 1]);
});

afterEach(async () => {
  await bubble.dispose();
});

/** Advances the clock a second at a time until `done` holds; answers how long that took. */
async function until(done: () => boolean, limitMs: number): Promise<number> {
  const from = bubble.clock.monotonic();
  while (!done()) {
    if (bubble.clock.monotonic() - from > limitMs) throw new Error("not within the limit");
    await bubble.advance(1_000);
  }
  return bubble.clock.monotonic() - from;
}

describe("a device this user turned down", () => {
  const answers: [string, (refuser: LanTestDevice) => Promise<void>][] = [
    ["rejected", (refuser) => refuser.service.rejectConnection(keyOf(other(refuser)))],
    [
      "left unanswered for 45 s while the other accepted",
      async (refuser) => {
        await other(refuser).service.acceptConnection(keyOf(refuser));
        await bubble.advance(50_000);
      },
    ],
  ];
  const cases = (["dialler", "answerer"] as const).flatMap((role) => answers.map(([how, act]) => [role, how, act] as const));

  it.each(cases)("by the %s, %s, asks nothing of it for 60 s; then the two meet again", async (role, _how, act) => {
    const refuser = role === "dialler" ? s : g;
    const refused = other(refuser);
    const before = refuser.requests.length;
    const answeredBy = (d: LanTestDevice): number => bubble.lan.connections.filter((c) => c.server.device === d.net && c.server.log.length > 0).length;
    const answered = answeredBy(refuser);
    await act(refuser);
    const refusedAt = bubble.clock.monotonic();
    const next = await until(() => refuser.requests.length > before, 2 * HOLD_OFF_MS);
    expect(bubble.clock.monotonic() - refusedAt).toBeGreaterThanOrEqual(HOLD_OFF_MS);
    expect(next).toBeLessThanOrEqual(HOLD_OFF_MS + 10_000);
    // Its connections meanwhile were refused before a challenge: its only new request is the meeting's.
    expect(refused.requests.length).toBe(2);
    expect(answeredBy(refuser) - answered).toBeLessThanOrEqual(1);
    expect(refuser.requests.at(-1)!.endpointId).toBe(keyOf(refused));
  });

  it("is refused at once from its address, under any node id, and under its node id from any address", async () => {
    await g.service.rejectConnection(keyOf(s));
    await bubble.settle();
    const fromItsAddress = await RawLanPeer.dial(s.net, g.net.address, rawDeps());
    await bubble.settle();
    expect(fromItsAddress.closed).toBe(true);

    const elsewhere = bubble.lan.device("192.168.1.77");
    const underItsId = await RawLanPeer.dial(elsewhere, g.net.address, rawDeps());
    underItsId.send(underItsId.hello(keyOf(s)));
    await bubble.settle();
    expect([underItsId.closed, underItsId.frames]).toEqual([true, []]);

    const stranger = await RawLanPeer.dial(elsewhere, g.net.address, rawDeps());
    stranger.send(stranger.hello("0f0f0f0f-0f0f-4f0f-8f0f-0f0f0f0f0f0f"));
    await bubble.settle();
    expect(stranger.kinds()).toEqual(["challenge"]);
    expect(g.requests.map((r) => r.endpointId)).toEqual([keyOf(s)]);
  });

  it("that claimed an announced node id from elsewhere is held off by its own address only", async () => {
    const owner = "0f0f0f0f-0f0f-4f0f-8f0f-0f0f0f0f0f0f";
    const body = { magic: "RAVO_LAN_1", nodeId: owner, port: 39542, name: "Owner", sessionId: "s" };
    bubble.lan.spoofDatagram("192.168.1.50", "255.255.255.255", 39541, new TextEncoder().encode(JSON.stringify(body)));
    await bubble.settle();
    const squatter = bubble.lan.device("192.168.1.66");
    const claim = await RawLanPeer.dial(squatter, g.net.address, rawDeps());
    claim.send(claim.hello(owner));
    await bubble.settle();
    claim.reveal();
    await bubble.settle();
    expect(g.requests.at(-1)!.endpointId).toBe(owner);
    await g.service.rejectConnection(owner);
    await bubble.settle();

    const again = await RawLanPeer.dial(squatter, g.net.address, rawDeps());
    await bubble.settle();
    expect(again.closed).toBe(true);
    const home = bubble.lan.devices.get("192.168.1.50") ?? bubble.lan.device("192.168.1.50");
    const real = await RawLanPeer.dial(home, g.net.address, rawDeps());
    real.send(real.hello(owner));
    await bubble.settle();
    expect(real.kinds()).toEqual(["challenge"]);
  });

  it("is only the one whose user let the request lapse: the side that accepted answers it at once", async () => {
    await s.service.acceptConnection(keyOf(g));
    await bubble.advance(50_000);
    const elsewhere = bubble.lan.device("192.168.1.77");
    const hello = async (to: LanTestDevice, as: LanTestDevice): Promise<string[]> => {
      const raw = await RawLanPeer.dial(elsewhere, to.net.address, rawDeps());
      raw.send(raw.hello(keyOf(as)));
      await bubble.settle();
      return raw.kinds();
    };
    expect(await hello(s, g)).toEqual(["challenge"]);
    expect(await hello(g, s)).toEqual([]);
  });
});
