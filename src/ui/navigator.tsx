import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { RavoColors } from "./theme/ravo_theme";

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
}

interface Entry {
  id: number;
  kind: RouteKind;
  dismissible: boolean;
  fullWindow: boolean;
  label: string | undefined;
  route: RouteHandle<never>;
  build: (route: RouteHandle<never>) => ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The stack's owner. `root` is always mounted; pages hide what lies beneath them. */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const current = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);

  const commit = useCallback((next: readonly Entry[]) => {
    current.current = next;
    setEntries(next);
  }, []);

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
    };
  }, [commit]);

  let lastPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === "page") lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ display: lastPage >= 0 ? "none" : "contents" }} aria-hidden={lastPage >= 0}>
        {root}
      </Box>
      {entries.map((entry, index) => (
        <RouteContext.Provider key={entry.id} value={entry.route}>
          <Level entry={entry} covered={index < lastPage} />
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

/** The level the calling component is shown in, or null on the root screen. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}
