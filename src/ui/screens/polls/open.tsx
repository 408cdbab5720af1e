import type { OpenContext } from "../open_context";
import { PollsPage } from "./polls_page";

/** Opens the polls screen; resolves when it has closed. */
export function openPolls(ctx: OpenContext): Promise<void> {
  return ctx.navigator.push("page", (route) => <PollsPage route={route} />).then(() => {});
}
