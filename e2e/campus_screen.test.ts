import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, openHome, screenshot } from "./support/home_pages";
import { goLive, linkPages } from "./support/live_pair";
import type { RavoHost } from "./support/ravo_host";
import { BrowserHosts } from "./support/browser_hosts";
import { axeFindings } from "./support/axe";
import { openSpace, receivedFile, waitForReceivedFile } from "./support/space_pages";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs; null means the suite runs.
 */
const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the campus screen browser test: ${skipReason}.`);

const CAMPUS_ROW = "Study circles & shared resources";

describe.skipIf(skipReason !== null)("the campus and study-circle screens on two devices", () => {
  let hosts: BrowserHosts;
  beforeAll(async () => {
    hosts = await BrowserHosts.create("campus", { segments: [["a", "b"]], browsers: ["a", "b"] });
  }, 240_000);

  afterAll(async () => {
    // If create threw in beforeAll, hosts is still undefined here, and the optional call keeps
    // that first error from being joined by a second one.
    await hosts?.close();
  });

  // Reads hosts only when called, since beforeAll assigns it after this function is defined.
  const startHost = (name: "a" | "b"): RavoHost => hosts.startHost(name);

  // Dialogs are looked up on the page instead of through this locator; only content inside the
  // campus screen itself is scoped by it.
  const campusOf = (page: Page) => page.locator('[data-screen="campus"]');
  const tab = (page: Page, label: string) => campusOf(page).getByRole("tab", { name: label }).click();

  it("circles, events and files between two pages", { timeout: 180_000 }, async () => {
    const alice = await openHome(hosts.browser("a"), await startHost("a").url());
    const bob = await openHome(hosts.browser("b"), await startHost("b").url());
    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    await linkPages(alice, "Alice", bob, "Bob");

    await openSpace(alice, CAMPUS_ROW);
    await openSpace(bob, CAMPUS_ROW);
    const campus = campusOf(alice);
    await campus.getByText("No study circles here yet. Create one for this bubble.").waitFor();
    expect(await alice.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Back");

    // A circle made on one page, joined and posted in from the other.
    await campus.getByRole("button", { name: "Create study circle" }).click();
    const create = alice.getByRole("dialog", { name: "Create study circle" });
    await create.getByLabel("Circle name").fill("#physics-101-study");
    await create.getByLabel("Subject").fill("Physics");
    expect(await axeFindings(alice)).toEqual([]);
    await create.getByRole("button", { name: "Create" }).click();
    await campus.getByText("Physics · 1 participants").waitFor({ timeout: 10_000 });
    await campusOf(bob).getByText("#physics-101-study").click();
    const bobCircle = bob.locator('[data-screen="study-circle"]');
    await bobCircle.getByText("Physics · 1 participants · Expires", { exact: false }).waitFor();
    await bobCircle.getByRole("button", { name: "Join to contribute" }).click();
    await bobCircle.getByLabel("Share a study note or question").fill("Who has the week 3 notes?");
    await bobCircle.getByText("Physics · 2 participants · Expires", { exact: false }).waitFor({ timeout: 10_000 });
    await bobCircle.getByRole("button", { name: "Post" }).click();
    await bobCircle.getByText("Who has the week 3 notes?", { exact: true }).waitFor({ timeout: 10_000 });
    await bobCircle.getByText(/^Bob · \d\d:\d\d$/).waitFor();
    expect(await bobCircle.getByLabel("Share a study note or question").inputValue()).toBe("");

    await campus.getByText("Physics · 2 participants").waitFor({ timeout: 10_000 });
    await screenshot(alice, "campus-circles");
    await campus.getByText("#physics-101-study").click();
    const aliceCircle = alice.locator('[data-screen="study-circle"]');
    await aliceCircle.getByText("Who has the week 3 notes?", { exact: true }).waitFor({ timeout: 10_000 });
    expect(await aliceCircle.getByRole("button", { name: "Join to contribute" }).count()).toBe(0);
    expect(await axeFindings(alice)).toEqual([]);
    await screenshot(alice, "campus-circle");
    await alice.setViewportSize({ width: 390, height: 844 });
    await screenshot(alice, "campus-circle-narrow", 1000);
    await alice.setViewportSize({ width: 1280, height: 900 });
    await aliceCircle.getByRole("button", { name: "Back" }).click();
    await bobCircle.getByRole("button", { name: "Back" }).click();

    // A campus event posted on one page shows on the other.
    await tab(alice, "Events");
    await campus.getByText("No current campus events in this bubble.").waitFor();
    await campus.getByRole("button", { name: "Post campus event" }).click();
    const post = alice.getByRole("dialog", { name: "Post a campus event" });
    await post.getByLabel("Event title").fill("Lab session");
    await post.getByLabel("Meeting place").fill("Room 4");
    await post.getByRole("button", { name: /^Date: / }).click();
    const picker = alice.getByRole("dialog", { name: "Choose a date" });
    await picker.waitFor();
    expect(await axeFindings(alice)).toEqual([]);
    await picker.getByRole("button", { name: "Cancel" }).click();
    await post.getByRole("button", { name: "Publish" }).click();
    await tab(bob, "Events");
    await campusOf(bob).getByText("Shared by Alice").waitFor({ timeout: 10_000 });
    await campusOf(bob).getByText(/^\w{3} \d{1,2} \w{3}, \d\d:\d\d · Room 4$/).waitFor();
    expect(await campusOf(bob).getByRole("button", { name: "Remove" }).count()).toBe(0);
    await campus.getByRole("button", { name: "Remove" }).waitFor();
    await screenshot(alice, "campus-events");

    // A file shared on one page, requested on the other, arrives with the same bytes.
    const fileName = `notes-${randomBytes(4).toString("hex")}.pdf`;
    const bytes = randomBytes(1536);
    await tab(alice, "Files");
    await campus.getByText("No resources shared in this bubble yet.").waitFor();
    await campus.getByRole("button", { name: "Share a resource" }).click();
    const share = alice.getByRole("dialog", { name: "Share study resource" });
    await share.getByLabel("Resource title").fill("Week 3 lecture notes");
    const chooser = alice.waitForEvent("filechooser");
    await share.getByRole("button", { name: "Choose file" }).click();
    await (await chooser).setFiles({ name: fileName, mimeType: "application/pdf", buffer: bytes });
    await campus.getByText(`${fileName} · 1.5 KB`).waitFor({ timeout: 10_000 });
    await campus.getByRole("button", { name: "Unshare" }).waitFor();
    expect(await axeFindings(alice)).toEqual([]);
    await screenshot(alice, "campus-files");
    await alice.setViewportSize({ width: 390, height: 844 });
    await screenshot(alice, "campus-files-narrow", 1200);
    await alice.setViewportSize({ width: 1280, height: 900 });

    await tab(bob, "Files");
    await campusOf(bob).getByText("From Alice").waitFor({ timeout: 10_000 });
    expect(receivedFile(fileName)).toBeNull();
    await campusOf(bob).getByRole("button", { name: "Request file" }).click();
    // The owner's chat opens, and the campus screen stays busy until it closes.
    const chat = bob.locator('[data-screen="chat"]');
    await chat.waitFor({ timeout: 10_000 });
    await bob.getByText(`Requested ${fileName}; the sender must stay connected.`).waitFor({ timeout: 10_000 });
    await waitForReceivedFile(fileName, bytes);
    expect(await campusOf(bob).getByRole("button", { name: "Request file", includeHidden: true }).isDisabled()).toBe(true);
    await chat.getByRole("button", { name: "Back" }).click();
    expect(await campusOf(bob).getByRole("button", { name: "Request file" }).isEnabled()).toBe(true);
  });
});
