import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the connections screen; resolves when it has closed. */
export function openConnections(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "connections", "Connections");
}
