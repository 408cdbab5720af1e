// The SOS banner, the snack bars and Back between two hosts: what stands over a
// screen covers none of its controls, and Back closes what is on top.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserHosts } from "./support/browser_hosts";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { goLive, linkPages, openSpace } from "./support/live_pair";
import type { RavoHost } from "./support/ravo_host";
import { axeFindings, settled } from "./support/axe";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the alerts and navigation browser test: ${skipReason}.`);

const WIDE = { width: 1280, height: 900 };
const NARROW = { width: 390, height: 844 };

async function box(locator: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const b = (await locator.boundingBox())!;
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width };
}

/** The serious findings but the chat's own given colours (below the contrast ratio by design). */
async function findings(page: Page): Promise<string[]> {
  return (await axeFindings(page)).filter((f) => !f.startsWith("color-contrast") || !f.includes("data-given-colour"));
}

/** A picture of the window once its transitions have run. */
async function still(page: Page, name: string, height: number): Promise<void> {
  await settled(page);
  await screenshot(page, name, height);
}

/** A click exactly where `locator` is, with no waiting for it to be free: what is on top takes it. */
async function rawClick(page: Page, locator: Locator): Promise<void> {
  const b = await box(locator);
  await page.mouse.click((b.left + b.right) / 2, (b.top + b.bottom) / 2);
}

describe.skipIf(skipReason !== null)("what stands over a screen, and Back, between two hosts", () => {
  let hosts: BrowserHosts;
  let hostB: RavoHost;
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    hosts = await BrowserHosts.create("stay", { segments: [["a", "b"]], browsers: ["a", "b"] });
    const hostA = hosts.startHost("a");
    hostB = hosts.startHost("b");
    alice = await openHome(hosts.browser("a"), await hostA.url(), { permissions: ["clipboard-read", "clipboard-write"], keepOffer: true });
    // The notification offer of a fresh host may come up late on a busy machine, over the
    // home screen, and take the next click: it is answered before anything else is clicked.
    const offer = alice.getByRole("dialog", { name: "Stay in the loop" });
    await offer.getByRole("button", { name: "Not now" }).click({ timeout: 30_000 });
    await offer.waitFor({ state: "detached" });
    bob = await openHome(hosts.browser("b"), await hostB.url());
    await hostB.hook({ cmd: "contact", phone: "+49 30 1234", handle: "@bob" });
    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    await linkPages(alice, "Alice", bob, "Bob");
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
  });

  const banner = () => alice.getByTestId("ravo_sos_banner");
  const raiseSos = async (label: string): Promise<void> => {
    await hostB.hook({ cmd: "sos", label });
    await banner().getByText(`Local SOS from Bob: ${label}`).waitFor({ timeout: 20_000 });
  };
  const openChatWith = async (page: Page, name: string): Promise<void> => {
    await showTab(page, "Chats");
    await page.getByRole("tabpanel", { name: "Chats" }).getByText(name, { exact: true }).last().click();
    await page.locator('[data-screen="chat"] h1', { hasText: name }).waitFor();
  };
  const openChatWithBob = (page: Page): Promise<void> => openChatWith(page, "Bob");

  it("gives the SOS banner its own room: the screens move down and every control works", { timeout: 120_000 }, async () => {
    await alice.setViewportSize(WIDE);
    await raiseSos("Smoke in hall B");
    // Home: the top bar starts under the banner, and the rail's "Chats" takes the click.
    const homeBar = alice.locator("header").first();
    expect((await box(homeBar)).top).toBeGreaterThanOrEqual((await box(banner())).bottom - 0.5);
    await rawClick(alice, alice.getByRole("navigation").getByText("Chats", { exact: true }));
    await alice.getByRole("tabpanel", { name: "Chats" }).waitFor();
    await still(alice, "sos-banner-home", 900);
    await alice.setViewportSize(NARROW);
    await still(alice, "sos-banner-home-390", 844);
    await alice.setViewportSize(WIDE);
    expect(await findings(alice)).toEqual([]);

    // The whiteboard: its top bar under the banner, its "Notes" tab within reach.
    await openSpace(alice, "Whiteboard", "whiteboard");
    const boardBar = alice.locator('[data-screen="whiteboard"] header');
    expect((await box(boardBar)).top).toBeGreaterThanOrEqual((await box(banner())).bottom - 0.5);
    await rawClick(alice, alice.getByRole("tab", { name: "Notes" }));
    await expect.poll(() => alice.getByRole("tab", { name: "Notes" }).getAttribute("aria-selected")).toBe("true");
    await still(alice, "sos-banner-whiteboard", 900);
    await alice.setViewportSize(NARROW);
    await still(alice, "sos-banner-whiteboard-390", 844);
    await alice.setViewportSize(WIDE);
    expect(await findings(alice)).toEqual([]);
    await alice.getByRole("button", { name: "Back" }).click();

    // "View" over the emergency screen scrolls it to the alerts and opens no second one.
    await openSpace(alice, "Emergency", "emergency");
    await banner().getByRole("button", { name: "View" }).click();
    await banner().waitFor({ state: "detached" });
    await expect.poll(() => alice.locator('[data-section="alerts"]').evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true);
    expect(await alice.locator('[data-screen="emergency"]').count()).toBe(1);
    await alice.getByRole("button", { name: "Back" }).click();
    await alice.locator('[data-screen="emergency"]').waitFor({ state: "detached" });
    await alice.getByRole("tabpanel", { name: "Spaces" }).waitFor();
  });

  it("stands snack bars above the composer and the bottom navigation at 390 px", { timeout: 120_000 }, async () => {
    await alice.setViewportSize(NARROW);
    await openChatWithBob(alice);
    const composer = alice.locator('[data-screen="chat"] [data-snack-floor]');
    const message = alice.getByLabel("Message", { exact: true });

    // A choice from the contact menu, then at once a click into the composer: the click is not swallowed.
    await alice.getByRole("button", { name: "Contact info" }).click();
    await alice.getByRole("menuitem", { name: "Copy phone" }).click();
    await rawClick(alice, message);
    expect(await message.evaluate((el) => el === document.activeElement)).toBe(true);
    const snack = alice.locator(".MuiSnackbar-root").filter({ hasText: "Phone copied" });
    await snack.waitFor();
    expect((await box(snack.locator(".MuiSnackbarContent-root"))).bottom).toBeLessThanOrEqual((await box(composer)).top);
    await still(alice, "chat-snack-390", 844);
    // The bar goes with the chat: Back, and the home screen shows none of it.
    await alice.goBack();
    await alice.locator('[data-screen="chat"]').waitFor({ state: "detached" });
    expect(await alice.getByText("Phone copied").count()).toBe(0);

    // On the home screen a bar stands above the bottom navigation.
    await showTab(alice, "Home");
    await alice.getByRole("button", { name: "Keep Bob" }).first().click();
    const homeSnack = alice.locator(".MuiSnackbarContent-root");
    await homeSnack.waitFor();
    const nav = alice.getByRole("navigation", { name: "Home navigation" });
    expect((await box(homeSnack)).bottom).toBeLessThanOrEqual((await box(nav)).top);
    await still(alice, "home-snack-390", 844);
    await alice.setViewportSize(WIDE);
  });

  it("keeps the newest row of a chat in view once an image has its height, on both sides", { timeout: 120_000 }, async () => {
    await alice.setViewportSize(NARROW);
    await bob.setViewportSize(NARROW);
    await openChatWithBob(alice);
    await openChatWith(bob, "Alice");
    // Enough text to fill the list, then the image.
    const message = alice.getByLabel("Message", { exact: true });
    for (let i = 1; i <= 6; i++) {
      await message.fill(`Note ${i}: ${"the stage moved to the north hall, bring the banners and the spare cables ".repeat(3)}`);
      await alice.keyboard.press("Enter");
      await bob.getByTestId("ravo_message").filter({ hasText: `Note ${i}:` }).waitFor({ timeout: 15_000 });
    }
    await alice.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#0F9D58";
      g.fillRect(0, 0, 640, 480);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
      const data = new DataTransfer();
      data.items.add(new File([blob], "field.png", { type: "image/png" }));
      const target = document.querySelector('[data-screen="chat"]')!;
      target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true }));
    });
    for (const page of [alice, bob]) {
      const row = page.locator("[data-file-id]").filter({ hasText: "field.png" }).last();
      await row.locator("img").waitFor({ timeout: 30_000 });
      await expect
        .poll(
          () =>
            row.evaluate((el) => {
              const img = el.querySelector("img");
              const list = el.closest('[role="log"]')!.getBoundingClientRect();
              const r = el.getBoundingClientRect();
              return img !== null && img.complete && r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
            }),
          { timeout: 10_000 },
        )
        .toBe(true);
    }
    await still(bob, "chat-image-end-390", 844);
    await bob.setViewportSize(WIDE);
    await still(bob, "chat-image-end", 900);
    await alice.setViewportSize(WIDE);
    await bob.getByRole("button", { name: "Back" }).click();
    await alice.getByRole("button", { name: "Back" }).click();
  });

  it("closes the dialog or screen on top with Back, never reopens one with Forward, and reloads to home", { timeout: 120_000 }, async () => {
    await alice.setViewportSize(WIDE);
    await openChatWithBob(alice);
    await alice.goBack();
    await alice.locator('[data-screen="chat"]').waitFor({ state: "detached" });
    await alice.getByRole("tabpanel", { name: "Chats" }).waitFor();
    await still(alice, "back-from-chat", 900);
    await alice.setViewportSize(NARROW);
    await openChatWithBob(alice);
    await alice.goBack();
    await alice.locator('[data-screen="chat"]').waitFor({ state: "detached" });
    await still(alice, "back-from-chat-390", 844);
    await alice.setViewportSize(WIDE);
    expect(await findings(alice)).toEqual([]);

    // Forward is turned back at once.
    await alice.goForward();
    await alice.waitForFunction(() => (history.state as { ravoLevels?: number } | null)?.ravoLevels === 0);
    expect(await alice.locator('[data-screen="chat"]').count()).toBe(0);

    // A dialog closes alone, then its screen.
    await openSpace(alice, "Emergency", "emergency");
    await alice.getByRole("button", { name: "SEND SOS TO BUBBLE" }).click();
    const dialog = alice.getByRole("dialog", { name: "Send local SOS?" });
    await dialog.waitFor();
    await alice.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await alice.locator('[data-screen="emergency"]').isVisible()).toBe(true);
    await alice.goBack();
    await alice.locator('[data-screen="emergency"]').waitFor({ state: "detached" });

    // The order sheet: a list of list items; Back closes it.
    await showTab(alice, "Chats");
    await alice.getByText("Sort: Time").click();
    const sheet = alice.getByRole("dialog", { name: "Sort order" });
    await sheet.waitFor();
    expect(await findings(alice)).toEqual([]);
    await alice.goBack();
    await sheet.waitFor({ state: "detached" });

    // A reload in a chat comes back to the home screen.
    await openChatWithBob(alice);
    await alice.reload();
    await alice.getByText("Your corner of the world.").waitFor({ timeout: 20_000 });
    expect(await alice.locator('[data-screen="chat"]').count()).toBe(0);
  });

  it("rings the focused conversation tile and space row, and zooms the board one step per wheel notch", { timeout: 120_000 }, async () => {
    await alice.setViewportSize(WIDE);
    const ringOf = (locator: Locator) => locator.evaluate((el) => `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`);
    await showTab(alice, "Chats");
    const tile = alice.getByRole("tabpanel", { name: "Chats" }).getByRole("button", { name: /^Bob/ }).last();
    await tile.focus();
    await alice.keyboard.press("Shift+Tab");
    await alice.keyboard.press("Tab");
    expect(await ringOf(tile)).toBe("solid 2px");
    await still(alice, "focus-conversation-tile", 900);
    await showTab(alice, "Spaces");
    const row = alice.getByRole("button", { name: /^Whiteboard\. / });
    await row.focus();
    await alice.keyboard.press("Shift+Tab");
    await alice.keyboard.press("Tab");
    expect(await ringOf(row)).toBe("solid 2px");

    await row.click();
    await alice.locator('[data-screen="whiteboard"]').waitFor();
    const label = alice.getByTestId("board_zoom_label");
    await expect.poll(() => label.textContent()).toBe("150%");
    const canvas = await box(alice.getByTestId("shared_canvas"));
    await alice.mouse.move((canvas.left + canvas.right) / 2, (canvas.top + canvas.bottom) / 2);
    await alice.keyboard.down("Control");
    await alice.mouse.wheel(0, -100);
    await expect.poll(() => label.textContent()).toBe("225%");
    await alice.mouse.wheel(0, -100);
    await expect.poll(() => label.textContent()).toBe("338%");
    await alice.keyboard.up("Control");

    // A note typed just before leaving is not lost.
    await alice.getByRole("tab", { name: "Notes" }).click();
    await alice.getByTestId("collaborative_notepad").fill("Meet at the north door.");
    await alice.getByRole("button", { name: "Back" }).click();
    await openSpace(bob, "Whiteboard", "whiteboard");
    await bob.getByRole("tab", { name: "Notes" }).click();
    await expect.poll(() => bob.getByTestId("collaborative_notepad").inputValue(), { timeout: 10_000 }).toBe("Meet at the north door.");
  });
});
