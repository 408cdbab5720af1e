/*
 * Tests the queue of short messages by rendering the host with fake timers and looking at which
 * texts are in the page. A small probe component inside the host hands its context value to the
 * tests, which then show messages through it as any other component would. Time moves by hand,
 * with extra margin for the exit transitions, since a leaving message stays in the page until its
 * transition is over.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_MS, SnackHost, useSnacks, type Snacks } from "../../src/ui/snack_host";
import { RavoTheme } from "../../src/ui/theme/ravo_theme";

let snacks: Snacks;

function Probe() {
  const value = useSnacks();
  // Runs during mounting, so the variable is set by the time mount returns, and it follows the
  // context value if that changes.
  useEffect(() => {
    snacks = value;
  }, [value]);
  return null;
}

function mount() {
  render(
    <ThemeProvider theme={RavoTheme.light()}>
      <SnackHost>
        <Probe />
      </SnackHost>
    </ThemeProvider>,
  );
}

/** Advances the fake timers past every transition. */
function wait(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const shown = (text: string) => screen.queryByText(text) !== null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so the timers of the host are dropped by
  // the same clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe("SnackHost", () => {
  it("shows a message for 4 s, then the next one queued behind it", () => {
    mount();
    // Both are shown in one batch, so the second finds the first on display and has to queue.
    act(() => {
      snacks.show("Already kept.");
      snacks.show("Kept Sam.");
    });
    expect([shown("Already kept."), shown("Kept Sam.")]).toEqual([true, false]);
    wait(SNACK_MS - 10);
    expect(shown("Already kept.")).toBe(true);
    // Passes the end of the display time by 990 ms, enough for the first message to leave and the
    // next to come in.
    wait(1_000);
    expect([shown("Already kept."), shown("Kept Sam.")]).toEqual([false, true]);
    wait(SNACK_MS + 1_000);
    expect(shown("Kept Sam.")).toBe(false);
  });

  it("keeps a message with an action until the action is pressed", () => {
    mount();
    const undo = vi.fn();
    act(() => snacks.show("Contact removed.", { label: "Undo", onPress: undo }));
    // Three times the normal display time shows that an action switches off the automatic hiding,
    // not merely lengthens it.
    wait(SNACK_MS * 3);
    expect(shown("Contact removed.")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    wait(1_000);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(shown("Contact removed.")).toBe(false);
  });

  it("draws a bar in its own background and the next one as usual", () => {
    mount();
    act(() => {
      snacks.show("New SOS.", undefined, { background: "#C62828" });
      snacks.show("Plain.");
    });
    // Looked up afresh on each use, because the element may be a different one once the next
    // message is shown.
    const content = () => document.querySelector<HTMLElement>(".MuiSnackbarContent-root")!;
    // #C62828 in decimal is 198, 40, 40, the form in which computed styles report a colour. The
    // background belongs to that one message and must not carry over to the next.
    expect(getComputedStyle(content()).backgroundColor).toBe("rgb(198, 40, 40)");
    wait(SNACK_MS + 1_000);
    expect(shown("Plain.")).toBe(true);
    expect(getComputedStyle(content()).backgroundColor).not.toBe("rgb(198, 40, 40)");
  });
});
