import { openChat } from "../chat/open";
import type { OpenContext } from "../open_context";
import { RadarScreen } from "./radar_screen";

/** Opens the proximity radar; resolves when it has closed. */
export function openRadar(ctx: OpenContext): Promise<void> {
  return ctx.navigator
    .push("page", (route) => <RadarScreen route={route} onOpenChat={(peerKey) => void openChat(ctx, peerKey)} />)
    .then(() => {});
}
