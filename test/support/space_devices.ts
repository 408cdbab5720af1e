import { afterEach, beforeEach } from "vitest";
import { defaultComponentFactories } from "../../src/services/session/default_components";
import type { Envelope } from "../../src/services/bubble/nearby_protocol";
import { TEST_BUBBLE, TestBubble, type TestDevice } from "./devices";

export const SEC = 1000;
export const MIN = 60 * SEC;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;

/** A bubble of devices built with the app's default components, all live and linked. */
export async function liveSpaces(...names: string[]): Promise<{ bubble: TestBubble; devices: TestDevice[] }> {
  const bubble = new TestBubble();
  const devices = names.map((name) => bubble.add(name, { components: defaultComponentFactories() }));
  await bubble.goLive();
  await bubble.settle();
  return { bubble, devices };
}

/** Alice, Bob and Cara of one live bubble. */
export interface LiveTrio {
  readonly bubble: TestBubble;
  readonly a: TestDevice;
  readonly b: TestDevice;
  readonly c: TestDevice;
}

/**
 * Gives each test of the file a fresh live bubble of Alice, Bob and Cara,
 * handed to `use` before the test, and disposes it after the test.
 */
export function eachLiveTrio(use: (trio: LiveTrio) => void): void {
  let bubble: TestBubble | null = null;
  beforeEach(async () => {
    const live = await liveSpaces("Alice", "Bob", "Cara");
    bubble = live.bubble;
    const [a, b, c] = live.devices as [TestDevice, TestDevice, TestDevice];
    use({ bubble, a, b, c });
  });
  afterEach(async () => {
    await bubble?.dispose();
    bubble = null;
  });
}

/** Adds one more device with the default components, starts it and links it to the given ones. */
export async function joinLate(bubble: TestBubble, name: string, linkTo: readonly TestDevice[]): Promise<TestDevice> {
  const device = bubble.add(name, { components: defaultComponentFactories() });
  await bubble.start(device);
  for (const other of linkTo) await bubble.connect(other, device);
  await bubble.settle();
  return device;
}

/** A space packet as the device would write it, with the given type and payload keys. */
export function packetFrom(bubble: TestBubble, from: TestDevice, type: string, payload: Record<string, unknown>) {
  return {
    v: 1,
    type,
    bubbleId: TEST_BUBBLE,
    sessionId: from.service.sessionId,
    ts: new Date(bubble.clock.now()).toISOString(),
    ...payload,
  };
}

/** Hands a message to a device's inbound gate as if `from` had sent it. */
export function inject(bubble: TestBubble, from: TestDevice, to: TestDevice, message: Record<string, unknown>): void {
  bubble.fabric.inject(from.service.nodeId, to.service.nodeId, new TextEncoder().encode(JSON.stringify(message)));
}

/**
 * One device's link speaks under a session id of its choosing: a profile of
 * that session, then `type` with `payload` under it.
 */
export function underSession(bubble: TestBubble, from: TestDevice, to: TestDevice, sessionId: string, type: string, payload: Record<string, unknown>): void {
  inject(bubble, from, to, { v: 1, type: "profile", bubbleId: TEST_BUBBLE, sessionId, displayName: from.name, phone: null, handle: null });
  inject(bubble, from, to, { v: 1, type, bubbleId: TEST_BUBBLE, sessionId, ...payload });
}

/** The messages of the given types sent so far from one device (to one device, when given), in order. */
export function sentFrom(bubble: TestBubble, from: TestDevice, types: readonly string[], to?: TestDevice) {
  return bubble.fabric.sent
    .filter((s) => s.from === from.service.nodeId && (!to || s.to === to.service.nodeId))
    .filter((s) => types.includes(s.message["type"] as string))
    .map((s) => s.message);
}

/** Makes the link from `from` to `to` fail its sends while both keep each other's profile. */
export function breakLink(bubble: TestBubble, from: TestDevice, to: TestDevice): void {
  bubble.fabric.link(from.service.nodeId).linked.delete(to.service.nodeId);
}

/** A space that takes received messages with the sender's name. */
interface NamedReceiver {
  receive(peerKey: string, senderSessionId: string, senderName: string, message: Envelope): void;
}

/** A message from invented peer `peer-n`, session `stranger-n`, named "Stranger n", handed straight to the space. */
export function fromStranger(target: NamedReceiver, n: number, type: string, payload: Record<string, unknown>): void {
  const session = `stranger-${n}`;
  target.receive(`peer-${n}`, session, `Stranger ${n}`, { v: 1, type, sessionId: session, bubbleId: TEST_BUBBLE, ...payload });
}

/** Lets file transfers run their exchange of messages to the end. */
export async function settleTransfers(bubble: TestBubble): Promise<void> {
  for (let i = 0; i < 10; i++) await bubble.settle();
}

/** Writes a file of `size` bytes to the device's file system. */
export function writeFileOfSize(device: TestDevice, path: string, size: number): void {
  device.files.writeFile(path, new Uint8Array(size).fill(7));
}
