/*
 * Runs the alert path through real session components: one device's SOS crosses the test bubble
 * and becomes the home device's banner, and the answer travels back as a check-in. Deliveries are
 * asynchronous, so the test settles the bubble before it reads either side.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultComponentFactories } from "../../src/services/session/default_components";
import { TestBubble, type TestDevice } from "../support/devices";
import { homeRig, type HomeRig } from "../support/home_rig";

let bubble: TestBubble;
let rig: HomeRig;

beforeEach(async () => {
  bubble = new TestBubble();
  rig = homeRig(bubble, "Ama", { device: { components: defaultComponentFactories() } });
  await rig.controller.init();
});

afterEach(async () => {
  await rig.controller.dispose();
  await bubble.dispose();
});

async function joinPeer(name: string): Promise<TestDevice> {
  // The peer gets the same default components as the home device; both tests of sending and
  // receiving go through `service.emergency`.
  const peer = bubble.add(name, { components: defaultComponentFactories() });
  await peer.service.start(rig.controller.state.bubble!.bubbleId, [], name);
  await bubble.connect(rig.device, peer);
  await bubble.settle();
  return peer;
}

describe("home alerts in a live bubble", () => {
  it("announces a peer's SOS once, never its own, and carries the answer back to the peer", async () => {
    await rig.controller.goLive("Ama");
    const kofi = await joinPeer("Kofi");
    // The home device's own alarm goes first, while no other alert exists, so a null banner can
    // only mean that it was passed over.
    await rig.device.service.emergency!.sendSos("Own alarm");
    await bubble.settle();
    expect(rig.controller.alertState.sos).toBeNull();

    const id = await kofi.service.emergency!.sendSos("Smoke in hall B");
    await bubble.settle();
    const sos = rig.controller.alertState.sos;
    expect(sos).toMatchObject({ alertId: id, displayName: "Kofi", label: "Smoke in hall B" });

    await rig.controller.respondToEmergency("safe");
    await bubble.settle();
    const seen = kofi.service.emergency!.checkIns.find((c) => c.displayName === "Ama");
    expect(seen?.status).toBe("safe");

    // Closing takes the number of the banner that was shown.
    rig.controller.closeSosBanner(sos!.seq);
    expect(rig.controller.alertState.sos).toBeNull();
    await rig.controller.leave();
    expect(rig.controller.alertState.sos).toBeNull();
  });
});
