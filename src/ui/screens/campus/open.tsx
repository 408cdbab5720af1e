import { openChat } from "../chat/open";
import type { OpenContext } from "../open_context";
import { CampusScreen } from "./campus_screen";

/** Opens the campus screen; resolves when it has closed. */
export function openCampus(ctx: OpenContext): Promise<void> {
  return ctx.navigator.push("page", (route) => <CampusScreen route={route} onOpenChat={(peerKey) => openChat(ctx, peerKey)} />).then(() => {});
}
