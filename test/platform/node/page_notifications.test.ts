/*
 * Tests the adapter that passes notifications to a connected page, partly alone and partly beneath
 * the real notification service. Notices and permission requests travel from service to adapter to
 * page, and taps travel back by payload. What the adapter does depends on which page is attached
 * at that moment, so the tests connect, replace and detach pages in a set order.
 */
import { describe, expect, it } from "vitest";
import { NotificationsUnavailableError } from "../../../src/platform/notifications";
import { PageNotifications, type NotificationPage, type PageNotice } from "../../../src/platform/node/page_notifications";
import { RavoNotifications } from "../../../src/services/device/ravo_notifications";
import { FakeClock } from "../../support/fake_clock";
import { MemoryPreferences } from "../../support/fakes";

/**
 * Each fake page collects notices in an array of its own, so a test can tell which page received
 * what. The permission answer is true unless a test passes another.
 */
function page(answer: () => Promise<boolean | null> = async () => true): NotificationPage & { notices: PageNotice[] } {
  const notices: PageNotice[] = [];
  return { notices, show: (n) => void notices.push(n), requestPermission: answer };
}

/**
 * Builds a service that is initialised and enabled over a connected page, and hands back the
 * detach function so that a test can take the page away.
 */
async function live() {
  const adapter = new PageNotifications();
  const service = new RavoNotifications({ notifications: adapter, clock: new FakeClock(), preferences: new MemoryPreferences() });
  const first = page();
  const detach = adapter.connect(first);
  await service.initialize();
  expect(await service.setEnabled(true)).toBe(true);
  return { adapter, service, first, detach };
}

describe("PageNotifications", () => {
  it("drops notices while no page is connected and forwards them once one is", async () => {
    const { adapter, service, first, detach } = await live();
    detach();
    expect(adapter.connected).toBe(false);
    // The adapter's show rejects without a page, as the next test shows, yet the service call must
    // still resolve.
    await expect(service.incomingChat("m1", "p1", "Ana", "hi")).resolves.toBeUndefined();
    const second = page();
    adapter.connect(second);
    await service.incomingChat("m2", "p1", "Ana", "hi");
    expect(first.notices).toHaveLength(0);
    // Both messages would carry the payload "chat:p1", so a single entry shows that m1 was lost
    // and not queued for the next page.
    expect(second.notices.map((n) => n.payload)).toEqual(["chat:p1"]);
    expect(Object.isFrozen(second.notices[0])).toBe(true);
  });

  it("fails requests without a page and when the page goes away mid-request", async () => {
    const adapter = new PageNotifications();
    await expect(adapter.requestPermission()).rejects.toBeInstanceOf(NotificationsUnavailableError);
    await expect(adapter.show({} as never)).rejects.toBeInstanceOf(NotificationsUnavailableError);
    // This page never answers, so only the detach below can settle the request.
    const detach = adapter.connect(page(() => new Promise(() => {})));
    // Not awaited here, because the request must still be open when the page goes away.
    const pending = adapter.requestPermission();
    detach();
    await expect(pending).rejects.toBeInstanceOf(NotificationsUnavailableError);
  });

  it("lets only the attached page detach itself", async () => {
    const adapter = new PageNotifications();
    const detachOld = adapter.connect(page());
    adapter.connect(page());
    // The second connect has already replaced the first page, so this late detach must leave the
    // newer page attached.
    detachOld();
    expect(adapter.connected).toBe(true);
  });

  it("accepts only taps on payloads it forwarded", async () => {
    const { adapter, service } = await live();
    await service.emergency("a1");
    // One payload that was never forwarded, then a number, null and an object: a tap has to be a
    // known string to count.
    for (const bogus of ["chat:stranger", 42, null, { payload: "emergency" }]) adapter.tapped(bogus);
    expect(service.selection.value).toBeNull();
    adapter.tapped("emergency");
    expect(service.selection.value).toBe("emergency");
  });

  it("keeps a tap that arrives before initialisation as the launch payload", async () => {
    const adapter = new PageNotifications();
    const p = page();
    adapter.connect(p);
    await adapter.show({
      id: 1,
      title: "t",
      body: "b",
      payload: "events",
      channel: { id: "c", name: "n", description: "d" },
      when: 0,
      details: {} as never,
    });
    // No service is listening yet, so the adapter has to hold on to the tap until one initialises.
    adapter.tapped("events");
    const service = new RavoNotifications({ notifications: adapter, clock: new FakeClock() });
    await service.initialize();
    expect(service.selection.value).toBe("events");
    // The service has already taken the launch payload, so a second read finds nothing and the tap
    // cannot be handled twice.
    expect(await adapter.launchPayload()).toBeNull();
  });

  it("reads an answer other than true or false as no answer", async () => {
    const adapter = new PageNotifications();
    // The cast gets a string past the type, as a page might send one at run time.
    adapter.connect(page(async () => "granted" as never));
    expect(await adapter.requestPermission()).toBeNull();
  });
});
