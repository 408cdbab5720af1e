import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { axeFindings } from "./axe";
import { launchChromium, type LaunchedBrowser } from "./browser";
import { ensurePageBuilt, openHome, showTab } from "./home_pages";
import { TestNetwork } from "./netns";
import { RavoHost } from "./ravo_host";

const POSITION = "52.52,13.405";

/** Two hosts in two namespaces on one segment, each with its page, live in one bubble and linked. */
export class LivePair {
  private net: TestNetwork | null = null;
  private dir = "";
  private readonly hosts: RavoHost[] = [];
  private readonly browsers: LaunchedBrowser[] = [];
  alice!: Page;
  bob!: Page;

  /** A pair started and linked. */
  static async linked(prefix: string): Promise<LivePair> {
    const pair = new LivePair();
    await pair.start(prefix);
    return pair;
  }

  async start(prefix: string): Promise<void> {
    ensurePageBuilt();
    this.net = TestNetwork.create({ segments: [["a", "b"]] });
    this.dir = mkdtempSync(join(tmpdir(), `ravo-e2e-${prefix}-`));
    for (const name of ["a", "b"]) this.browsers.push(await launchChromium(this.net.host(name).namespace));
    for (const name of ["a", "b"]) {
      this.hosts.push(new RavoHost({ dataDir: join(this.dir, name), namespace: this.net.host(name).namespace, position: POSITION }));
    }
    this.alice = await openHome(this.browsers[0]!.browser, await this.hosts[0]!.url());
    this.bob = await openHome(this.browsers[1]!.browser, await this.hosts[1]!.url());
    await goLive(this.alice, "Alice");
    await goLive(this.bob, "Bob");
    const code = (page: Page) => page.getByRole("dialog").filter({ hasText: "Nearby connection" }).waitFor({ timeout: 45_000 });
    await Promise.all([code(this.alice), code(this.bob)]);
    await this.alice.getByRole("button", { name: "Accept" }).click();
    await this.bob.getByRole("button", { name: "Accept" }).click();
    await this.alice.getByTestId("ravo_people_here").getByText("Bob", { exact: true }).waitFor({ timeout: 30_000 });
    await this.bob.getByTestId("ravo_people_here").getByText("Alice", { exact: true }).waitFor({ timeout: 30_000 });
  }

  async stop(): Promise<void> {
    await Promise.all(this.hosts.map((h) => h.stop()));
    await Promise.all(this.browsers.map((b) => b.close()));
    this.net?.destroy();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Goes live on a home page with the name typed in. */
export async function goLive(page: Page, name: string): Promise<void> {
  await page.getByLabel("Your display name").fill(name);
  await page.getByRole("button", { name: "Go live" }).click();
  await page.getByText("Live now").waitFor({ timeout: 30_000 });
}

/** Opens a space from the Spaces tab by its tile's title, and waits for its screen when named. */
export async function openSpace(page: Page, title: string, screen?: string): Promise<void> {
  await showTab(page, "Spaces");
  await page.getByRole("button", { name: new RegExp(`^${title}\\. `) }).click();
  if (screen) await page.locator(`[data-screen="${screen}"]`).waitFor();
}

/**
 * Ends the bubble under an open screen: the home screen's leave button, which
 * lies hidden behind the pages, pressed by script.
 */
export async function leaveBehind(page: Page): Promise<void> {
  await page.locator("button", { hasText: "Leave bubble" }).dispatchEvent("click");
}

/** The serious and critical accessibility violations of what the page shows. */
export const seriousViolations = axeFindings;
