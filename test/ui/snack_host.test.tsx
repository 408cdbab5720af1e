import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost, useNavigator, type Navigator } from "../../src/ui/navigator";
import { SNACK_MS, SnackHost, useAppSnacks, useSnacks, type Snacks } from "../../src/ui/snack_host";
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

  it("lets short messages go before a lasting one, which then comes back", () => {
    mount();
    act(() => {
      snacks.show("Local stage update: Doors open", { label: "View", onPress: () => {} });
      snacks.show("Using your display name.");
    });
    expect([shown("Using your display name."), shown("Local stage update: Doors open")]).toEqual([true, false]);
    wait(SNACK_MS + 1_000);
    expect(shown("Local stage update: Doors open")).toBe(true);
  });

  it("takes a bar away through its handle", () => {
    mount();
    let bar: { dismiss(): void } | undefined;
    act(() => {
      bar = snacks.show("Local stage update: Doors open", { label: "View", onPress: () => {} });
    });
    act(() => bar!.dismiss());
    wait(1_000);
    expect(shown("Local stage update: Doors open")).toBe(false);
  });

  describe("on a stack of screens", () => {
    let nav: Navigator;
    let home: Snacks;
    let app: Snacks;
    let page: Snacks;

    function Home() {
      const value = useSnacks();
      const everywhere = useAppSnacks();
      const navigator = useNavigator();
      useEffect(() => {
        home = value;
        app = everywhere;
        nav = navigator;
      }, [value, everywhere, navigator]);
      return <p>home screen</p>;
    }

    function Page() {
      const value = useSnacks();
      useEffect(() => {
        page = value;
      }, [value]);
      return <p>chat screen</p>;
    }

    function mountStack() {
      render(
        <ThemeProvider theme={RavoTheme.light()}>
          <SnackHost>
            <NavigatorHost root={<Home />} />
          </SnackHost>
        </ThemeProvider>,
      );
    }

    it.each([
      ["closes", (n: Navigator) => n.pop()],
      ["is covered by another page", (n: Navigator) => void n.push("page", () => <p>radar</p>)],
    ])("drops a screen's short message when the screen %s", (_what, change) => {
      mountStack();
      act(() => {
        void nav.push("page", () => <Page />);
      });
      act(() => {
        page.show("Phone copied");
        page.show("Message could not be sent.");
      });
      expect(shown("Phone copied")).toBe(true);
      act(() => {
        change(nav);
      });
      wait(SNACK_MS * 3);
      expect([shown("Phone copied"), shown("Message could not be sent.")]).toEqual([false, false]);
    });

    it("shows the home screen's messages only while it is the top page; the app's over any screen", () => {
      mountStack();
      act(() => {
        home.show("Local stage update: Doors open", { label: "View", onPress: () => {} });
      });
      act(() => {
        void nav.push("page", () => <Page />);
      });
      act(() => {
        home.show("Google Nearby is unavailable.");
        app.show("Could not send your safety status to the bubble.");
      });
      expect(shown("Local stage update: Doors open")).toBe(false);
      expect(shown("Google Nearby is unavailable.")).toBe(false);
      expect(shown("Could not send your safety status to the bubble.")).toBe(true);
      wait(SNACK_MS + 1_000);
      act(() => {
        nav.pop();
      });
      wait(1_000);
      expect(shown("Local stage update: Doors open")).toBe(true);
      expect(shown("Google Nearby is unavailable.")).toBe(false);
    });

    it("shows the messages of a screen that speaks for what it opens over that, until it closes", () => {
      let campus: Snacks | undefined;
      function Campus() {
        const value = useSnacks("open");
        useEffect(() => {
          campus = value;
        }, [value]);
        return <p>campus screen</p>;
      }
      mountStack();
      act(() => {
        void nav.push("page", () => <Campus />);
      });
      act(() => {
        void nav.push("page", () => <Page />);
      });
      act(() => {
        campus!.show("Requested notes.pdf; the sender must stay connected.");
      });
      expect(shown("Requested notes.pdf; the sender must stay connected.")).toBe(true);
      act(() => {
        nav.pop();
        nav.pop();
      });
      wait(1_000);
      expect(shown("Requested notes.pdf; the sender must stay connected.")).toBe(false);
    });

    it("keeps a screen's message while a dialog lies over it", () => {
      mountStack();
      act(() => {
        void nav.push("page", () => <Page />);
      });
      act(() => {
        page.show("Phone copied");
        void nav.push("dialog", () => <p>Open temporary attachment?</p>);
      });
      expect(shown("Phone copied")).toBe(true);
    });
  });
});
