/*
 * Pins the exact wording, ordering and limits that the rule functions produce for the tabs and the
 * Kept screen. Nothing is rendered: plain values go in, and the returned text, number, colour or
 * list is compared. Most cases are table rows placed on either side of a boundary, so changing a
 * threshold or a string by one step fails a named row. The last block checks the character
 * helpers, which count what a reader sees instead of code units.
 */
import { describe, expect, it } from "vitest";
import type { PeerView } from "../../../../src/host/contract";
import {
  atAGlanceSubtitle,
  chatTileSubtitle,
  contactLine,
  distanceBarColor,
  distanceLine,
  distanceRatio,
  distanceStatus,
  filterSpaces,
  formatKeptAt,
  homeTileSubtitle,
  keptCountLine,
  matchingPeers,
  messagesSubtitle,
  newestLogLines,
  shownName,
  spaceColumns,
  spaceGroups,
  spacesStatus,
  unreadBadge,
} from "../../../../src/ui/screens/home/home_rules";
import { characterCount, limitCharacters } from "../../../../src/ui/widgets/text_limit";

/**
 * The key is derived from the name, so two peers with the same name would also share a key.
 */
const peer = (displayName: string, firstSeen: number): PeerView => ({
  key: `k-${displayName}`,
  displayName,
  firstSeen,
  phone: null,
  handle: null,
  photo: null,
});

describe("the Home tab's texts", () => {
  it.each([
    [true, 1, "1 person nearby · your space is active"],
    [true, 0, "0 people nearby · your space is active"],
    [true, 5, "5 people nearby · your space is active"],
    [false, 3, "Everything starts when you go live."],
  ])("live %s with %i peers: %s", (live, n, text) => {
    expect(atAGlanceSubtitle(live, n)).toBe(text);
  });

  // The ratio is the distance over 35 m, held at 1 beyond that, and a missing distance counts as
  // 0. The status thresholds are inclusive: 24.4 / 35 is about 0.697 and still reads as inside,
  // 24.5 / 35 is 0.7 and reads as close, and 31.5 / 35 is 0.9 and reads as the warning.
  it.each([
    [0, "You are safely inside the bubble", "0.0 m from center", 0],
    [24.4, "You are safely inside the bubble", "24.4 m from center", 24.4 / 35],
    [24.5, "You’re close to the edge", "24.5 m from center", 0.7],
    [31.5, "Edge warning", "31.5 m from center", 0.9],
    [40, "Edge warning", "40.0 m from center", 1],
    [null, "You are safely inside the bubble", "Centering…", 0],
  ])("at %s m: %s, %s", (distance, status, line, ratio) => {
    const r = distanceRatio(distance);
    expect(r).toBeCloseTo(ratio, 10);
    expect(distanceStatus(r)).toBe(status);
    expect(distanceLine(distance)).toBe(line);
  });

  // The same green is expected at 0 and at 0.65, so the gauge must stay untinted at that ratio.
  it.each([
    [0, "#0F9D58"],
    [0.65, "#0F9D58"],
    [1, "#5A7A4C"],
  ])("colours the gauge at %s as %s", (ratio, colour) => {
    // 35 % of the way from green to red at a full gauge.
    expect(distanceBarColor(ratio)).toBe(colour);
  });

  it("shows the newest 14 log lines, newest first", () => {
    const log = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const shown = newestLogLines(log);
    expect(shown).toHaveLength(14);
    expect(shown[0]).toBe("line 39");
    expect(shown.at(-1)).toBe("line 26");
    expect(newestLogLines([])).toEqual([]);
  });

  // An alias wins over the name. Without one the name is trimmed, and a name of blanks only falls
  // back to the prompt.
  it.each([
    ["Green Fox", "Ada", "Green Fox"],
    [null, "  Ada ", "Ada"],
    [null, "   ", "Set your name"],
  ])("names the live profile (alias %j, name %j) %j", (alias, name, shown) => {
    expect(shownName(alias, name)).toBe(shown);
  });

  it("says hello when there is no message, else shows the newest text", () => {
    expect(homeTileSubtitle(undefined)).toBe("Connected · say hello");
    expect(homeTileSubtitle({ text: "hi", isMine: true, timestamp: 1 })).toBe("hi");
  });
});

describe("the Chats tab's rules", () => {
  // The badge is based on the sum over all chats: 60 + 50 = 110 is capped, while 60 + 39 = 99 is
  // still shown as a number. A sum of zero gives null instead of "0", whether the map is empty or
  // holds a zero.
  it.each([
    [{ a: 60, b: 50 }, "99+"],
    [{ a: 60, b: 39 }, "99"],
    [{ a: 1 }, "1"],
    [{}, null],
    [{ a: 0 }, null],
  ])("badges unread counts %j as %s", (unread, badge) => {
    expect(unreadBadge(unread)).toBe(badge);
  });

  it("matches names containing the query and counts them", () => {
    const peers = [peer("Sam", 1), peer("Lisa", 2), peer("Tom", 3)];
    // The query is trimmed and case is ignored, and a match may sit anywhere: "sa" starts Sam and
    // ends Lisa.
    const found = matchingPeers(peers, "  SA ", "firstSeen");
    expect(found.map((p) => p.displayName)).toEqual(["Sam", "Lisa"]);
    expect(messagesSubtitle(found.length)).toBe("2 people in reach");
    expect(messagesSubtitle(1)).toBe("1 person in reach");
    expect(matchingPeers(peers, "", "firstSeen")).toHaveLength(3);
  });

  it("orders by first seen, or by name compared lower-cased", () => {
    const peers = [peer("Bea", 3), peer("alex", 5), peer("Cy", 1)];
    expect(matchingPeers(peers, "", "firstSeen").map((p) => p.displayName)).toEqual(["Cy", "Bea", "alex"]);
    // Comparing raw strings would put "alex" last, because capital letters sort before small ones.
    expect(matchingPeers(peers, "", "name").map((p) => p.displayName)).toEqual(["alex", "Bea", "Cy"]);
    // The input must keep its order, so the function has to sort a copy; Array.prototype.sort
    // works in place.
    expect(peers.map((p) => p.displayName)).toEqual(["Bea", "alex", "Cy"]);
  });

  it.each([
    [undefined, "Tap to say hello"],
    [{ text: "see you", isMine: true, timestamp: 1 }, "You: see you"],
    [{ text: "hello", isMine: false, timestamp: 1 }, "hello"],
  ])("subtitles %j as %j", (last, text) => {
    expect(chatTileSubtitle(last)).toBe(text);
  });
});

describe("the Spaces tab's rules", () => {
  const groups = spaceGroups({ peers: 2, polls: 3, alerts: 1 });
  // Reduces the filtered groups to label and titles, so the search table can state its results
  // briefly.
  const titles = (search: string) => filterSpaces(groups, search).map((g) => [g.label, g.entries.map((e) => e.title)]);

  it("lists nine spaces in five groups, with the counts, only Emergency emphasised", () => {
    expect(groups.flatMap((g) => g.entries)).toHaveLength(9);
    expect(groups.map((g) => g.label)).toEqual(["Discover", "Connect", "Create together", "Everyday", "Safety"]);
    const all = groups.flatMap((g) => g.entries);
    expect(all.find((e) => e.key === "radar")?.subtitle).toBe("2 connected nearby");
    expect(all.find((e) => e.key === "polls")?.subtitle).toBe("3 local activities");
    expect(all.find((e) => e.key === "emergency")?.subtitle).toBe("1 alerts · local check-ins");
    expect(all.filter((e) => e.emphasis).map((e) => e.key)).toEqual(["emergency"]);
  });

  // "wi-fi" occurs in neither the group label nor the title it finds, so other entry text is
  // searched too. Groups left without entries are dropped, which is why a search with no hit gives
  // an empty list and not five empty groups.
  it.each([
    ["safety", [["Safety", ["Emergency"]]]],
    ["wi-fi", [["Connect", ["Connections"]]]],
    [" CREATE ", [["Create together", ["Polls", "Whiteboard"]]]],
    ["Ravo", []],
  ])("searching %j leaves %j", (search, left) => {
    expect(titles(search)).toEqual(left);
  });

  it("keeps everything for a blank search", () => {
    expect(filterSpaces(groups, "   ")).toEqual(groups);
  });

  // The second column starts at exactly 730 px. A width of 729.5 must not be rounded up, and 1040
  // px still gives two columns.
  it.each([
    [730, 2],
    [729.5, 1],
    [1040, 2],
    [0, 1],
  ])("lays a grid %i px wide in %i columns", (width, columns) => {
    expect(spaceColumns(width)).toBe(columns);
  });

  it.each([
    [false, 0, "Bubble offline · Activate on Home"],
    [true, 0, "Bubble LIVE · searching for connections"],
    [true, 2, "Bubble LIVE · 2 connected"],
  ])("status live %s with %i peers: %s", (live, n, text) => {
    expect(spacesStatus(live, n)).toBe(text);
  });
});

describe("the Kept screen's rules", () => {
  it.each([
    [0, "0 saved connections"],
    [1, "1 saved connection"],
    [2, "2 saved connections"],
  ])("counts %i as %j", (n, text) => {
    expect(keptCountLine(n)).toBe(text);
  });

  // Months count from 0 in the Date constructor, so 11 is December. Dates are built and formatted
  // in local time, which makes the rows hold in any time zone. Hour 0 prints as 12 AM and hour 12
  // as 12 PM.
  it.each([
    [new Date(2026, 11, 17, 1, 54).getTime(), "Dec 17, 2026 1:54 AM"],
    [new Date(2026, 0, 5, 0, 7).getTime(), "Jan 5, 2026 12:07 AM"],
    [new Date(2025, 6, 30, 12, 0).getTime(), "Jul 30, 2025 12:00 PM"],
    [new Date(2025, 6, 30, 23, 59).getTime(), "Jul 30, 2025 11:59 PM"],
  ])("formats %i in local time as %j", (ms, text) => {
    expect(formatKeptAt(ms)).toBe(text);
  });

  // Both parts are trimmed and a blank one counts as absent, so the separator appears only between
  // two real values; with nothing left the result is null.
  it.each([
    [" +1 555 ", " @ada ", "+1 555  ·  @ada"],
    [null, "@ada", "@ada"],
    ["  ", null, null],
    [null, null, null],
  ])("joins phone %j and handle %j as %j", (phone, handle, line) => {
    expect(contactLine(phone, handle)).toBe(line);
  });
});

describe("character limits", () => {
  it("counts and cuts by user-perceived characters, not code units", () => {
    // Each fox takes two code units, so 50 of them have length 100 but fill the limit of 50
    // exactly, and the added x is dropped.
    const fifty = "🦊".repeat(50);
    expect(characterCount(fifty)).toBe(50);
    expect(fifty.length).toBe(100);
    expect(limitCharacters(`${fifty}x`, 50)).toBe(fifty);
    // The e and its combining accent count as one character, so a limit of 2 keeps three code
    // units and never splits the accent from its letter.
    expect(limitCharacters("e\u0301abc", 2)).toBe("e\u0301a");
  });
});
