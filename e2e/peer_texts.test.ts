import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserHosts } from "./support/browser_hosts";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { goLive, linkPages } from "./support/live_pair";
import { axeFindings } from "./support/axe";
import { openSpace } from "./support/space_pages";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the browser test of texts peers wrote: ${skipReason}.`);

// Reads "exe.png" when its override is obeyed; the page shows it as "gnp.exe".
const LIAR = "\u202egnp.exe";
const SHOWN = "gnp.exe";

/** The characters of an element as they stand on the screen, left to right, with their spaces. */
function onScreen(line: Locator): Promise<string> {
  return line.evaluate((root) => {
    const found: [number, string][] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) found.push([box.x, text[i]!]);
      }
    }
    return found
      .sort((a, b) => a[0] - b[0])
      .map(([, char]) => char)
      .join("");
  });
}

/** How the page isolates a peer's text: the element's bidi style and direction. */
const isolation = (element: Locator): Promise<[string, string]> =>
  element.evaluate((e) => [getComputedStyle(e).unicodeBidi, e.getAttribute("dir") ?? ""]);

describe.skipIf(skipReason !== null)("texts a peer wrote, on the other device's page", () => {
  let hosts: BrowserHosts;
  beforeAll(async () => {
    hosts = await BrowserHosts.create("peer-texts", { segments: [["a", "b"]], browsers: ["a", "b"] });
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
  });

  it("stand isolated and read as written, in the people tiles, the chat and a lost and found listing", { timeout: 180_000 }, async () => {
    const alice = await openHome(hosts.browser("a"), await hosts.startHost("a").url());
    const bob = await openHome(hosts.browser("b"), await hosts.startHost("b").url());
    await goLive(alice, "Alice");
    await goLive(bob, LIAR);
    await linkPages(alice, "Alice", bob, SHOWN);
    const people = alice.getByTestId("ravo_people_here");

    // The liar's name and message in Alice's people tile.
    await showTab(bob, "Chats");
    await bob.getByRole("tabpanel", { name: "Chats" }).getByText("Alice", { exact: true }).last().click();
    await bob.getByLabel("Message", { exact: true }).fill(LIAR);
    await bob.getByRole("button", { name: "Send", exact: true }).click();
    await bob.getByTestId("ravo_message").waitFor();
    await bob.getByRole("button", { name: "Back" }).click();
    const texts = people.locator("bdi", { hasText: SHOWN });
    await expect.poll(() => texts.count(), { timeout: 15_000 }).toBe(2);
    for (const text of await texts.all()) {
      expect(await isolation(text)).toEqual(["isolate", "auto"]);
      expect(await onScreen(text.locator(".."))).toBe(SHOWN);
    }
    expect(await axeFindings(alice)).toEqual([]);
    await screenshot(alice, "peer-texts-home");
    await alice.setViewportSize({ width: 390, height: 844 });
    await screenshot(alice, "peer-texts-home-narrow", 1300);
    await alice.setViewportSize({ width: 1280, height: 900 });

    // The chat: its title and the message.
    await people.getByText(SHOWN, { exact: true }).first().click();
    const chat = alice.locator('[data-screen="chat"]');
    const title = chat.locator("h1 bdi");
    await title.waitFor();
    expect(await isolation(title)).toEqual(["isolate", "auto"]);
    expect(await onScreen(chat.locator("h1"))).toBe(SHOWN);
    const message = chat.getByTestId("ravo_message").locator("bdi");
    expect(await isolation(message)).toEqual(["isolate", "auto"]);
    expect(await onScreen(message)).toBe(SHOWN);
    await alice.getByRole("button", { name: "Back" }).focus();
    await alice.keyboard.press("Tab");
    // The isolated title takes no stop of its own: the next one is the list of messages.
    const focused = await alice.evaluate(() => {
      const e = document.activeElement;
      return e?.closest('[data-screen="chat"]') ? `${e.tagName} ${e.getAttribute("aria-label")}` : null;
    });
    expect(focused).toBe("DIV Messages");
    await screenshot(alice, "peer-texts-chat");
    await alice.getByRole("button", { name: "Back" }).click();

    // A listing whose name, place and author line hold the liar's texts beside the page's words.
    await openSpace(bob, "Schedules, meetups & lost items");
    const bobEvents = bob.locator('[data-screen="events"]');
    await bobEvents.getByRole("tab", { name: "Lost & found" }).click();
    await bobEvents.getByRole("button", { name: "Post lost or found item" }).click();
    const listing = bob.getByRole("dialog", { name: "Lost & Found" });
    await listing.getByRole("button", { name: "Found" }).click();
    await listing.getByLabel("Item name").fill(LIAR);
    await listing.getByLabel("Last seen / found at").fill(`${LIAR} 2`);
    await listing.getByRole("button", { name: "Post" }).click();

    await openSpace(alice, "Schedules, meetups & lost items");
    const events = alice.locator('[data-screen="events"]');
    await events.getByRole("tab", { name: "Lost & found" }).click();
    const byLine = events.getByText(/^By gnp\.exe · \d\d:\d\d$/);
    await byLine.waitFor({ timeout: 15_000 });
    const time = /(\d\d:\d\d)$/.exec((await byLine.textContent()) ?? "")![1]!;
    expect(await onScreen(byLine)).toBe(`By ${SHOWN} · ${time}`);
    expect(await onScreen(events.getByText(`Location: ${SHOWN} 2`))).toBe(`Location: ${SHOWN} 2`);
    expect(await onScreen(events.locator("h3", { hasText: SHOWN }))).toBe(SHOWN);
    expect(await isolation(byLine.locator("bdi"))).toEqual(["isolate", "auto"]);
    expect(await axeFindings(alice)).toEqual([]);
    await screenshot(alice, "peer-texts-listing");
    await alice.setViewportSize({ width: 390, height: 844 });
    await screenshot(alice, "peer-texts-listing-narrow", 1300);
  });
});
