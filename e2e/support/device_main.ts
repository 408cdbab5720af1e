// A headless device for multi-host tests: the real session service with the
// real local-network transport, driven by one JSON command per line on standard
// input; replies and events go to standard output, one JSON object per line.
import { createReadStream, readFileSync } from "node:fs";
import { createServer, connect } from "node:net";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { NodeBase64 } from "../../src/platform/node/node_base64";
import { NodeClock } from "../../src/platform/node/node_clock";
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { NodeRandom } from "../../src/platform/node/node_random";
import { DesktopLocation } from "../../src/platform/node/desktop_location";
import { DesktopPermissions } from "../../src/platform/node/desktop_permissions";
import { UnavailableNativeChannels } from "../../src/platform/node/unavailable_native_channels";
import { nodeLanPorts } from "../../src/platform/node/node_lan_ports";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { defaultComponentFactories } from "../../src/services/session/default_components";
import { createLanLink } from "../../src/services/lan/nearby_lan";
import { NearbyService } from "../../src/services/session/nearby_service";
import { BoardPoint } from "../../src/services/spaces/bubble_collaboration";

type Command = { id: number; cmd: string; [key: string]: unknown };

// Every line carries its wall time in fractional milliseconds, so a test or a
// benchmark can compare times across processes on one machine.
const out = (value: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify({ ...value, at: performance.timeOrigin + performance.now() })}\n`);
};

/**
 * Peak and current resident memory of this process, and the engine's heap and
 * buffers, in KiB; and the processor time it has used so far, in ms.
 */
function memory(): Record<string, number> {
  const status = readFileSync("/proc/self/status", "utf8");
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? NaN);
  const { heapTotal, external, arrayBuffers } = process.memoryUsage();
  const kib = (n: number): number => Math.round(n / 1024);
  const { user, system } = process.cpuUsage();
  return {
    peakKiB: field("VmHWM"),
    rssKiB: field("VmRSS"),
    heapKiB: kib(heapTotal),
    externalKiB: kib(external),
    arrayBuffersKiB: kib(arrayBuffers),
    cpuMs: (user + system) / 1000,
  };
}

const clock = new NodeClock();
const random = new NodeRandom();
const crypto = new NodeCrypto();
const codec = new NodeBase64();
const service = new NearbyService({
  clock,
  random,
  crypto,
  codec,
  lanLink: createLanLink({ clock, random, crypto, codec, ...nodeLanPorts() }),
  fileSystem: new NodeFileSystem(),
  components: defaultComponentFactories(),
  radio: { channels: new UnavailableNativeChannels(), permissions: new DesktopPermissions(new DesktopLocation()) },
  debugLog: (line) => process.stderr.write(`${line}\n`),
});

// A fault that escapes the service is a finding of the run: say so, then go on, so it can be counted.
process.on("unhandledRejection", (reason) => {
  out({ event: "unhandledRejection", error: reason instanceof Error ? (reason.stack ?? reason.message) : String(reason) });
});
process.on("uncaughtException", (err) => {
  out({ event: "uncaughtException", error: err.stack ?? err.message });
});

let autoAccept = false;
service.connectionRequestsStream.listen((r) => {
  out({ event: "request", peerKey: r.endpointId, code: r.verificationCode });
  if (autoAccept) service.acceptConnection(r.endpointId).catch(() => {});
});
service.peersStream.listen((peers) =>
  out({
    event: "peers",
    peers: peers.map((p) => ({
      key: p.endpointId,
      name: p.displayName,
      transport: service.connectionTransport(p.endpointId),
      photoBytes: p.avatarBytes?.length ?? 0,
    })),
  }),
);
service.messagesStream.listen((m) => out({ event: "message", peerKey: m.endpointId, text: m.text, isMine: m.isMine }));
service.fileEventsStream.listen((f) => {
  // Progress reports are left out: printing one per odd chunk would cost more than the transfer.
  if (!f.completed && f.error === null && f.transferredBytes > 0) return;
  out({
    event: "file",
    peerKey: f.endpointId,
    name: f.name,
    outgoing: f.outgoing,
    transferred: f.transferredBytes,
    size: f.size,
    completed: f.completed,
    path: f.completed && !f.outgoing ? f.path : null,
    error: f.error,
  });
});
let meshListener: (() => void) | null = null;
const watchMesh = (): void => {
  meshListener?.();
  const mesh = service.mesh;
  meshListener =
    mesh?.addListener(() =>
      out({ event: "mesh", posts: mesh.posts.map((p) => ({ author: p.author, text: p.text, hops: p.hops, isMine: p.isMine })) }),
    ) ?? null;
};
service.diagnosticLog.listen((lines) => {
  const last = lines.at(-1);
  if (last !== undefined) out({ event: "log", line: last });
});

const str = (value: unknown): string => {
  if (typeof value !== "string") throw new Error("expected a string argument");
  return value;
};

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case "start":
      await service.start(str(c["bubbleId"]), [], str(c["name"]));
      watchMesh();
      return { nodeId: service.nodeId, sessionId: service.sessionId };
    case "autoAccept":
      autoAccept = c["enabled"] === true;
      return null;
    case "createPoll": {
      const polls = service.polls;
      if (!polls) throw new Error("not live");
      return await polls.create(str(c["question"]), ["Yes", "No", "Later"], false, null);
    }
    case "voteAny": {
      // Votes in the first open poll of someone else this device has not voted in.
      const polls = service.polls;
      const poll = polls?.polls.find((p) => !p.closed && p.endpointId !== null && polls.myVote(p.pollId) === null);
      if (!polls || !poll) return null;
      await polls.vote(poll.pollId, 0);
      return poll.pollId;
    }
    case "sos": {
      const emergency = service.emergency;
      if (!emergency) throw new Error("not live");
      return await emergency.sendSos(str(c["label"]));
    }
    case "accept":
      await service.acceptConnection(str(c["peerKey"]));
      return null;
    case "reject":
      await service.rejectConnection(str(c["peerKey"]));
      return null;
    case "chat":
      await service.sendMessage(str(c["peerKey"]), str(c["text"]));
      return null;
    case "dial":
      await service.connectToLanAddress(str(c["address"]));
      return null;
    case "sendFile":
      await service.sendFile(str(c["peerKey"]), str(c["path"]));
      return null;
    case "setPhoto": {
      // A PNG signature and random bytes: the size is what matters here.
      const bytes = new Uint8Array(Number(c["size"]));
      globalThis.crypto.getRandomValues(bytes.subarray(8, 65_536 + 8));
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      service.setMyProfilePhoto(bytes);
      return null;
    }
    case "shareFile": {
      const campus = service.campus;
      if (!campus) throw new Error("not live");
      return await campus.shareResource(str(c["title"]), "", str(c["path"]));
    }
    case "relay":
      service.mesh?.setRelayEnabled(c["enabled"] === true);
      return null;
    case "publishNote":
      await service.mesh?.publish(str(c["text"]));
      return null;
    case "sendSealed":
      return (await service.mesh?.secureDirectDelivery.sendTo(str(c["nodeId"]), str(c["text"]))) ?? null;
    case "sealedNotes": {
      const delivery = service.mesh?.secureDirectDelivery;
      const view = (n: { id: string; text: string; author: string; state: string; isOutgoing: boolean }) => ({
        id: n.id,
        text: n.text,
        author: n.author,
        state: n.state,
        isOutgoing: n.isOutgoing,
      });
      return { outgoing: delivery?.outgoing.map(view) ?? [], incoming: delivery?.incoming.map(view) ?? [] };
    }
    case "board": {
      // One whiteboard change ("stroke", "note" with its text, or "clear"); answers the board as it then stands.
      const board = service.collaboration;
      if (!board) throw new Error("not live");
      if (c["action"] === "stroke") await board.addStroke(0xff000000, [new BoardPoint(0.5, 0.5)], 3);
      else if (c["action"] === "note") await board.updateNote(str(c["text"]));
      else if (c["action"] === "clear") await board.clearBoard();
      return { note: board.noteText, strokes: board.strokes.map((s) => ({ actor: s.actor, clock: s.clock })) };
    }
    case "routes":
      return service.mesh?.discoveredRoutes.map((r) => ({ nodeId: r.nodeId, hops: r.hops })) ?? [];
    case "meshNodeId":
      return service.mesh?.nodeId ?? null;
    case "memory":
      // With --expose-gc, a collection first, so that garbage does not read as growth.
      (globalThis as { gc?: () => void }).gc?.();
      return memory();
    case "tcpSink": {
      // A plain TCP receiver: counts what arrives and reports when the sender closes.
      const server = createServer((socket) => {
        let bytes = 0;
        socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
        socket.on("end", () => {
          out({ event: "tcpDone", bytes });
          server.close();
        });
      });
      await new Promise<void>((resolve) => server.listen(Number(c["port"]), resolve));
      return null;
    }
    case "tcpSend": {
      const socket = connect(Number(c["port"]), str(c["address"]));
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("error", reject);
      });
      await new Promise<void>((resolve, reject) => {
        createReadStream(str(c["path"])).on("error", reject).pipe(socket).on("finish", resolve).on("error", reject);
      });
      return null;
    }
    case "state":
      return {
        nodeId: service.nodeId,
        isLive: service.isLive,
        isLanActive: service.isLanActive,
        peers: service.connectedPeers.map((p) => ({ key: p.endpointId, name: p.displayName })),
        log: service.diagnosticLog.value,
      };
    case "stop":
      await service.stop();
      return null;
    case "exit":
      await service.dispose();
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  let command: Command;
  try {
    command = JSON.parse(line) as Command;
  } catch {
    return;
  }
  run(command).then(
    (result) => out({ id: command.id, ok: true, result }),
    (err: unknown) => out({ id: command.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
process.stdin.on("end", () => {
  void service.dispose().then(() => process.exit(0));
});
