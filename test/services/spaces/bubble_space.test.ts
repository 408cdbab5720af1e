import { describe, expect, it } from "vitest";
import { sendToAll, type SendHook } from "../../../src/services/bubble/component_context";
import {
  BoundedMap,
  BoundedSet,
  BubbleSpace,
  passesPrelude,
  readTimeMs,
  runInTurn,
  spacePacket,
  type PreludeRules,
} from "../../../src/services/spaces/bubble_space";
import { FakeClock } from "../../support/fake_clock";

describe("spacePacket", () => {
  it.each([
    ["bubble-session", ["v", "type", "bubbleId", "sessionId", "ts", "id", "kind"]],
    ["session-bubble", ["v", "type", "sessionId", "bubbleId", "ts", "id", "kind"]],
  ] as const)("writes the ids in %s order, then ts, then the payload", (order, keys) => {
    // Months count from 0 in Date.UTC, so 0 is January and the text becomes 2026-01-02.
    const packet = spacePacket({ bubbleId: "B1", ownSessionId: "S1", order }, "x_remove", Date.UTC(2026, 0, 2, 3, 4, 5, 6), {
      id: "i",
      kind: "k",
    });
    // Object.keys returns these names in insertion order, so this comparison pins the order of the
    // fields; toMatchObject below ignores order and checks only the values.
    expect(Object.keys(packet)).toEqual(keys);
    expect(packet).toMatchObject({ v: 1, type: "x_remove", bubbleId: "B1", sessionId: "S1", ts: "2026-01-02T03:04:05.006Z" });
  });
});

describe("passesPrelude", () => {
  const strict: PreludeRules = { sessionMatch: true, version: true, bubbleMatches: (id) => id === "B1" };
  const message = { v: 1, type: "t", bubbleId: "B1", sessionId: "S1" };

  // The rows with an empty or 81-character session change the message as well as the sender. The
  // two still agree, so only the rule on the session's length can refuse them, not the comparison.
  it.each([
    ["a sound message", false, strict, "peer", "S1", message, true],
    ["an ended space", true, strict, "peer", "S1", message, false],
    ["an empty peer key", false, strict, "", "S1", message, false],
    ["an empty sender session", false, strict, "peer", "", { ...message, sessionId: "" }, false],
    ["a sender session of 81 characters", false, strict, "peer", "s".repeat(81), { ...message, sessionId: "s".repeat(81) }, false],
    ["another session in the message", false, strict, "peer", "S1", { ...message, sessionId: "S2" }, false],
    ["no session in the message", false, strict, "peer", "S1", { v: 1, bubbleId: "B1" }, false],
    ["version 2", false, strict, "peer", "S1", { ...message, v: 2 }, false],
    ["another bubble", false, strict, "peer", "S1", { ...message, bubbleId: "B2" }, false],
    ["another session, not compared", false, { ...strict, sessionMatch: false }, "peer", "S1", { ...message, sessionId: "S2" }, true],
    ["version 2 when the space does not check it", false, { ...strict, version: false }, "peer", "S1", { ...message, v: 2 }, true],
    ["another bubble, not tested", false, { ...strict, bubbleMatches: null }, "peer", "S1", { ...message, bubbleId: "B2" }, true],
  ] as const)("%s: %s", (_what, ended, rules, peerKey, session, msg, expected) => {
    expect(passesPrelude(ended, rules, peerKey, session, msg)).toBe(expected);
  });

  it.each([
    ["the own session, refused", true, "S1", false],
    ["another session, with the own refused", true, "S2", true],
    ["the own session, when the space does not refuse it", false, "S1", true],
  ] as const)("%s", (_what, refuseOwnSession, sender, expected) => {
    // The message carries the sender's own id, so the session comparison holds and the verdict
    // depends on the last argument, the space's own session S1.
    const rules: PreludeRules = { ...strict, refuseOwnSession };
    expect(passesPrelude(false, rules, "peer", sender, { ...message, sessionId: sender }, "S1")).toBe(expected);
  });
});

describe("readTimeMs", () => {
  // Both ends of the range are accepted and one millisecond more gives null. Strings and booleans
  // are not converted: "1" and true give null too.
  it.each([
    [0, 0],
    [253_402_300_799_999, 253_402_300_799_999],
    [253_402_300_800_000, null],
    [-1, null],
    [1.5, null],
    ["1", null],
    [true, null],
    [null, null],
  ])("reads %j as %j", (value, expected) => {
    expect(readTimeMs(value)).toBe(expected);
  });
});

describe("bounded collections", () => {
  it("drop their oldest entries beyond the limit; a repeated key keeps its place", () => {
    const set = new BoundedSet<string>(3);
    // The second "a" neither grows the set nor moves "a" to the end, so adding "d" pushes out "a".
    // Had it moved, "b" would have gone instead, leaving c, a, d.
    for (const v of ["a", "b", "c", "a", "d"]) set.add(v);
    expect(set.values()).toEqual(["b", "c", "d"]);
    const map = new BoundedMap<string, number>(2);
    map.set("a", 1);
    map.set("b", 2);
    // Overwriting changes the value in place. "a" stays the oldest key, so "c" evicts it together
    // with its new value 3.
    map.set("a", 3);
    map.set("c", 4);
    expect(map.entriesList()).toEqual([
      ["b", 2],
      ["c", 4],
    ]);
  });
});

describe("send runners", () => {
  // Builds a hook with two ways to fail: the peer "throws" raises before a promise exists, while a
  // peer in `bad` gets a rejected promise. The arrow must not be async, or the throw would turn
  // into a rejection too.
  const failingFor =
    (bad: string[], log: string[]): SendHook =>
    (peer) => {
      log.push(peer);
      if (peer === "throws") throw new Error("at once");
      return bad.includes(peer) ? Promise.reject(new Error("later")) : Promise.resolve();
    };

  it.each([
    ["every send succeeds", ["p1", "p2", "p1"], false],
    ["a send fails later", ["p1", "bad"], true],
    ["a send throws at once", ["throws", "p2"], true],
  ])("sendToAll reports whether any send failed: %s", async (_what, peers, failed) => {
    const log: string[] = [];
    await expect(sendToAll(failingFor(["bad"], log), peers, { type: "t" })).resolves.toBe(failed);
    // Duplicates are sent to once, in first-seen order: p1, p2, p1 gives p1, p2. A failure does
    // not keep later peers from their send, so p2 is logged after "throws".
    expect(log).toEqual([...new Set(peers)]);
  });

  // Both rows resolve to false, because one failed step spoils the result either way; the flag
  // decides only whether "c" still runs.
  it.each([
    ["stops at the first failure", true, ["a", "bad"], false],
    ["goes on after a failure", false, ["a", "bad", "c"], false],
  ])("runInTurn %s", async (_what, stopAtFailure, ran, clean) => {
    const log: string[] = [];
    const send = failingFor(["bad"], log);
    const steps = ["a", "bad", "c"].map((p) => () => send(p, {}));
    await expect(runInTurn(steps, { stopped: () => false, stopAtFailure })).resolves.toBe(clean);
    expect(log).toEqual(ran);
  });

  it("runInTurn waits for each step, skips null steps and stops once stopped", async () => {
    const log: string[] = [];
    let stop = false;
    // The first step replaces this with a function that logs and resolves its promise. Calling it
    // before that step has started would do nothing, and the run would then stay pending.
    let release: () => void = () => {};
    const steps = [
      () => new Promise<void>((resolve) => (release = () => (log.push("first done"), resolve()))),
      () => null,
      () => {
        log.push("third");
        // Set while the third step is running, so that step still completes, but the fourth must
        // not start.
        stop = true;
        return Promise.resolve();
      },
      () => (log.push("fourth"), Promise.resolve()),
    ];
    const run = runInTurn(steps, { stopped: () => stop, stopAtFailure: true });
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    // No step failed here; being stopped before the end is enough for false.
    await expect(run).resolves.toBe(false);
    expect(log).toEqual(["first done", "third"]);
  });
});

/**
 * Gives the tests public entry to inherited calls and counts how often the base asks it to forget.
 * Its prelude rules are switched off because no message is received here, and it has two peers so
 * that a broadcast would have someone to reach.
 */
class ProbeSpace extends BubbleSpace {
  forgotten = 0;
  constructor(send: SendHook) {
    super(
      { bubbleId: "B1", sessionId: "S1", send, peers: () => ["p1", "p2"], clock: new FakeClock() },
      { endedText: "Gone.", idOrder: "bubble-session", prelude: { sessionMatch: false, version: false, bubbleMatches: null } },
    );
  }
  protected forget(): void {
    this.forgotten += 1;
  }
  touch(): void {
    this.changed();
  }
  act(): void {
    this.requireOpen();
  }
  shout(): Promise<boolean> {
    return this.broadcast(this.packet("t"));
  }
}

describe("BubbleSpace", () => {
  it("ends once: forgets, notifies once, releases listeners, and stays ended", async () => {
    const sent: string[] = [];
    const space = new ProbeSpace(async (peer) => void sent.push(peer));
    let notes = 0;
    space.addListener(() => (notes += 1));
    space.touch();
    space.dispose();
    space.dispose();
    space.touch();
    // The first touch makes one note and the first dispose a second, along with the one forget.
    // The repeated dispose and the touch after it add nothing.
    expect([notes, space.forgotten, space.isEnded]).toEqual([2, 1, true]);
    expect(() => space.act()).toThrow("Gone.");
    await expect(space.shout()).resolves.toBe(false);
    expect(sent).toEqual([]);
    // A listener added after the end is not called either, so the count stays at 2.
    space.addListener(() => (notes += 1));
    space.touch();
    expect(notes).toBe(2);
  });
});
