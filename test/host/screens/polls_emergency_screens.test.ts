/*
 * Checks the polls and emergency screens between two devices, Alice's and Bob's, that share one
 * test bubble. A call goes through the call table on one device, the bubble settles, and the test
 * reads the screen's data on the same device or the other. Each test gets a new bubble, so no poll
 * or alert outlives the test that made it. Where age matters, the tests move `bubble.clock`
 * themselves and do not wait for real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchCall, type AnyCallTable } from "../../../src/host/call_table";
import { emergencyScreen, emergencySource } from "../../../src/host/screens/emergency";
import { pollsProjection, pollsScreen } from "../../../src/host/screens/polls";
import type { TestBubble, TestDevice } from "../../support/devices";
import { liveSpaces, MIN } from "../../support/space_devices";

let bubble: TestBubble;
let alice: TestDevice;
let bob: TestDevice;

beforeEach(async () => {
  const live = await liveSpaces("Alice", "Bob");
  bubble = live.bubble;
  [alice, bob] = live.devices as [TestDevice, TestDevice];
});
afterEach(async () => bubble.dispose());

/**
 * The result says what the calling device answered; the other device may hear of it later.
 * Settling before returning lets a test read either side straight after `await call`.
 */
const call = async (table: object, name: string, args: unknown) => {
  const result = await dispatchCall(table as AnyCallTable, name, args, () => {});
  await bubble.settle();
  return result;
};

describe("the polls slice and calls", () => {
  it("carries a poll to the other device, its vote back to both, and keeps unchanged polls the same objects", async () => {
    const onAlice = pollsScreen({ nearby: alice.service }).calls;
    const onBob = pollsScreen({ nearby: bob.service }).calls;
    // Each reader is made once and called repeatedly, so the identity check below compares two
    // results of the same reader.
    const readAlice = pollsProjection(alice.service);
    const readBob = pollsProjection(bob.service);
    const made = await call(onAlice, "polls.create", { question: "Lunch?", options: ["Tea", "Coffee"], isQuiz: false, correctIndex: null });
    expect(made.ok).toBe(true);
    const first = readBob();
    expect(first.polls).toMatchObject([{ question: "Lunch?", creatorName: "Alice", isOwn: false, myVote: null, counts: [0, 0] }]);
    // Nothing happened between the two reads, so the second must return the very same object and
    // not an equal copy.
    expect(readBob().polls[0]).toBe(first.polls[0]);

    // Options count from 0, so index 1 is Coffee and the counts go from [0, 0] to [0, 1]. The vote
    // travels to Alice, whose own reader must show the same totals.
    expect(await call(onBob, "polls.vote", { pollId: first.polls[0]!.pollId, optionIndex: 1 })).toEqual({ ok: true, value: undefined });
    expect(readBob().polls[0]).toMatchObject({ myVote: 1, counts: [0, 1], totalVotes: 1 });
    expect(readAlice().polls[0]).toMatchObject({ isOwn: true, counts: [0, 1], totalVotes: 1 });
  });

  it("reveals a quiz's answer on the other device only once it is closed", async () => {
    const onAlice = pollsScreen({ nearby: alice.service }).calls;
    const readBob = pollsProjection(bob.service);
    await call(onAlice, "polls.create", { question: "2+2?", options: ["3", "4"], isQuiz: true, correctIndex: 1 });
    const pollId = readBob().polls[0]!.pollId;
    // Alice created the quiz with `correctIndex: 1`, but Bob's view gives null while it is open.
    // The index appears there only after `polls.close`.
    expect(readBob().polls[0]).toMatchObject({ closed: false, correctIndex: null });
    await call(onAlice, "polls.close", { pollId });
    expect(readBob().polls[0]).toMatchObject({ closed: true, correctIndex: 1 });
  });

  // Both inputs have every expected key; what fails is the content. The quiz has a null answer,
  // and the other poll has seven options where six are allowed.
  it.each([
    ["a quiz without its answer", { question: "Q", options: ["a", "b"], isQuiz: true, correctIndex: null }, { kind: "argument", message: "Choose the correct quiz answer." }],
    ["seven options", { question: "Q", options: ["1", "2", "3", "4", "5", "6", "7"], isQuiz: false, correctIndex: null }, { kind: "argument", message: "Provide a question and 2–6 different, nonempty choices." }],
  ])("passes the service's refusal of %s", async (_name, input, error) => {
    expect(await call(pollsScreen({ nearby: alice.service }).calls, "polls.create", input)).toEqual({ ok: false, error });
  });

  it("refuses a vote with an unknown key before the service sees it", async () => {
    // No poll `p` was created either, but the extra key is already enough for an `argument` error.
    const result = await call(pollsScreen({ nearby: alice.service }).calls, "polls.vote", { pollId: "p", optionIndex: 0, extra: 1 });
    expect(result).toMatchObject({ ok: false, error: { kind: "argument" } });
  });
});

describe("the emergency slice and calls", () => {
  it("shows another device's SOS and counts the receipts of an own one", async () => {
    const onAlice = emergencyScreen({ nearby: alice.service, clock: bubble.clock }).calls;
    const onBob = emergencyScreen({ nearby: bob.service, clock: bubble.clock }).calls;
    // The label has two spaces; it reaches Bob's view with one.
    await call(onAlice, "emergency.sendSos", { label: "Need  help" });
    await call(onBob, "emergency.setSafetyStatus", { status: "safe" });
    const seenByBob = emergencySource(bob.service, bubble.clock).read();
    expect(seenByBob.alerts).toMatchObject([{ displayName: "Alice", label: "Need help", isMine: false }]);
    const seenByAlice = emergencySource(alice.service, bubble.clock).read();
    // The single receipt is Bob's device. No call in this test sends one, so it has to arrive
    // while the bubble settles.
    expect(seenByAlice.alerts).toMatchObject([{ isMine: true, receipts: 1 }]);
    expect(seenByAlice.peers).toMatchObject([{ displayName: "Bob", checkIn: { status: "safe", connected: true } }]);
  });

  it("re-reads when the oldest alert leaves the window, and stops once released", async () => {
    await call(emergencyScreen({ nearby: alice.service, clock: bubble.clock }).calls, "emergency.sendSos", { label: "Help" });
    // Sets the two alerts ten minutes apart, Alice's at minute 0 and Bob's at minute 10, so that
    // they leave the window separately.
    await bubble.clock.advance(10 * MIN);
    await call(emergencyScreen({ nearby: bob.service, clock: bubble.clock }).calls, "emergency.sendSos", { label: "Me too" });
    // Alice's session without its peer list, which moves with every heartbeat.
    const nearby = alice.service;
    const quiet = {
      get isLive() {
        return nearby.isLive;
      },
      get emergency() {
        return nearby.emergency;
      },
      get connectedPeers() {
        return nearby.connectedPeers;
      },
      localName: () => nearby.localName(),
      peersStream: { listen: () => () => {} },
    };
    const source = emergencySource(quiet as never, bubble.clock);
    expect(source.read().alerts).toHaveLength(2);
    // Counts the notices and reads the source again on each one, so the silence checked at the end
    // is that of a source read since its last notice.
    const dirty = vi.fn(() => void source.read());
    const stop = source.watch!(dirty);
    // Brings the clock to minute 30. Alice's alert is then exactly 30 minutes old and still
    // counts; the single step after it takes the alert out and brings one notice.
    await bubble.clock.advance(20 * MIN);
    expect(dirty).not.toHaveBeenCalled();
    await bubble.clock.advance(1);
    expect(dirty).toHaveBeenCalledTimes(1);
    expect(source.read().alerts.map((a) => a.label)).toEqual(["Me too"]);
    stop();
    source.dispose!();
    // Bob's alert passes its own limit at minute 40, within this stretch, which would be a reason
    // for a second notice if the source were still watching.
    await bubble.clock.advance(30 * MIN);
    expect(dirty).toHaveBeenCalledTimes(1);
  });

  it("empties the view and refuses the calls once the bubble has ended", async () => {
    // Once the session has stopped, reading still works and gives an empty view, while a call is
    // refused with a `state` error.
    await alice.service.stop();
    const view = emergencySource(alice.service, bubble.clock).read();
    expect(view).toMatchObject({ isLive: false, hasSpace: false, alerts: [], peers: [], status: "unknown" });
    const result = await call(emergencyScreen({ nearby: alice.service, clock: bubble.clock }).calls, "emergency.pin", { text: "x" });
    expect(result).toEqual({ ok: false, error: { kind: "state", message: "Join a bubble first." } });
  });
});
