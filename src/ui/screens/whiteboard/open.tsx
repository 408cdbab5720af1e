import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the whiteboard screen; resolves when it has closed. */
export function openWhiteboard(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "whiteboard", "Whiteboard");
}
