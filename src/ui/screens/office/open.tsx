import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the office screen; resolves when it has closed. */
export function openOffice(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "office", "Office");
}
