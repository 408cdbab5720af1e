/*
 * Brings up two app hosts on a test network, drives a browser page on each until both have
 * accepted the connection, and gives tests those pages. `LinkedPair.start` creates the resources
 * in dependency order and passes them to the instance, whose `stop` releases them again.
 * `openSpace` and `seriousViolations` each work on a single page and share no state with the pair.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { launchChromium, type LaunchedBrowser } from "./browser";
import { ensurePageBuilt, openHome, showTab } from "./home_pages";
import { TestNetwork } from "./netns";
import { RavoHost } from "./ravo_host";

const POSITION = "52.52,13.405";

/** Two hosts in two namespaces, each with a page, live in one bubble and linked to each other. */
export class LinkedPair {
  private constructor(
    readonly alice: Page,
    readonly bob: Page,
    private readonly net: TestNetwork,
    private readonly dir: string,
    private readonly hosts: RavoHost[],
    private readonly browsers: LaunchedBrowser[],
  ) {}

  static async start(prefix: string): Promise<LinkedPair> {
    ensurePageBuilt();
    const net = TestNetwork.create({ segments: [["a", "b"]] });
    const dir = mkdtempSync(join(tmpdir(), `ravo-e2e-${prefix}-`));
    // Browsers, hosts and pages all follow the order a, b, which `Promise.all` keeps: index 0 is
    // a's browser on a's host (Alice), index 1 is b's (Bob).
    const browsers = await Promise.all(["a", "b"].map((n) => launchChromium(net.host(n).namespace)));
    const hosts = ["a", "b"].map((n) => new RavoHost({ dataDir: join(dir, n), namespace: net.host(n).namespace, position: POSITION }));
    const [alice, bob] = await Promise.all([0, 1].map(async (i) => openHome(browsers[i]!.browser, await hosts[i]!.url())));
    const pair = new LinkedPair(alice!, bob!, net, dir, hosts, browsers);
    await Promise.all([goLive(alice!, "Alice"), goLive(bob!, "Bob")]);
    for (const page of [alice!, bob!]) {
      await page.getByRole("dialog").filter({ hasText: "Nearby connection" }).waitFor({ timeout: 45_000 });
    }
    await alice!.getByRole("button", { name: "Accept" }).click();
    await bob!.getByRole("button", { name: "Accept" }).click();
    // Each page must list the other's name, so the link is seen from both ends before a test
    // starts.
    await alice!.getByTestId("ravo_people_here").getByText("Bob", { exact: true }).waitFor({ timeout: 30_000 });
    await bob!.getByTestId("ravo_people_here").getByText("Alice", { exact: true }).waitFor({ timeout: 30_000 });
    return pair;
  }

  /**
   * Hosts and browsers run inside the namespaces and the hosts keep their data under `dir`, so
   * both are stopped before the network and the folder go.
   */
  async stop(): Promise<void> {
    await Promise.all(this.hosts.map((h) => h.stop()));
    await Promise.all(this.browsers.map((b) => b.close()));
    this.net.destroy();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function goLive(page: Page, name: string): Promise<void> {
  await page.getByLabel("Your display name").fill(name);
  await page.getByRole("button", { name: "Go live" }).click();
  await page.getByText("Live now").waitFor({ timeout: 30_000 });
}

/** Opens a space from the Spaces tab and waits for its screen. */
export async function openSpace(page: Page, title: string, screen: string): Promise<void> {
  await showTab(page, "Spaces");
  // The button's name must start with the title, a full stop and a space. `title` goes into the
  // pattern unescaped, so regular expression characters in it act as such.
  await page.getByRole("button", { name: new RegExp(`^${title}\\. `) }).click();
  await page.locator(`[data-screen="${screen}"]`).waitFor();
}

/**
 * The serious and critical accessibility violations on the page, as "rule: target" lines.
 * `givenColours` names elements drawn in the app's given colours (the kit's green on
 * white): every rule but colour contrast still applies to them.
 */
export async function seriousViolations(page: Page, givenColours: string[] = []): Promise<string[]> {
  const serious = (r: Awaited<ReturnType<AxeBuilder["analyze"]>>) =>
    r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.html.slice(0, 120)}`).join(", ")}`);
  // The first pass runs the rules on everything but the given selectors; the second covers just
  // those elements, without colour contrast.
  let all = new AxeBuilder({ page });
  for (const selector of givenColours) all = all.exclude(selector);
  const out = serious(await all.analyze());
  const present = [];
  for (const selector of givenColours) if ((await page.locator(selector).count()) > 0) present.push(selector);
  // Axe throws when its context matches no element, so selectors absent from the page are dropped
  // and the second pass may not run.
  if (present.length > 0) {
    let kept = new AxeBuilder({ page }).disableRules(["color-contrast"]);
    for (const selector of present) kept = kept.include(selector);
    out.push(...serious(await kept.analyze()));
  }
  return out;
}
