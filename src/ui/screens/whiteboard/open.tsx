import type { OpenContext } from "../open_context";
import { WhiteboardScreen } from "./whiteboard_page";

/** Opens the whiteboard screen; resolves when it has closed. */
export function openWhiteboard(ctx: OpenContext): Promise<void> {
  return ctx.navigator.push("page", (route) => <WhiteboardScreen route={route} />).then(() => {});
}
