// Two linked hosts, each with its page, for the space screens' browser tests.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { RECEIVED_FILES_FOLDER_PREFIX } from "../../src/services/files/bubble_file_receiver";
import { axeFindings } from "./axe";
import { openHome, showTab } from "./home_pages";

/** What a page lets a test do with its socket: hold the screens' slices back, then let them through. */
export interface SliceValve {
  /** Slice messages held since `hold`. */
  readonly held: number;
  hold(): void;
  release(): void;
}

/**
 * Opens the host's address in a new window of `browser`, with its socket
 * passing through a valve, and waits for the home screen.
 */
export async function openHomeWithValve(browser: Browser, url: string): Promise<{ page: Page; valve: SliceValve }> {
  let holding = false;
  const held: (string | Buffer)[] = [];
  let send: ((message: string | Buffer) => void) | null = null;
  const page = await openHome(browser, url, {
    beforeLoad: (page) =>
      page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
        const server = ws.connectToServer();
        send = (message) => ws.send(message);
        server.onMessage((message) => {
          if (holding && typeof message === "string" && message.startsWith('{"type":"screen"')) held.push(message);
          else ws.send(message);
        });
        ws.onMessage((message) => server.send(message));
      }),
  });
  const valve: SliceValve = {
    get held() {
      return held.length;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const message of held.splice(0)) send?.(message);
    },
  };
  return { page, valve };
}

/** Opens a space from the Spaces tab by the subtitle of its row. */
export async function openSpace(page: Page, rowSubtitle: string): Promise<void> {
  await showTab(page, "Spaces");
  await page.getByText(rowSubtitle, { exact: true }).click();
}

/** The bytes of a received file named `name` in any bubble folder on this machine, or null. */
export function receivedFile(name: string): Buffer | null {
  for (const entry of readdirSync(tmpdir(), { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(RECEIVED_FILES_FOLDER_PREFIX)) continue;
    let files: string[];
    try {
      files = readdirSync(join(tmpdir(), entry.name));
    } catch {
      continue;
    }
    const found = files.find((f) => f.endsWith(`-${name}`));
    if (found) return readFileSync(join(tmpdir(), entry.name, found));
  }
  return null;
}

/** Waits until a file named `name` has arrived complete with `bytes`. */
export async function waitForReceivedFile(name: string, bytes: Buffer, timeoutMs = 30_000): Promise<void> {
  const want = createHash("sha256").update(bytes).digest("hex");
  const end = Date.now() + timeoutMs;
  let last: Buffer | null = null;
  while (Date.now() < end) {
    last = receivedFile(name);
    if (last && createHash("sha256").update(last).digest("hex") === want) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${name} did not arrive with the same bytes (found ${last === null ? "nothing" : `${last.length} bytes`})`);
}

/** Resolves once the page's finite transitions have run. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** The page's accessibility findings once its finite transitions have run (a colour mid-fade is no finding). */
export async function stillAxeFindings(page: Page): Promise<string[]> {
  await settled(page);
  return axeFindings(page);
}
