// The proximity radar's part of the contract.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

/** How a peer is linked: over Google Nearby, the local network, or not known. */
export type PeerTransportView = "nearby" | "lan" | null;

/** One connected peer on the radar. */
export interface RadarPeerView {
  /** The peer key. */
  key: string;
  displayName: string;
  /** When its profile last arrived, milliseconds since the Unix epoch. */
  lastSeen: number;
  /** Address of the peer's photo on the host, or null. */
  photo: string | null;
  transport: PeerTransportView;
}

export interface RadarView {
  /** The session is live. */
  live: boolean;
  /** The connected peers, in the session's order. */
  peers: readonly RadarPeerView[];
}

/** The proximity radar's calls: name -> input and output. */
export type RadarCalls = Record<never, never>;

/** The proximity radar's slices: screen name -> its params and its view. */
export interface RadarScreens {
  radar: ScreenSlice<EmptyInput, RadarView>;
}
