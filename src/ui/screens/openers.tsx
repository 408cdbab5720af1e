import { whenIdle } from "../when_idle";
import type { SpaceKey } from "./home/home_rules";
import type { OpenContext, ScreenTarget } from "./open_context";

// Each screen's code is its own script, fetched when the screen first opens
// (or ahead, by `fetchScreensAhead`); the home screen loads without it.
const chat = () => import("./chat/open").then((m) => m.openChat);

const SPACES: Readonly<Record<SpaceKey, () => Promise<(ctx: OpenContext) => Promise<void>>>> = {
  radar: () => import("./radar/open").then((m) => m.openRadar),
  events: () => import("./events/open").then((m) => m.openEvents),
  campus: () => import("./campus/open").then((m) => m.openCampus),
  connections: () => import("./connections/open").then((m) => m.openConnections),
  mesh: () => import("./mesh/open").then((m) => m.openMesh),
  polls: () => import("./polls/open").then((m) => m.openPolls),
  whiteboard: () => import("./whiteboard/open").then((m) => m.openWhiteboard),
  office: () => import("./office/open").then((m) => m.openOffice),
  emergency: () => import("./emergency/open").then((m) => m.openEmergency),
};

/** The one space that opens while the session is not live. */
const ALWAYS_OPENS: ReadonlySet<SpaceKey> = new Set(["radar"]);

/**
 * Opens `target` on the stack; resolves when that screen has closed. A space
 * other than the radar opens only while the session is live, and otherwise
 * does nothing.
 */
export function openScreen(ctx: OpenContext, target: ScreenTarget): Promise<void> {
  if (typeof target !== "string") return chat().then((open) => open(ctx, target.chat));
  const live = ctx.client.getSnapshot().state?.session.isLive ?? false;
  if (!live && !ALWAYS_OPENS.has(target)) return Promise.resolve();
  return SPACES[target]().then((open) => open(ctx));
}

/**
 * Fetches every screen's code once the page is idle, so that a screen opened
 * later need not wait for it. Answers a function that cancels what has not started.
 */
export function fetchScreensAhead(): () => void {
  const loaders = [chat, ...Object.values(SPACES)];
  return whenIdle(() => {
    // A failed fetch is tried again when its screen opens.
    for (const load of loaders) load().catch(() => {});
  });
}
