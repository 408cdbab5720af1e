/*
 * Drives two linked pages, Alice's and Bob's, through one long scenario on the office screen:
 * presence, a new desk, a booking, two refused repeats, a release and a chat. The steps build on
 * each other, because the desk "Quiet Desk 1" and Bob's single reservation carry through to the
 * end, so their order matters. What one page does is mostly checked by waiting for text on the
 * other, and a wait that runs out fails the test. The first booking is spelled out to inspect its
 * dialog, while the repeats go through the shorter helper.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, screenshot } from "./support/home_pages";
import { LivePair, openSpace, seriousViolations } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the office screen test: ${skipReason}.`);


/**
 * Matches by contained text, so a desk called "Quiet Desk 10" would also match "Quiet Desk 1". The
 * locator is evaluated anew at each use and follows re-rendered cards.
 */
const bookingCard = (page: Page, name: string) => page.getByTestId("office_booking_card").filter({ hasText: name });

/** Opens the booking dialog of `name`, checks its proposal and asks for it. */
async function requestBooking(page: Page, name: string): Promise<void> {
  await bookingCard(page, name).getByRole("button", { name: `Book ${name}` }).click();
  const dialog = page.getByRole("dialog", { name: `Book ${name}` });
  await dialog.getByText("Choose a start time. The creating device confirms availability.").waitFor();
  await dialog.getByRole("button", { name: "Request" }).click();
  // A closed dialog says nothing about the owner's answer, so callers wait for the message
  // themselves. Waiting here keeps a following call from finding the old dialog under the same
  // name.
  await dialog.waitFor({ state: "detached" });
}

describe.skipIf(skipReason !== null)("the office on two devices", () => {
  let pair: LivePair;

  beforeAll(async () => {
    pair = await LivePair.linked("office");
  }, 180_000);

  afterAll(async () => {
    // If linking failed in the setup, `pair` is still undefined, hence the optional call.
    await pair?.stop();
  });

  it("shares presence and a desk, books it from the other page, refuses a double booking, opens a chat", { timeout: 120_000 }, async () => {
    const { alice, bob } = pair;
    await openSpace(alice, "Office", "office");
    await openSpace(bob, "Office", "office");
    // Each page counts the other device and not itself, so two devices give 1.
    await alice.getByText("1 colleagues connected").waitFor();
    await alice.getByText("Colleagues here (1)").waitFor();
    await alice.getByText("Create a desk or room to share its booking board with people in this bubble.").waitFor();

    // Presence set on one side shows on the other.
    await alice.getByRole("button", { name: "Deep work" }).click();
    await bob.getByTestId("office_colleague").filter({ hasText: "Alice" }).getByText("Deep work · Do not disturb").waitFor({ timeout: 10_000 });

    // A desk made with the keyboard on Alice's page.
    await alice.getByRole("button", { name: "Add" }).focus();
    // Enter on the focused button exercises the keyboard path, which a click would bypass.
    await alice.keyboard.press("Enter");
    const create = alice.getByRole("dialog", { name: "Add a desk or room" });
    await create.getByText("Spaces and bookings are shared only while their creator is in this bubble.").waitFor();
    expect(await create.getByRole("button", { name: "Create" }).isDisabled()).toBe(true);
    // Three spaces are a non-empty value, yet a name of blanks alone must leave Create disabled.
    await create.getByLabel("Space name").fill("   ");
    expect(await create.getByRole("button", { name: "Create" }).isDisabled()).toBe(true);
    await create.getByLabel("Space name").fill("Quiet Desk 1");
    await create.getByRole("combobox", { name: "Type" }).click();
    // The option is looked up on the page and not within the dialog, so it is found wherever the
    // list is rendered.
    await alice.getByRole("option", { name: "Hot desk" }).click();
    expect(await seriousViolations(alice)).toEqual([]);
    await create.getByRole("button", { name: "Create" }).click();
    await bookingCard(alice, "Quiet Desk 1").getByText("Created by you").waitFor();
    await bookingCard(bob, "Quiet Desk 1").getByText("Shared by a nearby peer").waitFor({ timeout: 10_000 });
    await bookingCard(bob, "Quiet Desk 1").getByText("No upcoming reservations").waitFor();

    // Bob books the desk: the dialog proposes the next quarter hour, the picker keeps it.
    await bookingCard(bob, "Quiet Desk 1").getByRole("button", { name: "Book Quiet Desk 1" }).click();
    const book = bob.getByRole("dialog", { name: "Book Quiet Desk 1" });
    const dateButton = book.getByRole("button", { name: /^Date, / });
    const timeButton = book.getByRole("button", { name: /^Time, / });
    // The label has no comma and carries the year, as in "Mon 5 Jan 2026"; the reservation row
    // below has a comma and no year.
    expect(await dateButton.textContent()).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    // Kept as read, because the picker must not change it and the finished reservation must start
    // at it.
    const time = (await timeButton.textContent()) ?? "";
    expect(time).toMatch(/^\d\d:(00|15|30|45)$/);
    expect(await seriousViolations(bob)).toEqual([]);
    await dateButton.click();
    const picker = bob.getByRole("dialog", { name: "Choose a date" });
    await picker.waitFor();
    await picker.getByRole("button", { name: "OK" }).click();
    await picker.waitFor({ state: "detached" });
    expect(await timeButton.textContent()).toBe(time);
    await book.getByRole("button", { name: "Request" }).click();

    const aliceBooking = bookingCard(alice, "Quiet Desk 1").getByTestId("office_reservation");
    const bobBooking = bookingCard(bob, "Quiet Desk 1").getByTestId("office_reservation");
    await aliceBooking.getByText("Bob", { exact: true }).waitFor({ timeout: 10_000 });
    await bobBooking.getByText("You", { exact: true }).waitFor({ timeout: 10_000 });
    // The text content joins neighbouring elements without a space, so "You" follows the end time
    // directly, as in "Mon 5 Jan, 14:15 – 14:45You". Only the start time is pinned to the
    // proposal.
    expect(await bobBooking.textContent()).toMatch(new RegExp(`^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \\d{1,2} [A-Z][a-z]{2}, ${time} – \\d\\d:\\d\\dYou`));
    await bob.getByText("Booking request accepted.").waitFor({ timeout: 10_000 });

    // The same slot a second time: the owner refuses, on either side.
    await requestBooking(bob, "Quiet Desk 1");
    await bob.getByText("This time is already reserved.").waitFor({ timeout: 10_000 });
    await requestBooking(alice, "Quiet Desk 1");
    await alice.getByText("This time is already reserved.").waitFor({ timeout: 10_000 });
    // `count` does not wait, so it is read only after both refusals have arrived.
    expect(await aliceBooking.count()).toBe(1);

    await screenshot(alice, "office-booking", 1400);
    await bob.setViewportSize({ width: 390, height: 844 });
    await screenshot(bob, "office-booking-390", 1600);
    // Back to the wide layout before the remaining steps use Bob's page again.
    await bob.setViewportSize({ width: 1280, height: 900 });
    expect(await seriousViolations(alice)).toEqual([]);

    // Bob releases his booking; the desk is free again on both pages.
    await bobBooking.getByRole("button", { name: "Release your reservation" }).click();
    await bookingCard(alice, "Quiet Desk 1").getByText("No upcoming reservations").waitFor({ timeout: 10_000 });

    await alice.getByRole("button", { name: "Open chat / send file with Bob" }).click();
    await alice.locator('[data-screen="chat"]').waitFor();
  });
});
