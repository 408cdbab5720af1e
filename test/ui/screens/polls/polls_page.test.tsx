import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PollView, PollsView } from "../../../../src/host/contract";
import { SpaceScreenHarness } from "../../../support/space_screen_harness";
import { wholeText } from "../../../support/screen_harness";

/**
 * By default the poll is open, belongs to someone else and has no vote from the user, so its
 * counts are hidden. The total must match the sum of the counts, here 2 + 1 = 3, because nothing
 * computes it.
 */
function pollOf(changes: Partial<PollView> = {}): PollView {
  return {
    pollId: "p1",
    creatorName: "Ana",
    isOwn: false,
    question: "Lunch?",
    options: ["Tea", "Coffee"],
    isQuiz: false,
    counts: [2, 1],
    totalVotes: 3,
    closed: false,
    correctIndex: null,
    myVote: null,
    ...changes,
  };
}

let host: SpaceScreenHarness;
// A new harness for each test keeps recorded calls and the view from leaking into the next one.
beforeEach(() => {
  host = new SpaceScreenHarness().mount("polls");
});
afterEach(cleanup);

const open = (view: PollsView) => host.open(view);
const page = () => document.querySelector<HTMLElement>('[data-screen="polls"]');
const option = (name: string) => screen.getAllByText(name).map((e) => e.closest<HTMLElement>('[data-testid="poll_option"]')).find((e) => e !== null)!;

describe("the polls screen", () => {
  it("shows the empty card and no Create button while not live", async () => {
    await open({ isLive: false, polls: [] });
    expect(screen.getByText("No polls yet")).toBeTruthy();
    expect(screen.getByText("0 active activities")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Create" })).toBeNull();
  });

  it("hides someone else's counts until the user voted, and sends one vote for two quick taps", async () => {
    await open({ isLive: true, polls: [pollOf()] });
    expect(screen.getByText("1 active activity")).toBeTruthy();
    expect(screen.queryAllByTestId("poll_count")).toHaveLength(0);
    expect(option("Tea").tagName).toBe("BUTTON");
    fireEvent.click(option("Tea"));
    // The first vote has no reply yet, so this tap must be ignored. Only option 0 is sent, and the
    // rows stop being buttons.
    fireEvent.click(option("Coffee"));
    expect(host.calls("polls.vote").map((c) => c.args)).toEqual([{ pollId: "p1", optionIndex: 0 }]);
    expect(option("Coffee").tagName).not.toBe("BUTTON");
    // The host's view is changed before the reply is given, so that the counts and the vote are in
    // place once the call completes.
    host.setView({ polls: [pollOf({ myVote: 0, counts: [3, 1], totalVotes: 4 })] });
    await host.reply("polls.vote");
    expect(screen.getAllByTestId("poll_count").map((e) => e.textContent)).toEqual(["3", "1"]);
    expect(screen.getByText("Your vote is submitted.")).toBeTruthy();
    expect(screen.getByText("4 votes · Open")).toBeTruthy();
  });

  it("shows a failed vote with its prefix and lets the user try again", async () => {
    await open({ isLive: true, polls: [pollOf()] });
    fireEvent.click(option("Tea"));
    // A failed call must also end the in-flight state; otherwise the row would stay untappable and
    // the user could not retry.
    await host.fail("polls.vote", "state", "The poll creator is no longer connected.");
    expect(screen.getByText("Bad state: The poll creator is no longer connected.")).toBeTruthy();
    expect(option("Tea").tagName).toBe("BUTTON");
  });

  it("shows a closed quiz's answer and final results, with nothing to tap", async () => {
    await open({
      isLive: true,
      polls: [pollOf({ isQuiz: true, closed: true, correctIndex: 1, counts: [0, 1], totalVotes: 1 })],
    });
    expect(screen.getByText(wholeText("Quiz by Ana"))).toBeTruthy();
    expect(screen.getByText("Closed")).toBeTruthy();
    expect(screen.getByText(wholeText("Answer: Coffee"))).toBeTruthy();
    expect(screen.getByText("1 vote · Results final")).toBeTruthy();
    expect(within(option("Coffee")).getByLabelText("Correct answer")).toBeTruthy();
    expect(within(option("Tea")).queryByLabelText("Correct answer")).toBeNull();
    expect(option("Tea").tagName).not.toBe("BUTTON");
  });

  it("lets the creator end an own quiz", async () => {
    await open({ isLive: true, polls: [pollOf({ isOwn: true, isQuiz: true })] });
    // The creator sees both counts without having voted.
    expect(screen.getAllByTestId("poll_count")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "End quiz & reveal answer" }));
    expect(host.calls("polls.close").map((c) => c.args)).toEqual([{ pollId: "p1" }]);
  });

  it("closes when the bubble ends while it is on top, not while a dialog covers it", async () => {
    await open({ isLive: true, polls: [] });
    act(() => (screen.getByText("Open dialog", { selector: "button", ignore: false }) as HTMLElement).click());
    // The page is covered at this moment, so it ignores the change. It does not catch up later
    // either: a second change is sent below once the dialog is gone.
    host.revision("chatGeneration", false);
    // The short real wait gives a wrong close time to happen. Without it, the next check could
    // pass merely because nothing had run yet.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(page()).not.toBeNull();
    fireEvent.keyDown(screen.getByText("Covering dialog"), { key: "Escape" });
    host.revision("chatGeneration", false);
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(page()).toBeNull();
  });
});

describe("the poll form", () => {
  // Leaves the form open on top of a live, empty polls screen, the starting point of every form
  // test.
  const openForm = async (): Promise<void> => {
    await open({ isLive: true, polls: [] });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await screen.findByText("New activity");
  };
  // Finds a field by its full label. Option labels get longer in quiz mode, so the tests must use
  // the wording of the current mode.
  const field = (label: string) => screen.getByRole("textbox", { name: label });

  it("returns a poll's draft to the polls screen, which creates it", async () => {
    await openForm();
    // The form is still empty, so publishing only shows the message and the form stays open for
    // the input below.
    fireEvent.click(screen.getByRole("button", { name: "Publish poll" }));
    expect(screen.getByText("Enter a question, unique options, and a correct quiz answer.")).toBeTruthy();
    fireEvent.change(field("Question"), { target: { value: " Lunch? " } });
    fireEvent.change(field("Option 1"), { target: { value: "Tea" } });
    fireEvent.change(field("Option 2"), { target: { value: "Coffee" } });
    // The asynchronous act lets the form close and the polls screen take over the draft before the
    // checks run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Publish poll" })));
    expect(document.querySelector('[data-screen="poll_form"]')).toBeNull();
    expect(host.calls("polls.create").map((c) => c.args)).toEqual([
      { question: "Lunch?", options: ["Tea", "Coffee"], isQuiz: false, correctIndex: null },
    ]);
    // The form is already gone, so the host's refusal appears on the polls screen, with the prefix
    // for an argument error.
    await host.fail("polls.create", "argument", "Provide a question and 2–6 different, nonempty choices.");
    expect(screen.getByText("Invalid argument(s): Provide a question and 2–6 different, nonempty choices.")).toBeTruthy();
  });

  it("offers Add option up to six and Remove option above two; removing the marked answer clears it", async () => {
    await openForm();
    expect(screen.queryByRole("button", { name: /Remove option/ })).toBeNull();
    // The form starts with two options, so four more reach the limit of six and the Add button
    // disappears.
    for (let i = 0; i < 4; i += 1) fireEvent.click(screen.getByRole("button", { name: "Add option" }));
    expect(screen.queryByRole("button", { name: "Add option" })).toBeNull();
    expect(screen.getAllByRole("button", { name: /Remove option/ })).toHaveLength(6);
    fireEvent.click(screen.getByRole("button", { name: "Quiz" }));
    expect(field("Option 6 (select correct answer)")).toBeTruthy();
    fireEvent.change(field("Question"), { target: { value: "2+2?" } });
    ["1", "2", "3", "4", "5", "6"].forEach((v, i) =>
      fireEvent.change(field(`Option ${i + 1} (select correct answer)`), { target: { value: v } }),
    );
    fireEvent.click(screen.getByRole("radio", { name: "Option 4 is the correct answer" }));
    // Removing the marked option clears the mark instead of passing it to the option that moves
    // up. Publishing must then fail until an answer is chosen again.
    fireEvent.click(screen.getByRole("button", { name: "Remove option 4" }));
    fireEvent.click(screen.getByRole("button", { name: "Publish quiz" }));
    expect(screen.getByText("Enter a question, unique options, and a correct quiz answer.")).toBeTruthy();
    // The fourth place now holds the text "5", so the draft carries index 3 into the shortened
    // list 1, 2, 3, 5, 6.
    fireEvent.click(screen.getByRole("radio", { name: "Option 4 is the correct answer" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Publish quiz" })));
    expect(host.calls("polls.create").map((c) => c.args)).toEqual([
      { question: "2+2?", options: ["1", "2", "3", "5", "6"], isQuiz: true, correctIndex: 3 },
    ]);
  });

  it("creates nothing when the user goes back, nor when the bubble ended meanwhile", async () => {
    await openForm();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(page()).not.toBeNull();
    // Opens the form a second time and fills it in validly, so that only the ended bubble can be
    // what prevents the call.
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    fireEvent.change(field("Question"), { target: { value: "Q" } });
    fireEvent.change(field("Option 1"), { target: { value: "a" } });
    fireEvent.change(field("Option 2"), { target: { value: "b" } });
    host.setView({ isLive: false });
    host.revision("chatGeneration", false);
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    // The open form survives the end of the bubble, since it covers the page. Publishing then
    // returns to the polls screen, which drops the draft.
    expect(screen.getByText("New activity")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Publish poll" })));
    expect(page()).not.toBeNull();
    // Checked once at the end, this covers both ways out: going back and publishing too late.
    expect(host.calls("polls.create")).toHaveLength(0);
  });
});
