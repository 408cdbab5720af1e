// A hostile local-network peer for attack tests, run in a namespace of its own.
// Writes one JSON line per event. Modes (argv: mode, target, then by mode):
//  - "silent", "hello", "squat" COUNT [NODE_ID [FROM]]: keeps COUNT connections open to
//    a link port that say nothing, only hello under fresh node ids, or claim one
//    node id and never approve; a closed connection is opened again at once. FROM,
//    a comma-separated list of this namespace's addresses, makes COUNT from each.
//  - "forge" COUNT NODE_ID: as "squat", and announces NODE_ID to TARGET from
//    this address every second.
//  - "photo": one approved link that asks for the device's photo every 50 ms.
//  - "files": one approved link that begins three files and begins them again every 2 s.
//  - "churn" [files]: one approved link that, every 50 ms, names a fresh session
//    in a profile and asks for the device's photo; with "files", also for each
//    campus file it listed, acknowledging every part of the files it is sent.
//  - "routes" LINKS: LINKS approved links, each sending route announcements of
//    fresh mesh nodes at the rate the mesh takes (12 per 10 s per link).
//  - "pins" LINKS NODES: LINKS approved links, each announcing the same NODES
//    mesh nodes over and over at that rate, so that their routes stay live.
//  - "board": one approved link that sends a whiteboard stroke, note and clear at
//    the clock's ceiling, then a chat message, and reports the board messages it gets.
//  - "flood" RATE: announcements under fresh node ids to TARGET (a broadcast
//    address), RATE datagrams a second.
import { createSocket } from "node:dgram";
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { NodeRandom } from "../../src/platform/node/node_random";
import { nodeLanPorts } from "../../src/platform/node/node_lan_ports";
import { NodeTcp } from "../../src/platform/node/node_tcp";
import type { TcpPort } from "../../src/platform/tcp";
import { MeshOriginIdentity } from "../../src/services/mesh/mesh_origin_identity";
import { buildRouteAnnouncement } from "../../src/services/mesh/mesh_route_announcement";
import { RavoProtocol } from "../../src/services/bubble/nearby_protocol";
import { RawLanPeer } from "../../test/support/raw_lan_peer";
import { HostileLink } from "./hostile_link";
import { E2E_BUBBLE } from "./linking";

const [mode = "silent", target = "", countText = "16", claimedId = "", fromText = ""] = process.argv.slice(2);
const count = Number(countText);
const crypto = new NodeCrypto();
const random = new NodeRandom();
const { tcp } = nodeLanPorts();
const out = (value: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const linkDeps = { crypto, random, tcp, bubbleId: E2E_BUBBLE, onHello: (nodeId: string) => out({ event: "hello", nodeId }) };
let opened = 0;
let open = 0;
let failures = 0;
let lastError = "";

async function hold(from: TcpPort): Promise<void> {
  for (;;) {
    let raw: RawLanPeer;
    try {
      raw = new RawLanPeer(await from.connect(target, 39542, 4_000), { crypto, random }, true);
    } catch (err) {
      failures++;
      lastError = String((err as { code?: string }).code ?? (err instanceof Error ? err.message : err));
      await pause(200);
      continue;
    }
    opened++;
    open++;
    if (mode === "hello") raw.send(raw.hello(random.uuid()));
    const squat = mode === "squat" || mode === "forge";
    if (squat) raw.send(raw.hello(claimedId));
    let revealed = false;
    while (!raw.closed) {
      if (squat && !revealed && raw.frame("challenge")) {
        raw.reveal();
        revealed = true;
        out({ event: "squatting", nodeId: claimedId });
      }
      await pause(25);
    }
    open--;
    await pause(50);
  }
}

/** Asks for the photo over and over; reports how many sendings of it came back and their bytes. */
async function askForPhotos(): Promise<void> {
  const link = await HostileLink.open(target, linkDeps);
  out({ event: "linked", nodeId: link.nodeId });
  const sendings = new Set<string>();
  let packets = 0;
  let bytes = 0;
  let requests = 0;
  let tick = 0;
  while (!link.closed) {
    for (const e of link.received()) {
      if (e["type"] !== "profile_photo") continue;
      sendings.add(String(e["transferId"]));
      packets++;
      bytes += String(e["data"]).length;
    }
    link.send(link.envelope("profile_photo_request"));
    requests++;
    if (++tick % 80 === 0) link.sendProfile();
    if (tick % 10 === 0) out({ event: "photos", sendings: sendings.size, packets, bytes, requests });
    await pause(50);
  }
  out({ event: "closed" });
}

/** Begins three files and keeps beginning them again; reports which begins were acknowledged. */
async function holdReceiveSlots(): Promise<void> {
  const link = await HostileLink.open(target, linkDeps);
  out({ event: "linked", nodeId: link.nodeId });
  const ids = [0, 1, 2].map(() => random.uuid());
  const held = new Set<string>();
  let refused = 0;
  let rounds = 0;
  const begin = (transferId: string, i: number): void =>
    link.send(link.envelope("file_begin", { transferId, name: `held-${i}.bin`, size: 5_000_000, sha256: "ab".repeat(32) }));
  while (!link.closed) {
    ids.forEach(begin);
    rounds++;
    for (let t = 0; t < 20 && !link.closed; t++) {
      for (const e of link.received()) {
        if (e["type"] === "file_ack" && e["sequence"] === -1) held.add(String(e["transferId"]));
        if (e["type"] === "file_complete" && e["ok"] === false) refused++;
      }
      await pause(100);
    }
    link.sendProfile();
    out({ event: "slots", held: held.size, refused, rounds });
  }
  out({ event: "closed" });
}

/** Fresh sessions as fast as the loop goes; reports the bytes each way and the files begun. */
async function churnSessions(): Promise<void> {
  const link = await HostileLink.open(target, linkDeps);
  out({ event: "linked", nodeId: link.nodeId });
  const files = new Set<string>();
  let begun = 0;
  let tick = 0;
  while (!link.closed) {
    for (const e of link.received()) {
      if (e["type"] === "campus_resource") files.add(String(e["id"]));
      if (e["type"] === "file_begin") begun++;
      const sequence = e["type"] === "file_begin" ? -1 : e["type"] === "file_chunk" ? Number(e["sequence"]) : null;
      if (sequence !== null) link.send(link.envelope("file_ack", { transferId: e["transferId"], sequence }));
    }
    link.newSession();
    link.sendProfile();
    link.send(link.envelope("profile_photo_request"));
    if (countText === "files") for (const id of files) link.send(link.envelope("campus_resource_request", { id }));
    if (++tick % 10 === 0) out({ event: "churn", ...link.bytes, begun, sessions: tick });
    await pause(50);
  }
  out({ event: "closed" });
}

type Origin = { identity: MeshOriginIdentity; nodeId: string };

/**
 * `count` approved links one after another, then from each, forever, as many
 * signed route announcements as the mesh takes from a link (12 per 10 s), of the
 * origins `next` gives for the link and the announcement's number on it.
 */
async function announceRoutes(next: (link: number, k: number) => Promise<Origin>): Promise<void> {
  const links: HostileLink[] = [];
  for (let i = 0; i < count; i++) {
    links.push(await HostileLink.open(target, linkDeps, `Mallory ${i}`));
    out({ event: "linked", nodeId: links.at(-1)!.nodeId });
  }
  let sent = 0;
  for (let round = 0; ; round++) {
    for (const [i, link] of links.entries()) {
      for (let k = 0; k < 12; k++) {
        const { identity, nodeId } = await next(i, round * 12 + k);
        const message = buildRouteAnnouncement({ sessionId: link.sessionId, bubbleId: E2E_BUBBLE, id: random.uuid(), nodeId, nowMs: Date.now() });
        link.send(await identity.signRoute(E2E_BUBBLE, message));
      }
      sent += 12;
      link.received();
      link.sendProfile();
    }
    out({ event: "routes", sent });
    await pause(10_300);
  }
}

const freshOrigin = async (): Promise<Origin> => ({ identity: await MeshOriginIdentity.generate(crypto), nodeId: random.uuid() });

/** Route announcements of fresh nodes from each link. */
const fillPins = (): Promise<void> => announceRoutes(freshOrigin);

/** Announcements of `nodeId` from this address to TARGET, every second. */
function forgeAnnouncements(nodeId: string): void {
  const socket = createSocket("udp4");
  const body = JSON.stringify({ magic: "RAVO_LAN_1", nodeId, port: 39542, name: "Forged", sessionId: random.uuid() });
  socket.bind(() => setInterval(() => socket.send(body, 39541, target), 1_000));
}

/** Announcements that keep the routes of a fixed set of `nodes` nodes per link live, within the rate. */
async function holdPins(nodes: number): Promise<void> {
  const origins = await Promise.all(Array.from({ length: count }, () => Promise.all(Array.from({ length: nodes }, freshOrigin))));
  await announceRoutes((link, k) => Promise.resolve(origins[link]![k % nodes]!));
}

/** Records at the board clock's ceiling; then tells what the device writes on the board. */
async function endBoard(): Promise<void> {
  const link = await HostileLink.open(target, linkDeps);
  out({ event: "linked", nodeId: link.nodeId });
  const clock = 1_000_000_000;
  const actor = link.sessionId;
  link.send(link.envelope("board_stroke", { strokeId: random.uuid(), actor, clock, color: 0, width: 3, points: [[0.5, 0.5]] }));
  link.send(link.envelope("board_note", { text: "The end", clock, actor }));
  link.send(link.envelope("board_clear", { actor, clock }));
  // Handled in order: once the device shows this message, it has handled the records before it.
  link.send(RavoProtocol.chat(E2E_BUBBLE, random.uuid(), link.sessionId, "sent", Date.now()));
  out({ event: "sent" });
  while (!link.closed) {
    for (const e of link.received()) {
      if (String(e["type"]).startsWith("board_")) out({ event: "board", type: e["type"], clock: e["clock"], text: e["text"] ?? null });
    }
    await pause(50);
  }
}

/** Announcements under fresh node ids, as fast as asked. */
function floodAnnouncements(): void {
  const socket = createSocket("udp4");
  let sent = 0;
  socket.bind(() => {
    socket.setBroadcast(true);
    const perTick = Math.max(1, Math.round(count / 100));
    setInterval(() => {
      for (let i = 0; i < perTick; i++) {
        const body = { magic: "RAVO_LAN_1", nodeId: random.uuid(), port: 39542, name: "Flood", sessionId: random.uuid() };
        socket.send(JSON.stringify(body), 39541, target);
        sent++;
      }
    }, 10);
    setInterval(() => out({ event: "flooded", sent }), 1_000);
  });
}

const fail = (err: unknown): void => {
  out({ event: "failed", error: err instanceof Error ? err.message : String(err) });
  process.exit(1);
};

out({ event: "ready" });
if (mode === "photo") askForPhotos().catch(fail);
else if (mode === "files") holdReceiveSlots().catch(fail);
else if (mode === "routes") fillPins().catch(fail);
else if (mode === "churn") churnSessions().catch(fail);
else if (mode === "pins") holdPins(Number(claimedId)).catch(fail);
else if (mode === "board") endBoard().catch(fail);
else if (mode === "flood") floodAnnouncements();
else {
  if (mode === "forge") forgeAnnouncements(claimedId);
  setInterval(() => out({ event: "opened", total: opened, open, failures, lastError }), 1_000);
  const sources = fromText ? fromText.split(",").map((address) => new NodeTcp(address)) : [tcp];
  for (const source of sources) for (let i = 0; i < count; i++) void hold(source);
}
