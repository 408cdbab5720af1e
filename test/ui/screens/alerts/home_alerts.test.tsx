import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AlertsView, HomeView } from "../../../../src/host/contract";
import { HomeHarness, liveHomeOf, peerOf } from "../../../support/home_harness";

let home: HomeHarness;
/**
 * Taken from the page's own open call, because later changes must carry the same number.
 */
let alertsSub = 0;

/**
 * Looks up the alerts request that mounting has already sent, so home.mount must come first. The
 * snapshot is written before the reply to that call, so the data is there when the open succeeds.
 */
function openAlerts(view: AlertsView): void {
  const call = home.calls("screen.open").find((c) => (c.args as { screen: string }).screen === "alerts")!;
  alertsSub = (call.args as { sub: number }).sub;
  act(() => {
    home.link.write({ type: "screen", sub: alertsSub, op: { kind: "snapshot", value: view } });
    home.link.write({ type: "reply", id: call.id, ok: true, value: null });
  });
}

function setAlerts(key: keyof AlertsView, value: unknown): void {
  act(() => home.link.write({ type: "screen", sub: alertsSub, op: { kind: "set", key, value } }));
}

const quiet: AlertsView = { live: true, sos: null, stage: null, offer: false };
/**
 * Waits 5 ms of real time, longer than the 0 ms timers that replace animation frames here, so work
 * put off to a frame has run before the assertions.
 */
const frame = () => act(async () => new Promise((r) => setTimeout(r, 5)));

/**
 * Returns the state it set so that a following navigation can build on it with a new id.
 */
function navigate(state: HomeView, id: number, target: NonNullable<HomeView["navigation"]>["target"]): HomeView {
  const next = { ...state, navigation: { id, target } };
  home.setHome(next);
  return next;
}

beforeEach(() => {
  home = new HomeHarness();
  vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("home alerts", () => {
  it("shows the SOS banner over another screen and answers from it", async () => {
    const state = liveHomeOf();
    home.mount(state);
    openAlerts(quiet);
    navigate(state, 1, { kind: "events" });
    await frame();
    expect(document.querySelector('[data-screen="events"]')).not.toBeNull();

    setAlerts("sos", { seq: 7, alertId: "a1", displayName: "Ama", label: "Smoke in hall B" });
    expect(screen.getByText("Local SOS from Ama: Smoke in hall B")).toBeTruthy();
    // The screens move down by the banner's height while it stands.
    const room = () => document.documentElement.style.getPropertyValue("--ravo-top-room");
    expect(room()).toMatch(/^\d+px$/);
    fireEvent.click(screen.getByRole("button", { name: "I am safe" }));
    expect(screen.queryByTestId("ravo_sos_banner")).toBeNull();
    expect(room()).toBe("");
    expect(home.calls("alerts.closeBanner").map((c) => c.args)).toEqual([{ seq: 7 }]);
    expect(home.calls("alerts.respond").map((c) => c.args)).toEqual([{ status: "safe" }]);
    await home.fail("alerts.respond", "state", "Could not send your safety status to the bubble.");
    expect(await screen.findByText("Could not send your safety status to the bubble.")).toBeTruthy();

    setAlerts("sos", { seq: 8, alertId: "a2", displayName: "Kofi", label: "Help" });
    setAlerts("live", false);
    expect(screen.queryByTestId("ravo_sos_banner")).toBeNull();
  });

  it("shows a schedule change only while the home screen is on top", async () => {
    const state = liveHomeOf();
    home.mount(state);
    // An announcement already present in the first snapshot is the baseline, so seq 1 is not
    // shown.
    openAlerts({ ...quiet, stage: { seq: 1, text: "seen before" } });
    await frame();
    expect(screen.queryByText("Local stage update: seen before")).toBeNull();

    navigate(state, 1, { kind: "events" });
    await frame();
    // Seq 2 is new, but the events screen covers home when it arrives.
    setAlerts("stage", { seq: 2, text: "Lunch moved" });
    await frame();
    expect(screen.queryByText("Local stage update: Lunch moved")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    setAlerts("stage", { seq: 3, text: "Keynote at 14:00" });
    await frame();
    expect(screen.getByText("Local stage update: Keynote at 14:00")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    await waitFor(() => expect(document.querySelector('[data-screen="events"]')).not.toBeNull());
  });

  it("takes the schedule bar away when the bubble ends", async () => {
    home.mount(liveHomeOf());
    openAlerts(quiet);
    await frame();
    setAlerts("stage", { seq: 2, text: "Lunch moved" });
    await frame();
    expect(screen.getByText("Local stage update: Lunch moved")).toBeTruthy();
    setAlerts("live", false);
    await waitFor(() => expect(screen.queryByText("Local stage update: Lunch moved")).toBeNull());
  });

  it("pushes no second emergency screen when View is pressed with one on top", async () => {
    const state = liveHomeOf();
    home.mount(state);
    openAlerts(quiet);
    navigate(state, 1, { kind: "emergency" });
    await frame();
    setAlerts("sos", { seq: 7, alertId: "a1", displayName: "Ama", label: "Smoke in hall B" });
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    await frame();
    expect(document.querySelectorAll('[data-screen="emergency"]')).toHaveLength(1);
  });

  it.each([
    ["Not now", "notNow"],
    ["Enable alerts", "enable"],
    [null, "dismissed"],
  ])("offers notifications once and passes the answer %s on", async (button, answer) => {
    home.mount(liveHomeOf());
    openAlerts({ ...quiet, offer: true });
    const dialog = await screen.findByRole("dialog", { name: "Stay in the loop" });
    expect(dialog.textContent).toContain("Message previews are hidden by default.");
    // The null row presses no button: Escape closes the dialog, and the host still gets an answer,
    // "dismissed".
    if (button === null) fireEvent.keyDown(dialog, { key: "Escape" });
    else fireEvent.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(home.calls("alerts.answerOffer").map((c) => c.args)).toEqual([{ answer }]));
    if (answer === "enable") {
      await home.fail("alerts.answerOffer", "state", "Notifications are blocked. Check device notification permissions.");
      expect(await screen.findByText("Notifications are blocked. Check device notification permissions.")).toBeTruthy();
    }
  });

  it("routes a tapped chat to that chat and a tapped list to the Chats tab", async () => {
    const state = liveHomeOf({ peers: [peerOf("Bob")] });
    home.mount(state);
    openAlerts(quiet);
    const next = navigate(state, 1, { kind: "chats" });
    await frame();
    expect(screen.getByRole("tabpanel", { name: "Chats" }).hidden).toBe(false);
    expect(home.calls("home.consumeNavigation").map((c) => c.args)).toEqual([{ id: 1 }]);
    // Starts from next, not state, and uses id 2, so it counts as a separate navigation after id 1
    // was consumed.
    navigate(next, 2, { kind: "chat", peerKey: "key-Bob" });
    await frame();
    const chat = home.calls("screen.open").find((c) => (c.args as { screen: string }).screen === "chat");
    expect(chat?.args).toMatchObject({ params: { peerKey: "key-Bob" } });
  });
});
