import { createContext, useContext, useMemo } from "react";
import { useHostClient } from "../host_context";
import type { HostClient } from "../host_client";
import { useNavigator, type Navigator } from "../navigator";
import { useSnacks, type Snacks } from "../snack_host";
import type { SpaceKey } from "./home/home_rules";

/** A screen the home screen and the others lead to: a space, the radar, or the chat with one peer. */
export type ScreenTarget = SpaceKey | { chat: string };

/** What opens a target on a stack; resolves when that screen has closed. */
export type ScreenRouter = (ctx: OpenContext, target: ScreenTarget) => Promise<void>;

/**
 * The router the app gives its screens. It is handed down rather than
 * imported, because the router knows every screen and a screen that opens
 * another would otherwise import itself in a circle.
 */
export const ScreenRouterContext = createContext<ScreenRouter | null>(null);

/** The opener for the calling component's stack. */
export function useOpenScreen(): (target: ScreenTarget) => Promise<void> {
  const navigator = useNavigator();
  const client = useHostClient();
  const snacks = useSnacks();
  const router = useContext(ScreenRouterContext);
  if (router === null) throw new Error("useOpenScreen needs a ScreenRouterContext above it.");
  return useMemo(() => {
    const ctx: OpenContext = { navigator, client, snacks, open: (target) => router(ctx, target) };
    return ctx.open;
  }, [navigator, client, snacks, router]);
}

/** What a screen's opener reaches: the stack, the host, the snack bars and the other screens. */
export interface OpenContext {
  navigator: Navigator;
  client: HostClient;
  snacks: Snacks;
  /** Opens another screen on the same stack; resolves when it has closed. */
  open(target: ScreenTarget): Promise<void>;
}


