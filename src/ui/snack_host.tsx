import CloseIcon from "@mui/icons-material/Close";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

/** How long a snack bar without an action stays. */
export const SNACK_MS = 4_000;

export interface SnackAction {
  label: string;
  onPress: () => void;
}

/** The page's one place for short messages. */
export interface Snacks {
  /**
   * Queues `text`. Without an action it disappears by itself after 4 s; with
   * one it stays until the action is pressed or the bar is closed.
   */
  show(text: string, action?: SnackAction, style?: SnackStyle): void;
}

/** How one bar looks, when not as usual. */
export interface SnackStyle {
  background?: string;
}

interface Snack {
  id: number;
  text: string;
  action?: SnackAction | undefined;
  style?: SnackStyle | undefined;
}

const SnackContext = createContext<Snacks | null>(null);

/** Shows the queued snack bars one at a time, floating at the bottom. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Snack[]>([]);
  const nextId = useRef(1);
  const current = queue[0];

  const dismiss = useCallback((id: number) => setQueue((q) => q.filter((s) => s.id !== id)), []);

  useEffect(() => {
    if (current === undefined || current.action !== undefined) return;
    const timer = setTimeout(() => dismiss(current.id), SNACK_MS);
    return () => clearTimeout(timer);
  }, [current, dismiss]);

  const snacks = useMemo<Snacks>(
    () => ({ show: (text, action, style) => setQueue((q) => [...q, { id: nextId.current++, text, action, style }]) }),
    [],
  );

  const action =
    current?.action === undefined ? undefined : (
      <>
        <Button
          color="primary"
          size="small"
          onClick={() => {
            current.action?.onPress();
            dismiss(current.id);
          }}
        >
          {current.action.label}
        </Button>
        <IconButton aria-label="Close" size="small" color="inherit" onClick={() => dismiss(current.id)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </>
    );

  return (
    <SnackContext.Provider value={snacks}>
      {children}
      <Snackbar
        key={current?.id}
        open={current !== undefined}
        message={current?.text}
        action={action}
        {...(current?.style?.background ? { slotProps: { content: { sx: { backgroundColor: current.style.background } } } } : {})}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        onClose={(_event, reason) => {
          if (reason === "escapeKeyDown" && current !== undefined) dismiss(current.id);
        }}
      />
    </SnackContext.Provider>
  );
}

/** The page's snack bars. */
export function useSnacks(): Snacks {
  const snacks = useContext(SnackContext);
  if (snacks === null) throw new Error("useSnacks needs a SnackHost above it.");
  return snacks;
}
