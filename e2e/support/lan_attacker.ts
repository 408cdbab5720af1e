// A hostile local-network peer for attack tests, run in a namespace of its own:
// it keeps `count` connections open to a host's link port and, by mode, says
// nothing ("silent"), only hello under fresh node ids ("hello"), or claims one
// node id and completes the handshake without ever approving ("squat"). A
// closed connection is opened again at once. Writes one JSON line per event.
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { NodeRandom } from "../../src/platform/node/node_random";
import { nodeLanPorts } from "../../src/platform/node/node_lan_ports";
import { RawLanPeer } from "../../test/support/raw_lan_peer";

const [mode = "silent", target = "", countText = "16", claimedId = ""] = process.argv.slice(2);
const count = Number(countText);
const crypto = new NodeCrypto();
const random = new NodeRandom();
const { tcp } = nodeLanPorts();
const out = (value: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
let opened = 0;

async function hold(): Promise<void> {
  for (;;) {
    let raw: RawLanPeer;
    try {
      raw = new RawLanPeer(await tcp.connect(target, 39542, 4_000), { crypto, random }, true);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    opened++;
    if (mode === "hello") raw.send(raw.hello(random.uuid()));
    if (mode === "squat") raw.send(raw.hello(claimedId));
    let revealed = false;
    while (!raw.closed) {
      if (mode === "squat" && !revealed && raw.frame("challenge")) {
        raw.reveal();
        revealed = true;
        out({ event: "squatting", nodeId: claimedId });
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

setInterval(() => out({ event: "opened", total: opened }), 1_000);
out({ event: "ready" });
for (let i = 0; i < count; i++) void hold();
