// The mesh screen's part of the contract.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

/** A delivery state of a directed note. */
export type MeshDeliveryStateView = "queued" | "sending" | "acknowledged" | "failed";

/** One note of the notes list. */
export interface MeshPostView {
  /** Stable while the note is listed; only for telling rows apart. */
  key: number;
  author: string;
  text: string;
  /** When the author sent it, milliseconds since the epoch (UTC). */
  createdAt: number;
  hops: number;
  isMine: boolean;
  isPrivate: boolean;
  /** A private note's signing key; null for public notes. */
  originKey: string | null;
  originFingerprint: string | null;
  /** Whether the user confirmed `originKey`'s fingerprint. */
  senderVerified: boolean;
}

/** The best route to one node. */
export interface MeshRouteView {
  nodeId: string;
  hops: number;
  /** Whether a signing key is pinned for the node. */
  signed: boolean;
  /** The fingerprint of the pinned signing key, or null. */
  fingerprint: string | null;
  verified: boolean;
}

/** A node this screen has seen a route to in the current mesh, listed or not now. */
export interface MeshDestinationView {
  nodeId: string;
  /** Both a signing and an encryption key are pinned: it can take a sealed note. */
  secure: boolean;
  fingerprint: string | null;
  verified: boolean;
}

/** One directed note, plain or sealed, own or received. */
export interface MeshDeliveryView {
  id: string;
  author: string;
  text: string;
  sourceNodeId: string;
  targetNodeId: string;
  state: MeshDeliveryStateView;
  attempts: number;
  /** Own notes: the fingerprint of the destination's key. Received sealed notes: of the sender's key. */
  fingerprint: string | null;
  /** Own notes: whether the destination node is verified now. */
  destinationVerified: boolean;
}

/** The mesh screen's slice. Lists are in the services' order, oldest first. */
export interface MeshView {
  /** False when the session has no mesh; every other field is then empty. */
  hasMesh: boolean;
  nodeId: string | null;
  /** The own sender fingerprint; null while it is being made. */
  senderFingerprint: string | null;
  hasRoomKey: boolean;
  /** The room key's fingerprint (never the key). */
  roomFingerprint: string | null;
  relayEnabled: boolean;
  /** Direct links of the route table. */
  directCount: number;
  /** Peers of the session with a profile. */
  connectedPeers: number;
  lockedPrivateCount: number;
  posts: MeshPostView[];
  routes: MeshRouteView[];
  destinations: MeshDestinationView[];
  /** The newest outgoing and received notes of each delivery, at most 8 each, oldest first. */
  directOutgoing: MeshDeliveryView[];
  directIncoming: MeshDeliveryView[];
  sealedOutgoing: MeshDeliveryView[];
  sealedIncoming: MeshDeliveryView[];
}

/** A room key just made: shown once in its dialog, never part of the slice. */
export interface MeshNewRoomKey {
  key: string;
  fingerprint: string | null;
}

/** The mesh screen's calls: name -> input and output. */
export interface MeshCalls {
  "mesh.publish": { input: { text: string; private: boolean }; output: void };
  "mesh.createRoomKey": { input: EmptyInput; output: MeshNewRoomKey };
  /** Fails with "That private room key is invalid." for any reason. */
  "mesh.joinRoom": { input: { key: string }; output: void };
  "mesh.leaveRoom": { input: EmptyInput; output: void };
  "mesh.setRelay": { input: { enabled: boolean }; output: void };
  "mesh.verifySender": { input: { signingKey: string; typed: string }; output: void };
  "mesh.unverifySender": { input: { signingKey: string }; output: void };
  "mesh.announceRoute": { input: EmptyInput; output: void };
  "mesh.verifyRoute": { input: { nodeId: string; typed: string }; output: void };
  "mesh.unverifyRoute": { input: { nodeId: string }; output: void };
  "mesh.sendDirected": { input: { nodeId: string; text: string }; output: void };
  "mesh.sendSealed": { input: { nodeId: string; text: string }; output: void };
}

/** The mesh screen's slices: screen name -> its params and its view. */
export interface MeshScreens {
  mesh: ScreenSlice<EmptyInput, MeshView>;
}
