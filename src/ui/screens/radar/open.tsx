import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the proximity radar screen; resolves when it has closed. */
export function openRadar(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "radar", "Proximity radar");
}
