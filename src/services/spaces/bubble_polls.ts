import type { Random } from "../../platform/random";
import { BubbleSpace, readBool, readList, type SpaceDeps } from "./bubble_space";
import { ArgumentError, StateError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { cleanText, isSpaceId, readInt } from "../common/validation";

const MAX_POLLS = 30;
const MAX_QUESTION = 180;
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 6;
const MAX_OPTION = 70;
const MAX_VOTERS = 10_000;
const MAX_CREATOR_NAME = 50;

/** One poll or quiz of the bubble; replaced by a copy on every change. */
export class BubblePoll {
  readonly options: readonly string[];
  readonly counts: readonly number[];

  constructor(
    readonly pollId: string,
    /** The creator's session id. */
    readonly sessionId: string,
    readonly creatorName: string,
    /** The creator's peer key; null for an own poll. */
    readonly endpointId: string | null,
    readonly question: string,
    options: readonly string[],
    readonly isQuiz: boolean,
    counts: readonly number[],
    /** Local time (ms) when this device created or first received the poll. */
    readonly createdAt: number,
    readonly closed: boolean,
    /** The answer of a closed quiz; null otherwise. */
    readonly correctIndex: number | null,
  ) {
    this.options = Object.freeze([...options]);
    this.counts = Object.freeze([...counts]);
  }

  /** A new open poll without votes. */
  static open(
    pollId: string,
    sessionId: string,
    creatorName: string,
    endpointId: string | null,
    question: string,
    options: readonly string[],
    isQuiz: boolean,
    createdAt: number,
  ): BubblePoll {
    const zeros = options.map(() => 0);
    return new BubblePoll(
      pollId,
      sessionId,
      creatorName,
      endpointId,
      question,
      options,
      isQuiz,
      zeros,
      createdAt,
      false,
      null,
    );
  }

  get totalVotes(): number {
    return this.counts.reduce((sum, n) => sum + n, 0);
  }

  withResults(closed: boolean, correctIndex: number | null, counts: readonly number[]): BubblePoll {
    return new BubblePoll(
      this.pollId,
      this.sessionId,
      this.creatorName,
      this.endpointId,
      this.question,
      this.options,
      this.isQuiz,
      counts,
      this.createdAt,
      closed,
      correctIndex,
    );
  }
}

export interface BubblePollsDeps extends SpaceDeps {
  /** Alias, else display name, else "Ravo". */
  readonly localName: () => string;
  readonly random: Random;
}

/**
 * The polls space. Every poll belongs to the device that created it: only that
 * device counts votes (once per voter session) and closes it; a quiz's answer
 * stays on it until the quiz is closed. Ended by `clear`, after which every
 * operation fails with "Bubble has ended." and received messages are ignored.
 */
export class BubblePolls extends BubbleSpace {
  private readonly _polls = new Map<string, BubblePoll>();
  /** Own polls: voter session to option index. */
  private readonly votes = new Map<string, Map<string, number>>();
  private readonly myVotes = new Map<string, number>();
  private readonly correctAnswers = new Map<string, number>();

  constructor(private readonly deps: BubblePollsDeps) {
    super(deps, {
      endedText: "Bubble has ended.",
      idOrder: "bubble-session",
      prelude: { sessionMatch: false, version: false, bubbleMatches: null },
    });
  }

  /** Every poll, the most recently added first (a frozen copy). */
  get polls(): readonly BubblePoll[] {
    return Object.freeze([...this._polls.values()].reverse());
  }

  /** This device's vote in the poll, or null. */
  myVote(pollId: string): number | null {
    return this.myVotes.get(pollId) ?? null;
  }

  /**
   * Creates an own poll (a quiz when `isQuiz`, whose answer is `correctIndex`)
   * and sends it to every peer. Resolves with the poll id once every send has
   * finished. Fails with "Bubble has ended.", "The bubble poll limit has been
   * reached.", "Provide a question and 2–6 different, nonempty choices." or
   * "Choose the correct quiz answer.".
   */
  async create(
    question: string,
    options: readonly string[],
    isQuiz: boolean,
    correctIndex: number | null,
  ): Promise<string> {
    this.requireOpen();
    if (this._polls.size >= MAX_POLLS) throw new StateError("The bubble poll limit has been reached.");
    const cleanQuestion = cleanText(question, MAX_QUESTION);
    const cleanOptions = BubblePolls.cleanOptions(options);
    if (cleanQuestion === null || cleanOptions === null) {
      throw new ArgumentError("Provide a question and 2–6 different, nonempty choices.");
    }
    const quiz = isQuiz === true;
    let answer: number | null = null;
    if (quiz) {
      answer = readInt(correctIndex, 0, cleanOptions.length - 1);
      if (answer === null) throw new ArgumentError("Choose the correct quiz answer.");
    }
    const pollId = this.deps.random.uuid();
    const creatorName = cleanText(this.deps.localName(), MAX_CREATOR_NAME) ?? "Someone";
    const own = this.ownSessionId;
    const poll = BubblePoll.open(pollId, own, creatorName, null, cleanQuestion, cleanOptions, quiz, this.now());
    this._polls.set(pollId, poll);
    this.votes.set(pollId, new Map());
    if (answer !== null) this.correctAnswers.set(pollId, answer);
    this.changed();
    await this.broadcast(this.createPacket(poll));
    return pollId;
  }

  /**
   * Votes once in an open poll. In an own poll the vote is counted here and the
   * results go to every peer; otherwise it is sent to the creator, and undone
   * when that send fails (the send's failure is raised). Fails with "Bubble has
   * ended.", "Poll is not open.", "Invalid option.", "You have already voted.",
   * "Too many votes." or "The poll creator is no longer connected.".
   */
  async vote(pollId: string, optionIndex: number): Promise<void> {
    this.requireOpen();
    const poll = this._polls.get(pollId);
    if (!poll || poll.closed) throw new StateError("Poll is not open.");
    const option = readInt(optionIndex, 0, poll.options.length - 1);
    if (option === null) throw new ArgumentError("Invalid option.");
    if (this.myVotes.has(pollId)) throw new StateError("You have already voted.");

    if (poll.endpointId === null) {
      const tally = this.votes.get(pollId) ?? new Map<string, number>();
      if (tally.size >= MAX_VOTERS) throw new StateError("Too many votes.");
      tally.set(this.ownSessionId, option);
      this.votes.set(pollId, tally);
      this.myVotes.set(pollId, option);
      const counted = this.recount(pollId);
      if (counted) await this.broadcast(this.statePacket(counted));
      return;
    }

    const creator = poll.endpointId;
    if (!this.deps.peers().includes(creator)) throw new StateError("The poll creator is no longer connected.");
    this.myVotes.set(pollId, option);
    this.changed();
    try {
      await this.sendRaw(creator, this.packet("poll_vote", { pollId, optionIndex: option }));
    } catch (err) {
      this.myVotes.delete(pollId);
      this.changed();
      throw err;
    }
  }

  /**
   * Closes an own poll (revealing a quiz's answer) and sends the final results
   * to every peer. Closing a closed poll does nothing. Fails with "Bubble has
   * ended." or "Only the poll creator can close it.".
   */
  async closePoll(pollId: string): Promise<void> {
    this.requireOpen();
    const poll = this._polls.get(pollId);
    if (!poll || poll.endpointId !== null) throw new StateError("Only the poll creator can close it.");
    if (poll.closed) return;
    const answer = poll.isQuiz ? (this.correctAnswers.get(pollId) ?? null) : null;
    const closed = poll.withResults(true, answer, poll.counts);
    this._polls.set(pollId, closed);
    this.changed();
    await this.broadcast(this.statePacket(closed));
  }

  /** Handles "poll_create", "poll_vote" and "poll_state"; drops anything invalid silently. */
  receive(peerKey: string, senderSessionId: string, senderDisplayName: string, message: Envelope): void {
    if (!this.admits(peerKey, senderSessionId, message) || !isSpaceId(senderSessionId)) return;
    const pollId = message["pollId"];
    if (!isSpaceId(pollId)) return;
    switch (message["type"]) {
      case "poll_create":
        return this.receiveCreate(peerKey, senderSessionId, senderDisplayName, pollId, message);
      case "poll_vote":
        return this.receiveVote(senderSessionId, pollId, message);
      case "poll_state":
        return this.receiveState(peerKey, senderSessionId, pollId, message);
    }
  }

  /** Sends every own poll with its current results to one peer, one send at a time; stops at the first failure. */
  async syncTo(peerKey: string): Promise<void> {
    const steps = [...this._polls.values()]
      .filter((poll) => poll.endpointId === null)
      .flatMap((snapshot) => {
        const current = (): BubblePoll | undefined => this._polls.get(snapshot.pollId);
        return [
          () => {
            const poll = current();
            return poll ? this.sendRaw(peerKey, this.createPacket(poll)) : null;
          },
          () => {
            const poll = current();
            return poll ? this.sendRaw(peerKey, this.statePacket(poll)) : null;
          },
        ];
      });
    await this.inTurn(steps, true);
  }

  /** Ends the space: forgets every poll and vote and notifies once. Later calls do nothing. */
  clear(): void {
    this.end();
  }

  protected forget(): void {
    this._polls.clear();
    this.votes.clear();
    this.myVotes.clear();
    this.correctAnswers.clear();
  }

  /** 2 to 6 strings, each cleaned to 1..70 characters, all different after cleaning; else null. */
  private static cleanOptions(value: unknown): string[] | null {
    const list = readList(value, MIN_OPTIONS, MAX_OPTIONS);
    if (!list) return null;
    const cleaned: string[] = [];
    for (const entry of list) {
      const option = cleanText(entry, MAX_OPTION);
      if (option === null || cleaned.includes(option)) return null;
      cleaned.push(option);
    }
    return cleaned;
  }

  private receiveCreate(
    peerKey: string,
    senderSessionId: string,
    senderName: string,
    pollId: string,
    message: Envelope,
  ): void {
    if (this._polls.has(pollId) || this._polls.size >= MAX_POLLS) return;
    const question = cleanText(message["question"], MAX_QUESTION);
    const options = BubblePolls.cleanOptions(message["options"]);
    const isQuiz = readBool(message["isQuiz"]);
    if (question === null || options === null || isQuiz === null || Object.hasOwn(message, "correctIndex")) return;
    const creatorName = cleanText(senderName, MAX_CREATOR_NAME) ?? "Someone";
    const poll = BubblePoll.open(pollId, senderSessionId, creatorName, peerKey, question, options, isQuiz, this.now());
    this._polls.set(pollId, poll);
    this.changed();
  }

  private receiveVote(senderSessionId: string, pollId: string, message: Envelope): void {
    const poll = this._polls.get(pollId);
    if (!poll || poll.endpointId !== null || poll.closed || senderSessionId === this.ownSessionId) return;
    const option = readInt(message["optionIndex"], 0, poll.options.length - 1);
    const tally = this.votes.get(pollId);
    if (option === null || !tally || tally.has(senderSessionId) || tally.size >= MAX_VOTERS) return;
    tally.set(senderSessionId, option);
    const counted = this.recount(pollId);
    if (counted) void this.broadcast(this.statePacket(counted));
  }

  private receiveState(peerKey: string, senderSessionId: string, pollId: string, message: Envelope): void {
    const poll = this._polls.get(pollId);
    if (!poll || poll.endpointId !== peerKey || poll.sessionId !== senderSessionId || poll.closed) return;
    const list = readList(message["counts"], poll.options.length, poll.options.length);
    const closed = readBool(message["closed"]);
    if (!list || closed === null) return;
    const counts: number[] = [];
    for (const entry of list) {
      const n = readInt(entry, 0, MAX_VOTERS);
      if (n === null) return;
      counts.push(n);
    }
    const hasAnswer = Object.hasOwn(message, "correctIndex");
    let answer: number | null = null;
    if (closed && poll.isQuiz) {
      answer = readInt(message["correctIndex"], 0, poll.options.length - 1);
      if (answer === null) return;
    } else if (hasAnswer) {
      return;
    }
    this._polls.set(pollId, poll.withResults(closed, answer, counts));
    this.changed();
  }

  /** Recounts an own poll from its tally, replaces it and notifies; the new record. */
  private recount(pollId: string): BubblePoll | null {
    const poll = this._polls.get(pollId);
    const tally = this.votes.get(pollId);
    if (!poll || !tally) return null;
    const counts = poll.options.map(() => 0);
    for (const option of tally.values()) counts[option] = (counts[option] ?? 0) + 1;
    const counted = poll.withResults(poll.closed, poll.correctIndex, counts);
    this._polls.set(pollId, counted);
    this.changed();
    return counted;
  }

  private createPacket(poll: BubblePoll): Envelope {
    return this.packet("poll_create", {
      pollId: poll.pollId,
      question: poll.question,
      options: [...poll.options],
      isQuiz: poll.isQuiz,
      creatorName: poll.creatorName,
    });
  }

  private statePacket(poll: BubblePoll): Envelope {
    const payload: Envelope = { pollId: poll.pollId, counts: [...poll.counts], closed: poll.closed };
    if (poll.closed && poll.isQuiz && poll.correctIndex !== null) payload["correctIndex"] = poll.correctIndex;
    return this.packet("poll_state", payload);
  }
}

