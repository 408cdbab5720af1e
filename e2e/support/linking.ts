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
  await a.waitFor(isRequest(idb), `${a.name}'s request for ${b.name}`, 30_000, since.a);
  await b.waitFor(isRequest(ida), `${b.name}'s request for ${a.name}`, 30_000, since.b);
  // Dials that crossed end in one connection, whose request replaces the other's: the users
  // compare the codes shown last.
  const latest = (d: DeviceProcess, key: string, from: number) => d.events.slice(from).filter(isRequest(key)).at(-1)?.["code"];
  const deadline = Date.now() + 30_000;
  while (latest(a, idb, since.a) !== latest(b, ida, since.b)) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`codes differ: ${String(latest(a, idb, since.a))} / ${String(latest(b, ida, since.b))}`);
    const next = (d: DeviceProcess, key: string) => d.waitFor(isRequest(key), "a newer request", left, d.events.length).catch(() => undefined);
    await Promise.race([next(a, idb), next(b, ida)]);
  }
  const code = latest(a, idb, since.a);
  await a.call("accept", { peerKey: idb });
  await b.call("accept", { peerKey: ida });
  await a.waitFor(hasPeer(idb), `${b.name} among ${a.name}'s peers`, 30_000, since.a);
  await b.waitFor(hasPeer(ida), `${a.name} among ${b.name}'s peers`, 30_000, since.b);
  return String(code);
}
