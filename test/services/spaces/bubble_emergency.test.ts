/*
 * Runs the emergency feature on three live devices: SOS alerts, check-ins, pinned announcements,
 * replay to a newcomer and shutdown. A test either acts through one device's `emergency` object or
 * feeds in a packet with `inject` or `fromStranger`, then reads the lists on the device that
 * should have taken or refused it. After a real operation the bubble has to settle before another
 * device is read. The devices are module variables refilled through `eachLiveTrio`, and ages are
 * measured on the bubble's clock, so a test crosses a time limit by moving that clock.
 */
import { describe, expect, it } from "vitest";
import type { BubbleEmergency } from "../../../src/services/spaces/bubble_emergency";
import type { TestBubble, TestDevice } from "../../support/devices";
import { breakLink, eachLiveTrio, fromStranger, inject, joinLate, MIN, packetFrom, sentFrom } from "../../support/space_devices";

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;

/**
 * Looks the object up on each call, because a new session or a stop changes what the service
 * holds. After a stop it is null despite the `!`, so a test that goes on using it must keep the
 * object beforehand.
 */
const em = (d: TestDevice): BubbleEmergency => d.service.emergency!;

eachLiveTrio((trio) => {
  ({ bubble, a, b, c } = trio);
});

describe("SOS", () => {
  // 110 characters is the longest label taken. The second row mixes an ideographic space, U+0085
  // and runs of blanks, which all shrink to single spaces with the ends trimmed. JavaScript's `\s`
  // does not match U+0085, so cleaning with `\s` alone would fail this row.
  it.each([
    ["x".repeat(110), "x".repeat(110)],
    ["  Fire \u3000\u0085 at   gate 3 ", "Fire at gate 3"],
  ])("keeps the label %j cleaned", async (label, stored) => {
    await em(a).sendSos(label);
    await bubble.settle();
    expect(em(b).alerts[0]).toMatchObject({ label: stored, displayName: "Alice", isMine: false });
    expect(em(a).alerts[0]).toMatchObject({ label: stored, isMine: true });
  });

  // One character over the limit, and a label that is empty once its no-break space is cleaned
  // away. The refusal must come before anything is stored, hence the empty list.
  it.each([["x".repeat(111)], [" \u00a0 "]])("refuses the label %j", async (label) => {
    await expect(em(a).sendSos(label)).rejects.toThrow("Enter a short SOS description.");
    expect(em(a).alerts).toEqual([]);
  });

  // The rows bracket the accepted window: 29 minutes old is in and 31 is out, 4 minutes ahead is
  // in and 6 is out.
  it.each([
    ["31 minutes old", false, -31 * MIN],
    ["29 minutes old", true, -29 * MIN],
    ["4 minutes ahead", true, 4 * MIN],
    ["6 minutes ahead", false, 6 * MIN],
    ["as text", false, "now"],
    ["at a fractional time", false, 0.5],
  ])("keeps and acknowledges a received SOS created %s: %s", async (_what, kept, offset) => {
    // Whole numbers are offsets from the current time, while "now" and 0.5 go into the packet
    // unchanged to test the type of `created`.
    const created = typeof offset === "number" && Number.isInteger(offset) ? bubble.clock.now() + offset : offset;
    inject(bubble, a, b, packetFrom(bubble, a, "emergency_sos", { id: "sos-1", label: "Help", created }));
    await bubble.settle();
    expect(em(b).alerts.map((x) => x.id)).toEqual(kept ? ["sos-1"] : []);
    // An acknowledgement goes out only for an alert that was kept, so a refused one stays
    // unacknowledged at its raiser.
    expect(sentFrom(bubble, b, ["emergency_ack"], a)).toHaveLength(kept ? 1 : 0);
  });

  it("acknowledges a repeat from the raiser again without a change, and drops the id from another session", async () => {
    const sos = packetFrom(bubble, a, "emergency_sos", { id: "sos-1", label: "Help", created: bubble.clock.now() });
    inject(bubble, a, b, sos);
    // Read after the first copy has landed, so the later comparison covers just the repeat and the
    // copy from the other session.
    const revision = b.service.emergencyRevision.value;
    inject(bubble, a, b, sos);
    // Session and link both belong to `c` here, so the packet is consistent in itself; what
    // refuses it is that the id is already held for the session of `a`.
    inject(bubble, c, b, { ...sos, sessionId: c.service.sessionId, label: "Hijack" });
    await bubble.settle();
    expect(b.service.emergencyRevision.value).toBe(revision);
    expect(em(b).alerts.map((x) => [x.label, x.sessionId])).toEqual([["Help", a.service.sessionId]]);
    expect(sentFrom(bubble, b, ["emergency_ack"], a)).toHaveLength(2);
    expect(sentFrom(bubble, b, ["emergency_ack"], c)).toHaveLength(0);
  });

  it("counts each acknowledging session once, only for own alerts", async () => {
    const id = await em(a).sendSos("Help");
    await bubble.settle();
    // Both sides are sorted because the order in which the two acknowledgements arrive does not
    // matter.
    expect([...em(a).alerts[0]!.acknowledgedBy].sort()).toEqual([b.service.sessionId, c.service.sessionId].sort());
    // A second acknowledgement from `b` must leave the count at 2, since sessions are counted and
    // not messages.
    inject(bubble, b, a, packetFrom(bubble, b, "emergency_ack", { id }));
    const bobs = await em(b).sendSos("Me too");
    await bubble.settle();
    // `a` holds Bob's alert as a received one, so an acknowledgement for it is not recorded there.
    inject(bubble, c, a, packetFrom(bubble, c, "emergency_ack", { id: bobs }));
    expect(em(a).alerts.find((x) => x.id === id)!.acknowledgedBy.size).toBe(2);
    expect(em(a).alerts.find((x) => x.id === bobs)!.acknowledgedBy.size).toBe(0);
  });

  it("keeps 60 alerts, dropping the earliest, and lists none older than 30 minutes", async () => {
    const now = bubble.clock.now();
    // `s0` is 61 seconds old and `s60` is 1 second old. The 61st alert pushes out `s0`, which
    // leaves `s60` down to `s1`, newest first.
    for (let i = 0; i < 61; i++) fromStranger(em(a), i, "emergency_sos", { id: `s${i}`, label: "L", created: now - (61 - i) * 1000 });
    expect(em(a).alerts).toHaveLength(60);
    expect(em(a).alerts.at(-1)!.id).toBe("s1");
    expect(em(a).alerts[0]!.id).toBe("s60");
    // `s60` is now 29:59 old, `s59` exactly 30:00 and `s58` 30:01. That `s59` is still listed
    // shows that the limit itself counts as recent.
    await bubble.clock.advance(30 * MIN - 2000);
    expect(em(a).alerts.map((x) => x.id)).toEqual(["s60", "s59"]);
  });

  it("sets the notice when a peer cannot be reached", async () => {
    // With one peer cut off, the send still resolves and the failure shows only as a notice on the
    // sender.
    breakLink(bubble, a, c);
    await em(a).sendSos("Help");
    expect(em(a).notice).toBe("Some devices could not be reached. Delivery is not guaranteed.");
    expect(em(b).notice).toBeNull();
  });
});

describe("check-ins", () => {
  it("makes a new revision on every status, taken by higher revisions only", async () => {
    await expect(em(b).setSafetyStatus("fine")).rejects.toThrow("Invalid safety status.");
    await em(b).setSafetyStatus("safe");
    // Repeating a status still uses up a revision, while the refused "fine" used none, so "help"
    // arrives as revision 3.
    await em(b).setSafetyStatus("safe");
    await em(b).setSafetyStatus("help");
    await bubble.settle();
    expect(em(a).checkInForEndpoint(b.service.nodeId)).toMatchObject({ status: "help", revision: 3, connected: true });
    const now = bubble.clock.now();
    // Revision 3 equals the held one, 2 is lower and "4" is text. The third entry pairs the status
    // "unknown" with a revision just over a billion. None of them may replace the held check-in.
    for (const [status, revision] of [["safe", 3], ["safe", 2], ["unknown", 1_000_000_001], ["safe", "4"]] as const) {
      inject(bubble, b, a, packetFrom(bubble, b, "emergency_checkin", { status, revision, updated: now }));
    }
    // Revision 4 would be the next valid one, so the age of 25 hours is what refuses it.
    inject(bubble, b, a, packetFrom(bubble, b, "emergency_checkin", { status: "safe", revision: 4, updated: now - 25 * 60 * MIN }));
    expect(em(a).checkInForEndpoint(b.service.nodeId)).toMatchObject({ status: "help", revision: 3 });
    expect(em(b).status).toBe("help");
    expect(em(a).checkIns.map((x) => x.displayName)).toEqual(["Bob"]);
  });

  it("marks a departed peer disconnected and connected again by an equal revision", async () => {
    await em(b).setSafetyStatus("safe");
    await bubble.settle();
    // The check-in survives the loss of the link and stays listed as disconnected, whereas the
    // lookup by endpoint stops finding it.
    bubble.fabric.disconnect(a.service.nodeId, b.service.nodeId);
    expect(em(a).checkIns[0]).toMatchObject({ sessionId: b.service.sessionId, connected: false });
    expect(em(a).checkInForEndpoint(b.service.nodeId)).toBeNull();

    // `b` has not set a status since, so what comes back is revision 1 again. An equal revision
    // brings no new status but must still restore `connected`.
    await bubble.connect(a, b);
    await bubble.settle();
    expect(em(a).checkIns[0]).toMatchObject({ status: "safe", revision: 1, connected: true });
  });

  it("keeps the old session's check-in, disconnected, when a peer comes back with a new session", async () => {
    await em(b).setSafetyStatus("help");
    await bubble.settle();
    // Must be read before the restart, which gives `b` another session id.
    const oldSession = b.service.sessionId;
    await bubble.start(b);
    await bubble.connect(a, b);
    await em(b).setSafetyStatus("safe");
    await bubble.settle();
    const bySession = new Map(em(a).checkIns.map((x) => [x.sessionId, x]));
    expect(bySession.get(oldSession!)).toMatchObject({ status: "help", connected: false });
    expect(bySession.get(b.service.sessionId!)).toMatchObject({ status: "safe", connected: true });
    // Two check-ins of Bob are listed now; the lookup by endpoint has to choose the one of the
    // live session.
    expect(em(a).checkInForEndpoint(b.service.nodeId)!.sessionId).toBe(b.service.sessionId);
  });

  it("disconnects the old session's check-in on any first message of a new session", async () => {
    await em(b).setSafetyStatus("help");
    await bubble.settle();
    await bubble.start(b);
    await bubble.connect(a, b);
    await bubble.settle();
    const before = a.service.emergencyRevision.value;
    // The id matches no alert, so the acknowledgement itself changes nothing. The single revision
    // step therefore comes from marking the old session's check-in disconnected.
    inject(bubble, b, a, packetFrom(bubble, b, "emergency_ack", { id: "unknown" }));
    expect(em(a).checkIns[0]).toMatchObject({ status: "help", connected: false });
    expect(a.service.emergencyRevision.value).toBe(before + 1);
  });

  it("sorts check-ins by display name in code-unit order and refuses a session beyond 200", async () => {
    const now = bubble.clock.now();
    for (let i = 0; i < 201; i++) {
      fromStranger(em(a), i, "emergency_checkin", { status: "safe", revision: 1, updated: now });
    }
    expect(em(a).checkIns).toHaveLength(200);
    // The own check-in is taken although 200 others are held, which gives 201 entries.
    await em(a).setSafetyStatus("safe");
    const names = em(a).checkIns.map((x) => x.displayName);
    expect(names).toHaveLength(201);
    expect(names[0]).toBe("Alice");
    // "1" sorts before "2" by code unit, so 10 precedes 2; a numeric-aware comparison would turn
    // them round.
    expect(names.indexOf("Stranger 10")).toBeLessThan(names.indexOf("Stranger 2"));
  });

  it("ignores messages that claim this device's own session", async () => {
    await em(a).setSafetyStatus("safe");
    const own = a.service.sessionId!;
    const checkIn = packetFrom(bubble, b, "emergency_checkin", { status: "help", revision: 9, updated: bubble.clock.now() });
    // Calls `receive` directly with the device's own session as the sender's. Revision 9 is above
    // the held 1, so the revision rule could not refuse it.
    em(a).receive(b.service.nodeId, own, "Bob", { ...checkIn, sessionId: own });
    expect(em(a).checkIns[0]).toMatchObject({ status: "safe", revision: 1 });
  });
});

describe("announcements", () => {
  it("allows 8 own announcements, then refuses", async () => {
    for (let i = 0; i < 8; i++) await em(a).pinAnnouncement(`Note ${i}`);
    await expect(em(a).pinAnnouncement("Ninth")).rejects.toThrow("Unpin an earlier announcement first.");
    // Eight are already pinned, yet the length error is the one reported, so the text is checked
    // before the count.
    await expect(em(a).pinAnnouncement("x".repeat(501))).rejects.toThrow("Enter an announcement up to 500 characters.");
    await bubble.settle();
    expect(em(b).announcements).toHaveLength(8);
    expect(em(b).announcements[0]!.text).toBe("Note 7");
  });

  it("drops a ninth from one session, the 81st in all, and stale or future copies", async () => {
    const now = bubble.clock.now();
    for (let i = 0; i < 9; i++) fromStranger(em(a), 0, "emergency_announcement", { id: `one-${i}`, text: "T", created: now });
    expect(em(a).announcements).toHaveLength(8);
    // 8 held plus 73 from other sessions makes 81, one more than the total allowed.
    for (let i = 1; i <= 73; i++) fromStranger(em(a), i, "emergency_announcement", { id: `many-${i}`, text: "T", created: now });
    expect(em(a).announcements).toHaveLength(80);
    // These go to `b`, whose list is still empty; `a` is full and would refuse them whatever their
    // age.
    fromStranger(em(b), 1, "emergency_announcement", { id: "old", text: "T", created: now - 49 * 60 * MIN });
    fromStranger(em(b), 1, "emergency_announcement", { id: "ahead", text: "T", created: now + 6 * MIN });
    fromStranger(em(b), 1, "emergency_announcement", { id: "kept", text: "T", created: now - 47 * 60 * MIN });
    expect(em(b).announcements.map((x) => x.id)).toEqual(["kept"]);
  });

  it("is removed only by its author's session, and a delayed copy stays removed", async () => {
    const id = await em(b).pinAnnouncement("Meet at the north exit");
    await bubble.settle();
    await expect(em(a).unpinAnnouncement(id)).rejects.toThrow("You can only remove your own announcements.");
    inject(bubble, c, a, packetFrom(bubble, c, "emergency_announcement_remove", { id }));
    expect(em(a).announcements).toHaveLength(1);

    const copy = sentFrom(bubble, b, ["emergency_announcement"], a)[0]!;
    await em(b).unpinAnnouncement(id);
    await bubble.settle();
    expect(em(a).announcements).toEqual([]);
    expect(em(c).announcements).toEqual([]);
    // The copy gets a current `ts`, so that it is the removed id and not the packet's time that
    // keeps it out.
    inject(bubble, b, a, { ...copy, ts: new Date(bubble.clock.now()).toISOString() });
    expect(em(a).announcements).toEqual([]);
  });
});

describe("syncTo", () => {
  it("sends the own check-in, announcements and recent alerts to a newcomer, in that order", async () => {
    // By the time the newcomer joins, this alert is over 31 minutes old and outside the 30-minute
    // window.
    const old = await em(a).sendSos("Old");
    await bubble.clock.advance(31 * MIN);
    await em(a).pinAnnouncement("First");
    await em(a).pinAnnouncement("Second");
    const recent = await em(a).sendSos("Recent");
    await em(a).setSafetyStatus("safe");
    await bubble.settle();
    const d = await joinLate(bubble, "Dan", [a]);
    const replay = sentFrom(bubble, a, ["emergency_sos", "emergency_checkin", "emergency_announcement"], d);
    // The check-in was set last but is sent first, so the order goes by kind. Announcements go out
    // oldest first, the reverse of the list, where index 1 is "First". A check-in has no id, so
    // its revision stands in.
    expect(replay.map((m) => [m["type"], m["id"] ?? m["revision"]])).toEqual([
      ["emergency_checkin", 1],
      ["emergency_announcement", em(a).announcements[1]!.id],
      ["emergency_announcement", em(a).announcements[0]!.id],
      ["emergency_sos", recent],
    ]);
    expect(em(d).alerts.map((x) => x.id)).toEqual([recent]);
    expect(em(a).alerts.some((x) => x.id === old)).toBe(false);
  });
});

describe("ending", () => {
  it("moves emergencyRevision per change and at stop, then fails every operation", async () => {
    const before = b.service.emergencyRevision.value;
    await em(a).sendSos("Help");
    await bubble.settle();
    expect(b.service.emergencyRevision.value).toBe(before + 1);
    // Kept before the stop, because the service drops its reference to the object.
    const held = em(b);
    await b.service.stop();
    expect(b.service.emergencyRevision.value).toBe(before + 2);
    expect(b.service.emergency).toBeNull();
    expect([held.alerts, held.announcements, held.checkIns, held.status, held.notice]).toEqual([[], [], [], "unknown", null]);
    for (const call of [
      () => held.sendSos("Help"),
      () => held.setSafetyStatus("safe"),
      () => held.pinAnnouncement("Hi"),
      () => held.unpinAnnouncement("x"),
    ]) {
      await expect(call()).rejects.toThrow("Join a bubble first.");
    }
    // Late messages, a late departure and a further `dispose` must neither bring state back nor
    // move the revision.
    fromStranger(held, 1, "emergency_sos", { id: "s", label: "L", created: bubble.clock.now() });
    held.peerLeft("peer-1");
    held.dispose();
    expect(held.alerts).toEqual([]);
    expect(b.service.emergencyRevision.value).toBe(before + 2);
  });
});
