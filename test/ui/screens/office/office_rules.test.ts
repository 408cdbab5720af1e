/*
 * Tests the rules behind the office booking screen: the proposed start time, the date and time
 * texts, which bookings are listed, and whether a space is in use. Times are built in local time
 * and the current moment is passed in as an argument, so the results do not depend on the clock.
 * Small builders turn dates into the millisecond values that reservations hold, and the board
 * cases share one fixed noon as "now".
 */
import { describe, expect, it } from "vitest";
import type { OfficeSpaceView, ReservationView } from "../../../../src/host/contract";
import {
  bookerLine,
  colleaguesMeta,
  dateButtonText,
  isInUse,
  lastBookableDate,
  officeErrorText,
  ownerLine,
  presenceText,
  reservationRange,
  roundedStart,
  tileStatus,
  timeButtonText,
  upcomingReservations,
  withPickedDate,
  withPickedTime,
} from "../../../../src/ui/screens/office/office_rules";

/**
 * Takes the month as 1 to 12 and converts it, since Date counts months from zero.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Prints seconds and milliseconds as well, so a start that was rounded in its minutes only would
 * fail the comparison.
 */
const hm = (d: Date) => `${d.getDate()} ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}:${d.getSeconds()}.${d.getMilliseconds()}`;

describe("the default start of a booking", () => {
  // A quarter hour two minutes ahead is still proposed: 10:58 gives 11:00. One minute ahead is too
  // close: 10:59 gives 11:15. Seconds do not count, so 10:13:10 still gives 10:15. A time exactly
  // on a quarter moves to the next one, and the last two rows roll over into the next day or
  // month.
  it.each([
    [at(2026, 6, 1, 10, 7, 30), "1 10:15:0.0"],
    [at(2026, 6, 1, 10, 13, 10), "1 10:15:0.0"],
    [at(2026, 6, 1, 10, 58, 0), "1 11:00:0.0"],
    [at(2026, 6, 1, 10, 59, 0), "1 11:15:0.0"],
    [at(2026, 6, 1, 10, 0, 0), "1 10:15:0.0"],
    [at(2026, 6, 1, 10, 13, 0), "1 10:15:0.0"],
    [at(2026, 6, 1, 23, 59, 0), "2 00:15:0.0"],
    [at(2026, 6, 30, 23, 50, 0), "1 00:00:0.0"],
  ])("%s proposes %s", (now, expected) => {
    expect(hm(roundedStart(now))).toBe(expected);
  });

  it("crosses into the next month and year", () => {
    const start = roundedStart(at(2026, 12, 31, 23, 59, 59));
    // Midnight is only one minute away and is skipped, which gives 00:15. getMonth counts from
    // zero, so 0 is January.
    expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes()]).toEqual([2027, 0, 1, 0, 15]);
  });
});

describe("the booking dialog's dates", () => {
  const start = at(2026, 6, 1, 10, 15);
  it("formats the buttons exactly", () => {
    expect(dateButtonText(start)).toBe("Mon 1 Jun 2026");
    expect(timeButtonText(start)).toBe("10:15");
  });
  it("replaces only the day or only the time", () => {
    // The picked date's own time, 03:44, is dropped. In the next line the picked time's date and
    // its 45 seconds are dropped.
    expect(hm(withPickedDate(start, at(2026, 6, 9, 3, 44)))).toBe("9 10:15:0.0");
    expect(hm(withPickedTime(start, at(2026, 1, 2, 14, 30, 45)))).toBe("1 14:30:0.0");
  });
  it("offers dates until now plus 14 days", () => {
    // 14 days of 86,400,000 ms each make 1,209,600,000.
    expect(lastBookableDate(start).getTime() - start.getTime()).toBe(1_209_600_000);
  });
});

const r = (id: string, start: Date, end: Date, session = "other", name = "Bob"): ReservationView => ({
  id,
  session,
  name,
  start: start.getTime(),
  end: end.getTime(),
});
/**
 * A null endpointId marks a space created by the user; ownerLine tells the two kinds apart by it.
 */
const space = (reservations: ReservationView[], endpointId: string | null = null): OfficeSpaceView => ({
  spaceId: "s",
  name: "Quiet Desk 1",
  kind: "desk",
  endpointId,
  reservations,
});

describe("the booking board", () => {
  const now = at(2026, 6, 1, 12, 0).getTime();

  it("lists a booking with the start's date and both times, never the end's date", () => {
    expect(reservationRange(r("a", at(2026, 6, 1, 23, 30), at(2026, 6, 2, 1, 30)))).toBe("Mon 1 Jun, 23:30 – 01:30");
  });

  it("shows the 12 upcoming bookings that start first, ended ones left out", () => {
    // The list is built latest first: r0 starts at 12:00 and r12 at 00:00. Sorting by start gives
    // r12 down to r1, and r0 is the thirteenth and falls out. The ended booking starts earliest,
    // so it would take the first place if it were not filtered out.
    const list = Array.from({ length: 13 }, (_, i) => r(`r${i}`, at(2026, 6, 2, 12 - i, 0), at(2026, 6, 2, 12 - i, 30)));
    list.push(r("old", at(2026, 6, 1, 9, 0), at(2026, 6, 1, 10, 0)));
    const shown = upcomingReservations(space(list), now);
    expect(shown.map((x) => x.id)).toEqual(Array.from({ length: 12 }, (_, i) => `r${12 - i}`));
    expect(upcomingReservations(space([list.at(-1)!]), now)).toEqual([]);
  });

  // The start counts as in use and the end does not, so two bookings that meet at noon never both
  // hold the space.
  it.each([
    ["begun and not ended", at(2026, 6, 1, 12, 0), at(2026, 6, 1, 13, 0), true],
    ["ended just now", at(2026, 6, 1, 11, 0), at(2026, 6, 1, 12, 0), false],
    ["later today", at(2026, 6, 1, 12, 15), at(2026, 6, 1, 13, 0), false],
  ])("a booking %s marks the space in use: %s", (_what, s, e, inUse) => {
    expect(isInUse(space([r("x", s, e)]), now)).toBe(inUse);
    expect(tileStatus(space([r("x", s, e)]), now)).toBe(inUse ? "In use now" : "Available now");
  });

  it("names the owner and the booker", () => {
    expect(ownerLine(space([]))).toBe("Created by you");
    expect(ownerLine(space([], "peer-1"))).toBe("Shared by a nearby peer");
    const mine = r("m", at(2026, 6, 1, 13, 0), at(2026, 6, 1, 14, 0), "me", "Alice");
    // The session decides, not the name: the same booking reads "You" or "Alice" depending on who
    // looks.
    expect(bookerLine(mine, "me")).toBe("You");
    expect(bookerLine(mine, "other")).toBe("Alice");
  });

  it("words presence, counts and errors as the screen shows them", () => {
    // An unknown value such as "busy" reads the same as no presence at all.
    expect(["available", "focus", "meeting", "away", null, "busy"].map(presenceText)).toEqual([
      "Available for quick chat",
      "Deep work · Do not disturb",
      "In a meeting",
      "Away",
      "Presence not shared yet",
      "Presence not shared yet",
    ]);
    expect(colleaguesMeta(1)).toBe("1 colleagues connected");
    // Only the "Bad state: " prefix is removed; the argument error below keeps its prefix.
    expect(officeErrorText("Bad state: This time is already reserved.")).toBe("This time is already reserved.");
    expect(officeErrorText("Invalid argument(s): A display name is required.")).toBe("Invalid argument(s): A display name is required.");
  });
});
