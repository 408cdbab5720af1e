import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { chromiumUnavailableReason } from "./browser";
import { netnsUnavailableReason } from "./netns";

/** Where screenshots of the screens are kept (ignored by git). */
export const ARTIFACTS = fileURLToPath(new URL("../../artifacts/", import.meta.url));

const REPO = fileURLToPath(new URL("../../", import.meta.url));

/** Builds the page when it is missing or older than its sources, as `npm start` does first. */
export function ensurePageBuilt(): void {
  const run = spawnSync(process.execPath, ["scripts/build.mjs", "--if-stale"], {
    cwd: REPO,
    encoding: "utf8",
    timeout: 180_000,
  });
  if (run.status !== 0) throw new Error(`The page could not be built:\n${run.stdout}\n${run.stderr}`);
}

/** Why the browser tests cannot run here, or null when they can. */
export function browserTestsUnavailableReason(): string | null {
  return netnsUnavailableReason() ?? chromiumUnavailableReason();
}

/** How a home page is opened: the browser context's options, and two of our own. */
export interface OpenHomeOptions extends BrowserContextOptions {
  /** Leave the notification offer of a new host open (it is answered "Not now" otherwise). */
  keepOffer?: boolean;
  /** Runs on the new page before it loads (routes, listeners). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/**
 * Opens the host's printed address in a new window of `browser` and waits for
 * the home screen. A host that was never asked offers notifications at start;
 * that offer is answered "Not now" unless `keepOffer` is set.
 */
export async function openHome(browser: Browser, url: string, options: OpenHomeOptions = {}): Promise<Page> {
  const { keepOffer = false, beforeLoad, ...contextOptions } = options;
  // Still animations, so that buttons hold still for the clicks.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: "en-US",
    reducedMotion: "reduce",
    ...contextOptions,
  });
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(url);
  await page.getByText("Your corner of the world.").waitFor({ timeout: 20_000 });
  if (!keepOffer) {
    const offer = page.getByRole("dialog", { name: "Stay in the loop" });
    const shown = await offer.waitFor({ timeout: 2_500 }).then(
      () => true,
      () => false,
    );
    if (shown) {
      await offer.getByRole("button", { name: "Not now" }).click();
      await offer.waitFor({ state: "detached" });
      // The closed dialog's history entry is gone back over once the page is at its first entry
      // again; a reload before that would be cut short by the move.
      await page.waitForFunction(() => (history.state as { ravoLevels?: number } | null)?.ravoLevels === 0);
    }
  }
  return page;
}

/** Switches the home screen to a tab by its navigation label. */
export async function showTab(page: Page, label: "Home" | "Chats" | "Spaces" | "Kept"): Promise<void> {
  await page.getByRole("navigation").getByText(label, { exact: true }).click();
}

/**
 * Saves a picture of the window under artifacts/. The screens scroll inside
 * the window, so the window is made `height` tall for the picture.
 */
export async function screenshot(page: Page, name: string, height = 1500): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = `${ARTIFACTS}${name}.png`;
  const size = page.viewportSize();
  await page.setViewportSize({ width: size?.width ?? 1280, height });
  await page.screenshot({ path });
  if (size) await page.setViewportSize(size);
  return path;
}
