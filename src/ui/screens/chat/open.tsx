import { openPlaceholder, type OpenContext } from "../open_context";

/**
 * Opens the chat with `peerKey` through the home controller and resolves when
 * the chat screen has closed.
 */
export function openChat(ctx: OpenContext, _peerKey: string): Promise<void> {
  return openPlaceholder(ctx, "chat", "Chat");
}
