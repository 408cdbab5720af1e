// The Connections screen's part of the contract.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

/** The native radios as last reported. */
export interface RadioView {
  active: boolean;
  groupFormed: boolean;
  isGroupOwner: boolean;
  groupOwnerIp: string;
  wifiStatus: string;
  bleStatus: string;
  wifiDirectPeers: readonly { name: string; address: string }[];
  /** Signal strengths in dBm, in the report's order. */
  blePeers: readonly { rssi: number }[];
}

export interface ConnectionsView {
  live: boolean;
  lanActive: boolean;
  radio: RadioView;
}

/** A radio operation of the Connections screen. */
export type RadioAction = "start" | "refresh" | "disconnect";

/** The Connections screen's calls: name -> input and output. */
export interface ConnectionsCalls {
  /** This device's private and link-local IPv4 addresses, sorted. */
  "connections.addresses": { input: EmptyInput; output: readonly string[] };
  /** Dials the typed address; resolves once the request was sent. */
  "connections.connect": { input: { address: string }; output: void };
  "connections.radio": { input: { action: RadioAction }; output: void };
  /** Joins the Wi-Fi Direct group of a reported peer. */
  "connections.connectPeer": { input: { address: string }; output: void };
}

/** The Connections screen's slices: screen name -> its params and its view. */
export interface ConnectionsScreens {
  connections: ScreenSlice<EmptyInput, ConnectionsView>;
}
