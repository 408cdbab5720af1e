// The one contract between the host and the page. Types only: the page reads
// it through `import type`, the host's call table `satisfies` it.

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
  /** A text of the session's error stream, to be shown to the user. */
  "session.error": string;
  "revision": RevisionEvent;
}

export type PushTopic = keyof HostPushMap;

/** The input of a call that takes nothing. */
export type EmptyInput = Record<string, never>;

/** Every call the page can make: name -> input and output. */
export interface HostCallMap {
  "session.state": { input: EmptyInput; output: SessionSummary };
  "log.get": { input: EmptyInput; output: readonly string[] };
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
