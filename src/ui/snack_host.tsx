import CloseIcon from "@mui/icons-material/Close";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useLevelShown, useOptionalNavigator, useRoute, type RouteHandle } from "./navigator";

/** How long a snack bar without an action stays. */
export const SNACK_MS = 4_000;

/** The attribute of what a snack bar keeps above: the bottom navigation, a composer, a screen's bottom buttons. */
export const SNACK_FLOOR = { "data-snack-floor": "" } as const;

/** The gap between a snack bar and what it stands on. */
const FLOOR_GAP = 8;

export interface SnackAction {
  label: string;
  onPress: () => void;
}

/** A shown or waiting snack bar. */
export interface SnackHandle {
  /** Takes the bar away (a bar that belongs to a bubble, when the bubble ends). */
  dismiss(): void;
}

/**
 * The page's one place for short messages. A message belongs to the screen
 * that raised it: it is shown only while that screen is (a dialog over it
 * aside) and dropped when the screen closes or another covers it. A message
 * with an action lasts: it stays until the action is pressed or the bar is
 * closed, waits while its screen is covered, and lets short ones go first.
 */
export interface Snacks {
  /**
   * Queues `text`. Without an action it disappears by itself after 4 s; with
   * one it stays until the action is pressed or the bar is closed.
   */
  show(text: string, action?: SnackAction, style?: SnackStyle): SnackHandle;
}

/** How one bar looks, when not as usual. */
export interface SnackStyle {
  background?: string;
}

/** Whose a message is: a level of the stack (or what stands for one), the root screen, or the whole app. */
type Owner = { isOpen(): boolean } | "root" | "app";

/** Per level, the owner of its messages that speak for the screens it opens too. */
const openOwners = new WeakMap<RouteHandle, { isOpen(): boolean }>();
function openOwnerOf(route: RouteHandle): { isOpen(): boolean } {
  let owner = openOwners.get(route);
  if (owner === undefined) {
    owner = { isOpen: () => route.isOpen() };
    openOwners.set(route, owner);
  }
  return owner;
}

interface Snack {
  id: number;
  owner: Owner;
  text: string;
  action?: SnackAction | undefined;
  style?: SnackStyle | undefined;
}

interface SnackStore {
  /** `shownNow` says whether the owner is shown at this moment (the stack may have changed since the last report). */
  show(owner: Owner, shownNow: () => boolean, text: string, action?: SnackAction, style?: SnackStyle): SnackHandle;
  /** Says whether `owner` is shown; a closed level's messages go. */
  report(owner: Owner, shown: boolean): void;
}

const SnackContext = createContext<SnackStore | null>(null);

/** The message shown now: the first short one whose screen is shown, else the first lasting one. */
export function currentSnack<T extends { action?: unknown }>(queue: readonly T[]): T | undefined {
  return queue.find((s) => s.action === undefined) ?? queue[0];
}

/** How far above the window's bottom edge a bar stands: over every shown floor element. */
function floorHeight(): number {
  let height = 0;
  for (const floor of document.querySelectorAll("[data-snack-floor]")) {
    const box = floor.getBoundingClientRect();
    if (box.height > 0 && box.width > 0) height = Math.max(height, window.innerHeight - box.top);
  }
  return height;
}

/** Shows the queued snack bars one at a time, floating at the bottom above the screen's floor. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Snack[]>([]);
  // The owners not shown now.
  const [hiddenNow, setHiddenNow] = useState<ReadonlySet<Owner>>(() => new Set());
  const nextId = useRef(1);
  const [floor, setFloor] = useState(0);

  const shown = currentSnack(queue.filter((s) => !hiddenNow.has(s.owner)));
  const dismiss = useCallback((id: number) => setQueue((q) => q.filter((s) => s.id !== id)), []);

  useEffect(() => {
    if (shown === undefined || shown.action !== undefined) return;
    const timer = setTimeout(() => dismiss(shown.id), SNACK_MS);
    return () => clearTimeout(timer);
  }, [shown, dismiss]);

  useLayoutEffect(() => {
    if (shown === undefined) return;
    const place = (): void => setFloor(floorHeight());
    place();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    for (const el of document.querySelectorAll("[data-snack-floor]")) watch?.observe(el);
    window.addEventListener("resize", place);
    return () => {
      watch?.disconnect();
      window.removeEventListener("resize", place);
    };
  }, [shown]);

  const store = useMemo<SnackStore>(
    () => ({
      show(owner, shownNow, text, action, style) {
        const id = nextId.current++;
        const closed = typeof owner === "object" && !owner.isOpen();
        // A short message of a screen not shown would only play later, elsewhere.
        if (!closed && (action !== undefined || shownNow())) {
          setQueue((q) => [...q, { id, owner, text, action, style }]);
        }
        return { dismiss: () => dismiss(id) };
      },
      report(owner, shownNow) {
        const closed = typeof owner === "object" && !owner.isOpen();
        const hide = !shownNow && !closed;
        setHiddenNow((set) => {
          if (hide === set.has(owner)) return set;
          const next = new Set(set);
          if (hide) next.add(owner);
          else next.delete(owner);
          return next;
        });
        if (shownNow && !closed) return;
        // Closed: all of its messages go; covered: its short ones go, lasting ones wait.
        setQueue((q) => {
          const next = q.filter((s) => s.owner !== owner || (!closed && s.action !== undefined));
          return next.length === q.length ? q : next;
        });
      },
    }),
    [dismiss],
  );

  const action =
    shown?.action === undefined ? undefined : (
      <>
        <Button
          color="primary"
          size="small"
          onClick={() => {
            shown.action?.onPress();
            dismiss(shown.id);
          }}
        >
          {shown.action.label}
        </Button>
        <IconButton aria-label="Close" size="small" color="inherit" onClick={() => dismiss(shown.id)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </>
    );

  const raise = floor > 0 ? { bottom: `${floor + FLOOR_GAP}px` } : {};
  return (
    <SnackContext.Provider value={store}>
      {children}
      <Snackbar
        key={shown?.id}
        open={shown !== undefined}
        message={shown?.text}
        action={action}
        sx={{ ...raise, "@media (min-width: 600px)": raise }}
        {...(shown?.style?.background ? { slotProps: { content: { sx: { backgroundColor: shown.style.background } } } } : {})}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        onClose={(_event, reason) => {
          if (reason === "escapeKeyDown" && shown !== undefined) dismiss(shown.id);
        }}
      />
    </SnackContext.Provider>
  );
}

function useStore(): SnackStore {
  const store = useContext(SnackContext);
  if (store === null) throw new Error("useSnacks needs a SnackHost above it.");
  return store;
}

/**
 * The snack bars of the calling component's screen (its level of the stack, or
 * the root screen). With `reach` "open", its messages show while the screen is
 * open, over the screens it opened (a notice about the chat it has just opened);
 * by default only while no other screen covers it.
 */
export function useSnacks(reach: "shown" | "open" = "shown"): Snacks {
  const store = useStore();
  const route = useRoute();
  const navigator = useOptionalNavigator();
  const levelShown = useLevelShown();
  const whileOpen = reach === "open";
  const owner: Owner = route === null ? "root" : whileOpen ? openOwnerOf(route) : route;
  const shown = whileOpen || levelShown;
  useEffect(() => {
    store.report(owner, shown);
  }, [store, owner, shown]);
  useEffect(
    () => () => {
      // Only the level's closing drops its messages, not one part of a screen going.
      if (typeof owner === "object" && !owner.isOpen()) store.report(owner, false);
    },
    [store, owner],
  );
  return useMemo(() => {
    const shownNow = whileOpen ? () => route?.isOpen() ?? true : () => navigator?.isShown(route) ?? true;
    return { show: (text, action, style) => store.show(owner, shownNow, text, action, style) };
  }, [store, owner, navigator, route, whileOpen]);
}

/** Snack bars over whatever screen is on top (the home alerts'). */
export function useAppSnacks(): Snacks {
  const store = useStore();
  return useMemo(() => ({ show: (text, action, style) => store.show("app", () => true, text, action, style) }), [store]);
}
