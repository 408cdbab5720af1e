import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WhiteboardView } from "../../../../src/host/contract";
import { mountScreen, nextFrame } from "../../../support/screen_harness";

const VIEW: WhiteboardView = { available: true, strokes: [], noteText: "first" };
/**
 * Waits in real time, for proving that something does not happen; it would never resolve while
 * fake timers are on.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  // jsdom lays nothing out and draws nothing: the canvas area stays unsized.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // With no drawing context the screen has to work without painting, which leaves the pointer and
  // note logic under test.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the shared note", () => {
  it("is sent once, 450 ms after typing stops, and a remote note waits until then", async () => {
    const board = await mountScreen("whiteboard", VIEW);
    // The notepad is reached through its tab, and this wait needs real timers; that is why the
    // fake ones are switched on further down, after the field is there.
    fireEvent.click(await screen.findByRole("tab", { name: "Notes" }));
    const field = screen.getByTestId("collaborative_notepad") as HTMLTextAreaElement;
    expect(field.value).toBe("first");
    // The clock is the test's: a loaded machine must not stretch the pause.
    vi.useFakeTimers();
    try {
      // The asynchronous form of act also lets pending promises and the renders they cause finish
      // before the next expectation.
      const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
      fireEvent.focus(field);
      fireEvent.change(field, { target: { value: "first dr" } });
      await advance(250);
      // The second edit restarts the wait. After the next 300 ms, 550 ms have passed since the
      // first edit but 300 since this one, so nothing may be sent yet; another 200 ms makes 500
      // and passes the 450 ms limit.
      fireEvent.change(field, { target: { value: "first draft" } });
      board.set("noteText", "from Bob");
      // Changing the view alone tells the screen nothing; the bump announces it. The remote text
      // arrives while an edit is pending and must not overwrite what was typed.
      board.bump("collaborationRevision", 9, true);
      await advance(300);
      expect(board.calls("whiteboard.updateNote")).toEqual([]);
      expect(field.value).toBe("first draft");
      await advance(200);
      expect(board.calls("whiteboard.updateNote")).toEqual([{ text: "first draft" }]);
    } finally {
      // Restored even when an expectation throws, because the wait below and the tests that follow
      // depend on real time.
      vi.useRealTimers();
    }
    // Sent: the next remote note replaces the text, even while the field has focus.
    board.set("noteText", "from Bob again");
    board.bump("collaborationRevision", 10, true);
    await waitFor(() => expect(field.value).toBe("from Bob again"));
  });

  it("sends an edit made just before the screen is left, when it closes", async () => {
    const board = await mountScreen("whiteboard", VIEW);
    fireEvent.click(await screen.findByRole("tab", { name: "Notes" }));
    fireEvent.change(screen.getByTestId("collaborative_notepad"), { target: { value: "first, then Back" } });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(document.querySelector('[data-screen="whiteboard"]')).toBeNull());
    expect(board.calls("whiteboard.updateNote")).toEqual([{ text: "first, then Back" }]);
    await pause(600);
    expect(board.calls("whiteboard.updateNote")).toHaveLength(1);
  });

  it("drops an edit pending when the bubble ends, and closes one level per change while not live", async () => {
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
    // The area has no size here, so the view has not been fitted and the label shows 100% instead
    // of the 150% of a first layout.
    expect(screen.getByTestId("board_zoom_label").textContent).toBe("100%");
    fireEvent.click(screen.getByRole("button", { name: "Clear board for everyone" }));
    await screen.findByRole("dialog", { name: "Clear shared whiteboard?" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog leaves the page with some delay, and it has to be gone before the second round
    // opens it again. The first round proves that cancelling sends nothing.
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

describe("the pointer pipeline", () => {
  // Before layout the view is the identity: area pixels are canvas units.
  const at = (x: number, y: number) => ({ clientX: x, clientY: y });
  // Shared by the mouse events of a gesture: the same pointer id links them, and buttons 1 means
  // the primary button is held.
  const mouse = { pointerId: 1, pointerType: "mouse", buttons: 1 };

  async function canvas() {
    const board = await mountScreen("whiteboard", VIEW);
    return { board, area: await screen.findByTestId("shared_canvas") };
  }

  it("sends one stroke when the pointer lifts, its points normalised and brought to 120 that keep its shape", async () => {
    const { board, area } = await canvas();
    // A saw-tooth of 200 points: a straight tail after the 120th would cut its last teeth off.
    const tooth = (i: number): number => 240 + 8 * (i % 20 < 10 ? i % 20 : 20 - (i % 20));
    fireEvent.pointerDown(area, { ...mouse, ...at(320, tooth(0)) });
    for (let i = 1; i < 200; i++) fireEvent.pointerMove(area, { ...mouse, ...at(320 + i * 6, tooth(i)) });
    expect(board.calls("whiteboard.addStroke")).toEqual([]);
    fireEvent.pointerUp(area, { ...mouse, ...at(320 + 199 * 6, tooth(199)) });
    const [stroke] = board.calls("whiteboard.addStroke") as { color: number; width: number; points: number[] }[];
    expect(stroke).toMatchObject({ color: 0xff17457c, width: 3 });
    expect(stroke!.points.length).toBeLessThanOrEqual(240);
    expect(stroke!.points.slice(0, 2)).toEqual([0.1, tooth(0) / 2400]);
    expect(stroke!.points.slice(-2)).toEqual([(320 + 199 * 6) / 3200, tooth(199) / 2400]);
    // Every tooth's tip is still a point of the stroke.
    const xs = new Set(stroke!.points.filter((_, k) => k % 2 === 0).map((x) => Math.round(x * 3200)));
    for (let i = 10; i < 200; i += 20) expect(xs.has(320 + i * 6)).toBe(true);
  });

  // One event as kind, pointer id, pointer type, buttons held, x and y.
  type Step = readonly ["down" | "move" | "up" | "cancel", number, string, number, number, number];
  // Each case gives a name, the number of strokes expected and its events. A tap still counts as a
  // stroke, and so does one begun at x = -50 that then enters the canvas. With a second finger the
  // first has already drawn from 100 to 150; that stroke is given up, and neither lift sends it.
  const cases: readonly (readonly [string, number, readonly Step[]])[] = [
    ["a tap", 1, [["down", 1, "mouse", 1, 100, 100], ["up", 1, "mouse", 0, 100, 100]]],
    ["the secondary mouse button", 0, [["down", 1, "mouse", 2, 100, 100], ["move", 1, "mouse", 2, 200, 100], ["up", 1, "mouse", 0, 200, 100]]],
    [
      "a second finger",
      0,
      [["down", 1, "touch", 1, 100, 100], ["move", 1, "touch", 1, 150, 100], ["down", 2, "touch", 1, 300, 300], ["up", 1, "touch", 0, 150, 100], ["up", 2, "touch", 0, 300, 300]],
    ],
    ["a cancelled pointer", 0, [["down", 1, "pen", 1, 100, 100], ["move", 1, "pen", 1, 150, 100], ["cancel", 1, "pen", 0, 150, 100]]],
    ["a stroke begun outside the canvas", 1, [["down", 1, "mouse", 1, -50, 100], ["move", 1, "mouse", 1, 40, 100], ["up", 1, "mouse", 0, 40, 100]]],
  ];
  it.each(cases)("%s sends %i stroke(s)", async (_what, sent, steps) => {
    const { board, area } = await canvas();
    const fire = { down: fireEvent.pointerDown, move: fireEvent.pointerMove, up: fireEvent.pointerUp, cancel: fireEvent.pointerCancel };
    for (const [kind, id, type, buttons, x, y] of steps) fire[kind](area, { pointerId: id, pointerType: type, buttons, ...at(x, y) });
    expect(board.calls("whiteboard.addStroke")).toHaveLength(sent);
  });

  it("draws nothing in move mode", async () => {
    const { board, area } = await canvas();
    // The drag below would send one stroke in draw mode, so the empty list is down to the switch
    // of mode.
    fireEvent.click(screen.getByTestId("board_move_mode"));
    fireEvent.pointerDown(area, { ...mouse, ...at(100, 100) });
    fireEvent.pointerMove(area, { ...mouse, ...at(200, 100) });
    fireEvent.pointerUp(area, { ...mouse, ...at(200, 100) });
    expect(board.calls("whiteboard.addStroke")).toEqual([]);
  });
});
