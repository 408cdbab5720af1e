import type { ChatMessage } from "../models/chat_message";
import type { PeerProfile } from "../models/peer_profile";
import type { DebugLog } from "../platform/log";
import type { RavoNotifications } from "../services/device/ravo_notifications";
import { chatNotificationKey } from "./home_view_state";

const FALLBACK_PEER_NAME = "Nearby peer";

export interface HomeChatsDeps {
  notifications: Pick<RavoNotifications, "peerArrived" | "incomingChat">;
  /** The session service is live. */
  isLive: () => boolean;
  /** Something shown changed. */
  changed: () => void;
  log: DebugLog;
}

/**
 * The people of the bubble as the home screen follows them: the peer list
 * with arrival notices, the newest message and the unread count per peer,
 * and which chat is open.
 */
export class HomeChats {
  private _peers: readonly PeerProfile[] = Object.freeze([]);
  private readonly unread = new Map<string, number>();
  private readonly lastMessages = new Map<string, ChatMessage>();
  private _openChatId: string | null = null;
  private knownPeerIds = new Set<string>();
  private announceArrivals = false;

  constructor(private readonly deps: HomeChatsDeps) {}

  /** The last list of the peers stream, first seen first. */
  get peers(): readonly PeerProfile[] {
    return this._peers;
  }
  get openChatId(): string | null {
    return this._openChatId;
  }

  /** Unread counts per peer key (a frozen copy). */
  unreadCounts(): Readonly<Record<string, number>> {
    return Object.freeze(Object.fromEntries(this.unread));
  }

  /** The newest message per peer key (a frozen copy). */
  newestMessages(): Readonly<Record<string, ChatMessage>> {
    return Object.freeze(Object.fromEntries(this.lastMessages));
  }

  peer(peerKey: string): PeerProfile | undefined {
    return this._peers.find((p) => p.endpointId === peerKey);
  }

  /** A new bubble begins: every peer listed from now on is announced once. */
  announceFromNow(): void {
    this.knownPeerIds = new Set();
    this.announceArrivals = true;
  }

  /** The session ended (or never began): no more arrival notices until the next bubble. */
  stopAnnouncing(): void {
    this.announceArrivals = false;
    this.knownPeerIds = new Set();
  }

  /** Forgets everything of the bubble that was left. */
  clearBubble(): void {
    this._peers = Object.freeze([]);
    this.unread.clear();
    this.lastMessages.clear();
    this._openChatId = null;
  }

  /**
   * A list from the peers stream: announces new arrivals while live, then shows
   * the list. A peer that is gone takes its unread count with it.
   */
  handlePeers(list: readonly PeerProfile[]): void {
    const live = this.deps.isLive();
    if (live && this.announceArrivals) {
      for (const peer of list) {
        if (this.knownPeerIds.has(peer.endpointId)) continue;
        this.background(this.deps.notifications.peerArrived(peer.displayName, peer.endpointId), "arrival notice");
      }
    }
    this.knownPeerIds = new Set(list.map((p) => p.endpointId));
    this.announceArrivals = live;
    this._peers = Object.freeze([...list]);
    for (const peerKey of this.unread.keys()) if (this.peer(peerKey) === undefined) this.unread.delete(peerKey);
    this.deps.changed();
  }

  /**
   * A message from the chat stream (own ones included): it becomes the peer's
   * newest; one from a peer whose chat is not open also counts as unread (while
   * the peer is listed, as the badge sums what the tiles show) and is notified.
   */
  handleMessage(message: ChatMessage): void {
    const peerKey = message.endpointId;
    const quiet = message.isMine || peerKey === this._openChatId;
    this.lastMessages.set(peerKey, message);
    if (!quiet && this.peer(peerKey) !== undefined) this.unread.set(peerKey, (this.unread.get(peerKey) ?? 0) + 1);
    this.deps.changed();
    if (quiet) return;
    const name = this.peer(peerKey)?.displayName ?? FALLBACK_PEER_NAME;
    this.background(
      this.deps.notifications.incomingChat(chatNotificationKey(message), peerKey, name, message.text),
      "chat notice",
    );
  }

  chatOpened(peerKey: string): void {
    this._openChatId = peerKey;
    this.unread.delete(peerKey);
    this.deps.changed();
  }

  chatClosed(peerKey: string): void {
    // A late close of an earlier chat must not mark the chat open now as closed.
    if (this._openChatId === peerKey) this._openChatId = null;
    this.unread.delete(peerKey);
    this.deps.changed();
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((err: unknown) => this.deps.log(`Home: ${what} failed: ${err instanceof Error ? err.message : String(err)}`));
  }
}
