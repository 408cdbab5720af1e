import { describe, expect, it } from "vitest";
import { routeNotificationPayload } from "../../../../src/app/home_view_state";
import { isNewAnnouncement, navigationAction, sosBannerText, stageUpdateText } from "../../../../src/ui/screens/alerts/alerts_rules";

describe("notification taps", () => {
  // payload, peer connected, live -> what the page does (null: nothing)
  it.each([
    ["chat:peer-1", true, true, { open: { chat: "peer-1" } }],
    ["chat:peer-1", true, false, { open: { chat: "peer-1" } }],
    ["chat:peer-1", false, true, { tab: 1 }],
    ["chat:", false, true, { tab: 1 }],
    ["emergency", true, true, { open: "emergency" }],
    ["emergency", true, false, null],
    ["events", true, true, { open: "events" }],
    ["events", true, false, null],
    ["chats", true, false, { tab: 1 }],
    ["chats", true, true, { tab: 1 }],
    ["stage:3", true, true, null],
    ["", true, true, null],
    ["EMERGENCY", true, true, null],
  ])("%j (peer here: %s, live: %s) leads to %j", (payload, here, live, action) => {
    // Only peer-1 can count as connected, and only when the row says so; without it the chat
    // payload falls back to the tab action.
    const target = routeNotificationPayload(payload, (key) => here && key === "peer-1", live);
    expect(target === null ? null : navigationAction(target)).toEqual(action);
  });
});

describe("alert texts", () => {
  it("names the sender and the label", () => {
    expect(sosBannerText("Ama", "Smoke in hall B")).toBe("Local SOS from Ama: Smoke in hall B");
    expect(sosBannerText("\u202eamA", "\u05e2\u05e9\u05df 2")).toBe("Local SOS from amA: \u2068\u05e2\u05e9\u05df 2\u2069");
    expect(stageUpdateText("Keynote moved to 14:00")).toBe("Local stage update: Keynote moved to 14:00");
  });

  it("counts a stage announcement as new only after the first view was seen", () => {
    // A null last-seen number marks the first view, so 3 is merely the baseline, while 4 after 3
    // is new.
    expect(isNewAnnouncement(3, null)).toBe(false);
    expect(isNewAnnouncement(3, 3)).toBe(false);
    expect(isNewAnnouncement(4, 3)).toBe(true);
  });
});
