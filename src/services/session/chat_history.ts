import type { ChatMessage } from "../../models/chat_message";

/** The conversations of one bubble, at most `limit` messages per peer, oldest first. */
export class ChatHistory {
  private readonly conversations = new Map<string, ChatMessage[]>();

  constructor(readonly limit: number) {}

  /** False (nothing stored) when the peer's list already holds a message with the same non-empty id. */
  add(message: ChatMessage): boolean {
    let list = this.conversations.get(message.endpointId);
    if (message.id !== "" && list?.some((m) => m.id === message.id)) return false;
    if (!list) {
      list = [];
      this.conversations.set(message.endpointId, list);
    }
    list.push(message);
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    return true;
  }

  /** A frozen copy of the peer's conversation, oldest first. */
  messagesForPeer(peerKey: string): readonly ChatMessage[] {
    return Object.freeze([...(this.conversations.get(peerKey) ?? [])]);
  }

  clear(): void {
    this.conversations.clear();
  }
}
