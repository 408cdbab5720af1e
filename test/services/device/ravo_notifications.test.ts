import { describe, expect, it } from "vitest";
import type { Notifications } from "../../../src/platform/notifications";
import { PageNotifications, type PageNotice } from "../../../src/platform/node/page_notifications";
import { NOTIFICATION_KEYS, RavoNotifications } from "../../../src/services/device/ravo_notifications";
import { FakeClock } from "../../support/fake_clock";
import { MemoryPreferences } from "../../support/fakes";
import { FakeNotifications } from "../../support/fake_notifications";

/**
 * The fields that both backends can report, which lets one expected value serve for either of
 * them.
 */
interface Shown {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
}

/** One notification service as the tests drive it. */
interface Backend {
  /**
   * The object handed to the service under test; the other members let the test act as the user
   * and the system.
   */
  port: Notifications;
  shown(): Shown[];
  tap(payload: string): void;
  /**
   * Sets the reply for later permission requests; null stands for a platform that gives no clear
   * answer.
   */
  answerPermission(answer: boolean | null): void;
}

/**
 * Each entry holds a factory, so every test gets a fresh backend without notices left over from
 * another one.
 */
const backends: [string, () => Backend][] = [
  [
    "fake",
    () => {
      const fake = new FakeNotifications();
      return {
        port: fake,
        // The fake nests the channel in an object while the page notice has a flat channelId, so
        // this mapping brings both to one shape.
        shown: () => fake.shown.map((n) => ({ id: n.id, title: n.title, body: n.body, payload: n.payload, channelId: n.channel.id })),
        tap: (payload) => fake.tap(payload),
        answerPermission: (answer) => void (fake.permission = answer),
      };
    },
  ],
  [
    "page",
    () => {
      const adapter = new PageNotifications();
      const notices: PageNotice[] = [];
      let answer: boolean | null = true;
      // The page adapter needs a connected page to show anything. The permission callback reads
      // answer when it is called, so a later answerPermission takes effect.
      adapter.connect({ show: (n) => void notices.push(n), requestPermission: async () => answer });
      return {
        port: adapter,
        shown: () => notices.map(({ id, title, body, payload, channelId }) => ({ id, title, body, payload, channelId })),
        tap: (payload) => adapter.tapped(payload),
        answerPermission: (a) => void (answer = a),
      };
    },
  ],
];

/**
 * Passing null for the preferences means no store at all; leaving the argument out gives an empty
 * one.
 */
function setup(port: Notifications = new FakeNotifications(), prefs: MemoryPreferences | null = new MemoryPreferences()) {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0));
  const logs: string[] = [];
  const service = new RavoNotifications({ notifications: port, clock, preferences: prefs, debugLog: (l) => logs.push(l) });
  return { clock, service, prefs, logs };
}

/**
 * Turning on asks for permission once, which tests that count requests have to include.
 */
async function enabledService(port: Notifications, previews: boolean) {
  const s = setup(port);
  await s.service.initialize();
  expect(await s.service.setEnabled(true)).toBe(true);
  await s.service.setPreviews(previews);
  return s;
}

describe.each(backends)("RavoNotifications over the %s service", (_name, make) => {
  it.each<[string, boolean, (n: RavoNotifications) => Promise<void>, Omit<Shown, "id">]>([
    ["chat, previews on", true, (n) => n.incomingChat("m1", "peer-1", "Ana <b>", "  hi there \u0085"),
      { title: "Message from Ana <b>", body: "hi there", payload: "chat:peer-1", channelId: "ravo_activity_v1" }],
    ["chat, previews on, blank text", true, (n) => n.incomingChat("m1", "peer-1", "Ana", " \t "),
      { title: "Message from Ana", body: "Open Ravo to view your temporary message.", payload: "chat:peer-1", channelId: "ravo_activity_v1" }],
    ["chat, previews off", false, (n) => n.incomingChat("m1", "peer-1", "Ana", "hi"),
      { title: "New Ravo message", body: "Open Ravo to view your temporary message.", payload: "chat:peer-1", channelId: "ravo_activity_v1" }],
    ["file, previews on", true, (n) => n.incomingFile("$(rm -rf ~).pdf", "t1"),
      { title: "Ravo attachment received", body: "$(rm -rf ~).pdf", payload: "chats", channelId: "ravo_activity_v1" }],
    ["file, previews off", false, (n) => n.incomingFile("plan.pdf", "t1"),
      { title: "Ravo attachment received", body: "Open Ravo to view your new attachment.", payload: "chats", channelId: "ravo_activity_v1" }],
    ["peer, previews on", true, (n) => n.peerArrived("Ben", "p2"),
      { title: "Someone is nearby", body: "Ben is connected to your bubble.", payload: "chats", channelId: "ravo_activity_v1" }],
    ["peer with a right-to-left name, isolated", true, (n) => n.peerArrived("\u202e\u05d1\u05df", "p2"),
      { title: "Someone is nearby", body: "\u2068\u05d1\u05df\u2069 is connected to your bubble.", payload: "chats", channelId: "ravo_activity_v1" }],
    ["chat with overrides in name and text", true, (n) => n.incomingChat("m1", "peer-1", "\u202eanA", "\u202egnp.exe"),
      { title: "Message from anA", body: "gnp.exe", payload: "chat:peer-1", channelId: "ravo_activity_v1" }],
    ["peer, previews off", false, (n) => n.peerArrived("Ben", "p2"),
      { title: "Someone is nearby", body: "A new verified Ravo connection is available.", payload: "chats", channelId: "ravo_activity_v1" }],
    ["stage, previews on", true, (n) => n.stageUpdate("Keynote moved to 3 pm", "4"),
      { title: "Ravo event update", body: "Keynote moved to 3 pm", payload: "events", channelId: "ravo_activity_v1" }],
    ["stage, previews off", false, (n) => n.stageUpdate("Keynote moved", "4"),
      { title: "Ravo event update", body: "A local event schedule has changed.", payload: "events", channelId: "ravo_activity_v1" }],
    ["SOS, previews on", true, (n) => n.emergency("a1"),
      { title: "Ravo nearby emergency", body: "A verified nearby participant sent an SOS. Open Ravo to view.", payload: "emergency", channelId: "ravo_emergency_v1" }],
    ["SOS, previews off", false, (n) => n.emergency("a1"),
      { title: "Ravo nearby emergency", body: "A verified nearby participant sent an SOS. Open Ravo to view.", payload: "emergency", channelId: "ravo_emergency_v1" }],
    ["test notice", false, (n) => n.testNotification(),
      { title: "Ravo notifications are on", body: "Your device can show local Ravo pop-up alerts.", payload: "chats", channelId: "ravo_activity_v1" }],
  ])("shows the %s notice", async (_case, previews, raise, expected) => {
    const backend = make();
    const { service } = await enabledService(backend.port, previews);
    await raise(service);
    expect(backend.shown()).toEqual([{ id: 1000, ...expected }]);
  });

  it("hands a tapped payload to the selection until it is consumed", async () => {
    const backend = make();
    const { service } = await enabledService(backend.port, false);
    const seen: (string | null)[] = [];
    service.selection.listen((v) => seen.push(v));
    await service.incomingChat("m1", "peer-1", "Ana", "hi");
    backend.tap("chat:peer-1");
    expect(service.selection.value).toBe("chat:peer-1");
    // Consuming sets the selection back to null and listeners hear of it, so one tap cannot be
    // acted on twice.
    service.consumeSelection();
    expect(seen).toEqual(["chat:peer-1", null]);
  });

  it("keeps notifications off when the permission is refused, yet records the offer", async () => {
    const backend = make();
    const { service, prefs } = setup(backend.port);
    backend.answerPermission(false);
    expect(await service.setEnabled(true)).toBe(false);
    expect(service.enabled).toBe(false);
    // The offer is recorded even after a refusal, so the app can tell that the user was already
    // asked. The enabled key stays absent, not false.
    expect(prefs!.values.get(NOTIFICATION_KEYS.prompted)).toBe(true);
    expect(prefs!.values.has(NOTIFICATION_KEYS.enabled)).toBe(false);
    expect(service.hasAsked).toBe(true);
    // Just an explicit false is a refusal. With null the service turns on and stores that.
    backend.answerPermission(null);
    expect(await service.setEnabled(true)).toBe(true);
    expect(prefs!.values.get(NOTIFICATION_KEYS.enabled)).toBe(true);
  });
});

describe("RavoNotifications settings", () => {
  it("starts with notifications and previews off and every category on", async () => {
    const fake = new FakeNotifications();
    const { service } = setup(fake);
    await service.initialize();
    // The icon name has to match the one the platform holds, so it is checked literally.
    expect(fake.icon).toBe("ic_ravo_notification");
    expect(service.available).toBe(true);
    expect([service.enabled, service.previews, service.hasAsked]).toEqual([false, false, false]);
    expect([service.messagesEnabled, service.peopleEnabled, service.filesEnabled, service.eventsEnabled, service.emergencyEnabled]).toEqual([true, true, true, true, true]);
  });

  it("reads the stored switches with their exact keys; wrongly typed values read as defaults", async () => {
    // The keys are spelled out instead of taken from NOTIFICATION_KEYS, so renaming a constant's
    // value, which would lose users' stored settings, fails here.
    const prefs = new MemoryPreferences();
    prefs.values.set("ravo.notifications.enabled.v1", true);
    prefs.values.set("ravo.notifications.previews.v1", "true");
    prefs.values.set("ravo.notifications.messages.v1", false);
    prefs.values.set("ravo.notifications.people.v1", false);
    prefs.values.set("ravo.notifications.files.v1", false);
    prefs.values.set("ravo.notifications.events.v1", false);
    // The cast puts a number where a boolean belongs. It must read as the default, true, and not
    // be taken as a truthy value; the text "true" for previews reads as false for the same reason.
    prefs.values.set("ravo.notifications.emergency.v1", 1 as unknown as boolean);
    prefs.values.set("ravo.notifications.prompted.v1", true);
    const { service } = setup(new FakeNotifications(), prefs);
    // Stored values count once initialize has read them; until then the defaults apply.
    expect(service.hasAsked).toBe(false);
    await service.initialize();
    expect([service.enabled, service.previews, service.hasAsked]).toEqual([true, false, true]);
    expect([service.messagesEnabled, service.peopleEnabled, service.filesEnabled, service.eventsEnabled, service.emergencyEnabled]).toEqual([false, false, false, false, true]);
  });

  it("stores previews and categories; unknown category names do nothing", async () => {
    const { service, prefs } = setup();
    await service.initialize();
    await service.setPreviews(true);
    await service.setCategory("files", false);
    await service.setCategory("weather", false);
    expect(service.filesEnabled).toBe(false);
    // The whole store is compared, which shows that "weather" left no key and that initialize
    // wrote no defaults.
    expect(Object.fromEntries(prefs!.values)).toEqual({
      "ravo.notifications.previews.v1": true,
      "ravo.notifications.files.v1": false,
    });
  });

  it("turns off without asking for permission", async () => {
    const fake = new FakeNotifications();
    const { service, prefs } = await enabledService(fake, false);
    expect(await service.setEnabled(false)).toBe(true);
    expect(service.enabled).toBe(false);
    expect(prefs!.values.get(NOTIFICATION_KEYS.enabled)).toBe(false);
    // The single request came from turning on in enabledService, so turning off added none.
    expect(fake.permissionRequests).toBe(1);
  });

  it.each<[string, (f: FakeNotifications) => void]>([
    ["initialize answers false", (f) => (f.initResult = false)],
    ["initialize rejects", (f) => (f.initResult = new Error("no service"))],
  ])("without a platform service (%s) turning on fails and nothing is shown", async (_n, arrange) => {
    const fake = new FakeNotifications();
    arrange(fake);
    const { service, prefs } = setup(fake);
    expect(await service.setEnabled(true)).toBe(false);
    expect(service.available).toBe(false);
    // Without a working service there is no point in asking the user, yet the offer is still
    // recorded as made.
    expect(fake.permissionRequests).toBe(0);
    expect(prefs!.values.get(NOTIFICATION_KEYS.prompted)).toBe(true);
  });

  it("counts a failed permission request as a refusal", async () => {
    const fake = new FakeNotifications();
    // Here the request itself fails instead of answering false; the caller sees the same false,
    // and the log keeps the cause.
    fake.permission = new Error("boom");
    const { service, logs } = setup(fake);
    expect(await service.setEnabled(true)).toBe(false);
    expect(logs.join("\n")).toContain("boom");
  });

  it("works without a preferences store: defaults, nothing stored, no failure", async () => {
    const { service } = setup(new FakeNotifications(), null);
    await service.markPrompted();
    // With no store the prompt mark has nowhere to go, so hasAsked stays false while turning on
    // still works.
    expect(service.hasAsked).toBe(false);
    expect(await service.setEnabled(true)).toBe(true);
  });

  it("swallows store failures", async () => {
    const prefs = new MemoryPreferences();
    // Writing fails, but the switch still takes effect in memory; the failure ends up in the log
    // and not at the caller.
    prefs.setBool = () => Promise.reject(new Error("disk full"));
    const { service, logs } = setup(new FakeNotifications(), prefs);
    await expect(service.setEnabled(true)).resolves.toBe(true);
    await expect(service.setCategory("people", false)).resolves.toBeUndefined();
    expect(logs.some((l) => l.includes("disk full"))).toBe(true);
  });

  it("initialises once, and calls during initialisation wait for it", async () => {
    const fake = new FakeNotifications();
    const { service } = setup(fake);
    const first = service.initialize();
    // This call is deliberately not awaited: it starts while initialize is still running and must
    // join that run. A second run would raise initCalls to 2.
    const enabling = service.setEnabled(true);
    expect(service.initializeStarted).toBe(true);
    await first;
    await service.initialize();
    expect(await enabling).toBe(true);
    expect(fake.initCalls).toBe(1);
  });
});

describe("RavoNotifications notices", () => {
  it("shows nothing while off, nor for a silenced category; the test notice ignores categories", async () => {
    const fake = new FakeNotifications();
    const { service } = setup(fake);
    await service.initialize();
    // The test notice ignores categories but not the main switch, so nothing appears here either.
    await service.testNotification();
    await service.incomingChat("m", "p", "A", "t");
    expect(fake.shown).toHaveLength(0);
    await service.setEnabled(true);
    // The names must be the ones setCategory knows, because an unknown name is ignored and its
    // category would stay on.
    for (const c of ["messages", "people", "files", "events", "emergency"]) await service.setCategory(c, false);
    await service.incomingChat("m", "p", "A", "t");
    await service.incomingFile("f", "t");
    await service.peerArrived("A", "p");
    await service.stageUpdate("x", "1");
    await service.emergency("a");
    expect(fake.shown).toHaveLength(0);
    await service.testNotification();
    expect(fake.texts).toEqual([["Ravo notifications are on", "Your device can show local Ravo pop-up alerts."]]);
  });

  it("notifies a message once and spaces out arrivals by 8 s, whatever the wall clock does", async () => {
    const fake = new FakeNotifications();
    const { service, clock } = await enabledService(fake, true);
    await service.incomingChat("m1", "p1", "Ana", "hi");
    // Same message and same peer, so it is dropped. The next call has the same message id from
    // another peer and is shown, so the peer is part of the key. Chats have no spacing, as both
    // appear at the same moment.
    await service.incomingChat("m1", "p1", "Ana", "hi");
    await service.incomingChat("m1", "p2", "Ben", "hi");
    await service.peerArrived("Ana", "p1");
    await clock.advance(7_999);
    // Ana's arrival was shown at 0, so at 7999 ms Ben is one millisecond early and is refused
    // without being remembered.
    await service.peerArrived("Ben", "p2");
    // The wall clock jumps back an hour. Spacing measured by it would now block Ben for an hour
    // more, so the service must use the clock's steady time.
    clock.shiftWall(-3_600_000);
    await clock.advance(1);
    await service.peerArrived("Ben", "p2");
    // Ana's arrival was already announced, so her key is refused whatever the spacing says.
    await service.peerArrived("Ana", "p1");
    expect(fake.shown.map((n) => n.body)).toEqual(["hi", "hi", "Ana is connected to your bubble.", "Ben is connected to your bubble."]);
    // Clearing the session forgets the keys, so message m1 from p1 may notify again.
    service.clearSession();
    await service.incomingChat("m1", "p1", "Ana", "again");
    expect(fake.shown.at(-1)!.body).toBe("again");
  });

  it("gives every notice its own id, also when one fails, and wraps past 2000000000", async () => {
    const fake = new FakeNotifications();
    const { service, logs } = await enabledService(fake, false);
    // Both calls run at once, so each must take its id before it waits, or the two would share
    // one.
    await Promise.all([service.emergency("a"), service.emergency("b")]);
    fake.showError = new Error("denied by system");
    await expect(service.emergency("c")).resolves.toBeUndefined();
    fake.showError = null;
    await service.emergency("d");
    // The failed notice "c" used up 1002, which leaves a gap. Reusing the id could replace a
    // notice that is already showing.
    expect(fake.shown.map((n) => n.id)).toEqual([1000, 1001, 1003]);
    expect(logs.some((l) => l.includes("denied by system"))).toBe(true);
    // Reaching the limit by real calls would take far too long, so the counter is set directly.
    // Notice "e" moves it to 2000000000, "f" still uses that value, and then it returns to 1000.
    (service as unknown as { idCounter: number }).idCounter = 1_999_999_999;
    await service.emergency("e");
    expect(service.nextId).toBe(2_000_000_000);
    await service.emergency("f");
    expect(fake.shown.at(-1)!.id).toBe(2_000_000_000);
    expect(service.nextId).toBe(1000);
  });

  it("stamps the test notice's key with the time in microseconds", async () => {
    const fake = new FakeNotifications();
    const { service, clock } = await enabledService(fake, false);
    await service.testNotification();
    // The clock has not moved, so this notice gets the same key as the first and is refused as a
    // repeat. One millisecond later the key differs, which makes two notices in all.
    await service.testNotification();
    await clock.advance(1);
    await service.testNotification();
    expect(fake.shown).toHaveLength(2);
    // The time shown to the user is wall time in milliseconds, unlike the key, which is built in
    // microseconds.
    expect(fake.shown[0]!.when).toBe(Date.UTC(2026, 5, 1, 12, 0, 0));
    expect(fake.shown[0]!.details).toMatchObject({ importance: "high", visibility: "private", color: 0xff0f9d58 });
  });
});

describe("RavoNotifications taps", () => {
  it("takes the launch payload, ignores empty payloads and a failing launch query", async () => {
    const fake = new FakeNotifications();
    // The payload of the notice that launched the app reaches the selection during initialize,
    // just as a later tap would.
    fake.launch = "events";
    const { service } = setup(fake);
    await service.initialize();
    expect(service.selection.value).toBe("events");
    // Neither an empty nor a null payload may overwrite a selection that is still waiting to be
    // consumed.
    fake.tap("");
    fake.tap(null);
    expect(service.selection.value).toBe("events");

    const failing = new FakeNotifications();
    failing.launch = new Error("no details");
    const other = setup(failing);
    await other.service.initialize();
    // A failed launch query loses just that one payload; the service itself stays usable.
    expect(other.service.available).toBe(true);
    expect(other.service.selection.value).toBeNull();
  });
});
