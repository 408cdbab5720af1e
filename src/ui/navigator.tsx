import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { RavoColors } from "./theme/ravo_theme";

/**
 * The room a banner takes at the top of the window (set by `reserveTopRoom`):
 * the root screen and every page start below it, so it covers none of them.
 */
const TOP_ROOM = "var(--ravo-top-room, 0px)";

/** The height of a screen: the window's, less the banner's room. */
export const SCREEN_HEIGHT = `calc(100dvh - ${TOP_ROOM})`;

/** Moves every screen down by `px` (a banner standing above them), or back up with null. */
export function reserveTopRoom(px: number | null): void {
  const style = document.documentElement.style;
  if (px === null) style.removeProperty("--ravo-top-room");
  else style.setProperty("--ravo-top-room", `${Math.ceil(px)}px`);
}

/** What one level of the stack is: a full screen, a dialog or a bottom sheet. */
export type RouteKind = "page" | "dialog" | "sheet";

/** An open level, as its content sees it. */
export interface RouteHandle<T = unknown> {
  readonly kind: RouteKind;
  /** Closes this level; the opener's promise resolves with `result`. A second call does nothing. */
  close(result?: T): void;
  /** Whether this level is the top of the stack right now. */
  isTop(): boolean;
  /** Whether this level is still open. */
  isOpen(): boolean;
}

export interface RouteOptions {
  /** Pages: the screen's name, for `topScreen`. */
  screen?: string;
  /** Dialogs and sheets: whether a tap outside closes them (default true). */
  dismissible?: boolean;
  /** Dialogs: fill the window but for a 12 px margin, on black (an image viewer). */
  fullWindow?: boolean;
  /** Dialogs and sheets: the name a screen reader announces (a dialog with a DialogTitle is named by it). */
  label?: string;
}

/** One stack of screens, dialogs and sheets above the root screen. */
export interface Navigator {
  /**
   * Opens a level on top and resolves when it closes: with the result it was
   * closed with, or undefined when it was dismissed (Escape, a tap outside, `pop`).
   */
  push<T = void>(kind: RouteKind, build: (route: RouteHandle<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Closes the top level without a result; false when only the root is shown. */
  pop(): boolean;
  /** Levels above the root. */
  depth(): number;
  /** The name of the page on top when nothing lies above it, else undefined. */
  topScreen(): string | undefined;
  /** Whether no page lies above `route` (null: the root screen). */
  isShown(route: RouteHandle | null): boolean;
}

interface Entry {
  id: number;
  kind: RouteKind;
  screen: string | undefined;
  dismissible: boolean;
  fullWindow: boolean;
  label: string | undefined;
  route: RouteHandle<never>;
  build: (route: RouteHandle<never>) => ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);
/** Whether the level around is shown: no page lies above it. */
const ShownContext = createContext(true);

/** The number of levels a history entry of this page stands for. */
function levelsOf(state: unknown): number {
  const levels = (state as { ravoLevels?: unknown } | null)?.ravoLevels;
  return typeof levels === "number" && Number.isInteger(levels) && levels >= 0 ? levels : 0;
}

/**
 * The stack's owner. `root` is always mounted; pages hide what lies beneath them.
 *
 * Every level has an entry in the browser's history: Back closes the level on
 * top as its own close does, Forward is turned back at once (a closed level
 * never reopens), and a close of the app's own takes its entry off again.
 */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const current = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  // The levels the current history entry stands for, as far as this page has moved it,
  // and whether a move of the page's own is on its way.
  const historyLevels = useRef(0);
  const traversing = useRef(false);

  // Brings the history to the stack's depth: one entry pushed per new level, the
  // entries of closed ones gone back over. Going back waits for the end of the
  // task that closed a level, so that a level closed and another opened at once (a
  // confirmation, then what it confirmed) share the entry; nothing moves while a
  // move is on its way.
  const reconcile = useCallback(() => {
    if (traversing.current) return;
    const depth = current.current.length;
    if (depth > historyLevels.current) {
      for (let levels = historyLevels.current + 1; levels <= depth; levels++) window.history.pushState({ ravoLevels: levels }, "");
      historyLevels.current = depth;
    } else if (depth < historyLevels.current) {
      traversing.current = true;
      window.history.go(depth - historyLevels.current);
    }
  }, []);

  const commit = useCallback(
    (next: readonly Entry[]) => {
      current.current = next;
      setEntries(next);
      // A new level takes its entry at once; a closed one's goes after this task.
      if (next.length > historyLevels.current) reconcile();
      else setTimeout(reconcile, 0);
    },
    [reconcile],
  );

  useEffect(() => {
    // A reload starts at the home screen, whatever entry it reloaded.
    window.history.replaceState({ ...(window.history.state as object | null), ravoLevels: 0 }, "");
    historyLevels.current = 0;
    const onPopState = (event: PopStateEvent): void => {
      const levels = levelsOf(event.state);
      historyLevels.current = levels;
      if (traversing.current) {
        // The page's own move has landed.
        traversing.current = false;
        reconcile();
        return;
      }
      // Back: the levels above the entry close, the top first, each as its own close does.
      while (current.current.length > levels) {
        const before = current.current.length;
        current.current.at(-1)!.route.close();
        if (current.current.length === before) break;
      }
      // Forward: turned back at once, so that a closed level never reopens.
      reconcile();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [reconcile]);

  const navigator = useMemo<Navigator>(() => {
    const remove = (id: number): boolean => {
      const list = current.current;
      if (!list.some((e) => e.id === id)) return false;
      commit(list.filter((e) => e.id !== id));
      return true;
    };
    return {
      push<T>(kind: RouteKind, build: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const route: RouteHandle<T> = {
            kind,
            close: (result?: T) => {
              if (remove(id)) resolve(result);
            },
            isTop: () => current.current.at(-1)?.id === id,
            isOpen: () => current.current.some((e) => e.id === id),
          };
          const entry: Entry = {
            id,
            kind,
            screen: options.screen,
            dismissible: options.dismissible ?? true,
            fullWindow: options.fullWindow ?? false,
            label: options.label,
            route: route as RouteHandle<never>,
            build: build as (route: RouteHandle<never>) => ReactNode,
          };
          commit([...current.current, entry]);
        });
      },
      pop() {
        const top = current.current.at(-1);
        if (top === undefined) return false;
        top.route.close();
        return true;
      },
      depth: () => current.current.length,
      isShown(route) {
        const list = current.current;
        const from = route === null ? 0 : list.findIndex((e) => e.route === route) + 1;
        return (route === null || from > 0) && !list.slice(from).some((e) => e.kind === "page");
      },
      topScreen() {
        const top = current.current.at(-1);
        return top?.kind === "page" ? top.screen : undefined;
      },
    };
  }, [commit]);

  let lastPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === "page") lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ display: lastPage >= 0 ? "none" : "block", pt: TOP_ROOM }} aria-hidden={lastPage >= 0}>
        <ShownContext.Provider value={lastPage < 0}>{root}</ShownContext.Provider>
      </Box>
      {entries.map((entry, index) => (
        <RouteContext.Provider key={entry.id} value={entry.route}>
          <ShownContext.Provider value={index >= lastPage}>
            <Level entry={entry} covered={index < lastPage} />
          </ShownContext.Provider>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function Level({ entry, covered }: { entry: Entry; covered: boolean }) {
  const content = entry.build(entry.route);
  const onClose = (_event: unknown, reason: "backdropClick" | "escapeKeyDown"): void => {
    if (reason === "backdropClick" && !entry.dismissible) return;
    entry.route.close();
  };
  if (entry.kind === "page") {
    return (
      <Box
        aria-hidden={covered}
        sx={{
          display: covered ? "none" : "block",
          position: "fixed",
          inset: 0,
          top: TOP_ROOM,
          overflow: "auto",
          backgroundColor: RavoColors.white,
        }}
      >
        {content}
      </Box>
    );
  }
  if (entry.kind === "dialog") {
    if (entry.fullWindow) {
      return (
        <Dialog
          open
          fullScreen
          onClose={onClose}
          slotProps={{ paper: { "aria-label": entry.label, sx: { m: "12px", width: "calc(100% - 24px)", height: "calc(100% - 24px)", backgroundColor: "#000", borderRadius: 0 } } }}
        >
          {content}
        </Dialog>
      );
    }
    return (
      <Dialog open onClose={onClose} {...(entry.label ? { "aria-label": entry.label } : {})}>
        {content}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          ...(entry.label ? { "aria-label": entry.label } : {}),
          // A sheet keeps to a readable width on a wide window, with rounded top corners.
          sx: { maxWidth: 640, mx: "auto", borderTopLeftRadius: 28, borderTopRightRadius: 28 },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: RavoColors.hairline, mx: "auto", mt: 1.5 }} />
      {content}
    </Drawer>
  );
}

/** The stack. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a NavigatorHost above it.");
  return navigator;
}

/** The stack, or null outside one (a part shown on its own). */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The level the calling component is shown in, or null on the root screen. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/** Whether the calling component's level is shown: no page lies above it (a dialog may). */
export function useLevelShown(): boolean {
  return useContext(ShownContext);
}
