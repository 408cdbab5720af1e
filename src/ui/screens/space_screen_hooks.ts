// What the space screens share: the step back when the bubble ends, and the busy guard.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { useHostPush } from "../host_context";
import { useNavigator, type RouteHandle } from "../navigator";
import { useSnacks } from "../snack_host";

/** The frame time of the latest back step, shared by every screen of the page. */
let lastBackStepFrame: number | null = null;

/**
 * Each change of the chat generation while the session is not live takes the
 * stack back one level after the frame, while this screen is still open: a
 * dialog over it goes first, the screen itself on the next change. Screens on
 * one stack each take their own step: a screen that a step of the same frame
 * has just closed still takes its own, so two listening screens both go.
 */
export function useBackStepWhenEnded(route: RouteHandle): void {
  const navigator = useNavigator();
  useHostPush("revision", (event) => {
    if (event.counter !== "chatGeneration" || event.isLive || !route.isOpen()) return;
    requestAnimationFrame((frame) => {
      const shown = route.isOpen() || lastBackStepFrame === frame;
      if (!shown || navigator.depth() === 0) return;
      lastBackStepFrame = frame;
      navigator.pop();
    });
  });
}

/** The error text of a failed action as the screen shows it. */
export type ErrorText = (message: string) => string;

/**
 * One action at a time: `guard(action)` drops the action while another runs,
 * shows a failure's text (as `errorText` makes it) in a snack bar while the
 * screen is open, and clears `busy` afterwards.
 */
export function useBusyGuard(route: RouteHandle, errorText: ErrorText): { busy: boolean; guard: (action: () => Promise<void>) => Promise<void> } {
  const snacks = useSnacks();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const guard = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } catch (err) {
        if (route.isOpen()) snacks.show(errorText(err instanceof Error ? err.message : String(err)));
      } finally {
        running.current = false;
        if (route.isOpen()) setBusy(false);
      }
    },
    [route, snacks, errorText],
  );
  return { busy, guard };
}

/** The value of the latest render, for code that runs after the frame. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
