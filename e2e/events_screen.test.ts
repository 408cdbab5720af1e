import { randomBytes } from "node:crypto";
import { addDays, format, parse } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, openHome, screenshot } from "./support/home_pages";
import { goLive, linkPages } from "./support/live_pair";
import type { RavoHost } from "./support/ravo_host";
import { BrowserHosts } from "./support/browser_hosts";
import { axeFindings } from "./support/axe";
import { openHomeWithValve, openSpace, receivedFile, waitForReceivedFile } from "./support/space_pages";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the events screen browser test: ${skipReason}.`);

/**
 * The label of the row that opens the screen; both pages are led there by it.
 */
const EVENTS_ROW = "Schedules, meetups & lost items";
// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

describe.skipIf(skipReason !== null)("the events screen on two devices", () => {
  let hosts: BrowserHosts;
  beforeAll(async () => {
    hosts = await BrowserHosts.create("events", { segments: [["a", "b"]], browsers: ["a", "b"] });
  }, 240_000);

  afterAll(async () => {
    await hosts?.close();
  });

  const startHost = (name: "a" | "b"): RavoHost => hosts.startHost(name);

  const eventsOf = (page: Page) => page.locator('[data-screen="events"]');
  const tab = (page: Page, label: string) => eventsOf(page).getByRole("tab", { name: label }).click();
  // Takes a wide and a narrow picture, then restores the wide size so that the following steps
  // meet the layout they started in.
  const bothWidths = async (page: Page, name: string): Promise<void> => {
    await screenshot(page, name);
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, `${name}-narrow`, 1300);
    await page.setViewportSize({ width: 1280, height: 900 });
  };

  it("schedule with alerts, networking cards and lost and found between two pages", { timeout: 180_000 }, async () => {
    const { page: alice, valve } = await openHomeWithValve(hosts.browser("a"), await startHost("a").url());
    const hostB = startHost("b");
    const bob = await openHome(hosts.browser("b"), await hostB.url());
    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    await linkPages(alice, "Alice", bob, "Bob");

    await openSpace(alice, EVENTS_ROW);
    await openSpace(bob, EVENTS_ROW);
    const events = eventsOf(alice);
    await events.getByText("No event schedule published in this bubble.").waitFor();
    expect(await alice.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Back");
    await alice.keyboard.press("Tab");
    expect(await alice.evaluate(() => document.activeElement?.textContent)).toBe("Schedule");

    // Published, then edited: the other side reads each revision and hears the alert once.
    await events.getByRole("button", { name: "Add stage / schedule item" }).click();
    const add = alice.getByRole("dialog", { name: "Add schedule item" });
    await add.getByLabel("Talk / activity").fill("Keynote");
    await add.getByLabel("Stage / room").fill("Main stage");
    await add.getByRole("button", { name: /^Time: / }).click();
    const clock = alice.getByRole("dialog", { name: "Choose a time" });
    await clock.waitFor();
    expect(await axeFindings(alice)).toEqual([]);
    await clock.getByRole("button", { name: "Cancel" }).click();
    // The next day, picked by keyboard, keeps the time.
    const dateButton = add.getByRole("button", { name: /^Date: / });
    const before = ((await dateButton.getAttribute("aria-label")) ?? "").replace("Date: ", "");
    const timeBefore = await add.getByRole("button", { name: /^Time: / }).getAttribute("aria-label");
    await dateButton.click();
    const calendar = alice.getByRole("dialog", { name: "Choose a date" });
    await calendar.getByRole("gridcell", { selected: true }).press("ArrowRight");
    await alice.keyboard.press("Enter");
    await calendar.getByRole("button", { name: "OK" }).click();
    const after = format(addDays(parse(before, "EEE d MMM yyyy", new Date()), 1), "EEE d MMM yyyy");
    await add.getByRole("button", { name: `Date: ${after}` }).waitFor();
    expect(await add.getByRole("button", { name: /^Time: / }).getAttribute("aria-label")).toBe(timeBefore);
    await add.getByRole("button", { name: "Publish" }).click();
    const bobEvents = eventsOf(bob);
    await bobEvents.getByText("By Alice · revision 1").waitFor({ timeout: 10_000 });
    expect(await bobEvents.getByRole("button", { name: "Edit / alert" }).count()).toBe(0);

    await events.getByRole("button", { name: "Edit / alert" }).click();
    const edit = alice.getByRole("dialog", { name: "Update schedule item" });
    expect(await edit.getByLabel("Talk / activity").inputValue()).toBe("Keynote");
    await edit.getByLabel("Stage / room").fill("Hall B");
    await edit.getByRole("button", { name: "Update" }).click();
    await bobEvents.getByText("By Alice · revision 2").waitFor({ timeout: 10_000 });
    await bob.getByText("Schedule alert: Keynote · Hall B · schedule updated", { exact: true }).waitFor({ timeout: 10_000 });
    expect(await bob.getByText(/^Schedule alert: /).count()).toBe(1);
    await bobEvents.getByText("Recent schedule change").waitFor();
    await bobEvents.getByText("Keynote · Hall B · schedule updated", { exact: true }).waitFor();
    expect(await axeFindings(bob)).toEqual([]);
    await bothWidths(bob, "events-schedule");

    // Networking: a card from the other side leads to its chat; the own card is marked.
    await tab(bob, "People");
    await bobEvents.getByRole("button", { name: "Enable networking" }).click();
    const networking = bob.getByRole("dialog", { name: "Attendee networking" });
    await networking.getByLabel("Open for networking").check();
    await networking.getByLabel("Interests / role (optional)").fill("Robotics");
    expect(await axeFindings(bob)).toEqual([]);
    await networking.getByRole("button", { name: "Apply" }).click();
    await bobEvents.getByRole("button", { name: "Edit / disable my card" }).waitFor({ timeout: 10_000 });
    await bobEvents.getByText("Bob (you)").waitFor();

    await tab(alice, "People");
    await events.getByText("Robotics").waitFor({ timeout: 10_000 });
    await events.getByRole("button", { name: "Enable networking" }).click();
    await alice.getByRole("dialog", { name: "Attendee networking" }).getByLabel("Open for networking").check();
    await alice.getByRole("dialog", { name: "Attendee networking" }).getByRole("button", { name: "Apply" }).click();
    await events.getByText("Alice (you)").waitFor({ timeout: 10_000 });
    await events.getByText("Open for networking").waitFor();
    expect(await axeFindings(alice)).toEqual([]);
    await bothWidths(alice, "events-people");
    await events.getByRole("button", { name: "Start chat" }).click();
    const aliceChat = alice.locator('[data-screen="chat"]');
    await aliceChat.waitFor({ timeout: 10_000 });
    await aliceChat.getByRole("button", { name: "Back" }).click();

    // Lost and found: the photo crosses only when it is asked for.
    const photoName = `umbrella-${randomBytes(4).toString("hex")}.png`;
    await tab(bob, "Lost & found");
    await bobEvents.getByText("No lost or found items posted yet.").waitFor();
    await bobEvents.getByRole("button", { name: "Post lost or found item" }).click();
    const listing = bob.getByRole("dialog", { name: "Lost & Found" });
    await listing.getByRole("button", { name: "Found" }).click();
    await listing.getByLabel("Item name").fill("Blue umbrella");
    await listing.getByLabel("Last seen / found at").fill("Hall B");
    await listing.getByLabel("Attach photo (optional)").check();
    await listing.getByLabel("Take a photo with camera").waitFor();
    expect(await axeFindings(bob)).toEqual([]);
    const chooser = bob.waitForEvent("filechooser");
    await listing.getByRole("button", { name: "Post" }).click();
    await (await chooser).setFiles({ name: photoName, mimeType: "image/png", buffer: PIXEL });
    await bobEvents.getByText("Photo available on request").waitFor({ timeout: 10_000 });
    expect(await bobEvents.getByRole("button", { name: "Request photo" }).count()).toBe(0);

    await tab(alice, "Lost & found");
    await events.getByText("Location: Hall B").waitFor({ timeout: 10_000 });
    await events.getByText("FOUND", { exact: true }).waitFor();
    await events.getByText(/^By Bob · \d\d:\d\d$/).waitFor();
    expect(await axeFindings(alice)).toEqual([]);
    await bothWidths(alice, "events-lost-found");
    expect(receivedFile(photoName)).toBeNull();
    await events.getByRole("button", { name: "Request photo" }).click();
    await aliceChat.waitFor({ timeout: 10_000 });
    await waitForReceivedFile(photoName, PIXEL);
    await aliceChat.getByRole("button", { name: "Back" }).click();
    expect(await events.getByRole("button", { name: "Post lost or found item" }).isEnabled()).toBe(true);

    // Bob leaves while Alice's screen still shows his card.
    await tab(alice, "People");
    await events.getByRole("button", { name: "Start chat" }).waitFor();
    valve.hold();
    await hostB.stop();
    await expect.poll(() => valve.held, { timeout: 20_000 }).toBeGreaterThan(0);
    await events.getByRole("button", { name: "Start chat" }).click();
    await alice.getByText("The other device has disconnected.", { exact: true }).waitFor({ timeout: 10_000 });
    expect(await alice.locator('[data-screen="chat"]').count()).toBe(0);
    valve.release();
    await events.getByRole("button", { name: "Start chat" }).waitFor({ state: "detached", timeout: 10_000 });
  });
});
