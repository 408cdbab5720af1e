/*
 * Checks the rules behind the emergency screen as plain functions over a view: the order and state
 * of the roll call, the count of people still awaited, the fixed texts and the choice of alerts to
 * announce. The roll call draws on two lists, the connected peers with their check-ins and the
 * space's full check-in list, and most of its rules concern not showing a person twice. No state
 * is kept between calls; what has been seen is passed in.
 */
import { describe, expect, it } from "vitest";
import type { CheckInView, EmergencyView } from "../../../../src/host/contract";
import {
  awaitingCount,
  clockText,
  errorText,
  newAlertIds,
  peersLine,
  receiptText,
  rollCall,
  rollCallLine,
  tileSubtitle,
} from "../../../../src/ui/screens/emergency/emergency_rules";

/**
 * 09:05 local time, so the expected subtitles hold in whatever time zone the tests run.
 */
const T = new Date(2026, 5, 1, 9, 5).getTime();

/**
 * connected defaults to true, which lets the roll call test give a departed person a record that
 * still says connected.
 */
function checkIn(sessionId: string, displayName: string, status: CheckInView["status"], connected = true): CheckInView {
  return { sessionId, displayName, status, updated: T, connected };
}

function viewOf(changes: Partial<EmergencyView> = {}): EmergencyView {
  return {
    isLive: true,
    hasSpace: true,
    ownName: "Ana",
    sessionId: "own",
    status: "unknown",
    peers: [],
    checkIns: [],
    alerts: [],
    announcements: [],
    notice: null,
    ...changes,
  };
}

describe("the roll call", () => {
  it("puts the own tile first, then connected peers in table order, then others' check-ins by name as disconnected", () => {
    // The same object stands under the peer and in the check-in list, so Zoe would appear twice if
    // the list were not filtered against the connected peers.
    const zoe = checkIn("s-zoe", "Zoe", "safe");
    const view = viewOf({
      status: "help",
      peers: [
        { key: "k-zoe", displayName: "Zoe", checkIn: zoe },
        { key: "k-bo", displayName: "Bo", checkIn: null },
      ],
      // Sorted by name, as the space lists them; the own and Zoe's are shown above.
      checkIns: [checkIn("own", "Ana", "help"), checkIn("s-cy", "Cy", "help", false), checkIn("s-old", "Dee", "safe"), zoe],
    });
    // The own tile takes its status from the view and its time from the check-in with the own
    // session id. Being disconnected follows from absence among the peers, not from the record's
    // flag: Dee's says connected, yet her tile is marked disconnected.
    expect(rollCall(view).map((t) => [t.title, t.status, t.time, t.disconnected])).toEqual([
      ["You (Ana)", "help", T, false],
      ["Zoe", "safe", T, false],
      ["Bo", "unknown", null, false],
      ["Cy", "help", T, true],
      ["Dee", "safe", T, true],
    ]);
  });

  it("shows no own time before the first check-in", () => {
    expect(rollCall(viewOf())[0]).toMatchObject({ title: "You (Ana)", status: "unknown", time: null });
  });

  // The parts are joined in a fixed order: status, then "Disconnected" if it applies, then the
  // time if there is one. An unknown status reads "No check-in" even when it has a time.
  it.each([
    [{ status: "safe", disconnected: false, time: null }, "I am safe"],
    [{ status: "help", disconnected: false, time: T }, "Needs assistance · 09:05"],
    [{ status: "unknown", disconnected: false, time: T }, "No check-in · 09:05"],
    [{ status: "safe", disconnected: true, time: T }, "I am safe · Disconnected · 09:05"],
  ] as const)("labels %j as %s", (tile, text) => {
    expect(tileSubtitle({ key: "k", title: "x", ...tile })).toBe(text);
  });

  // A peer is awaited without a check-in (A) and also with one whose status is unknown (B). C is
  // safe, which leaves 2 of 3.
  it("counts the connected peers awaiting a check-in", () => {
    const view = viewOf({
      peers: [
        { key: "a", displayName: "A", checkIn: null },
        { key: "b", displayName: "B", checkIn: checkIn("sb", "B", "unknown") },
        { key: "c", displayName: "C", checkIn: checkIn("sc", "C", "safe") },
      ],
    });
    expect(awaitingCount(view)).toBe(2);
    expect(rollCallLine(view)).toBe(
      "Connected: 3 · Awaiting check-in: 2 · Previously connected devices may appear below as disconnected.",
    );
  });
});

describe("texts", () => {
  it.each([
    [0, "0 app receipt(s) confirmed. Not proof anyone saw or acted on the alert."],
    [2, "2 app receipt(s) confirmed. Not proof anyone saw or acted on the alert."],
  ])("receipts %i", (n, text) => expect(receiptText(n)).toBe(text));

  it("counts peers under the SOS button", () => {
    expect(peersLine(1)).toBe("1 verified peer(s) currently connected. Sending does not guarantee receipt.");
  });

  // Hours and minutes are padded to two digits, and midnight is hour 00: seven past reads 00:07.
  it("writes times as 24-hour HH:mm", () => {
    expect(clockText(new Date(2026, 0, 1, 0, 7).getTime())).toBe("00:07");
    expect(clockText(new Date(2026, 0, 1, 21, 30).getTime())).toBe("21:30");
  });

  // One leading "Bad state: " is removed and no more, so a doubled prefix keeps its second half.
  // The argument prefix is left in place.
  it.each([
    ["Bad state: Join a bubble first.", "Join a bubble first."],
    ["Invalid argument(s): Enter a short SOS description.", "Invalid argument(s): Enter a short SOS description."],
    ["Bad state: Bad state: x", "Bad state: x"],
  ])("shows %s as %s", (message, text) => expect(errorText(message)).toBe(text));

  // a is dropped because its id is in the seen set and b because it is an own alert, which leaves
  // c.
  it("announces only others' alerts not seen before", () => {
    const alert = (id: string, isMine: boolean) => ({ id, displayName: "X", label: "L", created: T, isMine, receipts: 0 });
    expect(newAlertIds([alert("a", false), alert("b", true), alert("c", false)], new Set(["a"]))).toEqual(["c"]);
  });
});
