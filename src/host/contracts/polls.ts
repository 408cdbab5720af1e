// The polls screens' part of the contract.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

/** One poll or quiz as the polls screen shows it. */
export interface PollView {
  pollId: string;
  creatorName: string;
  /** Made on this device (the creator counts the votes and closes it). */
  isOwn: boolean;
  question: string;
  options: readonly string[];
  isQuiz: boolean;
  /** One per option, in option order. */
  counts: readonly number[];
  totalVotes: number;
  closed: boolean;
  /** The answer of a closed quiz; null otherwise. */
  correctIndex: number | null;
  /** This device's vote, or null. */
  myVote: number | null;
}

/** The polls screen's view. */
export interface PollsView {
  isLive: boolean;
  /** The most recently added first. */
  polls: readonly PollView[];
}

/** What the form hands back to the polls screen. */
export interface BubblePollDraft {
  question: string;
  options: readonly string[];
  isQuiz: boolean;
  /** Set only for a quiz. */
  correctIndex: number | null;
}

/** The polls screens' calls: name -> input and output. */
export interface PollsCalls {
  "polls.create": { input: BubblePollDraft; output: string };
  "polls.vote": { input: { pollId: string; optionIndex: number }; output: void };
  "polls.close": { input: { pollId: string }; output: void };
}

/** The polls screens' slices: screen name -> its params and its view. */
export interface PollsScreens {
  polls: ScreenSlice<EmptyInput, PollsView>;
}
