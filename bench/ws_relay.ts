// The baseline of the chat latency bench: a page's text over a plain WebSocket
// to a relay in its own namespace, over TCP to a relay in the other namespace,
// and over a plain WebSocket to the other page. Run in a namespace:
//   node ws_relay.js send WS_PORT TARGET_ADDRESS TCP_PORT   (each WebSocket message becomes a TCP line)
//   node ws_relay.js receive WS_PORT LISTEN_ADDRESS TCP_PORT (each TCP line goes to every page socket)
// Prints "ready" once listening.
import { createConnection, createServer } from "node:net";
import { createInterface } from "node:readline";
import { WebSocketServer, type WebSocket } from "ws";

const [mode = "", wsPortText = "", address = "", tcpPortText = ""] = process.argv.slice(2);
const wss = new WebSocketServer({ host: "127.0.0.1", port: Number(wsPortText) });
await new Promise<void>((resolve) => wss.once("listening", () => resolve()));

if (mode === "send") {
  const tcp = createConnection({ host: address, port: Number(tcpPortText), noDelay: true });
  await new Promise<void>((resolve) => tcp.once("connect", () => resolve()));
  wss.on("connection", (ws) => ws.on("message", (data) => tcp.write(`${String(data)}\n`)));
} else {
  const pages = new Set<WebSocket>();
  wss.on("connection", (ws) => {
    pages.add(ws);
    ws.on("close", () => pages.delete(ws));
  });
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    createInterface({ input: socket }).on("line", (line) => {
      for (const ws of pages) ws.send(line);
    });
  });
  await new Promise<void>((resolve) => server.listen(Number(tcpPortText), address, () => resolve()));
}
process.stdout.write("ready\n");
