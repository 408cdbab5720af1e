// The home screen's part of the contract: its view, the notification
// switches and the calls of the home screen, its dialogs and sheets.
import type { EmptyInput } from "./channel";

/** One peer of the bubble. */
export interface PeerView {
  /** The peer key. */
  key: string;
  displayName: string;
  /** Milliseconds since the Unix epoch. */
  firstSeen: number;
  phone: string | null;
  handle: string | null;
  /** Address of the peer's photo on the host, or null when it has none. */
  photo: string | null;
}

/** The newest chat message with one peer. */
export interface MessageView {
  text: string;
  isMine: boolean;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** A contact the user kept. */
export interface KeptContactView {
  id: string;
  displayName: string;
  /** When it was kept, milliseconds since the Unix epoch. */
  keptAt: number;
  phone: string | null;
  handle: string | null;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The live bubble. */
export interface BubbleView {
  bubbleId: string;
  center: Coordinates;
  /** Metres. */
  radius: number;
}

/** A connection request waiting for the user's answer; `verificationCode` is "" when none was given. */
export interface ConnectionRequestView {
  endpointId: string;
  verificationCode: string;
}

/** Where a tapped notification asks the page to go. */
export type NavigationTargetView =
  | { kind: "chat"; peerKey: string }
  | { kind: "chats" }
  | { kind: "emergency" }
  | { kind: "events" };

/** One navigation request; the page hands `id` back through "home.consumeNavigation". */
export interface NavigationView {
  id: number;
  target: NavigationTargetView;
}

/**
 * The home screen's state. Maps keyed by peer key hold only own keys; read
 * them with `Object.hasOwn`.
 */
export interface HomeView {
  /** Start-up has finished. */
  ready: boolean;
  /** The stored display name ("" when none was saved). */
  displayName: string;
  /** The session service is live. */
  sessionLive: boolean;
  /** A bubble is set and the session service is live. */
  live: boolean;
  bubble: BubbleView | null;
  /** A go-live attempt is running. */
  starting: boolean;
  /** A leave is running. */
  leaving: boolean;
  /** Location permission granted and location on, as last checked. */
  permissionsReady: boolean;
  position: Coordinates | null;
  /** Metres from the bubble's centre while live. */
  distance: number | null;
  /** First seen first. */
  peers: readonly PeerView[];
  /** Newest first. */
  kept: readonly KeptContactView[];
  /** Unread chat messages per peer key; absent means 0. */
  unread: Readonly<Record<string, number>>;
  lastMessages: Readonly<Record<string, MessageView>>;
  openChatId: string | null;
  /** Address of the own photo, or null. */
  photo: string | null;
  /** Whether peers get the own photo. */
  photoShared: boolean;
  myPhone: string | null;
  myHandle: string | null;
  alias: string | null;
  /** Oldest first; the last one is the dialog on top. */
  connectionRequests: readonly ConnectionRequestView[];
  navigation: NavigationView | null;
  /** The bubble's polls (0 when not live). */
  pollCount: number;
  /** The emergency space's SOS alerts (0 when there is none). */
  emergencyAlertCount: number;
}

/** The notification switches. */
export interface NotificationSettings {
  /** The platform can show notifications. */
  available: boolean;
  /** The master switch. */
  enabled: boolean;
  previews: boolean;
  messages: boolean;
  people: boolean;
  files: boolean;
  events: boolean;
  emergency: boolean;
}

export type NotificationCategoryName = "messages" | "people" | "files" | "events" | "emergency";

/** The calls of the home screen, its dialogs, the notification sheet and the browser's location. */
export interface HomeCalls {
  /** Goes live with the name field's text. */
  "home.goLive": { input: { displayName: string }; output: void };
  "home.leave": { input: EmptyInput; output: void };
  /** The page came back into view. */
  "home.resumed": { input: EmptyInput; output: void };
  "home.setDisplayName": { input: { name: string; announce: boolean }; output: void };
  "home.setContactInfo": { input: { phone: string; handle: string }; output: void };
  /** Whether this computer can keep the contact fields (it has a keyring). */
  "home.contactStorageAvailable": { input: EmptyInput; output: boolean };
  /** Makes an uploaded image (see `UploadPath`) the own photo. */
  "home.setPhoto": { input: { uploadId: string }; output: void };
  "home.removePhoto": { input: EmptyInput; output: void };
  "home.setAlias": { input: { alias: string }; output: void };
  "home.keepPeer": { input: { peerKey: string }; output: void };
  "home.removeKept": { input: { contactId: string }; output: void };
  "home.answerConnection": { input: { endpointId: string; accept: boolean }; output: void };
  "home.consumeNavigation": { input: { id: number }; output: void };
  /** Answers whether the master switch took the requested state. */
  "notifications.setEnabled": { input: { on: boolean }; output: boolean };
  "notifications.setPreviews": { input: { on: boolean }; output: void };
  "notifications.setCategory": { input: { category: NotificationCategoryName; on: boolean }; output: void };
  "notifications.test": { input: EmptyInput; output: void };
  /** The user clicked a notification. */
  "notices.tapped": { input: { payload: string }; output: void };
  /** The browser's answer to "notice.permission": null when it gave none. */
  "notices.permissionAnswer": { input: { requestId: number; granted: boolean | null }; output: void };
  /** A fix from the browser's geolocation; accuracy in metres. */
  "location.update": { input: { latitude: number; longitude: number; accuracy: number | null }; output: void };
  /** The user refused the browser's geolocation. */
  "location.denied": { input: EmptyInput; output: void };
}
/** One notification. Title and body are plain text, partly chosen by peers. */
export interface PageNoticeView {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Sent back with "notices.tapped" when the user clicks the notification. */
  payload: string;
  /** Milliseconds since the Unix epoch. */
  when: number;
}
