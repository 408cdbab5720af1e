// The page's first load in the system's Chromium, beside a bare page from the
// same run: the time from navigation to the home screen's name field and its
// "Go live" button being usable (both shown and enabled, and the page free to
// answer: a message posted then has been taken), each time in a fresh browser
// context, so nothing is cached. The bare page is one small HTML document with
// the same two controls, served by a bare Node HTTP server. Also: the bytes of
// script the home screen fetched before it was usable, over the wire and as
// served, and the longest task before it was usable.
// Run: npm run bench (after `npm run build`, which it runs when stale).
import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext } from "playwright-core";
import { chromiumUnavailableReason, launchChromium } from "../e2e/support/browser";
import { NpmStart } from "../e2e/support/npm_start";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 9);
const GOAL_MS = 120;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One load, as the page measured it. */
interface Load {
  usableMs: number;
  scriptWireBytes: number;
  scriptBytes: number;
  longestTaskMs: number;
}

// Runs in every page before its own scripts. Resolves `__usable` once the two
// controls are shown and enabled and a message posted after that has come back.
const MEASURE = `(() => {
  const tasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e); }).observe({ type: "longtask", buffered: true });
  } catch {}
  // The longest task that began before \`until\`, once the page is idle (the entries come late).
  window.__longest = (until) =>
    new Promise((resolve) => requestIdleCallback(() => resolve(Math.max(0, ...tasks.filter((t) => t.startTime < until).map((t) => t.duration)))));
  const shown = (el) => el !== null && !el.disabled && el.getClientRects().length > 0;
  const field = () => {
    const label = [...document.querySelectorAll("label")].find((l) => l.textContent.trim().startsWith("Your display name"));
    return label && label.htmlFor ? document.getElementById(label.htmlFor) : null;
  };
  const button = () => [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Go live") ?? null;
  window.__usable = new Promise((resolve) => {
    let seen = false;
    const check = () => {
      if (seen || !shown(field()) || !shown(button())) return;
      seen = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.now();
        const scripts = performance.getEntriesByType("resource").filter((e) => e.initiatorType === "script" || e.name.endsWith(".js"));
        resolve({
          usableMs: at,
          scriptWireBytes: scripts.reduce((n, e) => n + e.transferSize, 0),
          scriptBytes: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
          longestTaskMs: 0,
        });
      };
      channel.port2.postMessage(0);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  });
})();`;

const BARE_PAGE =
  '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Bare</title></head><body>' +
  '<label for="name">Your display name</label> <input id="name" placeholder="e.g., Alex"> <button type="button">Go live</button>' +
  "</body></html>";

function bareServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
    res.end(BARE_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/` });
    }),
  );
}

async function load(browser: Browser, url: string, cookies: Parameters<BrowserContext["addCookies"]>[0]): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  try {
    await context.addCookies(cookies);
    await context.addInitScript(MEASURE);
    const page = await context.newPage();
    await page.goto(url);
    const measured = await page.evaluate(() => (window as unknown as { __usable: Promise<Load> }).__usable);
    const longestTaskMs = await page.evaluate(
      (until) => (window as unknown as { __longest: (until: number) => Promise<number> }).__longest(until),
      measured.usableMs,
    );
    return { ...measured, longestTaskMs };
  } finally {
    await context.close();
  }
}

/** Opens the host's address once: the token becomes a cookie, and a new host's notification offer is answered. */
async function firstVisit(browser: Browser, url: string): Promise<Parameters<BrowserContext["addCookies"]>[0]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText("Your corner of the world.").waitFor({ timeout: 30_000 });
    const offer = page.getByRole("dialog", { name: "Stay in the loop" });
    if (await offer.waitFor({ timeout: 3_000 }).then(() => true, () => false)) {
      await offer.getByRole("button", { name: "Not now" }).click();
      await offer.waitFor({ state: "detached" });
    }
    return await context.cookies();
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const reason = chromiumUnavailableReason();
  if (reason) {
    console.log(`Page load benchmark skipped: ${reason}.`);
    return;
  }
  const build = spawnSync(process.execPath, ["scripts/build.mjs", "--if-stale"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the build failed");
  const dataDir = mkdtempSync(join(tmpdir(), "ravo-page-bench-"));
  const host = new NpmStart(["--no-open", "--data-dir", dataDir]);
  const bare = await bareServer();
  const chromium = await launchChromium();
  try {
    const address = await host.url();
    const cookies = await firstVisit(chromium.browser, address);
    const home = new URL("/", address).href;
    const homeLoads: Load[] = [];
    const bareLoads: Load[] = [];
    // One of each in turn, after one of each to warm the browser up.
    for (let round = -1; round < ROUNDS; round++) {
      const b = await load(chromium.browser, bare.url, []);
      const h = await load(chromium.browser, home, cookies);
      if (round >= 0) {
        bareLoads.push(b);
        homeLoads.push(h);
      }
    }
    const usable = median(homeLoads.map((l) => l.usableMs));
    const base = median(bareLoads.map((l) => l.usableMs));
    const kib = (bytes: number): string => (bytes / 1024).toFixed(0);
    const first = homeLoads[0]!;
    console.log(
      `Home usable after navigation: median ${usable.toFixed(0)} ms over ${ROUNDS} first loads; ` +
        `bare page with the same two controls ${base.toFixed(1)} ms; ratio ${(usable / base).toFixed(1)} (goal: at most ${GOAL_MS} ms)`,
    );
    console.log(
      `Home's scripts before it was usable: ${kib(first.scriptWireBytes)} KiB over the wire, ${kib(first.scriptBytes)} KiB as served; ` +
        `longest task before that: median ${median(homeLoads.map((l) => l.longestTaskMs)).toFixed(0)} ms`,
    );
  } finally {
    await chromium.close();
    bare.server.close();
    host.killGroup();
    await host.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
