/*
 * Links two pages through the request dialogs that appear once both are live on one segment, then
 * checks that a kept contact survives a restart of its host. No address is typed, so the devices
 * have to find each other. The order carries the test: the codes are compared before either side
 * accepts, and Bob is kept before Alice's host stops.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { goLive } from "./support/live_pair";
import type { RavoHost } from "./support/ravo_host";
import { BrowserHosts } from "./support/browser_hosts";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the two-device home screen test: ${skipReason}.`);

describe.skipIf(skipReason !== null)("two devices, each a host with its page", () => {
  let hosts: BrowserHosts;
  beforeAll(async () => {
    hosts = await BrowserHosts.create("pair", { segments: [["a", "b"]], browsers: ["a", "b"] });
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
  });

  const startHost = (name: "a" | "b"): RavoHost => hosts.startHost(name);

  const codeOf = async (page: Page): Promise<string> => {
    const dialog = page.getByRole("dialog").filter({ hasText: "Nearby connection" });
    // Allows 45 seconds, because the dialog appears only after the devices have discovered each
    // other.
    await dialog.waitFor({ timeout: 45_000 });
    // A missing text becomes an empty string, which then fails the six-digit check in the test.
    return (await dialog.getByTestId("ravo_verification_code").textContent()) ?? "";
  };

  it("see the same code, both accept, each sees the other; a kept contact outlives a restart", { timeout: 180_000 }, async () => {
    const hostA = startHost("a");
    const hostB = startHost("b");
    const alice = await openHome(hosts.browser("a"), await hostA.url());
    const bob = await openHome(hosts.browser("b"), await hostB.url());
    await goLive(alice, "Alice");
    await goLive(bob, "Bob");

    // Both codes are read while both dialogs are open, as accepting may close them.
    const [codeA, codeB] = await Promise.all([codeOf(alice), codeOf(bob)]);
    expect(codeA).toMatch(/^\d{6}$/);
    expect(codeB).toBe(codeA);
    await alice.getByRole("button", { name: "Accept" }).click();
    await bob.getByRole("button", { name: "Accept" }).click();

    // Each page is checked for the other person, since a link seen on one side alone would not be
    // enough.
    await alice.getByTestId("ravo_people_here").getByText("Bob", { exact: true }).waitFor({ timeout: 30_000 });
    await bob.getByTestId("ravo_people_here").getByText("Alice", { exact: true }).waitFor({ timeout: 30_000 });
    // One person takes the singular form. The count is immediate and relies on Bob's name being on
    // the page already.
    expect(await alice.getByText("1 person nearby · your space is active").count()).toBe(1);
    await screenshot(alice, "home_tab_live");
    await showTab(alice, "Spaces");
    await alice.getByText("Bubble LIVE · 1 connected").waitFor();
    await screenshot(alice, "spaces_tab_live");
    await showTab(alice, "Home");

    await alice.getByRole("button", { name: "Keep Bob" }).click();
    await alice.getByText("Kept Bob.").waitFor({ timeout: 10_000 });
    await showTab(alice, "Kept");
    await alice.getByText("1 saved connection").waitFor();

    // Alice's page stays open while its host stops, so it has to notice the loss and say so by
    // itself.
    await hostA.stop();
    await alice.getByText("Ravo has stopped on this computer.").waitFor({ timeout: 15_000 });
    // The same name is started again and its address is asked for anew. The contact must come from
    // what the earlier host stored, as Alice does not go live or link again here.
    const again = await openHome(hosts.browser("a"), await startHost("a").url());
    await showTab(again, "Kept");
    await again.getByText("1 saved connection").waitFor({ timeout: 10_000 });
    // The count of one from the line above could belong to anyone, so the name is checked as well.
    expect(await again.getByTestId("ravo_kept_contact").getByText("Bob", { exact: true }).count()).toBe(1);
    await screenshot(again, "kept_tab");
  });
});
