// The one contract between the host and the page. Types only: the page reads
// it through `import type`, the host's call table `satisfies` it. Each screen
// has a module of its own under contracts/, joined here.
import type { CallError, EmptyInput } from "./contracts/channel";
import type { HomeCalls, HomeView, NotificationSettings, PageNoticeView } from "./contracts/home";
import type { ScreenMessage } from "./contracts/screens";
import type { AlertsCalls, AlertsScreens } from "./contracts/alerts";
import type { ChatCalls, ChatScreens } from "./contracts/chat";
import type { ConnectionsCalls, ConnectionsScreens } from "./contracts/connections";
import type { RadarCalls, RadarScreens } from "./contracts/radar";
import type { MeshCalls, MeshScreens } from "./contracts/mesh";
import type { PollsCalls, PollsScreens } from "./contracts/polls";
import type { EmergencyCalls, EmergencyScreens } from "./contracts/emergency";
import type { WhiteboardCalls, WhiteboardScreens } from "./contracts/whiteboard";
import type { OfficeCalls, OfficeScreens } from "./contracts/office";
import type { CampusCalls, CampusScreens } from "./contracts/campus";
import type { EventsCalls, EventsScreens } from "./contracts/events";

export type * from "./contracts/channel";
export type * from "./contracts/home";
export type * from "./contracts/screens";
export type * from "./contracts/alerts";
export type * from "./contracts/chat";
export type * from "./contracts/connections";
export type * from "./contracts/radar";
export type * from "./contracts/mesh";
export type * from "./contracts/polls";
export type * from "./contracts/emergency";
export type * from "./contracts/whiteboard";
export type * from "./contracts/office";
export type * from "./contracts/campus";
export type * from "./contracts/events";

/** The session as the page sees it. */
export interface SessionSummary {
  isLive: boolean;
  /** The name the current or last session went live with. */
  displayName: string | null;
  bubbleId: string | null;
}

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

export type PushTopic = keyof HostPushMap;

/** The calls that belong to no one screen. */
export interface BaseCalls {
  "session.state": { input: EmptyInput; output: SessionSummary };
  "log.get": { input: EmptyInput; output: readonly string[] };
  /**
   * Opens a screen's slice under the page's own id `sub` (unique among its open
   * ones); the first snapshot is written before the reply.
   */
  "screen.open": { input: { sub: number; screen: string; params: unknown }; output: void };
  /** Closes a slice; an unknown id is ignored. */
  "screen.close": { input: { sub: number }; output: void };
}

/** Every call the page can make: name -> input and output. */
export type HostCallMap = BaseCalls &
  HomeCalls &
  AlertsCalls &
  ChatCalls &
  ConnectionsCalls &
  RadarCalls &
  MeshCalls &
  PollsCalls &
  EmergencyCalls &
  WhiteboardCalls &
  OfficeCalls &
  CampusCalls &
  EventsCalls;

export type CallName = keyof HostCallMap;
export type CallInput<K extends CallName> = HostCallMap[K]["input"];
export type CallOutput<K extends CallName> = HostCallMap[K]["output"];

/** Every screen with a slice: name -> params and view. */
export type ScreenMap = AlertsScreens &
  ChatScreens &
  ConnectionsScreens &
  RadarScreens &
  MeshScreens &
  PollsScreens &
  EmergencyScreens &
  WhiteboardScreens &
  OfficeScreens &
  CampusScreens &
  EventsScreens;

export type ScreenName = keyof ScreenMap;
export type ScreenParams<S extends ScreenName> = ScreenMap[S] extends { params: infer P } ? P : never;
export type ScreenView<S extends ScreenName> = ScreenMap[S] extends { view: infer V } ? V : never;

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
  | ScreenMessage
  | ReplyMessage;
