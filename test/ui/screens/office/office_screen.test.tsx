/*
 * Drives the rendered office screen through a test harness that supplies the view, raises
 * generation changes and records the calls sent to the host. One case follows how the screen steps
 * back when the bubble ends, the other how a new space's name is checked and sent. Each test
 * mounts its own screen, and the document is emptied afterwards.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OfficeView } from "../../../../src/host/contract";
import { mountScreen, nextFrame as frame } from "../../../support/screen_harness";

const VIEW: OfficeView = {
  available: true,
  status: "available",
  sessionId: "me",
  notice: null,
  colleagues: [{ peerKey: "p1", displayName: "Bob", presence: null, photo: null }],
  spaces: [],
};

/**
 * Waiting for the colleague heading ensures that the view has arrived before a test clicks
 * anything.
 */
async function mountOffice() {
  const harness = await mountScreen("office", VIEW);
  await screen.findByText("Colleagues here (1)");
  return { link: harness.link, bump: (value: number, isLive: boolean) => harness.bump("chatGeneration", value, isLive) };
}

afterEach(() => {
  // The tests share one document, so a leftover screen would give the next test's queries two
  // matches.
  document.body.innerHTML = "";
});

describe("the office screen when the bubble ends", () => {
  it("goes back one level per change of the chat generation while not live", async () => {
    const { bump } = await mountOffice();
    expect(screen.getByText("Presence not shared yet")).toBeTruthy();
    expect(screen.getByText("1 colleagues connected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    await screen.findByRole("dialog", { name: "Add a desk or room" });

    // A changed generation alone closes nothing; while the bubble is live, the dialog must stay.
    bump(3, true);
    await frame();
    expect(screen.queryByRole("dialog", { name: "Add a desk or room" })).not.toBeNull();

    // The first change while not live takes away only the top level, the dialog. The screen needs
    // a further change, sent below.
    bump(4, false);
    await frame();
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Add a desk or room" })).toBeNull());
    expect(document.querySelector('[data-screen="office"]')).not.toBeNull();

    bump(5, false);
    await frame();
    await waitFor(() => expect(document.querySelector('[data-screen="office"]')).toBeNull());
    expect(screen.getByText("open screen")).toBeTruthy();
  });

  it("keeps Create disabled for a name of blanks and sends the trimmed name", async () => {
    const { link } = await mountOffice();
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    const dialog = await screen.findByRole("dialog", { name: "Add a desk or room" });
    const name = screen.getByLabelText("Space name");
    // Looks the button up at each call, so the check sees its state after the latest input.
    const create = () => screen.getByRole("button", { name: "Create" }) as HTMLButtonElement;
    fireEvent.change(name, { target: { value: "   " } });
    expect(create().disabled).toBe(true);
    fireEvent.change(name, { target: { value: "  Quiet Desk 1 " } });
    expect(create().disabled).toBe(false);
    fireEvent.click(create());
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    // No kind was picked in the dialog, so "room" is its default.
    await waitFor(() => expect(link.sent.find((c) => c.call === "office.createSpace")?.args).toEqual({ name: "Quiet Desk 1", kind: "room" }));
  });
});
