// The polls screens: its calls and its slice.
import * as z from "zod";
import type { BubblePoll } from "../../services/spaces/bubble_polls";
import type { NearbyService } from "../../services/session/nearby_service";
import { handler } from "../call_table";
import type { PollView, PollsView } from "../contract";
import { screen } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";

// Generous bounds against absurd input; the service applies the real limits and texts.
const text = z.string().max(4096);
const pollId = z.string().min(1).max(80);
const index = z.number().int().min(0).max(1000);

type PollsSource = Pick<
  NearbyService,
  "isLive" | "bubblePolls" | "myPollVote" | "createBubblePoll" | "voteInBubblePoll" | "closeBubblePoll"
>;

/** The polls as the screen shows them; a record keeps its view object while neither it nor the vote changes. */
export function pollsProjection(nearby: Pick<PollsSource, "isLive" | "bubblePolls" | "myPollVote">): () => PollsView {
  const memo = new WeakMap<BubblePoll, PollView>();
  return () => ({
    isLive: nearby.isLive,
    polls: nearby.bubblePolls.map((poll) => {
      const myVote = nearby.myPollVote(poll.pollId);
      const held = memo.get(poll);
      if (held !== undefined && held.myVote === myVote) return held;
      const view: PollView = {
        pollId: poll.pollId,
        creatorName: poll.creatorName,
        isOwn: poll.endpointId === null,
        question: poll.question,
        options: [...poll.options],
        isQuiz: poll.isQuiz,
        counts: [...poll.counts],
        totalVotes: poll.totalVotes,
        closed: poll.closed,
        correctIndex: poll.correctIndex,
        myVote,
      };
      memo.set(poll, view);
      return view;
    }),
  });
}

export function pollsScreen(deps: Pick<ScreenModuleDeps, "nearby">) {
  const nearby: PollsSource = deps.nearby;
  return {
    calls: {
      "polls.create": handler(
        z.strictObject({
          question: text,
          options: z.array(text).max(16),
          isQuiz: z.boolean(),
          correctIndex: index.nullable(),
        }),
        ({ question, options, isQuiz, correctIndex }) =>
          nearby.createBubblePoll(question, options, isQuiz, correctIndex),
      ),
      "polls.vote": handler(z.strictObject({ pollId, optionIndex: index }), ({ pollId, optionIndex }) =>
        nearby.voteInBubblePoll(pollId, optionIndex),
      ),
      "polls.close": handler(z.strictObject({ pollId }), ({ pollId }) => nearby.closeBubblePoll(pollId)),
    },
    // The slice changes only with pollRevision and chatGeneration, which re-read every open slice.
    screens: { polls: screen(z.strictObject({}), () => ({ read: pollsProjection(nearby) })) },
  };
}
