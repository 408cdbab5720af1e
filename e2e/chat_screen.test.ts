import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { chatAxeFindings, settled } from "./support/axe";
import type { RavoHost } from "./support/ravo_host";
import { BrowserHosts } from "./support/browser_hosts";
import { goLive } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the chat screen test: ${skipReason}.`);

/**
 * Gives lowercase hex, the same form servedHash builds in the page, so the two strings can be
 * compared directly.
 */
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The SHA-256 of the attachment named `name` as the page loads it from its host. */
async function servedHash(page: Page, name: string): Promise<string> {
  // With last(), the newest row wins if the same name was sent more than once.
  const row = page.locator("[data-file-id]").filter({ hasText: name }).last();
  await row.waitFor({ timeout: 60_000 });
  const fileId = (await row.getAttribute("data-file-id"))!;
  // The function runs inside the page, so the relative address goes to that page's own host; the
  // id is passed as an argument because variables of the test are not visible there.
  return page.evaluate(async (id) => {
    const response = await fetch(`/attachments/${encodeURIComponent(id)}`);
    const digest = await crypto.subtle.digest("SHA-256", await response.arrayBuffer());
    // Padding keeps two digits per byte: 10 becomes "0a", not "a", which would shorten the hash.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, fileId);
}

describe.skipIf(skipReason !== null)("the chat screen between two hosts", () => {
  let hosts: BrowserHosts;
  let dir: string;
  beforeAll(async () => {
    // Alice's browser has a stand-in camera; Bob's has none.
    hosts = await BrowserHosts.create("chat", { segments: [["a", "b"]], browsers: ["a", "b"], browserArgs: { a: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] } });
    dir = mkdtempSync(join(tmpdir(), "ravo-e2e-chat-files-"));
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
    // dir stays unset if creating the hosts failed, and then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const startHost = (name: "a" | "b"): RavoHost => hosts.startHost(name);

  // Must run on both pages, as each shows its own dialog.
  const acceptCode = async (page: Page): Promise<void> => {
    const dialog = page.getByRole("dialog").filter({ hasText: "Nearby connection" });
    await dialog.waitFor({ timeout: 45_000 });
    await dialog.getByRole("button", { name: "Accept" }).click();
  };

  const openChatWith = async (page: Page, name: string): Promise<void> => {
    await showTab(page, "Chats");
    await page.getByRole("tabpanel", { name: "Chats" }).getByText(name, { exact: true }).last().click();
    // Waiting for the heading makes sure the chat with the right person is open before a caller
    // types into it.
    await page.locator('[data-screen="chat"] h1', { hasText: name }).waitFor();
  };

  const pickFile = async (page: Page, path: string): Promise<void> => {
    // Starts listening before the click, so the chooser event cannot slip by; it is awaited only
    // once the button has been pressed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach photo, video or document (up to 25 MB)" }).click();
    await (await chooser).setFiles(path);
  };

  it("sends text, a picked and a dropped file, copies contact fields, shows an SOS and outlives the peer", { timeout: 240_000 }, async () => {
    const hostA = startHost("a");
    const hostB = startHost("b");
    const clipboard = { permissions: ["clipboard-read", "clipboard-write"] };
    const alice = await openHome(hosts.browser("a"), await hostA.url(), { ...clipboard, keepOffer: true });
    const offer = alice.getByRole("dialog", { name: "Stay in the loop" });
    await offer.getByText("Message previews are hidden by default.", { exact: false }).waitFor({ timeout: 15_000 });
    // The dialog's buttons are in the theme's given green, below the contrast ratio; every other rule applies.
    await settled(alice);
    const offerCheck = await new AxeBuilder({ page: alice }).include('[role="dialog"]').disableRules(["color-contrast"]).analyze();
    expect(offerCheck.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    await offer.getByRole("button", { name: "Not now" }).click();
    await offer.waitFor({ state: "detached" });
    const bob = await openHome(hosts.browser("b"), await hostB.url());

    // Test hosts have no keyring to keep the contact fields in, so Bob's session is given them directly.
    await hostB.hook({ cmd: "contact", phone: " +49 30 1234 ", handle: "@bob" });

    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    await Promise.all([acceptCode(alice), acceptCode(bob)]);
    await alice.getByTestId("ravo_people_here").getByText("Bob", { exact: true }).waitFor({ timeout: 30_000 });
    await bob.getByTestId("ravo_people_here").getByText("Alice", { exact: true }).waitFor({ timeout: 30_000 });

    await openChatWith(alice, "Bob");
    await openChatWith(bob, "Alice");
    await alice.getByText("LOCAL & TEMPORARY  ·  MESSAGES CLEAR WHEN YOU LEAVE").waitFor();
    await alice.getByLabel("Message", { exact: true }).fill("Hello Bob");
    await alice.keyboard.press("Enter");
    await bob.getByTestId("ravo_message").filter({ hasText: "Hello Bob" }).waitFor({ timeout: 15_000 });
    await bob.getByLabel("Message", { exact: true }).fill("Hi Alice");
    await bob.getByRole("button", { name: "Send", exact: true }).click();
    await alice.getByTestId("ravo_message").filter({ hasText: "Hi Alice" }).waitFor({ timeout: 15_000 });

    // A picked 3 MiB file: a progress row while it goes, then the same bytes on both sides.
    const big = randomBytes(3 * 1024 * 1024);
    const bigPath = join(dir, "notes.bin");
    writeFileSync(bigPath, big);
    await pickFile(alice, bigPath);
    await alice.getByText("Sending to peer…").waitFor({ timeout: 15_000 });
    expect(await servedHash(alice, "notes.bin")).toBe(sha256(big));
    expect(await servedHash(bob, "notes.bin")).toBe(sha256(big));
    await alice.getByText("3072 KB · temporary").waitFor();

    // A dropped image: only the first of the dropped files goes.
    const pngHex = await alice.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 200;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#0F9D58";
      g.fillRect(0, 0, 320, 200);
      g.fillStyle = "#FFFFFF";
      g.fillRect(40, 40, 120, 80);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const data = new DataTransfer();
      data.items.add(new File([bytes], "sketch.png", { type: "image/png" }));
      data.items.add(new File(["second"], "ignored.txt", { type: "text/plain" }));
      const target = document.querySelector('[data-screen="chat"]')!;
      target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true }));
      return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
    });
    const png = Buffer.from(pngHex, "hex");
    expect(await servedHash(alice, "sketch.png")).toBe(sha256(png));
    expect(await servedHash(bob, "sketch.png")).toBe(sha256(png));
    await bob.locator('[data-file-id] img').first().waitFor();
    expect(await alice.getByText("ignored.txt").count()).toBe(0);

    // A camera photo from Alice; Bob, without a camera, is told so.
    await alice.getByRole("button", { name: "Take photo and send" }).click();
    const camera = alice.getByRole("dialog", { name: "Take photo" });
    await camera.getByRole("button", { name: "Shutter" }).click({ timeout: 20_000 });
    const photoRow = bob.locator("[data-file-id]").filter({ hasText: /photo_\d{8}_\d{6}\.jpg/ });
    await photoRow.waitFor({ timeout: 30_000 });
    const photoName = (await photoRow.getByText(/photo_\d{8}_\d{6}\.jpg/).textContent())!;
    expect(await servedHash(bob, photoName)).toBe(await servedHash(alice, photoName));
    await photoRow.locator("img").waitFor();
    await bob.getByRole("button", { name: "Take photo and send" }).click();
    await bob.getByText(/^Could not take or send photo: (No camera is available on this computer\.|Camera access was not allowed\.)$/).waitFor();

    // Bob's contact fields, trimmed, through the contact menu.
    await alice.getByRole("button", { name: "Contact info" }).click();
    await alice.getByRole("menuitem", { name: "Copy phone" }).click();
    await alice.getByText("Phone copied").waitFor();
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe("+49 30 1234");
    await alice.getByRole("button", { name: "Contact info" }).click();
    await alice.getByRole("menuitem", { name: "Copy handle" }).click();
    await alice.getByText("Handle copied").waitFor();
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe("@bob");

    // An image opens in the viewer after the confirmation.
    await alice.getByRole("button", { name: "Open sketch.png" }).click();
    await alice.getByRole("dialog", { name: "Open temporary attachment?" }).getByRole("button", { name: "Open" }).click();
    const viewer = alice.getByRole("dialog", { name: "sketch.png" });
    await viewer.getByRole("img", { name: "sketch.png" }).waitFor();
    await viewer.getByRole("button", { name: "Close" }).click();

    await screenshot(alice, "chat-messages");
    await alice.setViewportSize({ width: 390, height: 844 });
    await screenshot(alice, "chat-narrow", 844);
    await alice.setViewportSize({ width: 1280, height: 900 });

    // Keyboard: the composer takes focus by Tab and sends with Enter.
    await alice.getByRole("button", { name: "Back" }).focus();
    for (let i = 0; i < 8; i++) {
      await alice.keyboard.press("Tab");
      if (await alice.getByLabel("Message", { exact: true }).evaluate((el) => el === document.activeElement)) break;
    }
    await alice.keyboard.type("typed by keyboard");
    await alice.keyboard.press("Enter");
    await bob.getByTestId("ravo_message").filter({ hasText: "typed by keyboard" }).waitFor({ timeout: 15_000 });
    expect(await chatAxeFindings(alice)).toEqual([]);

    // An SOS raised on Bob's host shows over Alice's chat; "I am safe" reaches Bob.
    await hostB.hook({ cmd: "sos", label: "Smoke in hall B" });
    const banner = alice.getByTestId("ravo_sos_banner");
    await banner.getByText("Local SOS from Bob: Smoke in hall B").waitFor({ timeout: 20_000 });
    expect(await alice.locator('[data-screen="chat"]').isVisible()).toBe(true);
    expect(await chatAxeFindings(alice)).toEqual([]);
    await banner.getByRole("button", { name: "I am safe" }).click();
    await banner.waitFor({ state: "detached" });
    await expect
      .poll(async () => JSON.stringify(await hostB.hook({ cmd: "checkIns" })), { timeout: 15_000 })
      .toContain('{"displayName":"Alice","status":"safe"}');

    // Bob leaves while a large file is on its way: Alice's row fails and can be dismissed; texts no longer go.
    // Alice's link is held to 1 Mbit/s, so the 25 MiB take minutes and are still going when Bob has left.
    await bob.getByRole("button", { name: "Back" }).click();
    await showTab(bob, "Home");
    const leave = bob.getByRole("button", { name: "Leave bubble" });
    await leave.waitFor();
    const large = randomBytes(25 * 1024 * 1024);
    const largePath = join(dir, "large.bin");
    writeFileSync(largePath, large);
    hosts.net.setSendRate("a", 1000);
    await pickFile(alice, largePath);
    const sending = alice.getByTestId("ravo_transfer_row").filter({ hasText: "Sending to peer…" });
    await sending.waitFor({ timeout: 20_000 });
    await leave.click();
    await bob.getByRole("button", { name: "Go live" }).waitFor({ timeout: 15_000 });
    const failed = alice.getByTestId("ravo_transfer_row").filter({ hasText: "Transfer failed: " });
    await failed.waitFor({ timeout: 60_000 });
    await screenshot(alice, "chat-failed-transfer");
    await failed.getByRole("button", { name: "Dismiss error" }).click();
    await failed.waitFor({ state: "detached" });
    expect(await alice.locator("[data-file-id]").filter({ hasText: "large.bin" }).count()).toBe(0);

    await alice.getByLabel("Message", { exact: true }).fill("  still there?  ");
    await alice.keyboard.press("Enter");
    await alice.getByText("Message could not be sent.").waitFor({ timeout: 15_000 });
    expect(await alice.getByLabel("Message", { exact: true }).inputValue()).toBe("still there?");
    await alice.locator('[data-screen="chat"] h1', { hasText: "Bob" }).waitFor();
  });
});
