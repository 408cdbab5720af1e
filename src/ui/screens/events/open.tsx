import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the events screen; resolves when it has closed. */
export function openEvents(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "events", "Events");
}
