/*
 * Tests the bridge that carries notifications from the host to a browser page and brings clicks
 * and permission answers back. The notifications object and the bridge are real; an array stands
 * for the page and collects what is pushed. Whether a page is active decides everything: without
 * one, showing a notice or asking for permission rejects.
 */
import { describe, expect, it } from "vitest";
import type { PushMessage } from "../../src/host/contract";
import { PageNoticeBridge } from "../../src/host/page_notice_bridge";
import { PageNotifications } from "../../src/platform/node/page_notifications";
import { ACTIVITY_CHANNEL, NOTIFICATION_DETAILS } from "../../src/services/device/ravo_notifications";

/**
 * The taps list stays empty unless a test passes its own onTap to initialize, as the first one
 * does.
 */
function setup() {
  const notifications = new PageNotifications();
  const pushes: PushMessage[] = [];
  const bridge = new PageNoticeBridge({ notifications, push: (m) => pushes.push(m) });
  const taps: (string | null)[] = [];
  return { notifications, pushes, bridge, taps };
}

const request = (payload: string) => ({
  id: 1000,
  title: "Someone is nearby",
  body: "A new verified Ravo connection is available.",
  payload,
  channel: ACTIVITY_CHANNEL,
  when: 5,
  details: NOTIFICATION_DETAILS,
});

describe("PageNoticeBridge", () => {
  it("shows notices on the active page only and hands its clicks back as taps", async () => {
    const { notifications, pushes, bridge, taps } = setup();
    await notifications.initialize({ defaultIcon: "x", onTap: (p) => taps.push(p) });
    await expect(notifications.show(request("chats"))).rejects.toThrow("No Ravo page is open");
    bridge.pageChanged(true);
    await notifications.show(request("chats"));
    expect(pushes).toEqual([
      {
        type: "push",
        topic: "notice.show",
        payload: { id: 1000, channelId: "ravo_activity_v1", title: "Someone is nearby", body: expect.any(String), payload: "chats", when: 5 },
      },
    ]);
    bridge.tapped("chats");
    // No notice with this payload was shown, so the click is dropped and taps holds "chats" alone.
    bridge.tapped("chat:someone-never-notified");
    expect(taps).toEqual(["chats"]);
    bridge.pageChanged(false);
    await expect(notifications.show(request("chats"))).rejects.toThrow("No Ravo page is open");
  });

  it("asks the page for permission and takes its answer once; a page that goes answers nothing", async () => {
    const { notifications, pushes, bridge } = setup();
    bridge.pageChanged(true);
    const asked = notifications.requestPermission();
    expect(pushes).toEqual([{ type: "push", topic: "notice.permission", payload: { requestId: 1 } }]);
    bridge.answer(1, true);
    // Request 1 is already settled, so this contradicting answer changes nothing.
    bridge.answer(1, false);
    await expect(asked).resolves.toBe(true);

    const pending = notifications.requestPermission();
    // Losing the page rejects the open request instead of leaving its caller waiting.
    bridge.pageChanged(false);
    await expect(pending).rejects.toThrow("No Ravo page is open");
    // An answer that comes after its request was rejected must pass without throwing.
    bridge.answer(2, true);
  });
});
