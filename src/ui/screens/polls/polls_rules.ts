// What the polls screen and the poll form show and allow, apart from layout.
import type { BubblePollDraft, PollView } from "../../../host/contract";

export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 6;
export const MAX_QUESTION = 180;
export const MAX_OPTION = 70;

export const FORM_ERROR = "Enter a question, unique options, and a correct quiz answer.";
export const SUBMITTED_TEXT = "Your vote is submitted.";

/** The intro's meta line: "1 active activity", "3 active activities". */
export function activityMeta(count: number): string {
  return `${count} active ${count === 1 ? "activity" : "activities"}`;
}

/** Whether a row of the poll can be tapped now. */
export function canVote(poll: PollView, isLive: boolean, voting: ReadonlySet<string>): boolean {
  return isLive && !poll.closed && poll.myVote === null && !voting.has(poll.pollId);
}

/** Counts and bars show on a closed poll, after an own vote, and always to the creator. */
export function showResults(poll: PollView): boolean {
  return poll.closed || poll.myVote !== null || poll.isOwn;
}

/** How full an option's bar is, 0 to 100; 0 while there are no votes. */
export function barPercent(count: number, total: number): number {
  return total <= 0 ? 0 : (count / total) * 100;
}

/** "Quiz by Ana" or "Poll by Ana". */
export function creatorLine(poll: Pick<PollView, "isQuiz" | "creatorName">): string {
  return `${poll.isQuiz ? "Quiz by " : "Poll by "}${poll.creatorName}`;
}

/** "1 vote · Open", "0 votes · Results final". */
export function footerText(poll: Pick<PollView, "totalVotes" | "closed">): string {
  return `${poll.totalVotes} ${poll.totalVotes === 1 ? "vote" : "votes"} · ${poll.closed ? "Results final" : "Open"}`;
}

/** The answer of a closed quiz ("Answer: Paris"), null before it is closed or on a poll. */
export function answerText(poll: PollView): string | null {
  const option = correctOption(poll);
  return option === null ? null : `Answer: ${poll.options[option]}`;
}

/** The option marked correct: only on a closed quiz that carries its answer. */
export function correctOption(poll: PollView): number | null {
  if (!poll.isQuiz || !poll.closed || poll.correctIndex === null) return null;
  return poll.correctIndex >= 0 && poll.correctIndex < poll.options.length ? poll.correctIndex : null;
}

/** Whether "Your vote is submitted." shows. */
export function showSubmitted(poll: PollView): boolean {
  return poll.myVote !== null && !poll.closed;
}

/** The creator's close button, or null when there is none. */
export function closeLabel(poll: PollView): string | null {
  if (!poll.isOwn || poll.closed) return null;
  return poll.isQuiz ? "End quiz & reveal answer" : "Close poll";
}

/** The form's option label: "Option 2", "Option 2 (select correct answer)" in quiz mode. */
export function optionLabel(index: number, isQuiz: boolean): string {
  return `Option ${index + 1}${isQuiz ? " (select correct answer)" : ""}`;
}

export function canAddOption(count: number): boolean {
  return count < MAX_OPTIONS;
}

export function canRemoveOption(count: number): boolean {
  return count > MIN_OPTIONS;
}

/** The form's options after removing `index`, with the quiz mark moved along or cleared. */
export function removeOption(
  options: readonly string[],
  correctIndex: number | null,
  index: number,
): { options: string[]; correctIndex: number | null } {
  const next = options.filter((_, i) => i !== index);
  let mark = correctIndex;
  if (mark === index) mark = null;
  else if (mark !== null && mark > index) mark -= 1;
  return { options: next, correctIndex: mark };
}

/** Trimmed of Unicode white space; `String.prototype.trim` alone misses U+0085. */
export function trimText(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/gu, "");
}

/** The draft the form closes with, or null when it stays with `FORM_ERROR`. Inner blanks are left to the service. */
export function draftOf(
  questionText: string,
  optionTexts: readonly string[],
  isQuiz: boolean,
  correctIndex: number | null,
): BubblePollDraft | null {
  const question = trimText(questionText);
  const options = optionTexts.map(trimText);
  if (question.length < 1 || question.length > MAX_QUESTION) return null;
  if (options.some((o) => o.length === 0 || o.length > MAX_OPTION)) return null;
  if (new Set(options).size !== options.length) return null;
  if (isQuiz && (correctIndex === null || correctIndex < 0 || correctIndex >= options.length)) return null;
  return { question, options, isQuiz, correctIndex: isQuiz ? correctIndex : null };
}
