/*
 * Checks the start time formatters and the two pickers' merge rules, with expected values built as
 * local-time epoch milliseconds.
 */
import { describe, expect, it } from "vitest";
import { clockText, dayText, dayTimeText, withPickedDate, withPickedTime } from "../../../src/ui/widgets/start_rules";

/**
 * Takes months from 1, so 3 is March, while the bare Date calls below count from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("start times", () => {
  const start = at(2026, 3, 3, 14, 5, 42);

  it("formats as HH:mm, EEE d MMM, HH:mm and EEE d MMM yyyy", () => {
    expect(clockText(at(2026, 3, 3, 9, 5))).toBe("09:05");
    expect(dayTimeText(start)).toBe("Tue 3 Mar, 14:05");
    expect(dayText(start)).toBe("Tue 3 Mar 2026");
  });

  it("takes the day of a picked date and keeps hour, minute and seconds", () => {
    expect(withPickedDate(start, new Date(2026, 2, 10, 1, 2, 3))).toBe(at(2026, 3, 10, 14, 5, 42));
  });

  it("takes the hour and minute of a picked time, seconds 0, and keeps the day", () => {
    // The picked 15 seconds and the start's 42 are both dropped.
    expect(withPickedTime(start, new Date(2000, 0, 1, 8, 30, 15))).toBe(at(2026, 3, 3, 8, 30, 0));
  });
});
