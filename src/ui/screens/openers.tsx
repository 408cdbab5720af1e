import { openCampus } from "./campus/open";
import { openChat } from "./chat/open";
import { openConnections } from "./connections/open";
import { openEmergency } from "./emergency/open";
import { openEvents } from "./events/open";
import type { SpaceKey } from "./home/home_rules";
import { openMesh } from "./mesh/open";
import type { OpenContext, ScreenTarget } from "./open_context";
import { openOffice } from "./office/open";
import { openPolls } from "./polls/open";
import { openRadar } from "./radar/open";
import { openWhiteboard } from "./whiteboard/open";


const SPACES: Readonly<Record<SpaceKey, (ctx: OpenContext) => Promise<void>>> = {
  radar: openRadar,
  events: openEvents,
  campus: openCampus,
  connections: openConnections,
  mesh: openMesh,
  polls: openPolls,
  whiteboard: openWhiteboard,
  office: openOffice,
  emergency: openEmergency,
};

/** The one space that opens while the session is not live. */
const ALWAYS_OPENS: ReadonlySet<SpaceKey> = new Set(["radar"]);

/**
 * Opens `target` on the stack; resolves when that screen has closed. A space
 * other than the radar opens only while the session is live, and otherwise
 * does nothing.
 */
export function openScreen(ctx: OpenContext, target: ScreenTarget): Promise<void> {
  if (typeof target !== "string") return openChat(ctx, target.chat);
  const live = ctx.client.getSnapshot().state?.session.isLive ?? false;
  if (!live && !ALWAYS_OPENS.has(target)) return Promise.resolve();
  return SPACES[target](ctx);
}
