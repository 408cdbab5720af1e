/*
 * Drives the emergency screen through a harness that plays the host: a test opens the screen with
 * a view, changes that view or bumps a counter, and reads the result from the document. User
 * actions become recorded host calls, which stay pending until the test answers them with reply or
 * fail, so the busy state in between can be checked. The harness is mounted anew before each test
 * and the document cleared after it, which keeps announcements and dialogs from leaking into the
 * next test.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AlertView, EmergencyView } from "../../../../src/host/contract";
import { SpaceScreenHarness } from "../../../support/space_screen_harness";

/**
 * Read once, so the alerts built here share the same creation time.
 */
const NOW = Date.now();

/**
 * A live bubble with one connected peer who has not checked in, and nothing posted. Changes
 * replace whole fields: passing peers swaps the list and does not add to it.
 */
function viewOf(changes: Partial<EmergencyView> = {}): EmergencyView {
  return {
    isLive: true,
    hasSpace: true,
    ownName: "Ana",
    sessionId: "own",
    status: "unknown",
    peers: [{ key: "k-bo", displayName: "Bo", checkIn: null }],
    checkIns: [],
    alerts: [],
    announcements: [],
    notice: null,
    ...changes,
  };
}

/**
 * The author's name follows isMine, so an own alert carries the view's ownName, Ana.
 */
function alertOf(id: string, isMine = false, receipts = 0): AlertView {
  return { id, displayName: isMine ? "Ana" : "Bo", label: `help ${id}`, created: NOW, isMine, receipts };
}

let host: SpaceScreenHarness;
beforeEach(() => {
  host = new SpaceScreenHarness().mount("emergency");
});
afterEach(cleanup);

const page = () => document.querySelector<HTMLElement>('[data-screen="emergency"]');
/**
 * Lets 5 ms pass inside act, so that timers and state updates set off by a pushed view have run
 * before the test looks. Checks that a text is absent need this wait, since they would otherwise
 * pass too early.
 */
const frame = () => act(async () => new Promise((r) => setTimeout(r, 5)));
const NEW_SOS = "New SOS in this bubble. Check the alerts below.";

describe("the emergency screen", () => {
  it("announces only others' alerts that came after it opened, once", async () => {
    // a1 is already in the first view, so it counts as seen: it is listed but not announced.
    await host.open(viewOf({ alerts: [alertOf("a1")] }));
    await frame();
    expect(screen.queryByText(NEW_SOS)).toBeNull();
    expect(screen.getByText("Received by this Ravo app. Check on this person if safe to do so.")).toBeTruthy();
    // An own alert is new here too, yet stays unannounced; it shows its receipt count where
    // others' alerts show the advice to check on the person.
    host.setView({ alerts: [alertOf("m1", true), alertOf("a1")] });
    await frame();
    expect(screen.queryByText(NEW_SOS)).toBeNull();
    expect(screen.getByText("0 app receipt(s) confirmed. Not proof anyone saw or acted on the alert.")).toBeTruthy();
    // a2 is the one unseen alert from somebody else. m1 merely gains a receipt, which updates its
    // line without a second announcement.
    host.setView({ alerts: [alertOf("a2"), alertOf("m1", true, 1), alertOf("a1")] });
    await frame();
    expect(screen.getAllByText(NEW_SOS)).toHaveLength(1);
    expect(screen.getByText("1 app receipt(s) confirmed. Not proof anyone saw or acted on the alert.")).toBeTruthy();
  });

  it("sends an SOS through its dialog, and shows an argument error with its prefix", async () => {
    await host.open(viewOf({ peers: [] }));
    fireEvent.click(screen.getByRole("button", { name: "SEND SOS TO BUBBLE" }));
    const dialog = await screen.findByRole("dialog", { name: "Send local SOS?" });
    expect(within(dialog).getByText("There are no connected peers right now.")).toBeTruthy();
    const field = within(dialog).getByRole("textbox", { name: "Short distress message" });
    expect(field).toHaveProperty("value", "Need assistance");
    // An emptied field is sent as it is. The dialog does not check the text; the host refuses it
    // and supplies the sentence shown below.
    fireEvent.change(field, { target: { value: "" } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Send SOS" })));
    expect(host.calls("emergency.sendSos").map((c) => c.args)).toEqual([{ label: "" }]);
    // The call is still unanswered here, so the button is disabled and no second SOS can be
    // started. The failure that follows has to enable it again.
    expect(screen.getByRole("button", { name: "SEND SOS TO BUBBLE" })).toHaveProperty("disabled", true);
    await host.fail("emergency.sendSos", "argument", "Enter a short SOS description.");
    // Argument errors keep their "Invalid argument(s): " prefix on this screen, while state errors
    // lose theirs, as the pin test shows.
    expect(screen.getByText("Invalid argument(s): Enter a short SOS description.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "SEND SOS TO BUBBLE" })).toHaveProperty("disabled", false);
  });

  it("confirms a sent SOS", async () => {
    await host.open(viewOf());
    fireEvent.click(screen.getByRole("button", { name: "SEND SOS TO BUBBLE" }));
    const dialog = await screen.findByRole("dialog", { name: "Send local SOS?" });
    // The default view has Bo connected, so the warning about missing peers must be absent.
    expect(within(dialog).queryByText("There are no connected peers right now.")).toBeNull();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Send SOS" })));
    await host.reply("emergency.sendSos", "id");
    expect(screen.getByText("SOS submitted locally. Check receipt counts below.")).toBeTruthy();
  });

  it("sets the status again from the selected chip, one check-in at a time", async () => {
    await host.open(viewOf({ status: "safe" }));
    const safe = screen.getByRole("button", { name: "I am safe" });
    expect(safe.getAttribute("aria-pressed")).toBe("true");
    // Pressing the chip that is already selected still sends a check-in. The click on "Need
    // assistance" comes while that call is pending and is dropped, not queued, so it never appears
    // among the calls.
    fireEvent.click(safe);
    fireEvent.click(screen.getByRole("button", { name: "Need assistance" }));
    expect(host.calls("emergency.setSafetyStatus").map((c) => c.args)).toEqual([{ status: "safe" }]);
    // Answering the first call frees the chips, and the next click goes through as the second
    // recorded call.
    await host.reply("emergency.setSafetyStatus");
    fireEvent.click(screen.getByRole("button", { name: "Not checked in" }));
    expect(host.calls("emergency.setSafetyStatus").map((c) => c.args)).toEqual([{ status: "safe" }, { status: "unknown" }]);
  });

  it("pins only a text that is not blank, and shows a state error without its prefix", async () => {
    await host.open(viewOf());
    fireEvent.click(screen.getByRole("button", { name: "Pin an announcement" }));
    const dialog = await screen.findByRole("dialog", { name: "Pin local instructions" });
    const pin = within(dialog).getByRole("button", { name: "Pin" });
    expect(pin).toHaveProperty("disabled", true);
    // Three spaces count as blank: the button looks at the trimmed text, not at its length.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "   " } });
    expect(pin).toHaveProperty("disabled", true);
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "Meet at the door." } });
    await act(async () => fireEvent.click(pin));
    expect(host.calls("emergency.pin").map((c) => c.args)).toEqual([{ text: "Meet at the door." }]);
    await host.fail("emergency.pin", "state", "Unpin an earlier announcement first.");
    expect(screen.getByText("Unpin an earlier announcement first.")).toBeTruthy();
    expect(screen.queryByText(/Bad state/)).toBeNull();
  });

  it("unpins an own announcement only", async () => {
    await host.open(
      viewOf({
        announcements: [
          { id: "n2", displayName: "Bo", text: "Theirs", isMine: false },
          { id: "n1", displayName: "Ana", text: "Mine", isMine: true },
        ],
      }),
    );
    const unpins = screen.getAllByRole("button", { name: "Unpin" });
    expect(unpins).toHaveLength(1);
    // With one button for two announcements, the id in the call proves that it belongs to n1, the
    // own one, although n1 is listed second.
    fireEvent.click(unpins[0]!);
    expect(host.calls("emergency.unpin").map((c) => c.args)).toEqual([{ id: "n1" }]);
  });

  it("shows the delivery notice once", async () => {
    const notice = "Some devices could not be reached. Delivery is not guaranteed.";
    await host.open(viewOf());
    host.setView({ notice });
    await frame();
    expect(screen.getAllByText(notice)).toHaveLength(1);
    // The notice is cleared and set to the same text again before a frame passes. Still just one
    // copy may be on screen.
    host.setView({ notice: null });
    host.setView({ notice });
    await frame();
    expect(screen.getAllByText(notice)).toHaveLength(1);
  });

  // The counter takes a step back only when it changes while the bubble is not live. The first
  // bump is live and leaves the dialog open, the second closes the dialog and keeps the page, and
  // the third closes the page.
  it("goes back one level per change once the bubble ended", async () => {
    await host.open(viewOf());
    fireEvent.click(screen.getByRole("button", { name: "Pin an announcement" }));
    await screen.findByRole("dialog", { name: "Pin local instructions" });
    host.revision("chatGeneration", true);
    await frame();
    expect(screen.queryByRole("dialog")).not.toBeNull();
    host.revision("chatGeneration", false);
    await frame();
    expect(screen.queryByRole("dialog", { name: "Pin local instructions" })).toBeNull();
    expect(page()).not.toBeNull();
    host.revision("chatGeneration", false);
    await frame();
    expect(page()).toBeNull();
  });
});
