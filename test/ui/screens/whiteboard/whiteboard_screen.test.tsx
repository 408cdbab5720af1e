import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WhiteboardView } from "../../../../src/host/contract";
import { mountScreen, nextFrame } from "../../../support/screen_harness";

const VIEW: WhiteboardView = { available: true, strokes: [], noteText: "first" };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  // jsdom lays nothing out and draws nothing: the canvas area stays unsized.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the shared note", () => {
  it("is sent once, 450 ms after typing stops, and a remote note waits until then", async () => {
    const board = await mountScreen("whiteboard", VIEW);
    fireEvent.click(await screen.findByRole("tab", { name: "Notes" }));
    const field = screen.getByTestId("collaborative_notepad") as HTMLTextAreaElement;
    expect(field.value).toBe("first");
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "first dr" } });
    await pause(250);
    fireEvent.change(field, { target: { value: "first draft" } });
    board.set("noteText", "from Bob");
    board.bump("collaborationRevision", 9, true);
    await pause(300);
    expect(board.calls("whiteboard.updateNote")).toEqual([]);
    expect(field.value).toBe("first draft");
    await waitFor(() => expect(board.calls("whiteboard.updateNote")).toEqual([{ text: "first draft" }]), { timeout: 1000 });
    // Sent: the next remote note replaces the text, even while the field has focus.
    board.set("noteText", "from Bob again");
    board.bump("collaborationRevision", 10, true);
    await waitFor(() => expect(field.value).toBe("from Bob again"));
  });

  it("drops an edit pending when the screen closes, and closes one level per change while not live", async () => {
    const board = await mountScreen("whiteboard", VIEW);
    fireEvent.click(await screen.findByRole("tab", { name: "Notes" }));
    fireEvent.change(screen.getByTestId("collaborative_notepad"), { target: { value: "lost" } });
    board.bump("chatGeneration", 2, false);
    await nextFrame();
    await waitFor(() => expect(document.querySelector('[data-screen="whiteboard"]')).toBeNull());
    await pause(600);
    expect(board.calls("whiteboard.updateNote")).toEqual([]);
  });
});

describe("the whiteboard tab", () => {
  it("asks before clearing for everyone and shows the stroke count", async () => {
    const board = await mountScreen("whiteboard", {
      ...VIEW,
      strokes: [{ strokeId: "s1", color: 0xff17457c, width: 3, points: [0.1, 0.1, 0.2, 0.2] }],
    });
    expect((await screen.findByTestId("board_stroke_count")).textContent).toBe(
      "1 strokes · Draw: one finger / mouse · Move: drag · Pinch or +/- to zoom · Shared temporary canvas",
    );
    expect(screen.getByTestId("board_zoom_label").textContent).toBe("100%");
    fireEvent.click(screen.getByRole("button", { name: "Clear board for everyone" }));
    await screen.findByRole("dialog", { name: "Clear shared whiteboard?" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(board.calls("whiteboard.clearBoard")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Clear board for everyone" }));
    fireEvent.click(await screen.findByRole("button", { name: "Clear for everyone" }));
    await waitFor(() => expect(board.calls("whiteboard.clearBoard")).toHaveLength(1));
  });

  it("says so when the session has no whiteboard", async () => {
    await mountScreen("whiteboard", { available: false, strokes: [], noteText: "" });
    await screen.findByText("Join a bubble to collaborate.");
  });
});
