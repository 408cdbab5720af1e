import { describe, expect, it } from "vitest";
import { alertAnnouncement, cardLines, cardTitle, stageDateLimits } from "../../../../src/ui/screens/events/events_rules";

/**
 * Takes the month as people count it, from 1, and shifts it to the 0-based month that Date
 * expects.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("networking cards", () => {
  it("appends (you) to the own card only", () => {
    expect(cardTitle({ displayName: "Ada", isMine: true })).toBe("Ada (you)");
    expect(cardTitle({ displayName: "Ada", isMine: false })).toBe("Ada");
  });

  // Empty fields give no line, and interest comes before handle. When both are empty, a stock line
  // takes their place, so a card has at least one line.
  it.each([
    ["", "", ["Open for networking"]],
    ["Robotics", "", ["Robotics"]],
    ["", "@ada", ["@ada"]],
    ["Robotics", "@ada", ["Robotics", "@ada"]],
  ])("interest %j and handle %j read %j", (interest, handle, lines) => {
    expect(cardLines({ interest, handle })).toEqual(lines);
  });
});

describe("the schedule date picker", () => {
  const now = at(2026, 3, 3, 14, 5, 30);

  // The first day is cut back to midnight, but the last keeps the time of day: exactly 7 ×
  // 86,400,000 ms after now, here 10 March at 14:05:30.
  it("offers today from midnight to now plus 7 days", () => {
    const limits = stageDateLimits(now + 3_600_000, now);
    expect(limits.first.getTime()).toBe(at(2026, 3, 3));
    expect(limits.last.getTime()).toBe(now + 604_800_000);
    expect(limits.initial.getTime()).toBe(now + 3_600_000);
  });

  // A start one minute ago is moved up to now, so the picker does not open on a past time.
  it("opens at now when the edited start is already past", () => {
    expect(stageDateLimits(now - 60_000, now).initial.getTime()).toBe(now);
  });
});

describe("schedule alerts", () => {
  const alerts = ["Keynote · Main · schedule updated", "Lunch · Hall · schedule updated"];

  // The first entry of the list is announced when the revision is above the last one seen and the
  // list is not empty. seen becomes the given revision in each case, even when it falls from 5 to
  // 0; otherwise a new bubble would stay silent until it passed 5.
  it.each([
    { name: "a new alert since the one seen", last: 1, list: alerts, revision: 2, text: "Schedule alert: Keynote · Main · schedule updated" },
    { name: "several new alerts: only the newest", last: 0, list: alerts, revision: 2, text: "Schedule alert: Keynote · Main · schedule updated" },
    { name: "no new alert (an unrelated change)", last: 2, list: alerts, revision: 2, text: null },
    { name: "a new bubble starting again from 0", last: 5, list: [], revision: 0, text: null },
    { name: "a revision with no alert left", last: 0, list: [], revision: 1, text: null },
  ])("$name", ({ last, list, revision, text }) => {
    expect(alertAnnouncement(last, list, revision)).toEqual({ text, seen: revision });
  });

  it("does not announce what was there before the screen opened", () => {
    // The screen starts from the revision it first sees.
    const opened = alertAnnouncement(2, alerts, 2);
    expect(opened.text).toBeNull();
    const next = alertAnnouncement(opened.seen, ["Talk · Room 2 · schedule updated", ...alerts], 3);
    expect(next.text).toBe("Schedule alert: Talk · Room 2 · schedule updated");
  });
});
