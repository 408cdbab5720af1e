/*
 * Takes two linked pages through the life of polls and a quiz: publishing, voting, closing,
 * revealing the answer and losing the creator. Alice publishes and closes, Bob votes, and each
 * change is awaited on the other page. The three activities stay on the screen to the end, so
 * later counts and the last checks depend on the earlier steps. The final poll is left open on
 * purpose, because Bob must still be able to try a vote once Alice has gone.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, screenshot, showTab } from "./support/home_pages";
import { leaveBehind, LivePair, openSpace, seriousViolations } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the polls screen test: ${skipReason}.`);

const screenOf = (page: Page) => page.locator('[data-screen="polls"]');
const cardOf = (page: Page, question: string) => page.getByTestId("poll_card").filter({ hasText: question });

/**
 * `correct` is a zero-based index, and giving it makes the activity a quiz. It must be called from
 * the list, where Create is, and returns once the card shows on the author's own page.
 */
async function publish(page: Page, question: string, options: string[], correct?: number): Promise<void> {
  await page.getByRole("button", { name: "Create" }).click();
  const form = page.locator('[data-screen="poll_form"]');
  await form.waitFor();
  // Chosen before the options are filled in, because the labels of the option fields differ for a
  // quiz.
  if (correct !== undefined) await form.getByRole("button", { name: "Quiz" }).click();
  // The form is taken to start with two options, so three texts need one click and two need none.
  for (let i = 2; i < options.length; i += 1) await form.getByRole("button", { name: "Add option" }).click();
  await form.getByRole("textbox", { name: "Question" }).fill(question);
  const suffix = correct === undefined ? "" : " (select correct answer)";
  // Without `exact`, "Option 1" would match any longer label containing it, such as "Option 10".
  for (const [i, text] of options.entries()) await form.getByRole("textbox", { name: `Option ${i + 1}${suffix}`, exact: true }).fill(text);
  // Labels count from one: index 1 selects "Option 2 is the correct answer".
  if (correct !== undefined) await form.getByRole("radio", { name: `Option ${correct + 1} is the correct answer` }).check();
  await form.getByRole("button", { name: correct === undefined ? "Publish poll" : "Publish quiz" }).click();
  await cardOf(page, question).waitFor({ timeout: 10_000 });
}

describe.skipIf(skipReason !== null)("the polls screen on two devices", () => {
  const pair = new LivePair();
  beforeAll(() => pair.start("polls"), 180_000);
  // The pair exists from the start, so unlike a value set during setup it needs no check here.
  afterAll(() => pair.stop());

  it("carries polls, votes, closing and a quiz's answer between the pages", { timeout: 120_000 }, async () => {
    const { alice, bob } = pair;
    await openSpace(alice, "Polls");
    await screenOf(alice).getByText("No polls yet").waitFor();
    expect(await seriousViolations(alice)).toEqual([]);

    await alice.getByRole("button", { name: "Create" }).click();
    const form = alice.locator('[data-screen="poll_form"]');
    // Publishing the untouched form must show the message and stay on the form.
    await form.getByRole("button", { name: "Publish poll" }).click();
    await form.getByText("Enter a question, unique options, and a correct quiz answer.").waitFor();
    expect(await seriousViolations(alice)).toEqual([]);
    await screenshot(alice, "polls-form", 900);
    // Leaves the form, since `publish` opens its own from the list.
    await form.getByRole("button", { name: "Back" }).click();

    await publish(alice, "Lunch at noon?", ["Yes", "No"]);
    await openSpace(bob, "Polls");
    const bobsCard = cardOf(bob, "Lunch at noon?");
    await bobsCard.getByText("Poll by Alice").waitFor({ timeout: 10_000 });
    // No counts are shown to Bob before he votes. `count` does not wait, so the card must already
    // be there, as the line above ensures.
    expect(await bobsCard.getByTestId("poll_count").count()).toBe(0);

    // A vote by keyboard: the option rows are buttons while the user may vote.
    await bobsCard.getByRole("button", { name: /Yes/ }).focus();
    await bob.keyboard.press("Enter");
    await bobsCard.getByText("Your vote is submitted.").waitFor({ timeout: 10_000 });
    await bobsCard.getByText("1 vote · Open").waitFor();
    await cardOf(alice, "Lunch at noon?").getByText("1 vote · Open").waitFor({ timeout: 10_000 });

    await cardOf(alice, "Lunch at noon?").getByRole("button", { name: "Close poll" }).click();
    await cardOf(alice, "Lunch at noon?").getByText("1 vote · Results final").waitFor({ timeout: 10_000 });
    await bobsCard.getByText("1 vote · Results final").waitFor({ timeout: 10_000 });
    expect(await bobsCard.getByText("Closed", { exact: true }).count()).toBe(1);
    // A closed poll leaves Bob no button at all, neither to vote nor to close.
    expect(await bobsCard.getByRole("button").count()).toBe(0);

    await publish(alice, "How many legs has a spider?", ["6", "8", "10"], 1);
    const bobsQuiz = cardOf(bob, "How many legs has a spider?");
    await bobsQuiz.getByText("Quiz by Alice").waitFor({ timeout: 10_000 });
    // Bob picks a wrong option, so the answer shown later cannot be mistaken for his own choice.
    await bobsQuiz.getByRole("button", { name: /^6/ }).click();
    await bobsQuiz.getByText("Your vote is submitted.").waitFor({ timeout: 10_000 });
    // Voting alone must not reveal the answer; it appears only after Alice ends the quiz.
    expect(await bobsQuiz.getByText(/^Answer: /).count()).toBe(0);
    await cardOf(alice, "How many legs has a spider?").getByRole("button", { name: "End quiz & reveal answer" }).click();
    await bobsQuiz.getByText("Answer: 8").waitFor({ timeout: 10_000 });
    expect(await bobsQuiz.getByLabel("Correct answer").count()).toBe(1);

    await publish(alice, "Where do we meet?", ["Main entrance", "Café"]);
    await cardOf(bob, "Where do we meet?").waitFor({ timeout: 10_000 });
    // The figure covers all three published activities, the closed poll and the ended quiz
    // included.
    await screenOf(bob).getByText("3 active activities").waitFor();
    expect(await seriousViolations(bob)).toEqual([]);
    await screenshot(bob, "polls-screen");
    await bob.setViewportSize({ width: 390, height: 844 });
    await screenshot(bob, "polls-screen-390", 2400);
    await bob.setViewportSize({ width: 1280, height: 900 });

    // The bubble ends under Alice's screen: it closes; Bob keeps her polls with their last results.
    await leaveBehind(alice);
    await screenOf(alice).waitFor({ state: "detached", timeout: 15_000 });
    await showTab(alice, "Home");
    await alice.getByRole("button", { name: "Go live" }).waitFor({ timeout: 15_000 });
    // The only activity still open, so its options remain buttons; the vote has to fail because
    // its creator is gone.
    await cardOf(bob, "Where do we meet?").getByRole("button", { name: /Café/ }).click();
    await bob.getByText("Bad state: The poll creator is no longer connected.").waitFor({ timeout: 30_000 });
    // The result Bob had received earlier outlives the connection.
    expect(await cardOf(bob, "Lunch at noon?").getByText("1 vote · Results final").count()).toBe(1);
  });
});
