import { openChat } from "../chat/open";
import type { OpenContext } from "../open_context";
import { EventsScreen } from "./events_screen";

/** Opens the events screen; resolves when it has closed. */
export function openEvents(ctx: OpenContext): Promise<void> {
  return ctx.navigator.push("page", (route) => <EventsScreen route={route} onOpenChat={(peerKey) => openChat(ctx, peerKey)} />).then(() => {});
}
