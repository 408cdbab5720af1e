import { describe, expect, it } from "vitest";
import { BoardPoint, BubbleCollaboration } from "../../../src/services/spaces/bubble_collaboration";
import { TEST_BUBBLE, type TestBubble, type TestDevice } from "../../support/devices";
import { breakLink, eachLiveTrio, inject, joinLate, packetFrom, sentFrom } from "../../support/space_devices";

const BOARD_TYPES = ["board_stroke", "board_note", "board_clear", "board_remove"];

/**
 * Assigned by the `eachLiveTrio` callback below. The `it.each` tables are built while tests are
 * being collected, so their rows must not refer to these.
 */
let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;

/**
 * Reads the service on each call, so it follows whichever board the service holds now. A test that
 * needs a board after its service has stopped must keep its own reference first.
 */
const board = (d: TestDevice): BubbleCollaboration => d.service.collaboration!;
const dot = (x = 0.5, y = 0.5): BoardPoint[] => [new BoardPoint(x, y)];

eachLiveTrio((trio) => {
  ({ bubble, a, b, c } = trio);
});

/**
 * `points` is `unknown` so that malformed values can be passed through. The default is a single
 * valid point, which lets other tests break one field at a time.
 */
function stroke(strokeId: string, clock: number, actor: string, points: unknown = [[0.5, 0.5]]): Record<string, unknown> {
  return { type: "board_stroke", strokeId, actor, clock, color: 0xff000000, width: 3, points };
}

/** Hands board packets straight to a space, as if `peer-x` of session `s-x` had sent them. */
function feed(target: BubbleCollaboration, ...messages: Record<string, unknown>[]): void {
  // The message is spread last, so its fields win over the envelope's. Messages go in one by one
  // in argument order, and only `target` sees them: nothing reaches the other devices.
  for (const m of messages) target.receive("peer-x", "s-x", { v: 1, bubbleId: TEST_BUBBLE, sessionId: "s-x", ...m });
}

describe("compareVersion", () => {
  // The clock decides first, and the actor breaks ties by UTF-16 code unit, not by locale or code
  // point. So "B" (0x42) sorts before "a" (0x61) and "z" before "é". The emoji starts with the
  // surrogate 0xD83D, which is below 0xFFFF, although its code point is above it.
  it.each([
    [1, "b", 2, "a", -1],
    [2, "a", 1, "z", 1],
    [3, "B", 3, "a", -1],
    [3, "a", 3, "a", 0],
    [3, "z", 3, "\u00e9", -1],
    [3, "\u{1F600}", 3, "\uFFFF", -1],
    [3, "ab", 3, "a", 1],
  ])("(%d, %j) against (%d, %j) gives %d", (ca, aa, cb, ab, sign) => {
    expect(Math.sign(BubbleCollaboration.compareVersion(ca, aa, cb, ab))).toBe(sign);
  });
});

describe("convergence", () => {
  // The greatest clear is (3, "B"), since "B" beats "A" at clock 3. It covers s1 (1, A), s2 (2, B)
  // and s4 (3, B), which equals it. s5 at clock 6 is beyond the clear but falls to its removal,
  // leaving s3 (5, A). Among the notes, clock 4 beats clock 2 despite actor "Z", and "B" beats
  // "A", so "second" wins.
  const packets = [
    stroke("s1", 1, "A"),
    stroke("s2", 2, "B"),
    stroke("s3", 5, "A"),
    stroke("s4", 3, "B"),
    stroke("s5", 6, "C"),
    { type: "board_remove", strokeId: "s5" },
    { type: "board_clear", actor: "B", clock: 3 },
    { type: "board_clear", actor: "A", clock: 3 },
    { type: "board_note", text: "first", clock: 4, actor: "A" },
    { type: "board_note", text: "second", clock: 4, actor: "B" },
    { type: "board_note", text: "older", clock: 2, actor: "Z" },
  ];
  // Numbers are indexes into `packets`. In the last two orders 5 comes before 4, so the removal of
  // s5 must be remembered for a stroke not yet seen.
  const orders: [string, number[]][] = [
    ["in order", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ["reversed, the removal before its stroke", [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ["shuffled", [5, 9, 2, 6, 0, 10, 4, 7, 1, 8, 3]],
  ];

  it.each(orders)("ends with the same strokes and note when the packets arrive %s", async (_what, order) => {
    for (const i of order) inject(bubble, a, b, packetFrom(bubble, a, packets[i]!["type"] as string, packets[i]!));
    // Device c gets the opposite order to b, so one run compares two histories. The copy matters
    // because `reverse` works in place and would alter the shared table.
    for (const i of [...order].reverse()) inject(bubble, a, c, packetFrom(bubble, a, packets[i]!["type"] as string, packets[i]!));
    for (const d of [b, c]) {
      expect(board(d).strokes.map((s) => s.strokeId)).toEqual(["s3"]);
      expect(board(d).noteText).toBe("second");
    }
  });

  it("keeps the clear of the greater session when two devices clear at the same clock", async () => {
    await Promise.all([board(a).clearBoard(), board(b).clearBoard()]);
    await bubble.settle();
    // The default sort compares UTF-16 code units, the same order that `compareVersion` uses for
    // actors.
    const [low, high] = [a.service.sessionId!, b.service.sessionId!].sort() as [string, string];
    for (const d of [a, b, c]) {
      // Both clears carry clock 1, so the session id decides. Appending "0" makes a string sort
      // just above its prefix: the `mid` stroke beats the lower session's clear but not the higher
      // one's, while `above` beats both. Had a device kept the lower clear, `mid` would survive
      // there.
      feed(board(d), stroke(`mid-${d.name}`, 1, `${low}0`), stroke(`above-${d.name}`, 1, `${high}0`));
      expect(board(d).strokes.map((s) => s.strokeId)).toEqual([`above-${d.name}`]);
    }
  });

  it("keeps the note of the greater session when two notes share a clock", async () => {
    await Promise.all([board(a).updateNote("from Alice"), board(b).updateNote("from Bob")]);
    await bubble.settle();
    const winner = a.service.sessionId! > b.service.sessionId! ? "from Alice" : "from Bob";
    expect([a, b, c].map((d) => board(d).noteText)).toEqual([winner, winner, winner]);
  });

  // A clear covers versions up to and including its own. "eq" is already on the board when the
  // clear arrives and "eq2" comes after it, so both the removal and the later refusal are tested
  // at (7, "K").
  it("removes a stroke whose version equals the clear version, and refuses it afterwards", async () => {
    feed(board(a), stroke("eq", 7, "K"), { type: "board_clear", actor: "K", clock: 7 }, stroke("eq2", 7, "K"));
    expect(board(a).strokes).toEqual([]);
  });
});

describe("drawing", () => {
  // Rows sit just outside the limits: 1 to 120 points, coordinates from 0 to 1, and a width above
  // 0 and at most 20. NaN needs its own row because comparisons with it are false, so a check
  // written as "below 0 or above 1" would let it through.
  it.each([
    ["no points", [], 3],
    ["121 points", Array.from({ length: 121 }, () => new BoardPoint(0.1, 0.1)), 3],
    ["a point beyond the edge", dot(1.0001, 0), 3],
    ["a point that is not a number", [new BoardPoint(Number.NaN, 0.5)], 3],
    ["a width of 0", dot(), 0],
    ["a width above 20", dot(), 20.0001],
    ["an infinite width", dot(), Number.POSITIVE_INFINITY],
  ])("refuses a stroke with %s", async (_what, points, width) => {
    await expect(board(a).addStroke(0xff000000, points, width)).rejects.toThrow("Invalid stroke.");
    expect(board(a).strokes).toEqual([]);
  });

  it("draws 120 points at width 20 and sends the stroke's wire form to every peer", async () => {
    // Runs from (0, 1) to (1, 0), so the largest allowed point count and both coordinate limits
    // are accepted together.
    const points = Array.from({ length: 120 }, (_, i) => new BoardPoint(i / 119, 1 - i / 119));
    await board(a).addStroke(0xff336699, points, 20);
    await bubble.settle();
    for (const d of [a, b, c]) expect(board(d).strokes[0]).toMatchObject({ actor: a.service.sessionId, clock: 1, width: 20 });
    const [sent] = sentFrom(bubble, a, ["board_stroke"], b);
    const payload = ["strokeId", "actor", "clock", "color", "width", "points"];
    // Comparing key arrays fixes the order of the wire fields as well as their names. Points
    // travel as plain [x, y] pairs, not as `BoardPoint` objects.
    expect(Object.keys(sent!)).toEqual(["v", "type", "bubbleId", "sessionId", "ts", ...payload]);
    expect((sent!["points"] as number[][])[0]).toEqual([0, 1]);
  });

  it("is full at 450 strokes until the board is cleared", async () => {
    for (let i = 0; i < 450; i++) await board(a).addStroke(0, dot(), 1);
    await expect(board(a).addStroke(0, dot(), 1)).rejects.toThrow("Whiteboard is full. Clear it to draw again.");
    // A received stroke is also refused at the limit, even with a clock far newer than those on
    // the board; it does not push out an older one.
    feed(board(a), stroke("late", 999, "Z"));
    expect(board(a).strokes).toHaveLength(450);
    await board(a).clearBoard();
    // The new stroke must get a version above the clear's, because an equal one would be covered
    // by it.
    await board(a).addStroke(0, dot(), 1);
    expect(board(a).strokes).toHaveLength(1);
  });

  it("undoes the newest own stroke only, leaving a tombstone on every peer", async () => {
    // With no stroke of its own, b's undo resolves quietly and sends no removal.
    await board(b).undoMine();
    expect(sentFrom(bubble, b, ["board_remove"])).toEqual([]);
    await board(a).addStroke(0, dot(), 1);
    await bubble.settle();
    await board(b).addStroke(0, dot(), 1);
    await board(a).addStroke(0, dot(0.2, 0.2), 1);
    await bubble.settle();
    // Device a has drawn twice, with b's stroke in between, so the second of its own entries is
    // the newest. This relies on `strokes` listing older strokes first.
    const [, newest] = board(a).strokes.filter((s) => s.actor === a.service.sessionId);
    await board(a).undoMine();
    await bubble.settle();
    for (const d of [a, b, c]) expect(board(d).strokes.map((s) => s.strokeId)).not.toContain(newest!.strokeId);
    expect(board(c).strokes).toHaveLength(2);
    const resent = sentFrom(bubble, a, ["board_stroke"], c).find((m) => m["strokeId"] === newest!.strokeId)!;
    // Replays the removed stroke under its old id with a current `ts`. The count on c stays at 2,
    // a's first stroke and b's, because the tombstone still blocks that id.
    inject(bubble, a, c, { ...resent, ts: new Date(bubble.clock.now()).toISOString() });
    expect(board(c).strokes).toHaveLength(2);
  });
});

describe("received strokes", () => {
  // One bad point rejects the whole stroke: [0.5, 0.5] followed by [1.0001, 0] stores nothing,
  // rather than a stroke of one point.
  it.each([
    ["a point on the far corner", [[1.0, 1.0]], true],
    ["integer coordinates", [[0, 1]], true],
    ["one point beyond the edge", [[0.5, 0.5], [1.0001, 0]], false],
    ["a negative coordinate", [[0, -0.0001]], false],
    ["a coordinate as text", [["0.5", 0.5]], false],
    ["a point of one number", [[0.5]], false],
    ["a point of three numbers", [[0.5, 0.5, 0.5]], false],
    ["a point that is null", [null], false],
    ["no points", [], false],
    ["121 points", Array.from({ length: 121 }, () => [0.5, 0.5]), false],
  ])("with %s is kept: %s", (_what, points, kept) => {
    feed(board(a), stroke("s", 1, "A", points));
    expect(board(a).strokes).toHaveLength(kept ? 1 : 0);
  });

  // Each row overrides one field of an otherwise valid stroke, so that field alone explains the
  // drop. The colour 0x100000000 is one more than the largest 32-bit value, and valid clocks are
  // whole numbers from 1 to 1,000,000,000.
  it.each([
    ["an actor of 81 characters", { actor: "a".repeat(81) }],
    ["an empty actor", { actor: "" }],
    ["a clock of 0", { clock: 0 }],
    ["a clock above 1,000,000,000", { clock: 1_000_000_001 }],
    ["a fractional clock", { clock: 1.5 }],
    ["a colour above 32 bits", { color: 0x100000000 }],
    ["a colour as text", { color: "red" }],
    ["a width of 0", { width: 0 }],
    ["a width as text", { width: "3" }],
    ["an id outside the id rule", { strokeId: "bad id" }],
  ])("drops a stroke with %s", (_what, over) => {
    feed(board(a), { ...stroke("s", 1, "A"), ...over });
    expect(board(a).strokes).toEqual([]);
  });

  // Calls `receive` directly because `feed` always supplies a peer and a session. The third
  // message has an empty peer id, which is refused as well.
  it("drops messages with an empty sender session or from another bubble", () => {
    board(a).receive("peer-x", "", { v: 1, bubbleId: TEST_BUBBLE, sessionId: "", ...stroke("s", 1, "A") });
    board(a).receive("peer-x", "s-x", { v: 1, bubbleId: "B0:0:2026060112", sessionId: "s-x", ...stroke("t", 1, "A") });
    board(a).receive("", "s-x", { v: 1, bubbleId: TEST_BUBBLE, sessionId: "s-x", ...stroke("u", 1, "A") });
    expect(board(a).strokes).toEqual([]);
  });

  it("forgets the oldest tombstone beyond 900, which then no longer blocks its stroke", () => {
    // The bound is inclusive, so this makes 901 tombstones, t0 to t900, and t0 is dropped. Its
    // stroke is then accepted while t1's is still blocked.
    for (let i = 0; i <= 900; i++) feed(board(a), { type: "board_remove", strokeId: `t${i}` });
    feed(board(a), stroke("t0", 1, "A"), stroke("t1", 1, "A"));
    expect(board(a).strokes.map((s) => s.strokeId)).toEqual(["t0"]);
  });
});

describe("clock and note", () => {
  it("stops local writes at the clock's ceiling and drops received clocks beyond it", async () => {
    // A million ahead at a time, the most one record may leap.
    for (let clock = 1_000_000; clock <= 1_000_000_000; clock += 1_000_000) {
      feed(board(a), { type: "board_note", text: clock === 1_000_000_000 ? "top" : "step", clock, actor: "A" });
    }
    feed(board(a), { type: "board_note", text: "over", clock: 1_000_000_001, actor: "Z" });
    expect(board(a).noteText).toBe("top");
    for (const call of [() => board(a).addStroke(0, dot(), 1), () => board(a).clearBoard(), () => board(a).updateNote("new")]) {
      await expect(call()).rejects.toThrow("Bubble operation limit reached.");
    }
    await board(a).updateNote("top");
    expect(board(a).noteText).toBe("top");
    expect(board(a).strokes).toEqual([]);
  });

  const leaps: [string, (clock: number) => Record<string, unknown>][] = [
    ["stroke", (clock) => stroke(`far-${clock}`, clock, "Z")],
    ["note", (clock) => ({ type: "board_note", text: `at ${clock}`, clock, actor: "Z" })],
    ["clear", (clock) => ({ type: "board_clear", actor: "Z", clock })],
  ];

  it.each(leaps)("takes a %s at most a million past the highest clock seen, and drops one further ahead", async (_, packet) => {
    // The clock of an own stroke drawn now: one past the highest clock seen.
    const drawn = async (): Promise<number> => {
      await board(a).addStroke(0, dot(), 1);
      return board(a).strokes.at(-1)!.clock;
    };
    expect(await drawn()).toBe(1);
    feed(board(a), packet(1_000_002));
    expect(await drawn()).toBe(2);
    feed(board(a), packet(1_000_002));
    expect(await drawn()).toBe(1_000_003);
    feed(board(a), packet(2_000_003));
    expect(await drawn()).toBe(2_000_004);
  });

  it("still draws, writes the note and clears after a peer sent the ceiling's clock", async () => {
    feed(board(a), { type: "board_note", text: "end", clock: 1_000_000_000, actor: "Z" }, stroke("end", 1_000_000_000, "Z"));
    feed(board(a), { type: "board_clear", actor: "Z", clock: 1_000_000_000 });
    expect(board(a).noteText).toBe("");
    expect(board(a).strokes).toEqual([]);
    await board(a).addStroke(0, dot(), 1);
    await board(a).updateNote("still mine");
    await board(a).clearBoard();
    await bubble.settle();
    expect(board(b).noteText).toBe("still mine");
  });

  it("keeps the note exactly as typed, up to 6000 characters, and sends nothing for an unchanged text", async () => {
    await board(a).updateNote("  spaced \n");
    await board(a).updateNote("  spaced \n");
    await bubble.settle();
    expect(board(b).noteText).toBe("  spaced \n");
    expect(sentFrom(bubble, a, ["board_note"], b)).toHaveLength(1);
    await board(a).updateNote("n".repeat(6000));
    await expect(board(a).updateNote("n".repeat(6001))).rejects.toThrow("Note exceeds 6000 characters.");
    // An empty note is a real value that replaces the old one on peers, not a missing update.
    await board(a).updateNote("");
    await bubble.settle();
    expect(board(c).noteText).toBe("");
  });
});

describe("syncTo", () => {
  it("replays the clear, the note, every stroke and every tombstone, in that order", async () => {
    // "gone" has clock 1 and an actor that may sort above a's session, so the clear must take a
    // later clock to cover it. It is then absent from the replay, which holds two strokes.
    feed(board(a), stroke("gone", 1, "Z"));
    await board(a).clearBoard();
    await board(a).addStroke(0, dot(), 1);
    // These reach only a, so Dan can learn of them only through a's replay. "other" shows that
    // strokes drawn by someone else are passed on too.
    feed(board(a), stroke("other", 9, "Z"), { type: "board_remove", strokeId: "r1" }, { type: "board_remove", strokeId: "r2" });
    await board(a).updateNote("Agenda");
    await bubble.settle();
    const d = await joinLate(bubble, "Dan", [a]);
    const replay = sentFrom(bubble, a, BOARD_TYPES, d).map((m) => m["type"]);
    expect(replay).toEqual(["board_clear", "board_note", "board_stroke", "board_stroke", "board_remove", "board_remove"]);
    expect(board(d).strokes.map((s) => s.strokeId)).toEqual(board(a).strokes.map((s) => s.strokeId));
    expect(board(d).noteText).toBe("Agenda");
  });

  it("sends strokes and tombstones only when never cleared or noted, and stops at the first failed send", async () => {
    await board(b).addStroke(0, dot(), 1);
    await board(b).undoMine();
    await board(b).addStroke(0, dot(), 1);
    await bubble.settle();
    const d = await joinLate(bubble, "Dan", [b]);
    expect(sentFrom(bubble, b, BOARD_TYPES, d).map((m) => m["type"])).toEqual(["board_stroke", "board_remove"]);
    const sent = bubble.fabric.sent.length;
    breakLink(bubble, b, d);
    // With the link broken, `syncTo` still resolves instead of throwing, and the count of sent
    // packets does not move.
    await board(b).syncTo(d.service.nodeId);
    expect(bubble.fabric.sent.length).toBe(sent);
  });
});

describe("ending", () => {
  it("moves collaborationRevision per change and at stop, then fails every operation", async () => {
    const before = b.service.collaborationRevision.value;
    await board(a).addStroke(0, dot(), 1);
    await bubble.settle();
    expect(b.service.collaborationRevision.value).toBe(before + 1);
    // Removing an unknown stroke changes nothing visible, so the revision stays where it was.
    feed(board(b), { type: "board_remove", strokeId: "unknown" });
    expect(b.service.collaborationRevision.value).toBe(before + 1);

    // Kept before stopping, because the restarted service holds a different board.
    const held = board(b);
    await b.service.stop();
    expect(b.service.collaborationRevision.value).toBe(before + 2);
    expect([held.strokes, held.noteText]).toEqual([[], ""]);
    for (const call of [
      () => held.addStroke(0, dot(), 1),
      () => held.undoMine(),
      () => held.clearBoard(),
      () => held.updateNote("x"),
    ]) {
      await expect(call()).rejects.toThrow("Bubble has ended.");
    }
    feed(held, stroke("s", 1, "A"));
    held.dispose();
    expect(held.strokes).toEqual([]);
    await bubble.start(b);
    // Across the rejected calls, the late packet, `dispose` and the restart, the revision rises by
    // just one from its value after the stop.
    expect(b.service.collaborationRevision.value).toBe(before + 3);
    expect(board(b)).not.toBe(held);
  });
});
