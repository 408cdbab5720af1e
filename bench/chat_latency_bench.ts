// Chat latency from one page to the other: two hosts in network namespaces,
// linked and live, each with its page in the system's Chromium and the chat
// with the other open. Alice's page sends a text; the figure is the time from
// her Enter key to its row in Bob's page. As the baseline, in the same run and
// measured the same way: the text from a bare page over a plain WebSocket and
// TCP between the same namespaces to a bare page that adds it as a row.
// Run: npm run bench (needs root for the namespaces, and Chromium).
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { BrowserHosts } from "../e2e/support/browser_hosts";
import { browserTestsUnavailableReason, openHome } from "../e2e/support/home_pages";
import { goLive, linkPages, openChat } from "../e2e/support/live_pair";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RELAY = fileURLToPath(new URL("./ws_relay.ts", import.meta.url));
const SAMPLES = Number(process.env["BENCH_ROUNDS"] ?? 20);
// The chat allows 12 messages in any 10 s; the app's texts keep under that.
const APP_SPACING_MS = 900;
const GOAL_MEDIAN_MS = 20;
const WS_PORT = 41_001;
const TCP_PORT = 41_002;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

// In both senders: the time of the Enter key that sends. In both receivers: the
// time each marked text first appears in the list of rows.
const SENDER = `
window.__sentAt = 0;
document.addEventListener("keydown", (e) => { if (e.key === "Enter") window.__sentAt = performance.timeOrigin + performance.now(); }, true);`;
const receiver = (rows: string): string => `
window.__seen = {};
new MutationObserver((records) => {
  const at = performance.timeOrigin + performance.now();
  for (const r of records) for (const node of r.addedNodes) {
    for (const m of (node.textContent || "").matchAll(/bench-\\d+/g)) if (!(m[0] in window.__seen)) window.__seen[m[0]] = at;
  }
}).observe(document.querySelector(${JSON.stringify(rows)}), { childList: true, subtree: true });`;

/** Sends `SAMPLES` marked texts from `field` in `from` and answers each one's time to the `rows` of `to`. */
async function measure(from: Page, field: string, to: Page, rows: string, spacingMs: number): Promise<number[]> {
  await from.evaluate(SENDER);
  await to.evaluate(receiver(rows));
  if (process.env["BENCH_DEBUG"]) {
    await from.evaluate(`window.__out = {}; const send = WebSocket.prototype.send; WebSocket.prototype.send = function (d) { const m = /bench-\\d+/.exec(String(d)); if (m && !(m[0] in window.__out)) window.__out[m[0]] = performance.timeOrigin + performance.now(); return send.call(this, d); };`);
    await to.evaluate(`window.__in = {}; const g = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get; Object.defineProperty(MessageEvent.prototype, "data", { get() { const d = g.call(this); const m = typeof d === "string" ? /bench-\\d+/.exec(d) : null; if (m && !(m[0] in window.__in)) window.__in[m[0]] = performance.timeOrigin + performance.now(); return d; } });`);
  }
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const began = Date.now();
    const marker = `bench-${i}`;
    await from.locator(field).fill(`${marker} over the air`);
    await from.keyboard.press("Enter");
    await to.waitForFunction((m) => m in (window as unknown as { __seen: object }).__seen, marker, { timeout: 10_000 });
    const sent = await from.evaluate(() => (window as unknown as { __sentAt: number }).__sentAt);
    const seen = await to.evaluate((m) => (window as unknown as { __seen: Record<string, number> }).__seen[m]!, marker);
    if (process.env["BENCH_DEBUG"]) {
      const out = await from.evaluate((m) => (window as unknown as { __out: Record<string, number> }).__out[m] ?? NaN, marker);
      const inn = await to.evaluate((m) => (window as unknown as { __in: Record<string, number> }).__in[m] ?? NaN, marker);
      console.log(`left page ${(out - sent).toFixed(1)} reached page ${(inn - sent).toFixed(1)} row ${(seen - sent).toFixed(1)}`);
    }
    times.push(seen - sent);
    await sleep(Math.max(0, spacingMs - (Date.now() - began)));
  }
  return times;
}

function relay(namespace: string, args: string[]): Promise<ChildProcess> {
  const child = spawn("ip", ["netns", "exec", namespace, process.execPath, "--import", "tsx", RELAY, ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => line === "ready" && resolve(child));
    child.once("exit", (code) => reject(new Error(`the relay exited with ${String(code)}`)));
  });
}

async function main(): Promise<void> {
  const unavailable = browserTestsUnavailableReason();
  if (unavailable !== null) {
    console.log(`chat latency bench skipped: ${unavailable}`);
    return;
  }
  const hosts = await BrowserHosts.create("chat-bench", { segments: [["a", "b"]], browsers: ["a", "b"] });
  const relays: ChildProcess[] = [];
  try {
    const alice = await openHome(hosts.browser("a"), await hosts.startHost("a").url());
    const bob = await openHome(hosts.browser("b"), await hosts.startHost("b").url());
    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    await linkPages(alice, "Alice", bob, "Bob");
    await openChat(alice, "Bob");
    await openChat(bob, "Alice");
    const app = await measure(alice, '[aria-label="Message"]', bob, '[data-screen="chat"] [role="log"]', APP_SPACING_MS);

    const bAddress = hosts.net.host("b").addresses[0]!;
    relays.push(await relay(hosts.net.host("b").namespace, ["receive", String(WS_PORT), bAddress, String(TCP_PORT)]));
    relays.push(await relay(hosts.net.host("a").namespace, ["send", String(WS_PORT), bAddress, String(TCP_PORT)]));
    const bare = async (name: string, script: string): Promise<Page> => {
      const page = await (await hosts.browser(name).newContext()).newPage();
      await page.setContent("<!doctype html><title>bare</title><body><input aria-label=Message></body>");
      await page.evaluate(`window.ws = new WebSocket("ws://127.0.0.1:${WS_PORT}/"); ${script}`);
      await page.waitForFunction(() => (window as unknown as { ws: WebSocket }).ws.readyState === 1);
      return page;
    };
    const sender = await bare("a", `document.querySelector("input").addEventListener("keydown", (e) => { if (e.key === "Enter") { ws.send(e.target.value); e.target.value = ""; } });`);
    const receiverPage = await bare("b", `ws.onmessage = (e) => { const row = document.createElement("div"); row.textContent = e.data; document.body.append(row); };`);
    const baseline = await measure(sender, "input", receiverPage, "body", 0);

    const line = (name: string, xs: number[]): string =>
      `${name.padEnd(34)} median ${percentile(xs, 0.5).toFixed(1).padStart(6)} ms   p95 ${percentile(xs, 0.95).toFixed(1).padStart(6)} ms`;
    console.log(`chat page to page, ${SAMPLES} texts each:`);
    console.log(line("  Ravo (host, link, host, page)", app));
    console.log(line("  plain WebSocket + TCP (baseline)", baseline));
    const ratio = percentile(app, 0.5) / percentile(baseline, 0.5);
    console.log(`  ratio of medians ${ratio.toFixed(1)}x; goal: Ravo median at most ${GOAL_MEDIAN_MS} ms (${percentile(app, 0.5) <= GOAL_MEDIAN_MS ? "met" : "NOT met"})`);
  } finally {
    for (const r of relays) r.kill("SIGTERM");
    await hosts.close();
  }
}

await main();
