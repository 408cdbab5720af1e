// A user-space TCP relay that holds every chunk for a fixed time in each
// direction, for a round trip longer than the test network's (the kernel here
// has no netem). Run in its own namespace between two devices:
//   node delay_relay.js LISTEN_ADDRESS PORT TARGET_ADDRESS ONE_WAY_MS
// Prints "ready" once listening; on the line "stats" from standard input it
// prints the mean hold time of each direction and the bytes relayed each way as
// one JSON line.
import { createConnection, createServer, type Socket } from "node:net";
import { createInterface } from "node:readline";

const [listenAddress = "", portText = "", target = "", oneWayText = ""] = process.argv.slice(2);
const port = Number(portText);
const oneWayMs = Number(oneWayText);
const held = { forward: { ms: 0, chunks: 0, bytes: 0 }, back: { ms: 0, chunks: 0, bytes: 0 } };

interface Pipe {
  readonly queue: { due: number; arrived: number; chunk: Buffer }[];
  readonly to: Socket;
  readonly stats: { ms: number; chunks: number; bytes: number };
}
const pipes = new Set<Pipe>();
let spinning = false;

/**
 * Releases every chunk that has been held for oneWayMs. Timers fire on whole
 * milliseconds and a sleeping relay takes a while to wake, neither of which a
 * link has: while any connection is open the relay polls on every turn of its
 * event loop instead, so the hold is all it adds and the spacing of chunks
 * survives it.
 */
function spin(): void {
  const now = performance.now();
  for (const { queue, to, stats } of pipes) {
    while (queue.length > 0 && queue[0]!.due <= now) {
      const { arrived, chunk } = queue.shift()!;
      stats.ms += now - arrived;
      stats.chunks += 1;
      stats.bytes += chunk.length;
      to.write(chunk);
    }
  }
  spinning = pipes.size > 0;
  if (spinning) setImmediate(spin);
}

/** Writes what `from` reads into `to`, each chunk once it has been held for oneWayMs, in order. */
function delayed(from: Socket, to: Socket, stats: { ms: number; chunks: number; bytes: number }): void {
  const pipe: Pipe = { queue: [], to, stats };
  pipes.add(pipe);
  if (!spinning) {
    spinning = true;
    setImmediate(spin);
  }
  from.on("data", (chunk: Buffer) => {
    const arrived = performance.now();
    pipe.queue.push({ due: arrived + oneWayMs, arrived, chunk });
  });
  from.on("close", () => {
    const finish = (): void => {
      if (pipe.queue.length > 0) setTimeout(finish, oneWayMs);
      else {
        pipes.delete(pipe);
        to.end();
      }
    };
    finish();
  });
}

const server = createServer((inbound) => {
  inbound.setNoDelay(true);
  const outbound = createConnection({ host: target, port });
  outbound.setNoDelay(true);
  const drop = (): void => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on("error", drop);
  outbound.on("error", drop);
  delayed(inbound, outbound, held.forward);
  delayed(outbound, inbound, held.back);
});
server.listen(port, listenAddress, () => console.log("ready"));

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "stats") return;
  const mean = (s: { ms: number; chunks: number }): number => (s.chunks === 0 ? 0 : s.ms / s.chunks);
  console.log(
    JSON.stringify({ forwardMs: mean(held.forward), backMs: mean(held.back), forwardBytes: held.forward.bytes, backBytes: held.back.bytes }),
  );
});
process.stdin.on("end", () => process.exit(0));
