// A plain TCP ping-pong, to measure what a path (such as the delay relay)
// costs a stop-and-wait exchange by itself, with no app on either end:
//   node ping_pong.js echo ADDRESS PORT
//     answers every OUT bytes received with BACK bytes (sizes taken from the
//     first 8 bytes of each exchange); prints "ready" once listening;
//   node ping_pong.js ping ADDRESS PORT OUT BACK ROUNDS
//     sends OUT bytes, waits for the BACK bytes of the answer, ROUNDS times, and
//     prints the round trips in milliseconds as one JSON line.
import { createConnection, createServer, type Socket } from "node:net";

const [mode = "", address = "", portText = "", outText = "0", backText = "0", roundsText = "0"] = process.argv.slice(2);
const port = Number(portText);

/** Calls `onWhole` each time `need()` more bytes have arrived on the socket. */
function counted(socket: Socket, need: () => number, onWhole: () => void): void {
  let have = 0;
  socket.on("data", (chunk: Buffer) => {
    have += chunk.length;
    while (need() > 0 && have >= need()) {
      have -= need();
      onWhole();
    }
  });
}

if (mode === "echo") {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    // Every exchange starts with its own two sizes, so one echo serves any ping.
    let head: Buffer | null = null;
    let out = 0;
    let back = 0;
    let have = 0;
    socket.on("data", (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (out === 0) {
          const part = chunk.subarray(at, at + 8 - (head?.length ?? 0));
          head = head ? Buffer.concat([head, part]) : part;
          at += part.length;
          if (head.length < 8) return;
          out = head.readUInt32BE(0) - 8;
          back = head.readUInt32BE(4);
          head = null;
          have = 0;
          if (out > 0) continue;
        }
        const take = Math.min(out - have, chunk.length - at);
        have += take;
        at += take;
        if (have === out) {
          socket.write(Buffer.alloc(back));
          out = 0;
        }
      }
    });
    socket.on("error", () => socket.destroy());
  });
  server.listen(port, address, () => console.log("ready"));
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} else if (mode === "ping") {
  const out = Math.max(8, Number(outText));
  const back = Math.max(1, Number(backText));
  const rounds = Number(roundsText);
  const socket = createConnection({ host: address, port });
  socket.setNoDelay(true);
  const message = Buffer.alloc(out);
  message.writeUInt32BE(out, 0);
  message.writeUInt32BE(back, 4);
  const times: number[] = [];
  let sentAt = 0;
  const send = (): void => {
    sentAt = performance.now();
    socket.write(message);
  };
  counted(
    socket,
    () => back,
    () => {
      times.push(performance.now() - sentAt);
      if (times.length < rounds) send();
      else {
        console.log(JSON.stringify(times));
        socket.destroy();
      }
    },
  );
  socket.once("connect", send);
} else {
  console.error("usage: ping_pong echo ADDRESS PORT | ping ADDRESS PORT OUT BACK ROUNDS");
  process.exit(2);
}
