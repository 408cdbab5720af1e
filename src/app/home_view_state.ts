import type { ChatMessage } from "../models/chat_message";
import type { KeptContact } from "../models/kept_contact";
import type { PeerProfile } from "../models/peer_profile";
import type { Position } from "../platform/location";
import type { BubbleState } from "../services/session/bubble_service";

/** A connection request waiting for the user's answer. */
export interface PendingConnectionRequest {
  readonly endpointId: string;
  /** The code both users compare; "" when none was given. */
  readonly verificationCode: string;
}

/** Where a tapped notification asks the page to go. */
export type NavigationTarget =
  | { readonly kind: "chat"; readonly peerKey: string }
  | { readonly kind: "chats" }
  | { readonly kind: "emergency" }
  | { readonly kind: "events" };

/** One navigation request; `id` tells a new request from one already handled. */
export interface NavigationIntent {
  readonly id: number;
  readonly target: NavigationTarget;
}

/**
 * Everything the home screen shows that is not the page's own view state.
 * Frozen; a change replaces the whole object. Byte arrays (`photo`, peers'
 * avatars) are shared, not copied: read them, never write them.
 */
export interface HomeViewState {
  /** Start-up has finished and the service's streams are followed. */
  readonly ready: boolean;
  /** The stored display name ("" when none was saved yet). */
  readonly displayName: string;
  /** The session service is live. */
  readonly sessionLive: boolean;
  /** A bubble is set and the session service is live (what the screens call live). */
  readonly live: boolean;
  /** The bubble, or null when none is set. */
  readonly bubble: BubbleState | null;
  /** A go-live attempt is running. */
  readonly starting: boolean;
  /** A leave is running. */
  readonly leaving: boolean;
  /** Location permission granted and location on, as last checked. */
  readonly permissionsReady: boolean;
  /** The latest position while live. */
  readonly position: Position | null;
  /** Metres from the bubble's centre while live. */
  readonly distance: number | null;
  /** The peers in the service's order (first seen first). */
  readonly peers: readonly PeerProfile[];
  /** The kept contacts, newest first. */
  readonly kept: readonly KeptContact[];
  /** Unread chat messages per peer key; absent means 0. */
  readonly unread: Readonly<Record<string, number>>;
  /** The newest chat message per peer key, sent or received. */
  readonly lastMessages: Readonly<Record<string, ChatMessage>>;
  /** Peer key of the chat that is open, or null. */
  readonly openChatId: string | null;
  /** The own photo as stored, or null. */
  readonly photo: Uint8Array | null;
  /** Whether the own photo is shared with peers (false: shown on this device only). */
  readonly photoShared: boolean;
  readonly myPhone: string | null;
  readonly myHandle: string | null;
  /** The temporary alias for the current or next bubble. */
  readonly alias: string | null;
  /** Pending connection requests, oldest first; the last one is the dialog on top. */
  readonly connectionRequests: readonly PendingConnectionRequest[];
  /** A navigation the page should perform, until it calls `consumeNavigation`. */
  readonly navigation: NavigationIntent | null;
  /** The one-time offer to turn notifications on should be shown. */
  readonly notificationOffer: boolean;
  /** The notifications' master switch. */
  readonly notificationsEnabled: boolean;
  /** The bubble's polls (0 when not live). */
  readonly pollCount: number;
}

/**
 * The navigation a tapped notification's payload asks for, or null when it
 * asks for none here. `peerIsHere` tells whether a peer key is in the list;
 * `isLive` is the session service's state.
 */
export function routeNotificationPayload(
  payload: string,
  peerIsHere: (peerKey: string) => boolean,
  isLive: boolean,
): NavigationTarget | null {
  if (payload.startsWith("chat:")) {
    const peerKey = payload.slice("chat:".length);
    return peerIsHere(peerKey) ? { kind: "chat", peerKey } : { kind: "chats" };
  }
  switch (payload) {
    case "chats":
      return { kind: "chats" };
    case "emergency":
      return isLive ? { kind: "emergency" } : null;
    case "events":
      return isLive ? { kind: "events" } : null;
    default:
      return null;
  }
}

/**
 * The key a chat notification is told apart by: the message id, or for a
 * message without one, peer key, time in microseconds and a hash of the text.
 */
export function chatNotificationKey(message: ChatMessage): string {
  if (message.id !== "") return message.id;
  const micros = Math.trunc(message.timestamp) * 1000;
  return `${message.endpointId}:${micros}:${textHash(message.text)}`;
}

/** FNV-1a over the UTF-16 code units, as 8 hex digits. */
function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}
