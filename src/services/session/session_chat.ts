import type { Clock } from "../../platform/clock";
import type { Random } from "../../platform/random";
import { ChatMessage } from "../../models/chat_message";
import { ChatHistory } from "./chat_history";
import { ArgumentError, StateError } from "../common/errors";
import { RavoProtocol, type Envelope } from "../bubble/nearby_protocol";
import type { PeerTransport } from "./peer_link";
import { trimText } from "../common/validation";

const CHAT_HISTORY_LIMIT = 200;
const CHAT_RATE_WINDOW_MS = 10_000;
const CHAT_RATE_MAX = 12;
const SEEN_CHAT_IDS = 1000;

export interface SessionChatDeps {
  clock: Clock;
  random: Random;
  /** The running session's ids, or nulls when not live. */
  session(): { isLive: boolean; bubbleId: string | null; sessionId: string | null };
  hasProfile(peerKey: string): boolean;
  peerSession(peerKey: string): string | undefined;
  transport(peerKey: string): PeerTransport | undefined;
  bubbleMatches(bubbleId: unknown, peerKey: string): boolean;
  /** The peer sent something: its profile's `lastSeen` becomes `nowMs` and the peer list is published. */
  touchPeer(peerKey: string, nowMs: number): void;
  send(peerKey: string, message: Envelope): Promise<void>;
  diag(text: string): void;
  /** Puts a new message on the messages stream. */
  publish(message: ChatMessage): void;
}

/**
 * One-to-one chat of the session: the history (200 messages per peer), one
 * rate limit per peer shared by both directions (12 in any 10 s), and the ids
 * of the last 1000 received messages. Emptied at every start and stop.
 */
export class SessionChat {
  private readonly history = new ChatHistory(CHAT_HISTORY_LIMIT);
  private readonly rateWindows = new Map<string, number[]>();
  private readonly seenMessageIds = new Set<string>();

  constructor(private readonly deps: SessionChatDeps) {}

  /**
   * Sends one message; completes once it was handed to the link. Fails with
   * "Message is empty or too long.", "Peer is not connected.", "Please slow
   * down." or the send hook's failure (then nothing is published).
   */
  async sendMessage(peerKey: string, text: string): Promise<void> {
    const trimmed = trimText(text);
    if (!RavoProtocol.validText(trimmed)) throw new ArgumentError("Message is empty or too long.");
    const { isLive, bubbleId, sessionId } = this.deps.session();
    if (!isLive || !bubbleId || !sessionId || !this.deps.hasProfile(peerKey) || this.deps.peerSession(peerKey) === undefined) {
      throw new StateError("Peer is not connected.");
    }
    if (!this.allowMessage(peerKey)) throw new StateError("Please slow down.");
    const messageId = this.deps.random.uuid();
    await this.deps.send(peerKey, RavoProtocol.chat(bubbleId, messageId, sessionId, trimmed, this.deps.clock.now()));
    this.deps.diag(`Chat queued via ${this.deps.transport(peerKey) ?? "unknown"}`);
    this.publishMessage(new ChatMessage(messageId, peerKey, true, trimmed, this.deps.clock.now()));
  }

  /** A received "chat" message; makes its own peer, session and bubble checks and drops what fails them. */
  handleChat(peerKey: string, message: Envelope): void {
    if (!this.deps.session().bubbleId) return;
    if (!this.deps.bubbleMatches(message["bubbleId"], peerKey)) return;
    if (!this.deps.hasProfile(peerKey)) return;
    const sessionId = RavoProtocol.optionalString(message["sessionId"], 80);
    const recorded = this.deps.peerSession(peerKey);
    if (sessionId === null || recorded === undefined || sessionId !== recorded) {
      this.deps.diag("Chat rejected: sender session does not match their profile");
      return;
    }
    const messageId = RavoProtocol.optionalString(message["messageId"], 80);
    const text = RavoProtocol.optionalString(message["text"], 2000);
    if (messageId === null || text === null || !RavoProtocol.validText(text)) return;
    if (this.seenMessageIds.has(messageId)) return;
    if (!this.allowMessage(peerKey)) return;
    this.seenMessageIds.add(messageId);
    if (this.seenMessageIds.size > SEEN_CHAT_IDS) {
      const oldest = this.seenMessageIds.values().next().value;
      if (oldest !== undefined) this.seenMessageIds.delete(oldest);
    }
    const now = this.deps.clock.now();
    if (this.deps.hasProfile(peerKey)) this.deps.touchPeer(peerKey, now);
    this.deps.diag("Chat received and delivered to the app");
    this.publishMessage(new ChatMessage(messageId, peerKey, false, text, now));
  }

  /** Stores and publishes one message while live; a repeated id is neither stored nor published. */
  publishMessage(message: ChatMessage): void {
    if (!this.deps.session().isLive) return;
    if (this.history.add(message)) this.deps.publish(message);
  }

  /** The peer's conversation, oldest first (a frozen copy). */
  messagesForPeer(peerKey: string): readonly ChatMessage[] {
    return this.history.messagesForPeer(peerKey);
  }

  /** Forgets every conversation, rate window and remembered id. */
  clear(): void {
    this.history.clear();
    this.rateWindows.clear();
    this.seenMessageIds.clear();
  }

  private allowMessage(peerKey: string): boolean {
    const now = this.deps.clock.now();
    const window = (this.rateWindows.get(peerKey) ?? []).filter((t) => now - t <= CHAT_RATE_WINDOW_MS);
    this.rateWindows.set(peerKey, window);
    if (window.length >= CHAT_RATE_MAX) return false;
    window.push(now);
    return true;
  }
}
