/*
 * Checks the campus text and date rules as plain functions, with fixed inputs and no screen. Times
 * are built in the local zone, so the expected clock texts hold wherever the tests run. The notice
 * cases compare the text shown last with the next one, and the error cases fix which prefix is
 * removed.
 */
import { describe, expect, it } from "vitest";
import {
  campusDateLimits,
  campusErrorText,
  circleCardLines,
  circleScreenLine,
  kilobytesText,
  noticeToShow,
  resourceLine,
} from "../../../../src/ui/screens/campus/campus_rules";

/**
 * Takes the month as 1 to 12 and subtracts one for Date, so at(2026, 3, 3) is 3 March, local
 * midnight.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("resource sizes", () => {
  // The rows at 51 and 52 bytes pin the rounding: 51 / 1024 is about 0.0498 and reads 0.0, while
  // 52 / 1024 is about 0.0508 and reads 0.1.
  it.each([
    [1536, "1.5"],
    [100, "0.1"],
    [1, "0.0"],
    [1024, "1.0"],
    [51, "0.0"],
    [52, "0.1"],
    [26_214_400, "25600.0"],
  ])("%i bytes read %s KB", (bytes, text) => {
    expect(kilobytesText(bytes)).toBe(text);
  });

  it("names the file before the size", () => {
    expect(resourceLine("notes.pdf", 1536)).toBe("notes.pdf · 1.5 KB");
  });
});

describe("circle lines", () => {
  const circle = { subject: "Physics", members: 3, expires: at(2026, 3, 3, 9, 5) };

  it("puts subject and members on the card's first line and the expiry on its second", () => {
    expect(circleCardLines(circle)).toEqual(["Physics · 3 participants", "Expires 09:05"]);
  });

  it("joins the same facts on one line on the circle's own screen", () => {
    expect(circleScreenLine(circle)).toBe("Physics · 3 participants · Expires 09:05");
  });
});

describe("the event date picker", () => {
  it("offers today to now plus 14 days and opens at the start's date", () => {
    const now = at(2026, 3, 3, 14, 5);
    const start = at(2026, 3, 3, 15, 5);
    const limits = campusDateLimits(start, now);
    expect(limits.first.getTime()).toBe(now);
    // 14 days of 86,400,000 ms each make 1,209,600,000 ms.
    expect(limits.last.getTime()).toBe(now + 1_209_600_000);
    expect(limits.initial.getTime()).toBe(start);
  });
});

describe("notices", () => {
  // A text is shown only when it is not null and differs from the last one, so a repeat stays
  // silent.
  it.each([
    [null, null, null],
    [null, "Some peers are unreachable.", "Some peers are unreachable."],
    ["Some peers are unreachable.", "Some peers are unreachable.", null],
    ["Some peers are unreachable.", "This circle has reached its message limit.", "This circle has reached its message limit."],
  ])("after %j, %j shows %j", (last, notice, shown) => {
    expect(noticeToShow(last, notice)).toBe(shown);
  });

  it("strips only the first state prefix of an error and keeps the argument prefix", () => {
    expect(campusErrorText("Bad state: Resource owner is no longer connected.")).toBe("Resource owner is no longer connected.");
    expect(campusErrorText("Invalid argument(s): Invalid study circle.")).toBe("Invalid argument(s): Invalid study circle.");
    // With the prefix doubled, one copy has to survive, which rules out a replace-all.
    expect(campusErrorText("Bad state: Bad state: x")).toBe("Bad state: x");
  });
});
