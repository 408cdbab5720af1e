import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings, settled } from "./support/axe";
import { BrowserHosts } from "./support/browser_hosts";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { goLive, linkPages } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the contact info test: ${skipReason}.`);

const NO_KEYRING = "This computer has no keyring: your phone number and handle are shared for this session and will not be kept after Ravo stops.";

/** Waits for the page's fonts and for every running transition to end. */
describe.skipIf(skipReason !== null)("your contact info on a computer without a keyring", () => {
  let hosts: BrowserHosts;
  beforeAll(async () => {
    hosts = await BrowserHosts.create("contact", { segments: [["a", "b"]], browsers: ["a", "b"] });
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
  });

  it("keeps phone and handle for the session, says they go when Ravo stops, and shares them to be kept and copied", { timeout: 180_000 }, async () => {
    const hostA = hosts.startHost("a");
    const hostB = hosts.startHost("b");
    const alice = await openHome(hosts.browser("a"), await hostA.url(), { permissions: ["clipboard-read", "clipboard-write"] });
    const bob = await openHome(hosts.browser("b"), await hostB.url());

    await bob.getByRole("button", { name: "Your contact info" }).click();
    const dialog = bob.getByRole("dialog", { name: "Your contact info" });
    await dialog.getByText(NO_KEYRING).waitFor();
    await settled(bob);
    expect(await axeFindings(bob)).toEqual([]);
    await screenshot(bob, "contact_info_no_keyring_1280", 900);
    await bob.setViewportSize({ width: 390, height: 844 });
    await settled(bob);
    await screenshot(bob, "contact_info_no_keyring_390", 844);
    expect(await axeFindings(bob)).toEqual([]);

    // By keyboard: the fields, then Save.
    await dialog.getByLabel("Phone number (optional)").focus();
    await bob.keyboard.type("+49 30 1234");
    await bob.keyboard.press("Tab");
    expect(await bob.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent)).toContain("Social handle");
    await bob.keyboard.type("@bob");
    await dialog.getByRole("button", { name: "Save" }).focus();
    await bob.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await bob.getByText("Contact info updated.").waitFor();
    await bob.setViewportSize({ width: 1280, height: 900 });

    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    await linkPages(alice, "Alice", bob, "Bob");
    await alice.getByRole("button", { name: "Keep Bob" }).click();
    await alice.getByText("Kept Bob.").waitFor({ timeout: 10_000 });
    await showTab(alice, "Kept");
    const kept = alice.getByTestId("ravo_kept_contact").filter({ hasText: "Bob" });
    await kept.getByText("+49 30 1234", { exact: false }).waitFor();
    await kept.getByRole("button", { name: "Contact actions" }).click();
    await alice.getByRole("menuitem", { name: "Copy handle" }).click();
    await alice.getByText("Copied to clipboard").waitFor();
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe("@bob");

    // The dialog shows them again while Bob's host runs.
    await bob.getByRole("button", { name: "Your contact info" }).click();
    expect(await bob.getByLabel("Phone number (optional)").inputValue()).toBe("+49 30 1234");
  });
});
