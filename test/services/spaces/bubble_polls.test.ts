/*
 * Checks polls and quizzes on three linked devices, where the creator of a poll keeps the votes
 * and the other devices show what it sends. Creating sends a `poll_create`, a vote goes to the
 * creator, and the creator spreads the new counts in a `poll_state`. Tests settle the bubble
 * before reading another device, and inject packets by hand to get past the checks on the sending
 * side. A quiz answer stays with its creator until closing, and `pollRevision` counts the changes
 * a device has seen.
 */
import { describe, expect, it } from "vitest";
import type { BubblePolls } from "../../../src/services/spaces/bubble_polls";
import type { TestBubble, TestDevice } from "../../support/devices";
import { breakLink, eachLiveTrio, inject, joinLate, packetFrom, sentFrom } from "../../support/space_devices";

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;

/**
 * Looks the polls up at call time; the test that stops a device takes the object beforehand.
 */
const polls = (d: TestDevice): BubblePolls => d.service.polls!;
/**
 * The leading fields of a packet in the order they are written. Tests spread it before the body
 * fields to pin the whole key order.
 */
const ENVELOPE = ["v", "type", "bubbleId", "sessionId", "ts"];

/** A "poll_create" body for a two-choice poll. */
const createBody = (pollId: string, over: Record<string, unknown> = {}) => ({
  pollId,
  question: "Q",
  options: ["x", "y"],
  isQuiz: false,
  creatorName: "C",
  ...over,
});

eachLiveTrio((trio) => {
  ({ bubble, a, b, c } = trio);
});

describe("create", () => {
  // The duplicate row has texts that differ until they are cleaned, so the comparison must come
  // after cleaning. Each length row is one character over its limit: 180 for a question and 70 for
  // an option.
  it.each([
    ["a question of 181 characters", "q".repeat(181), ["x", "y"], "Provide a question and 2–6 different, nonempty choices."],
    ["a blank question", " \u0085\u3000 ", ["x", "y"], "Provide a question and 2–6 different, nonempty choices."],
    ["one option", "Q", ["x"], "Provide a question and 2–6 different, nonempty choices."],
    ["seven options", "Q", ["1", "2", "3", "4", "5", "6", "7"], "Provide a question and 2–6 different, nonempty choices."],
    ["duplicates after cleaning", "Q", ["Tea", "  Tea "], "Provide a question and 2–6 different, nonempty choices."],
    ["a blank option", "Q", ["Tea", "  "], "Provide a question and 2–6 different, nonempty choices."],
    ["an option of 71 characters", "Q", ["Tea", "o".repeat(71)], "Provide a question and 2–6 different, nonempty choices."],
  ])("refuses %s", async (_what, question, options, message) => {
    await expect(polls(a).create(question, options, false, null)).rejects.toThrow(message);
    expect(polls(a).polls).toEqual([]);
  });

  // With two options the valid answers are 0 and 1, so 2 is the first index past the end.
  it.each([
    ["no answer", null],
    ["an answer beyond the options", 2],
    ["a negative answer", -1],
    ["a fractional answer", 0.5],
  ])("refuses a quiz with %s", async (_what, correctIndex) => {
    await expect(polls(a).create("Q", ["x", "y"], true, correctIndex)).rejects.toThrow("Choose the correct quiz answer.");
  });

  it("stores cleaned texts, ignores a poll's correctIndex and reaches every peer", async () => {
    // "Tea" and "tea" count as different choices because the comparison respects case. The 9 would
    // be out of range for a quiz, but a plain poll ignores it and stores null.
    const id = await polls(a).create("  Best \u3000 drink? \u0085", [" Tea ", "tea", "Coffee  beans"], false, 9);
    await bubble.settle();
    for (const d of [a, b, c]) {
      const [poll] = polls(d).polls;
      expect(poll).toMatchObject({ pollId: id, question: "Best drink?", options: ["Tea", "tea", "Coffee beans"] });
      expect(poll).toMatchObject({ isQuiz: false, counts: [0, 0, 0], closed: false, correctIndex: null });
    }
    expect(polls(b).polls[0]).toMatchObject({ endpointId: a.service.nodeId, sessionId: a.service.sessionId });
    // Null marks a poll as the device's own; received polls carry the creator's node id.
    expect(polls(a).polls[0]!.endpointId).toBeNull();
    const [created] = sentFrom(bubble, a, ["poll_create"], b);
    expect(Object.keys(created!)).toEqual([...ENVELOPE, "pollId", "question", "options", "isQuiz", "creatorName"]);
    expect(created).toMatchObject({ creatorName: "Alice", options: ["Tea", "tea", "Coffee beans"] });
  });

  it("names the creator by the sender's profile, not by the message", async () => {
    // The injected body claims another name, but the receiver takes the name it knows for the
    // sender.
    inject(bubble, a, b, packetFrom(bubble, a, "poll_create", createBody("p-1", { creatorName: "Mallory" })));
    expect(polls(b).polls[0]!.creatorName).toBe("Alice");
  });

  it("lists the newest poll first", async () => {
    const first = await polls(a).create("One", ["x", "y"], false, null);
    const second = await polls(b).create("Two", ["x", "y"], false, null);
    await bubble.settle();
    expect(polls(c).polls.map((p) => p.pollId)).toEqual([second, first]);
  });
});

describe("quiz", () => {
  it("keeps the answer on the creator until the quiz is closed", async () => {
    const id = await polls(a).create("2+2?", ["3", "4"], true, 1);
    await bubble.settle();
    // Bob picks the wrong option, so the vote count and the answer point to different places and
    // cannot be mistaken for each other.
    await polls(b).vote(id, 0);
    await bubble.settle();
    expect(polls(b).polls[0]).toMatchObject({ counts: [1, 0], correctIndex: null });
    // Even the creator's own list hides the answer while the quiz is open.
    expect(polls(a).polls[0]!.correctIndex).toBeNull();
    const sentBefore = sentFrom(bubble, a, ["poll_create", "poll_state"]);
    // `every` is true for an empty list, so this line makes sure the next check has packets to
    // look at.
    expect(sentBefore.length).toBeGreaterThan(0);
    // Tests for the key and not its value, because a field holding null would already tell others
    // more than they should get.
    expect(sentBefore.every((m) => !("correctIndex" in m))).toBe(true);

    await polls(a).closePoll(id);
    await bubble.settle();
    for (const d of [a, b, c]) expect(polls(d).polls[0]).toMatchObject({ closed: true, correctIndex: 1, counts: [1, 0] });
    const closing = sentFrom(bubble, a, ["poll_state"], c).at(-1)!;
    expect(Object.keys(closing)).toEqual([...ENVELOPE, "pollId", "counts", "closed", "correctIndex"]);
  });

  it("ignores a poll_create that carries correctIndex, even null", async () => {
    // The null round shows that the mere presence of the field is enough for a drop.
    for (const correctIndex of [1, null]) {
      const body = createBody(`q${String(correctIndex)}`, { isQuiz: true, correctIndex });
      inject(bubble, a, b, packetFrom(bubble, a, "poll_create", body));
    }
    expect(polls(b).polls).toEqual([]);
  });
});

describe("voting", () => {
  it("counts one vote per voter session", async () => {
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    await bubble.settle();
    await polls(b).vote(id, 1);
    await bubble.settle();
    expect(polls(b).myVote(id)).toBe(1);
    await expect(polls(b).vote(id, 0)).rejects.toThrow("You have already voted.");

    // Bob's own device refuses a second vote, so the repeat is built by hand to reach the
    // creator's check.
    const repeat = packetFrom(bubble, b, "poll_vote", { pollId: id, optionIndex: 0 });
    inject(bubble, b, a, repeat);
    // Uses Bob's endpoint with Alice's session. If it were counted, it would spend Alice's vote,
    // and her real one on the next line would fail.
    polls(a).receive(b.service.nodeId, a.service.sessionId!, "Bob", { ...repeat, sessionId: a.service.sessionId });
    await polls(a).vote(id, 1);
    await polls(c).vote(id, 0);
    await bubble.settle();
    // Cara chose option 0, Bob and Alice option 1. Three votes in total means neither forged
    // packet was counted.
    for (const d of [a, b, c]) expect(polls(d).polls[0]!.counts).toEqual([1, 2]);
    expect(polls(a).polls[0]!.totalVotes).toBe(3);
  });

  // "ID" is a marker replaced by the real poll id inside the test, since the poll does not exist
  // when the table is built.
  it.each([
    ["an unknown poll", "nope", 0, "Poll is not open."],
    ["an option beyond the choices", "ID", 2, "Invalid option."],
    ["a negative option", "ID", -1, "Invalid option."],
    ["a fractional option", "ID", 0.5, "Invalid option."],
  ])("refuses a vote in %s", async (_what, pollId, option, message) => {
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    await bubble.settle();
    await expect(polls(b).vote(pollId === "ID" ? id : pollId, option)).rejects.toThrow(message);
  });

  it("refuses votes in a closed poll, and closing by anyone but the creator", async () => {
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    await bubble.settle();
    await expect(polls(b).closePoll(id)).rejects.toThrow("Only the poll creator can close it.");
    await polls(a).closePoll(id);
    // Closing again succeeds without effect, which is why a single `poll_state` is expected below.
    await polls(a).closePoll(id);
    await bubble.settle();
    await expect(polls(b).vote(id, 0)).rejects.toThrow("Poll is not open.");
    expect(sentFrom(bubble, a, ["poll_state"], b)).toHaveLength(1);
  });

  it("fails when the creator has left, keeping the poll visible", async () => {
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    await bubble.settle();
    // Unlike office spaces, which vanish with their owner, a poll stays in the list after its
    // creator has gone; it just takes no more votes.
    bubble.fabric.disconnect(a.service.nodeId, b.service.nodeId);
    await expect(polls(b).vote(id, 0)).rejects.toThrow("The poll creator is no longer connected.");
    expect(polls(b).polls.map((p) => p.pollId)).toEqual([id]);
  });

  it("undoes the vote when its send fails", async () => {
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    await bubble.settle();
    breakLink(bubble, b, a);
    const before = b.service.pollRevision.value;
    await expect(polls(b).vote(id, 0)).rejects.toThrow("Encrypted LAN peer is not connected.");
    expect(polls(b).myVote(id)).toBeNull();
    // The revision moves twice: once when the vote is recorded ahead of the send, and once when
    // the failed send takes it back. Listeners therefore see the undo as a change.
    expect(b.service.pollRevision.value).toBe(before + 2);
  });
});

describe("poll_state from the creator", () => {
  // By default a valid open state. If a row's packet were accepted, the zero counts or the closed
  // flag on the receiver would change, so unchanged values prove the drop.
  const quizState = (over: Record<string, unknown>) => ({ counts: [1, 2], closed: false, ...over });

  // The answer must fit the state: absent while the quiz is open, and an integer index within the
  // options once it is closed. `true` is listed because JavaScript would treat it as 1 in a loose
  // comparison.
  it.each([
    ["too few counts", { counts: [1] }],
    ["too many counts", { counts: [1, 2, 3] }],
    ["a count above 10000", { counts: [10001, 0] }],
    ["a negative count", { counts: [-1, 0] }],
    ["a count as text", { counts: ["1", 0] }],
    ["a fractional count", { counts: [1.5, 0] }],
    ["counts that are not a list", { counts: "1,2" }],
    ["closed as text", { closed: "true" }],
    ["an answer while open", { correctIndex: 1 }],
    ["a closed quiz without its answer", { closed: true }],
    ["a closed quiz answer beyond the options", { closed: true, correctIndex: 2 }],
    ["a closed quiz answer as a boolean", { closed: true, correctIndex: true }],
  ])("drops a state with %s", async (_what, over) => {
    const id = await polls(a).create("Q", ["x", "y"], true, 1);
    await bubble.settle();
    inject(bubble, a, b, packetFrom(bubble, a, "poll_state", { pollId: id, ...quizState(over) }));
    expect(polls(b).polls[0]).toMatchObject({ counts: [0, 0], closed: false, correctIndex: null });
  });

  it("drops a closed poll's state that carries an answer, and states from anyone but the creator", async () => {
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    await bubble.settle();
    // An answer is refused here even in a closed state, because this poll is not a quiz.
    inject(bubble, a, b, packetFrom(bubble, a, "poll_state", { pollId: id, counts: [1, 0], closed: true, correctIndex: 0 }));
    inject(bubble, c, b, packetFrom(bubble, c, "poll_state", { pollId: id, counts: [1, 0], closed: false }));
    const fromA = packetFrom(bubble, a, "poll_state", { pollId: id, counts: [1, 0], closed: false });
    // The endpoint is the creator's but the session is Cara's. Both have to match the ones the
    // poll came from.
    polls(b).receive(a.service.nodeId, c.service.sessionId!, "Alice", fromA);
    expect(polls(b).polls[0]).toMatchObject({ counts: [0, 0], closed: false });

    inject(bubble, a, b, packetFrom(bubble, a, "poll_state", { pollId: id, counts: [3, 4], closed: true }));
    // Closing is final: a later open state may neither reopen the poll nor replace its last counts
    // of 3 and 4.
    inject(bubble, a, b, packetFrom(bubble, a, "poll_state", { pollId: id, counts: [5, 5], closed: false }));
    expect(polls(b).polls[0]).toMatchObject({ counts: [3, 4], closed: true, correctIndex: null });
  });
});

describe("limits", () => {
  it("holds at most 30 polls, own and received together", async () => {
    // Alice's 30 polls fill her own list and, once received, Bob's too. Bob is then refused
    // although he has created none, and a poll arriving from Cara is dropped.
    for (let i = 0; i < 30; i++) await polls(a).create(`Q${i}`, ["x", "y"], false, null);
    await bubble.settle();
    await expect(polls(a).create("Q30", ["x", "y"], false, null)).rejects.toThrow("The bubble poll limit has been reached.");
    await expect(polls(b).create("Mine", ["x", "y"], false, null)).rejects.toThrow("The bubble poll limit has been reached.");
    inject(bubble, c, b, packetFrom(bubble, c, "poll_create", createBody("late")));
    expect(polls(b).polls).toHaveLength(30);
    expect(polls(b).polls.some((p) => p.pollId === "late")).toBe(false);
  });

  it("refuses a voter beyond 10000 on the creator", async () => {
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    for (let i = 0; i < 10000; i++) {
      const session = `voter-${i}`;
      // A session can vote once, so each round needs a new one. Calling `receive` directly avoids
      // joining 10,000 devices.
      polls(a).receive(`peer-${i}`, session, "V", { v: 1, type: "poll_vote", sessionId: session, pollId: id, optionIndex: 0 });
    }
    expect(polls(a).polls[0]!.counts).toEqual([10000, 0]);
    polls(a).receive("peer-x", "voter-x", "V", { v: 1, type: "poll_vote", pollId: id, optionIndex: 1 });
    expect(polls(a).polls[0]!.counts).toEqual([10000, 0]);
    // Alice has not voted yet, so the refusal comes from the voter limit and not from an earlier
    // vote.
    await expect(polls(a).vote(id, 1)).rejects.toThrow("Too many votes.");
  });
});

describe("syncTo", () => {
  it("sends each own poll's create then state to a newcomer, in creation order", async () => {
    const first = await polls(a).create("One", ["x", "y"], true, 0);
    const second = await polls(a).create("Two", ["x", "y"], false, null);
    await polls(b).create("Bob's", ["x", "y"], false, null);
    await bubble.settle();
    // Gives the first poll a count of [0, 1], so the replayed state differs from a freshly created
    // poll.
    await polls(b).vote(first, 1);
    await bubble.settle();

    const d = await joinLate(bubble, "Dan", [a]);
    const replay = sentFrom(bubble, a, ["poll_create", "poll_state"], d).map((m) => [m["type"], m["pollId"]]);
    // The create has to come first: a state names the poll by id and carries counts but no
    // question or options. Bob's poll is missing because a device replays just its own.
    expect(replay).toEqual([
      ["poll_create", first],
      ["poll_state", first],
      ["poll_create", second],
      ["poll_state", second],
    ]);
    // The list shows the newest first, the reverse of the replay order.
    expect(polls(d).polls.map((p) => [p.question, p.counts])).toEqual([
      ["Two", [0, 0]],
      ["One", [0, 1]],
    ]);
  });

  it("stops at the first failing send", async () => {
    await polls(a).create("One", ["x", "y"], false, null);
    await polls(a).create("Two", ["x", "y"], false, null);
    const sent = bubble.fabric.sent.length;
    breakLink(bubble, a, b);
    // The broken link makes the send fail, yet the call resolves: a sync does not pass the failure
    // on to its caller.
    await polls(a).syncTo(b.service.nodeId);
    expect(bubble.fabric.sent.length).toBe(sent);
  });
});

describe("ending", () => {
  it("moves pollRevision once per change and once at stop, then fails every operation", async () => {
    // Joining may already have moved the counters, so later values are compared with this start.
    const before = [a, b].map((d) => d.service.pollRevision.value);
    const id = await polls(a).create("Q", ["x", "y"], false, null);
    await bubble.settle();
    expect([a, b].map((d) => d.service.pollRevision.value)).toEqual([before[0]! + 1, before[1]! + 1]);

    // Kept from before the stop, so the object can be tested after its session has ended.
    const held = polls(b);
    await b.service.stop();
    // One step for the poll received and one for the stop.
    expect(b.service.pollRevision.value).toBe(before[1]! + 2);
    expect(held.polls).toEqual([]);
    expect(b.service.bubblePolls).toEqual([]);
    expect(b.service.myPollVote(id)).toBeNull();
    for (const call of [
      () => held.create("Q", ["x", "y"], false, null),
      () => held.vote(id, 0),
      () => held.closePoll(id),
    ]) {
      await expect(call()).rejects.toThrow("Bubble has ended.");
    }
    // The service answers with a different text from the held object: without a session it asks
    // the user to join a bubble first.
    for (const call of [
      () => b.service.createBubblePoll("Q", ["x", "y"], false, null),
      () => b.service.voteInBubblePoll(id, 0),
      () => b.service.closeBubblePoll(id),
    ]) {
      await expect(call()).rejects.toThrow("Join a bubble first.");
    }
    held.receive(a.service.nodeId, a.service.sessionId!, "Alice", packetFrom(bubble, a, "poll_create", createBody("x")));
    expect(held.polls).toEqual([]);
    // Clearing or disposing again after the end must not move the counter, or listeners would be
    // told of a change that did not happen.
    held.clear();
    held.dispose();
    expect(b.service.pollRevision.value).toBe(before[1]! + 2);
  });

  it("passes operations through the session service while live", async () => {
    const id = await b.service.createBubblePoll("Q", ["x", "y"], false, null);
    await bubble.settle();
    // Alice votes through her service on Bob's poll, so the vote crosses the link before it shows
    // in his counts as [0, 1].
    await a.service.voteInBubblePoll(id, 1);
    await bubble.settle();
    expect(b.service.bubblePolls[0]!.counts).toEqual([0, 1]);
    expect(a.service.myPollVote(id)).toBe(1);
    await b.service.closeBubblePoll(id);
    await bubble.settle();
    expect(a.service.bubblePolls[0]!.closed).toBe(true);
  });
});
