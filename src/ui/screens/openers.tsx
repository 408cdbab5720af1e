import { ScreenCode } from "../screen_code";
import { whenIdle } from "../when_idle";
import type { SpaceKey } from "./home/home_rules";
import { HOME_TABS } from "./home/home_tabs";
import type { OpenContext, ScreenTarget } from "./open_context";

type SpaceOpener = (ctx: OpenContext) => Promise<void>;

const CHAT = new ScreenCode(() => import("./chat/open").then((m) => m.openChat));

const SPACES: Readonly<Record<SpaceKey, ScreenCode<SpaceOpener>>> = {
  radar: new ScreenCode(() => import("./radar/open").then((m) => m.openRadar)),
  events: new ScreenCode(() => import("./events/open").then((m) => m.openEvents)),
  campus: new ScreenCode(() => import("./campus/open").then((m) => m.openCampus)),
  connections: new ScreenCode(() => import("./connections/open").then((m) => m.openConnections)),
  mesh: new ScreenCode(() => import("./mesh/open").then((m) => m.openMesh)),
  polls: new ScreenCode(() => import("./polls/open").then((m) => m.openPolls)),
  whiteboard: new ScreenCode(() => import("./whiteboard/open").then((m) => m.openWhiteboard)),
  office: new ScreenCode(() => import("./office/open").then((m) => m.openOffice)),
  emergency: new ScreenCode(() => import("./emergency/open").then((m) => m.openEmergency)),
};

/** The one space that opens while the session is not live. */
const ALWAYS_OPENS: ReadonlySet<SpaceKey> = new Set(["radar"]);

/**
 * Opens `target` on the stack; resolves when that screen has closed. A space
 * other than the radar opens only while the session is live, and otherwise
 * does nothing. A screen whose code is not fetched yet opens once it is.
 */
export function openScreen(ctx: OpenContext, target: ScreenTarget): Promise<void> {
  if (typeof target !== "string") {
    const peerKey = target.chat;
    return CHAT.now ? CHAT.now(ctx, peerKey) : CHAT.fetch().then((open) => open(ctx, peerKey));
  }
  const live = ctx.client.getSnapshot().state?.session.isLive ?? false;
  if (!live && !ALWAYS_OPENS.has(target)) return Promise.resolve();
  const code = SPACES[target];
  return code.now ? code.now(ctx) : code.fetch().then((open) => open(ctx));
}

/** Fetches every screen's code now; resolves once all of it is there. */
export async function fetchScreens(): Promise<void> {
  await Promise.all([CHAT.fetch(), HOME_TABS.fetch(), ...Object.values(SPACES).map((code) => code.fetch())]);
}

/**
 * Fetches every screen's code once the page is idle, so that a screen opened
 * later opens at once. Answers a function that cancels it if it has not started.
 */
export function fetchScreensAhead(): () => void {
  // A failed fetch is tried again when its screen opens.
  return whenIdle(() => void fetchScreens().catch(() => {}));
}
