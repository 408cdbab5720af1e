import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, screenshot } from "./support/home_pages";
import { leaveBehind, LivePair, openSpace, seriousViolations } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the emergency screen test: ${skipReason}.`);

/**
 * Limits a lookup to the emergency screen. Dialogs and notices are looked up on the page itself.
 */
const screenOf = (page: Page) => page.locator('[data-screen="emergency"]');
/**
 * The filter matches part of the text, so "Bob" would also match a tile titled "You (Bob)".
 * Callers pass the longer title for a page's own tile.
 */
const tileOf = (page: Page, name: string) => page.getByTestId("roll_call_tile").filter({ hasText: name });

describe.skipIf(skipReason !== null)("the emergency screen on two devices", () => {
  // Built while the tests are collected, even when the suite is skipped. The real work starts in
  // beforeAll.
  const pair = new LivePair();
  beforeAll(() => pair.start("emergency"), 180_000);
  afterAll(() => pair.stop());

  it("carries an SOS with its receipts, check-ins and pins between the pages", { timeout: 120_000 }, async () => {
    const { alice, bob } = pair;
    await openSpace(alice, "Emergency");
    await openSpace(bob, "Emergency");
    await screenOf(alice).getByText("1 connected", { exact: true }).waitFor({ timeout: 10_000 });
    await screenOf(alice).getByText("No SOS alerts reported in this bubble.").waitFor();
    expect(await seriousViolations(alice)).toEqual([]);

    // Bob checks in by keyboard; Alice's roll call shows it.
    await bob.getByRole("button", { name: "I am safe" }).focus();
    await bob.keyboard.press("Enter");
    await tileOf(alice, "Bob").getByText(/^I am safe · \d\d:\d\d$/).waitFor({ timeout: 10_000 });
    await screenOf(alice).getByText("Connected: 1 · Awaiting check-in: 0", { exact: false }).waitFor();
    await tileOf(bob, "You (Bob)").getByText(/^I am safe · \d\d:\d\d$/).waitFor();

    await alice.getByRole("button", { name: "SEND SOS TO BUBBLE" }).click();
    const dialog = alice.getByRole("dialog", { name: "Send local SOS?" });
    await dialog.waitFor();
    const field = dialog.getByRole("textbox", { name: "Short distress message" });
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await seriousViolations(alice)).toEqual([]);
    await field.fill("Trapped near the east stairs");
    await screenshot(alice, "emergency-sos-dialog", 900);
    await dialog.getByRole("button", { name: "Send SOS" }).click();
    await alice.getByText("SOS submitted locally. Check receipt counts below.").waitFor({ timeout: 10_000 });
    await alice
      .getByTestId("sos_receipts")
      .getByText("1 app receipt(s) confirmed. Not proof anyone saw or acted on the alert.")
      .waitFor({ timeout: 10_000 });

    const bobsAlert = bob.getByTestId("sos_card").filter({ hasText: "Trapped near the east stairs" });
    await bobsAlert.getByText("Received by this Ravo app. Check on this person if safe to do so.").waitFor({ timeout: 10_000 });
    await bob.getByText("New SOS in this bubble. Check the alerts below.").waitFor();

    await alice.getByRole("button", { name: "Pin an announcement" }).click();
    const pin = alice.getByRole("dialog", { name: "Pin local instructions" });
    expect(await pin.getByRole("button", { name: "Pin" }).isDisabled()).toBe(true);
    await pin.getByRole("textbox").fill("Meet at the building entrance.");
    await pin.getByRole("button", { name: "Pin" }).click();
    await bob.getByTestId("announcement_card").getByText("Meet at the building entrance.").waitFor({ timeout: 10_000 });
    expect(await bob.getByTestId("announcement_card").getByRole("button", { name: "Unpin" }).count()).toBe(0);

    await alice.getByRole("button", { name: "Need assistance" }).click();
    await tileOf(bob, "Alice").getByText(/^Needs assistance · \d\d:\d\d$/).waitFor({ timeout: 10_000 });
    await tileOf(alice, "You (Alice)").getByText(/^Needs assistance · \d\d:\d\d$/).waitFor();
    expect(await seriousViolations(alice)).toEqual([]);
    await screenshot(alice, "emergency-screen", 1700);
    await screenshot(bob, "emergency-screen-received", 1700);
    await alice.setViewportSize({ width: 390, height: 844 });
    await screenshot(alice, "emergency-screen-390", 2600);
    await alice.setViewportSize({ width: 1280, height: 900 });

    // The bubble ends under Alice's screen with a dialog open: one level per change closes both.
    await alice.getByRole("button", { name: "Pin an announcement" }).click();
    await alice.getByRole("dialog", { name: "Pin local instructions" }).waitFor();
    await leaveBehind(alice);
    await screenOf(alice).waitFor({ state: "detached", timeout: 15_000 });
    expect(await alice.getByRole("dialog").count()).toBe(0);
    // Bob's roll call keeps Alice's check-in, now at the end as disconnected; her alert stays.
    await tileOf(bob, "Alice").getByText(/^Needs assistance · Disconnected · \d\d:\d\d$/).waitFor({ timeout: 30_000 });
    await screenOf(bob).getByText("0 connected", { exact: true }).waitFor();
    expect(await bobsAlert.count()).toBe(1);
    const titles = await bob.getByTestId("roll_call_tile").locator("p").allTextContents();
    expect(titles[0]).toBe("You (Bob)");
    expect(titles.at(-1)).toBe("Alice");
  });
});
