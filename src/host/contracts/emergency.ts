// The emergency screen's part of the contract.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

export type SafetyStatusView = "unknown" | "safe" | "help";

/** One session's line of the roll call; times are UTC milliseconds. */
export interface CheckInView {
  sessionId: string;
  displayName: string;
  status: SafetyStatusView;
  updated: number;
  connected: boolean;
}

/** A connected peer with the check-in of the session last seen on its key. */
export interface RollCallPeerView {
  key: string;
  displayName: string;
  checkIn: CheckInView | null;
}

/** An SOS alert of the last 30 minutes. */
export interface AlertView {
  id: string;
  displayName: string;
  label: string;
  created: number;
  isMine: boolean;
  /** Sessions that acknowledged an own alert. */
  receipts: number;
}

export interface AnnouncementView {
  id: string;
  displayName: string;
  text: string;
  isMine: boolean;
}

/** The emergency screen's view. */
export interface EmergencyView {
  isLive: boolean;
  /** Whether the session has an emergency space (false between bubbles). */
  hasSpace: boolean;
  /** Alias, else display name, else "Ravo". */
  ownName: string;
  /** The own session id; empty without a space. */
  sessionId: string;
  status: SafetyStatusView;
  /** The connected peers, in the peer table's order. */
  peers: readonly RollCallPeerView[];
  /** Every check-in, the own one included, by display name. */
  checkIns: readonly CheckInView[];
  /** Newest first. */
  alerts: readonly AlertView[];
  /** Newest first. */
  announcements: readonly AnnouncementView[];
  notice: string | null;
}

/** The emergency screen's calls: name -> input and output. */
export interface EmergencyCalls {
  "emergency.sendSos": { input: { label: string }; output: string };
  "emergency.setSafetyStatus": { input: { status: SafetyStatusView }; output: void };
  "emergency.pin": { input: { text: string }; output: string };
  "emergency.unpin": { input: { id: string }; output: void };
}

/** The emergency screen's slices: screen name -> its params and its view. */
export interface EmergencyScreens {
  emergency: ScreenSlice<EmptyInput, EmergencyView>;
}
