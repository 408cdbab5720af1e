import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserHosts } from "./support/browser_hosts";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { goLive, seriousViolations } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the vanishing-peer page test: ${skipReason}.`);

const HOLD_OFF_MS = 60_000;
const wallNow = (): number => performance.timeOrigin + performance.now();

const requestDialog = (page: Page) => page.getByRole("dialog").filter({ hasText: "Nearby connection" });
const shownCode = async (page: Page): Promise<string> => (await requestDialog(page).getByTestId("ravo_verification_code").textContent()) ?? "";
/** The person's name among the people here (on the Home tab, also while another screen covers it). */
const hereOn = (page: Page, name: string) => page.getByTestId("ravo_people_here").getByText(name, { exact: true });
const chatsBadge = (page: Page) => page.getByRole("navigation").locator(".MuiBadge-badge");

/** Waits until both pages show a request with one code other than `old`, and accepts on both. */
async function acceptNewCode(alice: Page, bob: Page, old: string | null, timeoutMs: number): Promise<string> {
  await requestDialog(alice).waitFor({ timeout: timeoutMs });
  const code = await shownCode(alice);
  expect(code).toMatch(/^\d{6}$/);
  expect(code).not.toBe(old);
  await expect.poll(() => shownCode(bob), { timeout: 30_000 }).toBe(code);
  await requestDialog(alice).getByRole("button", { name: "Accept" }).click();
  await requestDialog(bob).getByRole("button", { name: "Accept" }).click();
  await hereOn(alice, "Bob").waitFor({ state: "attached", timeout: 30_000 });
  await hereOn(bob, "Alice").waitFor({ state: "attached", timeout: 30_000 });
  return code;
}

describe.skipIf(skipReason !== null)("a peer that says no, then walks out of range", () => {
  let hosts: BrowserHosts;
  beforeAll(async () => {
    hosts = await BrowserHosts.create("vanish", { segments: [["a", "b"]], browsers: ["a", "b"] });
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
  });

  it(
    "asks nothing for 60 s after Escape; when the peer goes silent it leaves the page with its unread count, and a chat then fails",
    { timeout: 300_000 },
    async () => {
      const alice = await openHome(hosts.browser("a"), await hosts.startHost("a").url());
      const bob = await openHome(hosts.browser("b"), await hosts.startHost("b").url());
      await goLive(alice, "Alice");
      await goLive(bob, "Bob");

      // Escape closes Alice's dialog as a rejection: no new one for a minute.
      await requestDialog(alice).waitFor({ timeout: 45_000 });
      const firstCode = await shownCode(alice);
      await alice.keyboard.press("Escape");
      const refusedAt = wallNow();
      await requestDialog(alice).waitFor({ state: "detached" });
      const secondCode = await acceptNewCode(alice, bob, firstCode, 2 * HOLD_OFF_MS);
      const gap = wallNow() - refusedAt;
      console.log(`After Escape the next dialog came within ${Math.round(gap)} ms.`);
      expect(gap).toBeGreaterThanOrEqual(HOLD_OFF_MS);

      // Bob writes three; Alice's Chats badge counts them.
      await showTab(bob, "Chats");
      await bob.getByRole("tabpanel", { name: "Chats" }).getByText("Alice", { exact: true }).last().click();
      await bob.locator('[data-screen="chat"] h1', { hasText: "Alice" }).waitFor();
      for (const text of ["one", "two", "three"]) {
        await bob.getByLabel("Message", { exact: true }).fill(text);
        await bob.keyboard.press("Enter");
        await bob.locator('[data-screen="chat"]').getByText(text, { exact: true }).waitFor();
      }
      await chatsBadge(alice).filter({ hasText: "3" }).waitFor({ timeout: 15_000 });

      // Bob's cable is pulled: no FIN, no RST.
      const cutAt = wallNow();
      hosts.net.setLink("b", false);
      await hereOn(alice, "Bob").waitFor({ state: "detached", timeout: 90_000 });
      const leftAfter = wallNow() - cutAt;
      console.log(`The silent peer left the page ${Math.round(leftAfter)} ms after the cut.`);
      expect(leftAfter).toBeLessThanOrEqual(75_000);
      expect(await chatsBadge(alice).count()).toBe(0);
      await alice.getByText("0 people nearby · your space is active").waitFor();

      // Bob's host finds the same silence; his open chat then fails to send.
      await hereOn(bob, "Alice").waitFor({ state: "detached", timeout: 90_000 });
      await bob.getByLabel("Message", { exact: true }).fill("still there?");
      await bob.keyboard.press("Enter");
      await bob.getByText("Message could not be sent.").waitFor({ timeout: 15_000 });
      const snack = bob.locator(".MuiSnackbar-root .MuiPaper-root").filter({ hasText: "Message could not be sent." });
      await expect.poll(() => snack.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
      expect(await bob.getByLabel("Message", { exact: true }).inputValue()).toBe("still there?");
      await screenshot(bob, "chat-after-silent-link");
      expect(await seriousViolations(alice)).toEqual([]);

      // Back in range: the two link again with a new code.
      await bob.getByRole("button", { name: "Back" }).click();
      hosts.net.setLink("b", true);
      await acceptNewCode(alice, bob, secondCode, 60_000);
    },
  );
});
