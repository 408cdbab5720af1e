/*
 * Tests the decisions behind the polls screen and its form without rendering: texts, who sees
 * results, who may vote, and how form input becomes a draft. Most cases are table rows that start
 * from one default poll and change the fields that matter. The form rules work on plain option
 * lists and a marked index, which has to stay in step with the list when an option is removed. An
 * unusable form yields null instead of a draft.
 */
import { describe, expect, it } from "vitest";
import type { PollView } from "../../../../src/host/contract";
import {
  activityMeta,
  answerText,
  barPercent,
  canAddOption,
  canRemoveOption,
  canVote,
  closeLabel,
  correctOption,
  creatorLine,
  draftOf,
  footerText,
  optionLabel,
  removeOption,
  showResults,
  showSubmitted,
} from "../../../../src/ui/screens/polls/polls_rules";

/**
 * The default is someone else's open poll with three options and no vote, the state in which
 * results are hidden and voting is allowed.
 */
function pollOf(changes: Partial<PollView> = {}): PollView {
  return {
    pollId: "p1",
    creatorName: "Ana",
    isOwn: false,
    question: "Lunch?",
    options: ["Tea", "Coffee", "Water"],
    isQuiz: false,
    counts: [0, 0, 0],
    totalVotes: 0,
    closed: false,
    correctIndex: null,
    myVote: null,
    ...changes,
  };
}

describe("the polls screen's texts", () => {
  it.each([
    [0, "0 active activities"],
    [1, "1 active activity"],
    [3, "3 active activities"],
  ])("meta for %i polls reads %s", (n, text) => expect(activityMeta(n)).toBe(text));

  it.each([
    [1, false, "1 vote · Open"],
    [0, true, "0 votes · Results final"],
    [2, false, "2 votes · Open"],
  ])("footer with %i votes, closed %s: %s", (totalVotes, closed, text) =>
    expect(footerText({ totalVotes, closed })).toBe(text),
  );

  it.each([
    [false, "Poll by Ana"],
    [true, "Quiz by Ana"],
  ])("creator line of a quiz %s", (isQuiz, text) => expect(creatorLine({ isQuiz, creatorName: "Ana" })).toBe(text));

  // A label exists only for an own poll that is still open; null means that no button is shown.
  it.each([
    [pollOf({ isOwn: true }), "Close poll"],
    [pollOf({ isOwn: true, isQuiz: true }), "End quiz & reveal answer"],
    [pollOf({ isOwn: true, closed: true }), null],
    [pollOf(), null],
  ])("close button %#", (poll, label) => expect(closeLabel(poll)).toBe(label));
});

describe("results and voting", () => {
  // Any one of the three reasons is enough: an own vote, a closed poll or being the creator.
  it.each([
    ["someone else's open poll before voting", pollOf(), false],
    ["after an own vote", pollOf({ myVote: 1 }), true],
    ["a closed poll", pollOf({ closed: true }), true],
    ["the creator's own poll", pollOf({ isOwn: true }), true],
  ])("results on %s: %s", (_name, poll, shown) => expect(showResults(poll)).toBe(shown));

  // A poll without votes must give 0, as dividing 0 by 0 would give NaN. The comparison allows a
  // small rounding difference for the third.
  it.each([
    [3, 4, 75],
    [0, 4, 0],
    [0, 0, 0],
    [1, 3, 100 / 3],
  ])("a bar of %i of %i votes is %f%% full", (count, total, percent) => expect(barPercent(count, total)).toBeCloseTo(percent));

  // The set holds the ids of polls whose vote has no reply yet. It blocks each poll by itself, so
  // "p2" in the set leaves "p1" open for voting.
  it.each([
    ["open, not voted, live", pollOf(), true, [], true],
    ["not live", pollOf(), false, [], false],
    ["closed", pollOf({ closed: true }), true, [], false],
    ["already voted", pollOf({ myVote: 0 }), true, [], false],
    ["its vote in flight", pollOf(), true, ["p1"], false],
    ["another poll's vote in flight", pollOf(), true, ["p2"], true],
  ])("can vote when %s: %s", (_name, poll, live, voting, can) =>
    expect(canVote(poll, live, new Set(voting))).toBe(can),
  );

  it("says the vote is submitted only while the poll is open", () => {
    expect(showSubmitted(pollOf({ myVote: 0 }))).toBe(true);
    expect(showSubmitted(pollOf({ myVote: 0, closed: true }))).toBe(false);
    expect(showSubmitted(pollOf())).toBe(false);
  });

  // An answer needs a quiz, a closed state and an index inside the options. Index 5 with three
  // options gives null instead of the text "undefined".
  it.each([
    ["an open quiz", pollOf({ isQuiz: true }), null],
    ["a closed quiz with its answer", pollOf({ isQuiz: true, closed: true, correctIndex: 1 }), "Answer: Coffee"],
    ["a closed quiz without an answer", pollOf({ isQuiz: true, closed: true }), null],
    ["a closed poll", pollOf({ closed: true, correctIndex: 1 }), null],
    ["an answer out of range", pollOf({ isQuiz: true, closed: true, correctIndex: 5 }), null],
  ])("the answer of %s", (_name, poll, text) => {
    expect(answerText(poll)).toBe(text);
    // Ties the two functions together: an option is marked as correct exactly when the answer line
    // exists.
    expect(correctOption(poll) !== null).toBe(text !== null);
  });
});

describe("the form", () => {
  it("offers adding up to six options and removing only above two", () => {
    // The limits are two and six: at six nothing can be added, at two nothing removed.
    expect([1, 2, 3, 4, 5, 6].map(canAddOption)).toEqual([true, true, true, true, true, false]);
    expect([2, 3, 6].map(canRemoveOption)).toEqual([false, true, true]);
  });

  // The index counts from zero and the label from one, so index 2 reads "Option 3".
  it.each([
    [0, false, "Option 1"],
    [2, true, "Option 3 (select correct answer)"],
  ])("labels option %i (quiz %s) %s", (i, quiz, label) => expect(optionLabel(i, quiz)).toBe(label));

  // The mark follows its option, not its position. With c marked at 2, removing a moves c to 1, so
  // the mark becomes 1. Removing a later option leaves the mark alone, and removing the marked one
  // clears it.
  it.each([
    ["the marked option", 1, 1, null],
    ["an option after the mark", 1, 2, 1],
    ["an option before the mark", 2, 0, 1],
    ["any option without a mark", null, 0, null],
  ])("removing %s moves the mark along", (_name, mark, index, after) => {
    const result = removeOption(["a", "b", "c"], mark, index);
    expect(result.options).toHaveLength(2);
    expect(result.correctIndex).toBe(after);
  });

  // A mark left over from quiz mode, 4 in the first row, is ignored for a plain poll. Options are
  // compared after trimming but with their case, so "Tea" and "tea" may stand together while "Tea"
  // and " Tea " may not. U+0085 counts as blank here although JavaScript's own trim() keeps it, so
  // plain trim() would let that question through. Lengths of 181 and 71 are refused, and a quiz
  // mark of 2 lies just past two options.
  it.each([
    ["a trimmed poll", "  Lunch?  ", [" Tea", "Coffee "], false, 4, { question: "Lunch?", options: ["Tea", "Coffee"], isQuiz: false, correctIndex: null }],
    ["inner blanks left to the service", "Lunch  now?", ["Tea", "tea"], false, null, { question: "Lunch  now?", options: ["Tea", "tea"], isQuiz: false, correctIndex: null }],
    ["a quiz with its answer", "2+2?", ["3", "4"], true, 1, { question: "2+2?", options: ["3", "4"], isQuiz: true, correctIndex: 1 }],
    ["a blank question", " \u0085 ", ["a", "b"], false, null, null],
    ["a question of 181 characters", "q".repeat(181), ["a", "b"], false, null, null],
    ["an empty option", "Q", ["a", " "], false, null, null],
    ["an option of 71 characters", "Q", ["a", "o".repeat(71)], false, null, null],
    ["duplicate options after trimming", "Q", ["Tea", " Tea "], false, null, null],
    ["a quiz without an answer", "Q", ["a", "b"], true, null, null],
    ["a quiz answer past the options", "Q", ["a", "b"], true, 2, null],
  ])("%s", (_name, question, options, quiz, mark, draft) => {
    expect(draftOf(question, options, quiz, mark)).toEqual(draft);
  });
});
