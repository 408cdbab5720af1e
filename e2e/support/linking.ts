import type { DeviceEvent, DeviceProcess } from "./device_client";

export const E2E_BUBBLE = "B52520:13405:2026060112";

type Peers = DeviceEvent & { peers: { key: string; name: string; transport: string | null }[] };

export const hasPeer = (key: string) => (e: DeviceEvent): boolean =>
  e.event === "peers" && (e as Peers).peers.some((p) => p.key === key);

/** Starts a device in the test bubble and answers its node id. */
export async function goLive(device: DeviceProcess, name: string): Promise<string> {
  return (await device.call<{ nodeId: string }>("start", { bubbleId: E2E_BUBBLE, name })).nodeId;
}

/**
 * Waits until both devices raised a request for each other, checks that they
 * show one code, approves on both and waits for the profiles.
 */
export async function approvePair(
  a: DeviceProcess,
  ida: string,
  b: DeviceProcess,
  idb: string,
  since: { a: number; b: number } = { a: 0, b: 0 },
): Promise<string> {
  const isRequest = (key: string) => (e: DeviceEvent): boolean => e.event === "request" && e["peerKey"] === key;
  const ra = await a.waitFor(isRequest(idb), `${a.name}'s request for ${b.name}`, 30_000, since.a);
  const rb = await b.waitFor(isRequest(ida), `${b.name}'s request for ${a.name}`, 30_000, since.b);
  if (ra["code"] !== rb["code"]) throw new Error(`codes differ: ${String(ra["code"])} / ${String(rb["code"])}`);
  await a.call("accept", { peerKey: idb });
  await b.call("accept", { peerKey: ida });
  await a.waitFor(hasPeer(idb), `${b.name} among ${a.name}'s peers`, 30_000, since.a);
  await b.waitFor(hasPeer(ida), `${a.name} among ${b.name}'s peers`, 30_000, since.b);
  return String(ra["code"]);
}
