import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost, useNavigator, useRoute, type Navigator } from "../../src/ui/navigator";
import { RavoTheme } from "../../src/ui/theme/ravo_theme";

let nav: Navigator;

function Root() {
  const value = useNavigator();
  // The effect has run by the time `render` returns, because Testing Library wraps rendering in
  // `act`.
  useEffect(() => {
    nav = value;
  }, [value]);
  return <p>home screen</p>;
}

function CloseButton({ result }: { result: string }) {
  const route = useRoute();
  return <button onClick={() => route?.close(result)}>close with {result}</button>;
}

function mount() {
  render(
    <ThemeProvider theme={RavoTheme.light()}>
      <NavigatorHost root={<Root />} />
    </ThemeProvider>,
  );
}

/**
 * Walks up through the ancestors, because an element inside a `display: none` parent does not
 * report "none" itself. `getByText` throws when the text is missing, so false means mounted but
 * hidden.
 */
function visible(text: string): boolean {
  let el: HTMLElement | null = screen.getByText(text);
  for (; el !== null; el = el.parentElement) if (getComputedStyle(el).display === "none") return false;
  return true;
}

afterEach(cleanup);

describe("NavigatorHost", () => {
  it("counts pages, dialogs and sheets as one level each and pops the top one", async () => {
    mount();
    const results: unknown[] = [];
    act(() => {
      void nav.push("page", () => <p>chat screen</p>).then((r) => results.push(["page", r]));
    });
    expect(visible("chat screen")).toBe(true);
    expect(visible("home screen")).toBe(false);

    act(() => {
      void nav.push("dialog", () => <p>keep dialog</p>).then((r) => results.push(["dialog", r]));
      void nav.push("sheet", () => <p>alias sheet</p>).then((r) => results.push(["sheet", r]));
    });
    // The root is not counted: one page, one dialog and one sheet make 3.
    expect(nav.depth()).toBe(3);
    // Unlike a newer page, a dialog or sheet leaves the page below it displayed.
    expect(visible("chat screen")).toBe(true);

    // The async form also lets the `then` callbacks run, which fill `results`.
    await act(async () => {
      expect(nav.pop()).toBe(true);
    });
    expect(screen.queryByText("alias sheet")).toBeNull();
    // Two pops in a row must close two different levels, the dialog and then the page, with
    // nothing awaited between them.
    await act(async () => {
      nav.pop();
      nav.pop();
    });
    expect(nav.depth()).toBe(0);
    // With just the root left there is nothing to close, so `pop` reports false and the root
    // stays.
    expect(nav.pop()).toBe(false);
    expect(visible("home screen")).toBe(true);
    expect(results).toEqual([
      ["sheet", undefined],
      ["dialog", undefined],
      ["page", undefined],
    ]);
  });

  it("resolves with the result a level closes with, once", async () => {
    mount();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.push<string>("dialog", () => <CloseButton result="Apply" />);
    });
    fireEvent.click(screen.getByText("close with Apply"));
    await expect(result).resolves.toBe("Apply");
    expect(nav.depth()).toBe(0);
  });

  it("keeps the lower page mounted but hidden under a newer page, and tells each level whether it is on top", () => {
    mount();
    const routes: { isTop(): boolean; isOpen(): boolean }[] = [];
    act(() => {
      void nav.push("page", (route) => {
        routes[0] = route;
        return <p>radar</p>;
      });
      void nav.push("page", (route) => {
        routes[1] = route;
        return <p>chat</p>;
      });
    });
    expect([visible("radar"), visible("chat")]).toEqual([false, true]);
    expect(routes.map((r) => r.isTop())).toEqual([false, true]);
    act(() => nav.pop());
    expect(visible("radar")).toBe(true);
    // Popping makes the lower route the top again, while the removed route, still held by the
    // test, reports that it is closed.
    expect([routes[0]!.isTop(), routes[1]!.isOpen()]).toEqual([true, false]);
  });

  it("lets Escape close a dialog that a tap outside does not", async () => {
    mount();
    let closed = false;
    act(() => {
      void nav.push("dialog", () => <p>Nearby connection</p>, { dismissible: false }).then(() => (closed = true));
    });
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // `dismissible: false` covers the tap outside only, so the level is still there for the Escape
    // key to close.
    expect(nav.depth()).toBe(1);
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    expect(nav.depth()).toBe(0);
    expect(closed).toBe(true);
  });

  describe("with the browser's history", () => {
    /** Goes `steps` through the window's history and waits for the page to hear of it. */
    const travel = async (steps: number): Promise<void> => {
      await act(async () => {
        const heard = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
        window.history.go(steps);
        await heard;
      });
      // The navigator's own moves (a Forward turned back) run after the event.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    };

    it("closes the level on top with Back as its own close does, never past the root", async () => {
      mount();
      const results: unknown[] = [];
      act(() => {
        void nav.push("page", () => <p>chat screen</p>).then((r) => results.push(["page", r]));
      });
      act(() => {
        void nav.push("dialog", () => <p>Nearby connection</p>, { dismissible: false }).then((r) => results.push(["dialog", r]));
      });
      await travel(-1);
      expect(nav.depth()).toBe(1);
      expect(screen.queryByText("Nearby connection")).toBeNull();
      expect(visible("chat screen")).toBe(true);
      await travel(-1);
      expect(nav.depth()).toBe(0);
      expect(visible("home screen")).toBe(true);
      expect(results).toEqual([
        ["dialog", undefined],
        ["page", undefined],
      ]);
      expect(window.history.state).toMatchObject({ ravoLevels: 0 });
    });

    it("turns Forward back, so that a closed screen never reopens", async () => {
      mount();
      act(() => {
        void nav.push("page", () => <p>chat screen</p>);
      });
      await travel(-1);
      expect(nav.depth()).toBe(0);
      const go = vi.spyOn(window.history, "go");
      await travel(1);
      expect(go).toHaveBeenLastCalledWith(-1);
      go.mockRestore();
      expect(nav.depth()).toBe(0);
      expect(screen.queryByText("chat screen")).toBeNull();
    });

    it("takes a level's entry off the history when it closes by itself", async () => {
      mount();
      act(() => {
        void nav.push("page", () => <CloseButton result="done" />);
      });
      expect(window.history.state).toMatchObject({ ravoLevels: 1 });
      const heard = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      await act(async () => {
        fireEvent.click(screen.getByText("close with done"));
        await heard;
      });
      expect(window.history.state).toMatchObject({ ravoLevels: 0 });
      expect(nav.depth()).toBe(0);
    });

    it("keeps the entry for a level opened as another closes, so that Back closes the new one", async () => {
      mount();
      act(() => {
        void nav.push("page", () => <p>chat screen</p>);
      });
      let confirm: ((yes: boolean) => void) | undefined;
      act(() => {
        void nav.push<boolean>("dialog", (route) => {
          confirm = (yes) => route.close(yes);
          return <p>Open temporary attachment?</p>;
        }).then(() => nav.push("dialog", () => <p>image viewer</p>));
      });
      await act(async () => {
        confirm!(true);
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.getByText("image viewer")).toBeTruthy();
      expect(window.history.state).toMatchObject({ ravoLevels: 2 });
      await travel(-1);
      expect(screen.queryByText("image viewer")).toBeNull();
      expect(nav.depth()).toBe(1);
    });

    it("names the page on top, and nothing when a dialog lies over it", () => {
      mount();
      act(() => {
        void nav.push("page", () => <p>emergency</p>, { screen: "emergency" });
      });
      expect(nav.topScreen()).toBe("emergency");
      act(() => {
        void nav.push("dialog", () => <p>Send local SOS?</p>);
      });
      expect(nav.topScreen()).toBeUndefined();
    });
  });
});
