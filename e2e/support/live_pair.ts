import type { Page } from "playwright-core";
import { axeFindings } from "./axe";
import { BrowserHosts } from "./browser_hosts";
import { openHome, showTab } from "./home_pages";

/** Two hosts in two namespaces on one segment, each with its page, live in one bubble and linked. */
export class LivePair {
  private hosts: BrowserHosts | null = null;
  alice!: Page;
  bob!: Page;

  /** A pair started and linked. */
  static async linked(prefix: string): Promise<LivePair> {
    const pair = new LivePair();
    await pair.start(prefix);
    return pair;
  }

  async start(prefix: string): Promise<void> {
    const hosts = (this.hosts = await BrowserHosts.create(prefix, { segments: [["a", "b"]], browsers: ["a", "b"] }));
    this.alice = await openHome(hosts.browser("a"), await hosts.startHost("a").url());
    this.bob = await openHome(hosts.browser("b"), await hosts.startHost("b").url());
    await goLive(this.alice, "Alice");
    await goLive(this.bob, "Bob");
    await linkPages(this.alice, "Alice", this.bob, "Bob");
  }

  async stop(): Promise<void> {
    await this.hosts?.close();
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

/** Both pages accept the other's connection request after checking the codes match; waits for the profiles. */
export async function linkPages(a: Page, aName: string, b: Page, bName: string): Promise<void> {
  const codeOf = async (page: Page): Promise<string> => {
    const dialog = page.getByRole("dialog").filter({ hasText: "Nearby connection" });
    await dialog.waitFor({ timeout: 45_000 });
    return (await dialog.getByTestId("ravo_verification_code").textContent()) ?? "";
  };
  const [codeA, codeB] = await Promise.all([codeOf(a), codeOf(b)]);
  if (!/^\d{6}$/.test(codeA) || codeA !== codeB) throw new Error(`The codes differ: ${codeA} / ${codeB}`);
  await a.getByRole("button", { name: "Accept" }).click();
  await b.getByRole("button", { name: "Accept" }).click();
  await a.getByTestId("ravo_people_here").getByText(bName, { exact: true }).waitFor({ timeout: 30_000 });
  await b.getByTestId("ravo_people_here").getByText(aName, { exact: true }).waitFor({ timeout: 30_000 });
}

/** Opens the chat with `name` from the Chats tab and waits for its screen. */
export async function openChat(page: Page, name: string): Promise<void> {
  await showTab(page, "Chats");
  await page.getByRole("tabpanel", { name: "Chats" }).getByText(name, { exact: true }).last().click();
  await page.locator('[data-screen="chat"] h1', { hasText: name }).waitFor();
}
