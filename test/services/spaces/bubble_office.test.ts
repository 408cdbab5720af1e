/*
 * Runs three linked devices through office presence, shared spaces and bookings, and checks what
 * each side ends up holding. A call on one device changes its own state and sends packets,
 * `bubble.settle()` lets them arrive, and the assertions then read the lists, notices and recorded
 * packets of the others. The device that created a space decides about its board: others send it
 * requests, and it answers with the new board and a result. Packets that a device would refuse to
 * send by itself are built with `packetFrom` and delivered through `inject` or `receive`.
 */
import { describe, expect, it } from "vitest";
import { BubbleOffice, type OfficeSpace } from "../../../src/services/spaces/bubble_office";
import type { TestBubble, TestDevice } from "../../support/devices";
import {
  breakLink,
  DAY,
  eachLiveTrio,
  HOUR,
  inject,
  joinLate,
  MIN,
  packetFrom,
  SEC,
  sentFrom,
} from "../../support/space_devices";

/** The fake clock's start; table rows are built before any test runs. */
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * The text `reserve` rejects with on the booking device itself. An owner that gets a bad range in
 * a packet answers "Invalid booking time." instead.
 */
const WINDOW = "Choose 15 minutes–4 hours within the next 14 days.";

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;

/**
 * Looks the office up at call time. A test that stops a device must take the object before the
 * stop, as the disposal test does.
 */
const office = (d: TestDevice): BubbleOffice => d.service.office!;
/**
 * Reads the fake clock afresh on each call, so an absolute time needed after the clock has moved
 * must be stored first.
 */
const now = (): number => bubble.clock.now();
const spaceOn = (d: TestDevice, id: string): OfficeSpace | undefined => office(d).spaces.find((s) => s.spaceId === id);
/**
 * Gives times as offsets from the current clock: a booking from 13:00 to 14:00 read at 12:00
 * becomes [name, HOUR, 2 * HOUR]. The offsets match those passed to `reserve` only if the clock
 * has not moved in between.
 */
const board = (d: TestDevice, id: string): [string, number, number][] =>
  spaceOn(d, id)!.reservations.map((r) => [r.name, r.start - now(), r.end - now()]);

eachLiveTrio((trio) => {
  ({ bubble, a, b, c } = trio);
});

/** Alice's desk, known to every device. */
async function aliceDesk(): Promise<string> {
  // The settle matters: without it the other devices may not know the space yet and would refuse
  // to book it. A second call makes a separate space with the same name, so names are not unique.
  const id = await office(a).createSpace("Desk 1", "desk");
  await bubble.settle();
  return id;
}

describe("spaces", () => {
  // U+0085 is not whitespace to JavaScript's `trim`, so the blank-name row fails unless the name
  // cleaning handles that character itself. Sixty-one characters is one past the limit.
  it.each([
    ["a blank name", " \u0085 ", "desk"],
    ["a name of 61 characters", "n".repeat(61), "room"],
    ["another kind", "Sofa", "sofa"],
  ])("refuses %s", async (_what, name, kind) => {
    await expect(office(a).createSpace(name, kind)).rejects.toThrow("Enter a valid space name and type.");
    expect(office(a).spaces).toEqual([]);
  });

  it("shares new spaces, lists desks before rooms by name ignoring case, and allows 24 own", async () => {
    // The inner run of two spaces and U+3000 must collapse to one space, giving "zeta room".
    await office(a).createSpace("  zeta \u3000 room ", "room");
    await office(b).createSpace("beta", "desk");
    await office(a).createSpace("Alpha", "desk");
    await bubble.settle();
    expect(office(c).spaces.map((s) => [s.kind, s.name, s.isMine])).toEqual([
      ["desk", "Alpha", false],
      ["desk", "beta", false],
      ["room", "zeta room", false],
    ]);
    expect(spaceOn(c, office(c).spaces[0]!.spaceId)).toMatchObject({ endpointId: a.service.nodeId, revision: 1 });
    // Alice already owns two spaces, so the 22 rounds bring her to 24. Bob's desk makes 25 in the
    // bubble, which shows that the limit counts a device's own spaces, whatever the error text
    // suggests.
    for (let i = 2; i < 24; i++) await office(a).createSpace(`Desk ${i}`, "desk");
    await expect(office(a).createSpace("One more", "desk")).rejects.toThrow("Too many office spaces in this bubble.");
  });

  it("syncs the own status and own spaces to a newcomer, in arrival order", async () => {
    await office(a).setPresence("focus");
    const first = await office(a).createSpace("Room B", "room");
    const second = await office(a).createSpace("Desk A", "desk");
    await office(b).createSpace("Bob's", "desk");
    await bubble.settle();
    // Dan joins with Alice as his one listed peer, so what he learns about the office comes from
    // her sync.
    const dan = await joinLate(bubble, "Dan", [a]);
    // Presence packets have no `spaceId`, so `??` falls back to their status. "Room B" comes
    // before "Desk A" although the displayed list puts desks first: the sync follows creation
    // order.
    expect(sentFrom(bubble, a, ["office_presence", "office_space_state"], dan).map((m) => m["spaceId"] ?? m["status"])).toEqual([
      "focus",
      first,
      second,
    ]);
    expect(office(dan).presence.get(a.service.nodeId)).toBe("focus");
    // Alice also holds Bob's desk but does not pass it on, hence two spaces and not three.
    expect(office(dan).spaces).toHaveLength(2);
  });
});

describe("presence", () => {
  it("sends the status to every peer, also when unchanged, and refuses other statuses", async () => {
    await expect(office(a).setPresence("busy")).rejects.toThrow("Invalid status.");
    // Joining may already have sent a status, so the test counts from here. Two calls must add two
    // packets even though the second changes nothing.
    const before = sentFrom(bubble, a, ["office_presence"], c).length;
    await office(a).setPresence("meeting");
    await office(a).setPresence("meeting");
    await bubble.settle();
    expect(office(a).status).toBe("meeting");
    expect(office(b).presence.get(a.service.nodeId)).toBe("meeting");
    expect(sentFrom(bubble, a, ["office_presence"], c)).toHaveLength(before + 2);
    const packet = sentFrom(bubble, a, ["office_presence"], c).at(-1)!;
    // Comparing the key list as an array fixes the order of the packet's fields as well as their
    // names.
    expect(Object.keys(packet)).toEqual(["v", "type", "bubbleId", "sessionId", "ts", "status"]);
  });
});

describe("booking window", () => {
  // The numbers are offsets from the clock. Each limit is tried from both sides where it matters:
  // the 14-day rule looks at the start, so a booking that starts 1 ms before that mark passes
  // although it ends an hour after it.
  it.each([
    ["exactly 15 minutes", true, 0, 15 * MIN],
    ["exactly 4 hours", true, 0, 4 * HOUR],
    ["14 minutes 59 seconds", false, 0, 15 * MIN - SEC],
    ["4 hours and 1 second", false, 0, 4 * HOUR + SEC],
    ["a start 2 minutes ago", true, -2 * MIN, 30 * MIN],
    ["a start 2 minutes and 1 second ago", false, -2 * MIN - SEC, 30 * MIN],
    ["a start just before 14 days ahead", true, 14 * DAY - 1, 14 * DAY + HOUR],
    ["a start 14 days ahead", false, 14 * DAY, 14 * DAY + HOUR],
    ["an end before the start", false, HOUR, 0],
    ["a fractional time", false, 0.5, HOUR],
  ])("%s: accepted %s", async (_what, accepted, start, end) => {
    // Two desks, because the same range is booked twice: once by the owner and once through a
    // request. On one desk the second booking would overlap the first.
    const own = await aliceDesk();
    const other = await aliceDesk();
    for (const [device, space] of [
      [a, own],
      [b, other],
    ] as const) {
      // Bob's device also rejects with the window text, so a bad range fails locally and does not
      // have to wait for the owner's answer.
      const booking = office(device).reserve(space, now() + start, now() + end, "Bob");
      if (accepted) await expect(booking).resolves.toBeUndefined();
      else await expect(booking).rejects.toThrow(WINDOW);
    }
    await bubble.settle();
    // Cara made neither booking, so her copy shows that the outcome has travelled from the owner
    // to a third device.
    for (const space of [own, other]) expect(spaceOn(c, space)!.reservations).toHaveLength(accepted ? 1 : 0);
  });

  it("checks the space and the name first", async () => {
    const own = await aliceDesk();
    await expect(office(b).reserve("gone", now(), now() + HOUR, "Bob")).rejects.toThrow("The space is no longer available.");
    // A one-minute range is too short to book as well. Getting the name error shows that the name
    // is checked before the times.
    await expect(office(b).reserve(own, now(), now() + MIN, "  ")).rejects.toThrow("A display name is required.");
    await expect(office(b).reserve(own, now(), now() + MIN, "n".repeat(61))).rejects.toThrow("A display name is required.");
  });
});

describe("bookings", () => {
  it("books through the owner: the board reaches everybody before the answer", async () => {
    const desk = await aliceDesk();
    // Not awaited yet, so that the next line can see the waiting notice, which is set before the
    // returned promise is settled.
    const booking = office(b).reserve(desk, now() + HOUR, now() + 2 * HOUR, "  Bob  B ");
    expect(office(b).notice).toBe("Booking requested. Waiting for the space owner.");
    await booking;
    await bubble.settle();
    for (const d of [a, b, c]) expect(board(d, desk)).toEqual([["Bob B", HOUR, 2 * HOUR]]);
    // The booking is tied to the requester's session, not just to the typed name. Releasing it
    // depends on that ownership.
    expect(spaceOn(b, desk)!.reservations[0]!.session).toBe(b.service.sessionId);
    expect(office(a).notice).toBe("Booking confirmed.");
    expect(office(b).notice).toBe("Booking request accepted.");
    // Creating the desk already sent Bob one state, so the last two packets are the ones for this
    // booking. The board goes first, so Bob already holds his booking when the result changes his
    // notice.
    const toBob = sentFrom(bubble, a, ["office_space_state", "office_result"], b).slice(-2);
    expect(toBob.map((m) => m["type"])).toEqual(["office_space_state", "office_result"]);
    expect(toBob[1]).toEqual(expect.objectContaining({ ok: true }));
    expect(toBob[1]).not.toHaveProperty("reason");
    expect(Object.keys(sentFrom(bubble, b, ["office_reserve"], a)[0]!)).toEqual([
      ...["v", "type", "bubbleId", "sessionId", "ts"],
      ...["spaceId", "requestId", "start", "end", "name"],
    ]);
  });

  // Ranges include their start but not their end. Alice has hours 1–2, Bob 2–3 and Cara 0–1, which
  // touch without overlapping, and the board keeps them in that arrival order instead of sorting
  // by time.
  it("accepts bookings that touch and refuses one that overlaps, in arrival order", async () => {
    const desk = await aliceDesk();
    await office(a).reserve(desk, now() + HOUR, now() + 2 * HOUR, "Alice");
    await office(b).reserve(desk, now() + 2 * HOUR, now() + 3 * HOUR, "Bob");
    await office(c).reserve(desk, now(), now() + HOUR, "Cara");
    await bubble.settle();
    expect(board(a, desk).map(([name]) => name)).toEqual(["Alice", "Bob", "Cara"]);
    // Minutes 90–150 cut into both Alice's and Bob's bookings. The promise still resolves, because
    // for a non-owner it covers the sending of the request; the refusal arrives later as a notice.
    // The owner, who decides at once, gets a rejection instead.
    await office(b).reserve(desk, now() + 90 * MIN, now() + 150 * MIN, "Bob");
    await bubble.settle();
    expect(office(b).notice).toBe("This time is already reserved.");
    await expect(office(a).reserve(desk, now() + 30 * MIN, now() + 70 * MIN, "Alice")).rejects.toThrow(
      "This time is already reserved.",
    );
    // Creation gives revision 1 and the three accepted bookings raise it to 4. The two refusals
    // leave it alone.
    expect(spaceOn(c, desk)!.revision).toBe(4);
  });

  it("keeps at most 80 bookings that have not ended, dropping ended ones at the next booking", async () => {
    const desk = await aliceDesk();
    for (let i = 0; i < 80; i++) await office(a).reserve(desk, now() + i * 15 * MIN, now() + (i + 1) * 15 * MIN, "Alice");
    // Stored before the clock moves: 80 quarter hours end 20 hours from now, and the retried
    // booking must still start exactly there.
    const last = now() + 80 * 15 * MIN;
    await expect(office(a).reserve(desk, last, last + 15 * MIN, "Alice")).rejects.toThrow("The booking board is full.");
    // Fifteen minutes later the first booking has ended. The next `reserve` drops it, leaving 79,
    // and the new one makes 80 again.
    bubble.clock.shiftWall(15 * MIN);
    await office(a).reserve(desk, last, last + 15 * MIN, "Alice");
    await bubble.settle();
    const held = spaceOn(b, desk)!.reservations;
    expect(held).toHaveLength(80);
    expect(held.every((r) => r.end > now())).toBe(true);
  });

  it("answers a repeated request with the stored outcome, also while the board is still being sent", async () => {
    const desk = await aliceDesk();
    const request = packetFrom(bubble, b, "office_reserve", {
      spaceId: desk,
      requestId: "req-1",
      start: now() + HOUR,
      end: now() + 2 * HOUR,
      name: "Bob",
    });
    // The first two copies go in without a settle between them, so the second arrives while the
    // first is still being handled. The third comes after the answer has gone out.
    inject(bubble, b, a, request);
    inject(bubble, b, a, request);
    await bubble.settle();
    inject(bubble, b, a, request);
    await bubble.settle();
    const results = sentFrom(bubble, a, ["office_result"], b);
    expect(results.map((m) => [m["requestId"], m["ok"]])).toEqual([
      ["req-1", true],
      ["req-1", true],
      ["req-1", true],
    ]);
    expect(spaceOn(a, desk)).toMatchObject({ revision: 2 });
    expect(spaceOn(a, desk)!.reservations).toHaveLength(1);
    // One state from creating the desk and one from the booking. Repeats get a new result packet
    // but no second booking and no new board.
    expect(sentFrom(bubble, a, ["office_space_state"], b)).toHaveLength(2);
  });

  it("answers a repeated refusal with the same reason", async () => {
    const desk = await aliceDesk();
    const request = packetFrom(bubble, c, "office_reserve", { spaceId: desk, requestId: "r", start: now(), end: now() + MIN, name: "C" });
    inject(bubble, c, a, request);
    inject(bubble, c, a, request);
    await bubble.settle();
    expect(sentFrom(bubble, a, ["office_result"], c).map((m) => m["reason"])).toEqual([
      "Invalid booking time.",
      "Invalid booking time.",
    ]);
  });

  // Each row is a function because rows are built before the clock exists for the test. Malformed
  // fields give "Invalid booking request."; a well-formed range that breaks the window gives
  // "Invalid booking time." The 16-day row is also longer than 4 hours, so the shape check comes
  // first. 9e15 is still a safe integer but lies beyond the largest JavaScript date.
  it.each([
    ["a start as text", (t: number) => ({ start: "soon", end: t + HOUR }), "Invalid booking request."],
    ["a negative start", () => ({ start: -1, end: HOUR }), "Invalid booking request."],
    ["a blank name", (t: number) => ({ start: t, end: t + HOUR, name: " " }), "Invalid booking request."],
    ["an end beyond 16 days", (t: number) => ({ start: t, end: t + 16 * DAY + 1 }), "Invalid booking request."],
    ["a start beyond any time", (t: number) => ({ start: 9e15, end: t + HOUR }), "Invalid booking request."],
    ["10 minutes", (t: number) => ({ start: t, end: t + 10 * MIN }), "Invalid booking time."],
  ])("refuses a request with %s", async (_what, times, reason) => {
    const desk = await aliceDesk();
    // The row is spread last, so it can replace the name as well as set the times.
    const fields = { spaceId: desk, requestId: "req", name: "Bob", ...times(now()) };
    inject(bubble, b, a, packetFrom(bubble, b, "office_reserve", fields));
    await bubble.settle();
    expect(sentFrom(bubble, a, ["office_result"], b)).toEqual([expect.objectContaining({ requestId: "req", ok: false, reason })]);
    expect(spaceOn(a, desk)!.revision).toBe(1);
  });

  it.each([
    ["an unknown space", { spaceId: "nope" }],
    ["a space this device does not own", { spaceId: "bobs" }],
    ["a bad request id", { requestId: "no spaces" }],
  ])("drops a request for %s without an answer", async (_what, change) => {
    const desk = await aliceDesk();
    const bobs = await office(b).createSpace("Bob's", "desk");
    await bubble.settle();
    const fields = { spaceId: desk, requestId: "req", start: now(), end: now() + HOUR, name: "C", ...change };
    // Bob's space id exists only once he has created it, so the table holds "bobs" as a marker
    // that is swapped here.
    if (fields.spaceId === "bobs") fields.spaceId = bobs;
    inject(bubble, c, a, packetFrom(bubble, c, "office_reserve", fields));
    await bubble.settle();
    expect(sentFrom(bubble, a, ["office_result"])).toEqual([]);
  });

  it("sets the notice from the owner's answer", async () => {
    const desk = await aliceDesk();
    // The break works in one direction: Bob's requests still leave, but Alice's real answers
    // cannot reach him. The injected results alone then decide his notice.
    breakLink(bubble, a, b);
    // A reason is cleaned before display and is dropped if it is missing or longer than 100
    // characters, in which case a general text is used. On success a reason has no effect.
    const answers: [unknown, string][] = [
      [{ ok: false, reason: "  Closed   today " }, "Closed today"],
      [{ ok: false, reason: "r".repeat(101) }, "Booking request rejected."],
      [{ ok: false }, "Booking request rejected."],
      [{ ok: true, reason: "ignored" }, "Booking request accepted."],
    ];
    for (const [fields, notice] of answers) {
      await office(b).reserve(desk, now() + HOUR, now() + 2 * HOUR, "Bob");
      const requestId = sentFrom(bubble, b, ["office_reserve"], a).at(-1)!["requestId"];
      inject(bubble, a, b, packetFrom(bubble, a, "office_result", { requestId, ...(fields as object) }));
      expect(office(b).notice).toBe(notice);
      // The first answer used up the waiting request, so a second one with the same id must not
      // change the notice.
      inject(bubble, a, b, packetFrom(bubble, a, "office_result", { requestId, ok: false, reason: "Again" }));
      expect(office(b).notice).toBe(notice);
    }
  });

  it("forgets own requests left unanswered: at most 64, none older than 10 minutes", async () => {
    const desk = await aliceDesk();
    breakLink(bubble, a, b);
    // Bracket access reaches a private field without a type error. The name is a string here, so a
    // rename of the field has to be repeated by hand.
    const pending = (): Map<string, unknown> => office(b)["_pendingRequests"];
    for (let i = 0; i < 100; i++) await office(b).reserve(desk, now() + HOUR, now() + 2 * HOUR, "Bob");
    expect(pending().size).toBe(64);
    const ids = sentFrom(bubble, b, ["office_reserve"], a).map((m) => m["requestId"]);
    // With 100 requests and room for 64, the oldest are the ones given up: the first id is gone
    // and the last is still held.
    expect(pending().has(ids[0] as string)).toBe(false);
    expect(pending().has(ids.at(-1) as string)).toBe(true);
    await bubble.clock.advance(10 * MIN + SEC);
    inject(bubble, a, b, packetFrom(bubble, a, "office_result", { requestId: ids.at(-1), ok: true }));
    expect(office(b).notice).toBe("Booking requested. Waiting for the space owner.");
    await office(b).reserve(desk, now() + HOUR, now() + 2 * HOUR, "Bob");
    // The new request clears out the 64 expired ones, so it is the single entry left.
    expect(pending().size).toBe(1);
  });

  it("raises a failed request send, keeping the notice", async () => {
    const desk = await aliceDesk();
    breakLink(bubble, b, a);
    await expect(office(b).reserve(desk, now() + HOUR, now() + 2 * HOUR, "Bob")).rejects.toThrow();
    // The notice is set before the send and is not put back when the send fails; the caller learns
    // of the failure from the rejection.
    expect(office(b).notice).toBe("Booking requested. Waiting for the space owner.");
    expect(sentFrom(bubble, b, ["office_reserve"])).toEqual([]);
  });
});

describe("releases", () => {
  it("releases an own booking through the owner; refuses others' bookings", async () => {
    const desk = await aliceDesk();
    await office(b).reserve(desk, now() + HOUR, now() + 2 * HOUR, "Bob");
    await bubble.settle();
    const [booking] = spaceOn(b, desk)!.reservations;
    await expect(office(c).cancel(desk, booking!.id)).rejects.toThrow("You can only release your own bookings.");
    await expect(office(c).cancel("gone", booking!.id)).rejects.toThrow("Space not found.");
    // Owning the space gives no right to release someone else's booking on it.
    await expect(office(a).cancel(desk, booking!.id)).rejects.toThrow("You can only release your own bookings.");

    // These packets skip the check on Cara's own device, so the refusal must come from the owner,
    // which compares the sender with the booking.
    const cases: [Record<string, unknown>, string][] = [
      [{ reservationId: booking!.id }, "Booking not found or owned by someone else."],
      [{ reservationId: "bad id" }, "Invalid cancellation."],
    ];
    for (const [fields, reason] of cases) {
      // The reasons have 43 and 21 characters, so the ids are "c-43" and "c-21". They must differ,
      // since a repeated request id can bring back a stored answer.
      const requestId = `c-${reason.length}`;
      inject(bubble, c, a, packetFrom(bubble, c, "office_cancel", { spaceId: desk, requestId, ...fields }));
      await bubble.settle();
      expect(sentFrom(bubble, a, ["office_result"], c).at(-1)).toMatchObject({ requestId, ok: false, reason });
    }

    await office(b).cancel(desk, booking!.id);
    await bubble.settle();
    for (const d of [a, b, c]) expect(spaceOn(d, desk)!.reservations).toEqual([]);
    expect(office(a).notice).toBe("Booking released.");
    expect(office(b).notice).toBe("Booking request accepted.");
    expect(Object.keys(sentFrom(bubble, b, ["office_cancel"], a)[0]!).slice(5)).toEqual(["spaceId", "reservationId", "requestId"]);
  });

  it("keeps ended bookings on a release by the owner", async () => {
    const desk = await aliceDesk();
    await office(a).reserve(desk, now(), now() + 15 * MIN, "Alice");
    await office(a).reserve(desk, now() + HOUR, now() + 2 * HOUR, "Alice");
    // The first booking ended five minutes ago by now. A release takes out just the chosen
    // booking, unlike a new booking, which also clears ended ones.
    bubble.clock.shiftWall(20 * MIN);
    await office(a).cancel(desk, spaceOn(a, desk)!.reservations[1]!.id);
    expect(spaceOn(a, desk)!.reservations).toHaveLength(1);
    expect(office(a).notice).toBe("Booking released.");
  });
});

describe("received boards", () => {
  // Times are counted from `T0` and not from `now()`, because the table below calls this while the
  // file loads, before a trio exists.
  const booking = (id: string, start: number, end: number, extra: Record<string, unknown> = {}) => ({
    id,
    session: "s-1",
    name: "Dee",
    start: T0 + start,
    end: T0 + end,
    ...extra,
  });

  // Each row spoils one thing in a state that would otherwise be revision 4. The 81 bookings are
  // an hour apart and end within about 80 hours, so neither overlap nor the 16-day limit explains
  // the drop. Several rows miss their limit by a single millisecond, such as `r2` starting at HOUR
  // - 1.
  it.each([
    ["the same revision", { revision: 3 }],
    ["a lower revision", { revision: 2 }],
    ["a revision above 1,000,000", { revision: 1_000_001 }],
    ["a name of 61 characters", { name: "n".repeat(61) }],
    ["another kind", { kind: "sofa" }],
    ["81 bookings", { reservations: Array.from({ length: 81 }, (_, i) => booking(`r${i}`, i * HOUR, i * HOUR + MIN)) }],
    ["two overlapping bookings", { reservations: [booking("r1", 0, HOUR), booking("r2", HOUR - 1, 2 * HOUR)] }],
    ["a repeated booking id", { reservations: [booking("r1", 0, HOUR), booking("r1", HOUR, 2 * HOUR)] }],
    ["a booking over 4 hours", { reservations: [booking("r1", 0, 4 * HOUR + 1)] }],
    ["a booking ending beyond 16 days", { reservations: [booking("r1", 16 * DAY - HOUR, 16 * DAY + 1)] }],
    ["a booking with a bad session", { reservations: [booking("r1", 0, HOUR, { session: "a b" })] }],
    ["a booking that is not an object", { reservations: [[1, 2]] }],
  ])("drops a state with %s", async (_what, change) => {
    const bobs = await office(b).createSpace("Bob's", "desk");
    await bubble.settle();
    const base = { spaceId: bobs, name: "Bob's", kind: "desk", revision: 3, reservations: [] };
    inject(bubble, b, a, packetFrom(bubble, b, "office_space_state", base));
    const before = spaceOn(a, bobs);
    expect(before!.revision).toBe(3);
    const state = { ...base, revision: 4, ...change };
    inject(bubble, b, a, packetFrom(bubble, b, "office_space_state", state));
    // Compares identity: a dropped state must leave the very same object in place, not an equal
    // copy.
    expect(spaceOn(a, bobs)).toBe(before);
  });

  // The jump from revision 1 to 5 is fine, since a state carries the whole board and needs to be
  // higher, not the next in line. Ended bookings are kept as received.
  it("takes a higher revision with touching and ended bookings", async () => {
    const bobs = await office(b).createSpace("Bob's", "desk");
    await bubble.settle();
    const reservations = [booking("r1", -3 * HOUR, -2 * HOUR), booking("r2", 0, HOUR), booking("r3", HOUR, 2 * HOUR)];
    inject(bubble, b, a, packetFrom(bubble, b, "office_space_state", { spaceId: bobs, name: "Bob's", kind: "desk", revision: 5, reservations }));
    expect(spaceOn(a, bobs)).toMatchObject({ revision: 5, endpointId: b.service.nodeId, sessionId: b.service.sessionId });
    expect(spaceOn(a, bobs)!.reservations.map((r) => r.id)).toEqual(["r1", "r2", "r3"]);
  });

  it("ignores a state for a space first sent by another peer or session, and for an own space", async () => {
    const bobs = await office(b).createSpace("Bob's", "desk");
    const own = await aliceDesk();
    const held = spaceOn(a, bobs);
    const state = (spaceId: string) => ({ spaceId, name: "Taken", kind: "room", revision: 9, reservations: [] });
    inject(bubble, c, a, packetFrom(bubble, c, "office_space_state", state(bobs)));
    // Calls `receive` directly to present Bob's endpoint with a different session. The packet's
    // own `sessionId` is changed to match, so the drop cannot come from the two disagreeing.
    office(a).receive(b.service.nodeId, "other-session", { ...packetFrom(bubble, b, "office_space_state", state(bobs)), sessionId: "other-session" });
    inject(bubble, b, a, packetFrom(bubble, b, "office_space_state", state(own)));
    expect(spaceOn(a, bobs)).toBe(held);
    expect(spaceOn(a, own)).toMatchObject({ name: "Desk 1", revision: 1, endpointId: null });
  });

  it("holds at most 240 spaces", async () => {
    // Every state has its own peer and session, so no limit per owner comes into play. The 241st
    // is dropped, yet creating an own space still works with 240 received ones held.
    for (let i = 0; i < 241; i++) {
      const state = { spaceId: `s${i}`, name: `S${i}`, kind: "desk", revision: 1, reservations: [] };
      office(a).receive(`peer-${i}`, `session-${i}`, { ...packetFrom(bubble, b, "office_space_state", state), sessionId: `session-${i}` });
    }
    expect(office(a).spaces).toHaveLength(240);
    await expect(office(a).createSpace("Own", "desk")).resolves.toBeTypeOf("string");
  });
});

describe("ending", () => {
  it("forgets a departed owner's spaces and presence, and the requests waiting for it, without a notice", async () => {
    const bobs = await office(b).createSpace("Bob's", "desk");
    await office(b).setPresence("away");
    await bubble.settle();
    await office(a).reserve(bobs, now() + HOUR, now() + 2 * HOUR, "Alice");
    const requestId = sentFrom(bubble, a, ["office_reserve"], b)[0]!["requestId"];
    // No settle comes between the request and the disconnect, so the request is still waiting when
    // the owner goes. The late answer below then finds nothing to match.
    bubble.fabric.disconnect(a.service.nodeId, b.service.nodeId);
    await bubble.settle();
    expect(spaceOn(a, bobs)).toBeUndefined();
    expect(office(a).presence.has(b.service.nodeId)).toBe(false);
    expect(office(a).notice).toBe("Booking requested. Waiting for the space owner.");
    office(a).receive(b.service.nodeId, b.service.sessionId!, packetFrom(bubble, b, "office_result", { requestId, ok: true }));
    expect(office(a).notice).toBe("Booking requested. Waiting for the space owner.");
  });

  it("fails every operation once disposed and ignores messages", async () => {
    const space = office(a);
    await a.service.stop();
    // The unknown space and the odd times would fail by themselves. Getting the ended error
    // instead shows that this check runs first.
    for (const run of [
      () => space.setPresence("away"),
      () => space.createSpace("D", "desk"),
      () => space.reserve("x", 0, 1, "n"),
      () => space.cancel("x", "y"),
    ]) {
      await expect(run()).rejects.toThrow("The bubble has ended.");
    }
    expect(space.status).toBe("available");
    space.receive(b.service.nodeId, b.service.sessionId!, packetFrom(bubble, b, "office_presence", { status: "away" }));
    expect(space.presence.size).toBe(0);
  });

  it("tells whether two ranges overlap", () => {
    // The end is not part of a range: 0–10 and 10–20 merely touch, 0–10 and 9–20 share one unit,
    // and 5–6 lies wholly inside 0–10.
    expect([
      BubbleOffice.overlaps(0, 10, 10, 20),
      BubbleOffice.overlaps(0, 10, 9, 20),
      BubbleOffice.overlaps(5, 6, 0, 10),
    ]).toEqual([false, true, true]);
  });
});
