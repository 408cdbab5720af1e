import type { OpenContext } from "../open_context";
import { ChatPage } from "./chat_page";

/**
 * Opens the chat with `peerKey` through the home controller and resolves when
 * the chat screen has closed.
 */
export function openChat(ctx: OpenContext, peerKey: string): Promise<void> {
  return ctx.navigator.push<void>("page", (route) => <ChatPage route={route} peerKey={peerKey} openerSnacks={ctx.snacks} />).then(() => {});
}
