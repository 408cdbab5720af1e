import { defaultComponentFactories } from "../../src/services/default_components";
import { TEST_BUBBLE, TestBubble, type TestDevice } from "./devices";

/** A bubble of devices built with the app's default components, all live and linked. */
export async function liveSpaces(...names: string[]): Promise<{ bubble: TestBubble; devices: TestDevice[] }> {
  const bubble = new TestBubble();
  const devices = names.map((name) => bubble.add(name, { components: defaultComponentFactories() }));
  await bubble.goLive();
  await bubble.settle();
  return { bubble, devices };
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
