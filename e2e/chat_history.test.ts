import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAxeFindings, settled } from "./support/axe";
import { browserTestsUnavailableReason, screenshot } from "./support/home_pages";
import { LivePair, openChat } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the long chat test: ${skipReason}.`);

// The chat takes 12 messages in any 10 s per peer, both ways together.
const RATE_COUNT = 12;
const RATE_WINDOW_MS = 10_000;
const MARGIN_MS = 400;

describe.skipIf(skipReason !== null)("a long chat between two hosts", () => {
  let pair: LivePair;
  beforeAll(async () => {
    pair = await LivePair.linked("chat-long");
  }, 240_000);
  afterAll(async () => {
    await pair?.stop();
  });

  it("keeps the newest 200 of 250 received messages in the open chat, the newest last and in view", { timeout: 480_000 }, async () => {
    const { alice, bob } = pair;
    await openChat(alice, "Bob");
    await openChat(bob, "Alice");
    const sentAt: number[] = [];
    // Sends as the chat allows: the 13th text only once the first has left the window.
    const say = async (page: Page, text: string): Promise<void> => {
      const earlier = sentAt.at(-RATE_COUNT);
      if (earlier !== undefined) await new Promise((resolve) => setTimeout(resolve, Math.max(0, earlier + RATE_WINDOW_MS + MARGIN_MS - Date.now())));
      const field = page.getByLabel("Message", { exact: true });
      await field.fill(text);
      await page.keyboard.press("Enter");
      await expect.poll(() => field.inputValue()).toBe("");
      sentAt.push(Date.now());
    };
    const rows = alice.locator('[data-screen="chat"] [data-testid="ravo_message"]');
    for (let i = 1; i <= 250; i++) await say(bob, `Note ${i} from Bob`);
    await rows.last().filter({ hasText: "Note 250 from Bob" }).waitFor({ timeout: 20_000 });
    expect(await rows.count()).toBe(200);
    expect(await rows.first().textContent()).toContain("Note 51 from Bob");

    // The newest row is scrolled into view.
    const inView = (): Promise<boolean> =>
      rows.last().evaluate((row) => {
        const log = row.closest('[role="log"]')!.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return box.top >= log.top && box.bottom <= log.bottom + 1;
      });
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);

    // The log takes keyboard focus, so a long chat scrolls from the keyboard.
    const log = alice.getByRole("log", { name: "Messages" });
    await log.focus();
    const top = await log.evaluate((el) => el.scrollTop);
    await alice.keyboard.press("Home");
    await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeLessThan(top);

    // Typed and sent by keyboard: Alice's own text is the 201st, so the oldest goes.
    await alice.getByLabel("Message", { exact: true }).focus();
    await say(alice, "Got them all");
    await rows.last().filter({ hasText: "Got them all" }).waitFor({ timeout: 20_000 });
    expect(await rows.count()).toBe(200);
    expect(await rows.first().textContent()).toContain("Note 52 from Bob");
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);

    await settled(alice);
    expect(await chatAxeFindings(alice)).toEqual([]);
    await screenshot(alice, "chat_long_1280", 900);
    // Narrower, the rows wrap and grow; End on the log brings the newest back.
    await alice.setViewportSize({ width: 390, height: 844 });
    await log.focus();
    await alice.keyboard.press("End");
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);
    await settled(alice);
    await screenshot(alice, "chat_long_390", 844);
    expect(await chatAxeFindings(alice)).toEqual([]);
  });
});
