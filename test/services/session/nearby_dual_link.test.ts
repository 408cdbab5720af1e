/*
 * Links two devices over a fake Nearby medium and a local fabric, in either order, and checks
 * which entries remain in the first device's peer list. Both devices are started and settled
 * before each test, and a link is inspected only after its pending work has been drained.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GoogleNearbyLink } from "../../../src/services/nearby/nearby_google";
import { TestBubble, type TestDevice } from "../../support/devices";
import { FakeNearbyMedium } from "../../support/fake_nearby_medium";
import { FakeRandom } from "../../support/fakes";

// One device reached over Google Nearby and over the local network with one
// session id: the local-network link goes when it arrives second, both stay
// when it came first.
let bubble: TestBubble;
let medium: FakeNearbyMedium;
let a: TestDevice & { endpoint: string };
let b: TestDevice & { endpoint: string };

function addDevice(name: string): TestDevice & { endpoint: string } {
  const radio = medium.device();
  const device = bubble.add(name, {
    nearbyLink: GoogleNearbyLink.factory({ connections: radio, random: new FakeRandom(`${name}:link`) }),
  });
  // The endpoint is the key under which the other device lists this one when it is reached over
  // Nearby.
  return { ...device, endpoint: radio.endpointId };
}

async function settle(): Promise<void> {
  await medium.settle();
  await bubble.settle();
}

/**
 * Each side has to accept the other's endpoint before the link is settled.
 */
async function linkOverNearby(): Promise<void> {
  await a.service.acceptConnection(b.endpoint);
  await b.service.acceptConnection(a.endpoint);
  await settle();
}

const peerKeys = (d: TestDevice): string[] => d.service.connectedPeers.map((p) => p.endpointId);

beforeEach(async () => {
  bubble = new TestBubble();
  medium = new FakeNearbyMedium();
  a = addDevice("Alice");
  b = addDevice("Bob");
  await bubble.start(a);
  await bubble.start(b);
  await settle();
});

afterEach(async () => {
  await bubble.dispose();
});

describe("a device linked over both Google Nearby and the local network", () => {
  it("closes the local-network link when that profile arrives second", async () => {
    await linkOverNearby();
    expect(peerKeys(a)).toEqual([b.endpoint]);
    await bubble.connect(a, b);
    // The drop is recorded on the first device's own side of the fabric, and the Nearby entry
    // stays as it was.
    expect(bubble.fabric.link(a.service.nodeId).dropped).toEqual([b.service.nodeId]);
    expect(peerKeys(a)).toEqual([b.endpoint]);
    expect(a.service.connectionTransport(b.endpoint)).toBe("nearby");
  });

  it("keeps both entries when the local network came first", async () => {
    await bubble.connect(a, b);
    await linkOverNearby();
    expect(bubble.fabric.link(a.service.nodeId).dropped).toEqual([]);
    // One device now appears under two keys, its Nearby endpoint and its node id. Sorting leaves
    // their order open.
    expect(peerKeys(a).sort()).toEqual([b.endpoint, b.service.nodeId].sort());
    // Both entries carry the same name, so the set collapses to one.
    expect(new Set(a.service.connectedPeers.map((p) => p.displayName))).toEqual(new Set(["Bob"]));
  });
});
