// A page without a browser for attack tests, run in the host's namespace: it
// trades the printed address's token for the cookie and opens the page socket.
// "reader" reads everything, counts the state messages of each second and
// makes the calls it is given on standard input ({"call","args"} per line);
// "stall" stops reading at once and keeps asking for the log, so the host has
// ever more to write to it. Writes one JSON line per event.
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { pageCookie } from "./page_client";

const [mode = "reader", address = ""] = process.argv.slice(2);
const url = new URL(address);
const out = (value: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const ws = new WebSocket(`ws://${url.host}/ws${mode === "stall" ? "?takeover=1" : ""}`, { headers: { Cookie: await pageCookie(address), Origin: url.origin } });
ws.on("close", (code) => {
  out({ event: "closed", code });
  process.exit(0);
});
ws.on("error", (err) => out({ event: "error", message: err.message }));
await new Promise<void>((resolve) => ws.once("open", () => resolve()));
out({ event: "open" });

if (mode === "stall") {
  // No more reading: what the host writes stays in its buffers.
  ws.once("message", () => {
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    out({ event: "stalled" });
    let calls = 0;
    const timer = setInterval(() => {
      for (let i = 0; i < 500 && calls < 150_000; i++) ws.send(JSON.stringify({ id: calls++, call: "log.get", args: {} }));
      if (calls >= 150_000) clearInterval(timer);
    }, 5);
    setInterval(() => out({ event: "calls", calls }), 1_000);
  });
} else {
  let second = Math.floor(Date.now() / 1_000);
  let states = 0;
  let keys: Record<string, number> = {};
  let requests = "[]";
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; key?: string; value?: unknown; id?: number; state?: { home: { connectionRequests: unknown } } };
    const now = Math.floor(Date.now() / 1_000);
    if (now !== second) {
      out({ event: "second", at: second, states, keys });
      second = now;
      states = 0;
      keys = {};
    }
    if (message.type === "state") {
      states++;
      keys[message.key!] = (keys[message.key!] ?? 0) + 1;
    }
    const home = message.type === "welcome" ? message.state?.home : message.type === "state" && message.key === "home" ? (message.value as { connectionRequests: unknown }) : null;
    if (home && JSON.stringify(home.connectionRequests) !== requests) {
      requests = JSON.stringify(home.connectionRequests);
      out({ event: "requests", requests: home.connectionRequests });
    }
    if (message.type === "reply") out({ event: "reply", ...message });
  });
  let id = 1;
  createInterface({ input: process.stdin }).on("line", (line) => {
    const { call, args } = JSON.parse(line) as { call: string; args: unknown };
    ws.send(JSON.stringify({ id: id++, call, args }));
  });
}
