// The office screen's part of the contract.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

/** One booking; times in UTC milliseconds. */
export interface ReservationView {
  id: string;
  /** The booker's session id. */
  session: string;
  name: string;
  start: number;
  end: number;
}

/** One desk or room with its booking board. */
export interface OfficeSpaceView {
  spaceId: string;
  name: string;
  kind: "desk" | "room";
  /** The owner's peer key; null for a space created on this device. */
  endpointId: string | null;
  reservations: ReservationView[];
}

/** One connected peer as the office shows it. */
export interface ColleagueView {
  peerKey: string;
  displayName: string;
  /** The peer's presence key, or null when it has sent none. */
  presence: string | null;
  /** Where the page loads the peer's photo, or null. */
  photo: string | null;
}

/** The office screen's view. */
export interface OfficeView {
  /** Whether the session has an office (false while not live). */
  available: boolean;
  /** The own presence status. */
  status: string;
  /** The own session id: reservations with it are the user's. */
  sessionId: string;
  /** The last booking outcome, or null. */
  notice: string | null;
  /** Connected peers, in the order their profiles first arrived. */
  colleagues: ColleagueView[];
  /** Desks before rooms, then by name ignoring case. */
  spaces: OfficeSpaceView[];
}

/** The office screen's calls: name -> input and output. */
export interface OfficeCalls {
  "office.setPresence": { input: { status: string }; output: void };
  "office.createSpace": { input: { name: string; kind: string }; output: void };
  /** Books [start, end) in UTC milliseconds under the own alias, else display name, else "Ravo". */
  "office.reserve": { input: { spaceId: string; start: number; end: number }; output: void };
  "office.cancel": { input: { spaceId: string; reservationId: string }; output: void };
}

/** The office screen's slices: screen name -> its params and its view. */
export interface OfficeScreens {
  office: ScreenSlice<EmptyInput, OfficeView>;
}
