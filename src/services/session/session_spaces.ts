import { StateError } from "../common/errors";
import type { BubbleComponentSet } from "./bubble_component_set";
import type { BubbleComponentTypes } from "./bubble_components";

type Polls = BubbleComponentTypes["polls"];

export interface SessionSpacesDeps {
  components: BubbleComponentSet;
  isLive(): boolean;
}

/**
 * The session's calls into the components of the running bubble. Each call
 * that changes a component fails with the session's own text when it is not
 * live; each read answers an empty value between bubbles.
 */
export class SessionSpaces {
  constructor(private readonly deps: SessionSpacesDeps) {}

  /** The polls of the bubble, newest first; empty between bubbles. */
  get polls(): Polls["polls"] {
    return this.deps.components.get("polls")?.polls ?? [];
  }

  /** `BubblePolls.create`; fails with "Join a bubble first." unless live. */
  async createPoll(question: string, options: readonly string[], isQuiz: boolean, correctIndex: number | null): Promise<string> {
    return this.livePolls().create(question, options, isQuiz, correctIndex);
  }

  /** `BubblePolls.vote`; fails with "Join a bubble first." unless live. */
  async vote(pollId: string, optionIndex: number): Promise<void> {
    return this.livePolls().vote(pollId, optionIndex);
  }

  /** `BubblePolls.closePoll`; fails with "Join a bubble first." unless live. */
  async closePoll(pollId: string): Promise<void> {
    return this.livePolls().closePoll(pollId);
  }

  /** This device's vote in the poll, or null (also between bubbles). */
  myVote(pollId: string): number | null {
    return this.deps.components.get("polls")?.myVote(pollId) ?? null;
  }

  /** Sends a file through the bubble's transfer; fails with "Bubble is not active." unless live. */
  async sendFile(peerKey: string, file: string): Promise<void> {
    const transfer = this.deps.components.get("fileTransfer");
    if (!transfer || !this.deps.isLive()) throw new StateError("Bubble is not active.");
    return transfer.sendFile(peerKey, file);
  }

  private livePolls(): Polls {
    const polls = this.deps.components.get("polls");
    if (!this.deps.isLive() || !polls) throw new StateError("Join a bubble first.");
    return polls;
  }
}
