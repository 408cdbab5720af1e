import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the emergency screen; resolves when it has closed. */
export function openEmergency(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "emergency", "Emergency");
}
