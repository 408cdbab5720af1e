// The one contract between the host and the page. Types only: the page reads
// it through `import type`, the host's call table `satisfies` it.

/** The session as the page sees it. */
export interface SessionSummary {
  isLive: boolean;
  /** The name the current or last session went live with. */
  displayName: string | null;
  bubbleId: string | null;
}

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

/**
 * What the host mirrors into the page. Each key is a slice that the host
 * replaces as a whole whenever it changes; the page never edits it.
 */
export interface HostViewState {
  session: SessionSummary;
  /** The session's diagnostic log, oldest first, each "HH:MM:SS  text". */
  log: readonly string[];
  home: HomeView;
  notifications: NotificationSettings;
}

export type StateKey = keyof HostViewState;

/** The session service's revision counters. */
export type RevisionCounter =
  | "chatGeneration"
  | "pollRevision"
  | "collaborationRevision"
  | "officeRevision"
  | "emergencyRevision"
  | "campusRevision"
  | "eventsRevision";

/** One bump of one counter, with the session's `isLive` at that moment. */
export interface RevisionEvent {
  counter: RevisionCounter;
  value: number;
  isLive: boolean;
}

/** Events pushed to the page, by topic. Unlike state, each is delivered once. */
export interface HostPushMap {
  /** A text of the session's error stream. */
  "session.error": string;
  "revision": RevisionEvent;
  /** A short message of the home screen for the user (a snack bar's text); the session's errors included. */
  "home.notice": string;
  /** A notification to show with the browser's notifications. */
  "notice.show": PageNoticeView;
  /** The host asks for permission to show notifications; answer with "notices.permissionAnswer". */
  "notice.permission": { requestId: number };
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

export type PushTopic = keyof HostPushMap;

/** The input of a call that takes nothing. */
export type EmptyInput = Record<string, never>;

/** Every call the page can make: name -> input and output. */
export interface HostCallMap {
  "session.state": { input: EmptyInput; output: SessionSummary };
  "log.get": { input: EmptyInput; output: readonly string[] };
  /** Goes live with the name field's text. */
  "home.goLive": { input: { displayName: string }; output: void };
  "home.leave": { input: EmptyInput; output: void };
  /** The page came back into view. */
  "home.resumed": { input: EmptyInput; output: void };
  "home.setDisplayName": { input: { name: string; announce: boolean }; output: void };
  "home.setContactInfo": { input: { phone: string; handle: string }; output: void };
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

export type CallName = keyof HostCallMap;
export type CallInput<K extends CallName> = HostCallMap[K]["input"];
export type CallOutput<K extends CallName> = HostCallMap[K]["output"];

/**
 * How a call failed. "state" and "argument" carry the service's bare sentence;
 * the page adds "Bad state: " or "Invalid argument(s): ". "other" is anything
 * unexpected, already logged by the host.
 */
export type CallErrorKind = "state" | "argument" | "other";

export interface CallError {
  kind: CallErrorKind;
  message: string;
}

/** The path of the page's WebSocket. */
export type PageSocketPath = "/ws";

/**
 * Where the page uploads a file it picked: POST with the raw bytes as
 * `application/octet-stream`; the answer is 201 with `UploadAnswer`.
 */
export type UploadPath = "/uploads";

export interface UploadAnswer {
  /** The opaque id a call names the upload by. */
  id: string;
}

/** Query parameter that asks the host to make this page the active one. */
export type TakeOverParam = "takeover";

/** The close code of a page that is not (or no longer) the active one. */
export type OpenElsewhereCloseCode = 4001;

/** A call from the page; `id` is unique among the page's pending calls. */
export interface PageCall {
  id: number;
  call: string;
  args?: unknown;
}

export type StateMessage = { [K in StateKey]: { type: "state"; key: K; value: HostViewState[K] } }[StateKey];
export type PushMessage = { [T in PushTopic]: { type: "push"; topic: T; payload: HostPushMap[T] } }[PushTopic];

export type ReplyMessage =
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; error: CallError };

/**
 * Everything the host writes on the page's socket, in order. The active page
 * first gets "welcome" with the whole state; a page that is not active gets
 * "elsewhere" and the socket closes.
 */
export type HostMessage =
  | { type: "welcome"; state: HostViewState }
  | { type: "elsewhere" }
  | StateMessage
  | PushMessage
  | ReplyMessage;
