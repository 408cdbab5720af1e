import type { Clock } from "../platform/clock";
import type { Crypto } from "../platform/crypto";
import type { Random } from "../platform/random";
import type { Envelope } from "./nearby_protocol";

/** The send hook: completes when the message was handed to the link, fails when the peer cannot be reached. */
export type SendHook = (peerKey: string, message: Envelope) => Promise<void>;

/**
 * Everything a per-bubble component is built with. Each reads the session at the
 * moment it is called; `bubbleId` and `sessionId` are the new session's values.
 * A component declares the subset it uses in its own deps interface.
 */
export interface BubbleContext {
  readonly bubbleId: string;
  readonly sessionId: string;
  readonly send: SendHook;
  /** Keys of the peers whose profile has arrived, in arrival order. */
  readonly peers: () => string[];
  /** Alias, else display name, else "Ravo". */
  readonly localName: () => string;
  readonly bubbleMatches: (bubbleId: unknown, peerKey: string) => boolean;
  readonly clock: Clock;
  readonly random: Random;
  readonly crypto: Crypto;
}

/** A shared space: change-notifying, synced to newcomers, ended with the bubble. */
export interface SpaceComponent {
  addListener(fn: () => void): () => void;
  syncTo(peerKey: string): unknown;
  dispose(): void;
}

/** A space whose messages carry the sender's display name. */
export interface NamedReceiver {
  receive(peerKey: string, senderSessionId: string, senderName: string, message: Envelope): unknown;
}

export interface PlainReceiver {
  receive(peerKey: string, senderSessionId: string, message: Envelope): unknown;
}

export interface PeerLeaving {
  peerLeft(peerKey: string): void;
}

export interface PollsComponent extends SpaceComponent, NamedReceiver {
  readonly polls: readonly unknown[];
  create(question: string, options: string[], isQuiz: boolean, correctIndex: number | null): Promise<string>;
  vote(pollId: string, optionIndex: number): Promise<void>;
  closePoll(pollId: string): Promise<void>;
  myVote(pollId: string): number | null;
  clear(): void;
}

/** The mesh; a receiver it lacks drops that type. */
export interface MeshComponent {
  receiveRoute?(peerKey: string, message: Envelope): unknown;
  receive?(peerKey: string, message: Envelope): unknown;
  receivePrivate?(peerKey: string, message: Envelope): unknown;
  receiveDirectedNote?(peerKey: string, message: Envelope): unknown;
  receiveDirectedReceipt?(peerKey: string, message: Envelope): unknown;
  receiveSecureDirectedNote?(peerKey: string, message: Envelope): unknown;
  receiveSecureDirectedReceipt?(peerKey: string, message: Envelope): unknown;
  onVerifiedLinksChanged(): void;
  dispose(): void;
}

export interface FileTransferComponent {
  receive(peerKey: string, message: Envelope): unknown;
  /** Ends every transfer and releases the bubble's folder. */
  close(): Promise<void>;
}

/** The concrete type of each per-bubble component. */
export interface BubbleComponentTypes {
  polls: PollsComponent;
  collaboration: SpaceComponent & PlainReceiver;
  office: SpaceComponent & PlainReceiver & PeerLeaving;
  emergency: SpaceComponent & NamedReceiver & PeerLeaving;
  campus: SpaceComponent & NamedReceiver & PeerLeaving;
  events: SpaceComponent & NamedReceiver & PeerLeaving;
  mesh: MeshComponent;
  fileTransfer: FileTransferComponent;
}

export type SpaceKind = "polls" | "collaboration" | "office" | "emergency" | "campus" | "events";

/** The six spaces in the order they are built, synced and torn down. */
export const SPACE_KINDS: readonly SpaceKind[] = ["polls", "collaboration", "office", "emergency", "campus", "events"];

/** Spaces that are told when a peer leaves, in order. */
export const PEER_LEAVING_KINDS = ["office", "emergency", "campus", "events"] as const;

/** How each component is made; a kind without a factory is absent from every bubble. */
export type BubbleComponentFactories = {
  [K in keyof BubbleComponentTypes]?: (context: BubbleContext) => BubbleComponentTypes[K];
};

export type ComponentRoute = keyof BubbleComponentTypes | "profile" | "photo" | "photoRequest" | "chat";

/** The dispatch table of the inbound gate: message type to the component that handles it. */
export const ROUTES: ReadonlyMap<string, ComponentRoute> = new Map<string, ComponentRoute>([
  ["profile", "profile"],
  ["profile_photo", "photo"],
  ["profile_photo_clear", "photo"],
  ["profile_photo_request", "photoRequest"],
  ["chat", "chat"],
  ...["poll_create", "poll_vote", "poll_state"].map((t) => [t, "polls"] as const),
  ...["board_stroke", "board_note", "board_clear", "board_remove"].map((t) => [t, "collaboration"] as const),
  ...["office_presence", "office_space_state", "office_reserve", "office_cancel", "office_result"].map(
    (t) => [t, "office"] as const,
  ),
  ...[
    "emergency_sos",
    "emergency_ack",
    "emergency_checkin",
    "emergency_announcement",
    "emergency_announcement_remove",
  ].map((t) => [t, "emergency"] as const),
  ...[
    "campus_circle",
    "campus_join",
    "campus_joined",
    "campus_post_request",
    "campus_post",
    "campus_event",
    "campus_resource",
    "campus_resource_request",
    "campus_remove",
  ].map((t) => [t, "campus"] as const),
  ...["events_schedule", "events_remove", "events_card", "events_card_remove", "events_listing", "events_photo_request"].map(
    (t) => [t, "events"] as const,
  ),
  ...[
    "mesh_route",
    "mesh_text",
    "mesh_private",
    "mesh_direct",
    "mesh_receipt",
    "mesh_secure_direct",
    "mesh_secure_receipt",
  ].map((t) => [t, "mesh"] as const),
  ...["file_begin", "file_chunk", "file_finish", "file_ack", "file_complete"].map((t) => [t, "fileTransfer"] as const),
]);

/** The mesh receiver of each mesh type. */
export const MESH_RECEIVERS = {
  mesh_route: "receiveRoute",
  mesh_text: "receive",
  mesh_private: "receivePrivate",
  mesh_direct: "receiveDirectedNote",
  mesh_receipt: "receiveDirectedReceipt",
  mesh_secure_direct: "receiveSecureDirectedNote",
  mesh_secure_receipt: "receiveSecureDirectedReceipt",
} as const satisfies Record<string, keyof MeshComponent>;
