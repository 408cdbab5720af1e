import type { Base64Codec } from "../../platform/base64";
import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { FileSystem } from "../../platform/file_system";
import type { DebugLog } from "../../platform/log";
import type { Random } from "../../platform/random";
import type { BubbleCampus } from "../spaces/bubble_campus";
import type { BubbleCollaboration } from "../spaces/bubble_collaboration";
import type { BubbleEmergency } from "../spaces/bubble_emergency";
import type { BubbleEvents } from "../spaces/bubble_events";
import type { BubbleFileEvent, BubbleFileTransfer } from "../files/bubble_file_transfer";
import type { BubbleMesh } from "../mesh/bubble_mesh";
import type { BubbleOffice } from "../spaces/bubble_office";
import type { BubblePolls } from "../spaces/bubble_polls";
import type { MeshComponent, SendHook } from "../bubble/component_context";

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
  /** Sends a file to a peer; fails with "Bubble is not active." when the session is not live. */
  readonly sendFile: (peerKey: string, file: string) => Promise<void>;
  /** The session's sink for file-transfer events. */
  readonly onEvent: (event: BubbleFileEvent) => void;
  /** The current session id, or "". */
  readonly sessionIdOf: () => string;
  /** The current bubble id, or "". */
  readonly bubbleIdOf: () => string;
  /** True only while live and the peer has a profile and a recorded session id. */
  readonly isConnected: (peerKey: string) => boolean;
  readonly clock: Clock;
  readonly random: Random;
  readonly crypto: Crypto;
  readonly fileSystem: FileSystem;
  /** Developer console for failures that no user sees. */
  readonly debugLog?: DebugLog;
  /** The platform's base64, where it has a faster one. */
  readonly codec?: Base64Codec;
  /** The send hook for a message already encoded as UTF-8 JSON: the same checks and failures as `send`. */
  readonly sendEncoded: (peerKey: string, bytes: Uint8Array) => Promise<void>;
}

/** The concrete type of each per-bubble component. */
export interface BubbleComponentTypes {
  polls: BubblePolls;
  collaboration: BubbleCollaboration;
  office: BubbleOffice;
  emergency: BubbleEmergency;
  campus: BubbleCampus;
  events: BubbleEvents;
  /** The gate reaches the mesh's receivers by name; those it lacks are optional. */
  mesh: BubbleMesh & MeshComponent;
  fileTransfer: BubbleFileTransfer;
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
