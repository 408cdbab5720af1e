import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the polls screen; resolves when it has closed. */
export function openPolls(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "polls", "Polls");
}
