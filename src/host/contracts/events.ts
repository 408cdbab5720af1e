// The events screen's part of the contract. Times are milliseconds since the Unix epoch.
import type { PickedUpload } from "./campus";
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

export interface ScheduleItemView {
  id: string;
  displayName: string;
  title: string;
  stage: string;
  details: string;
  starts: number;
  revision: number;
  isMine: boolean;
}

export interface LostFoundView {
  id: string;
  displayName: string;
  title: string;
  description: string;
  place: string;
  kind: "lost" | "found";
  /** Empty when there is no photo. */
  photoName: string;
  posted: number;
  isMine: boolean;
  /** The owner's peer key of a received listing, or null. */
  ownerKey: string | null;
}

export interface NetworkingCardView {
  /** The owner's peer key; empty for the own card. */
  endpointId: string;
  displayName: string;
  interest: string;
  handle: string;
  isMine: boolean;
}

/** The events screen. Without a live events space the lists are empty and `hasEvents` is false. */
export interface EventsView {
  hasEvents: boolean;
  /** Earliest start first. */
  schedule: readonly ScheduleItemView[];
  /** Newest first. */
  listings: readonly LostFoundView[];
  /** By display name. */
  cards: readonly NetworkingCardView[];
  /** Schedule-change texts, newest first. */
  alerts: readonly string[];
  /** Grows by one with every alert; 0 without an events space. */
  alertRevision: number;
  networkingEnabled: boolean;
  interest: string;
  handle: string;
}

/** A photo for a lost-and-found post: an upload, and whether it was taken with the camera. */
export interface PickedPhoto extends PickedUpload {
  camera: boolean;
}

/** The events screen's calls: name -> input and output. */
export interface EventsCalls {
  /** `id` is the edited item's, or null for a new one. */
  "events.publishSchedule": {
    input: { title: string; stage: string; details: string; starts: number; id: string | null };
    output: void;
  };
  "events.removeSchedule": { input: { id: string }; output: void };
  "events.updateNetworking": { input: { enabled: boolean; interest: string; handle: string }; output: void };
  "events.publishListing": {
    input: { title: string; place: string; description: string; lost: boolean; photo: PickedPhoto | null };
    output: void;
  };
  "events.removeListing": { input: { id: string }; output: void };
  /** Sends the photo request; answers the owner's peer key as read before anything was sent, or null. */
  "events.requestPhoto": { input: { id: string }; output: { ownerKey: string | null } };
  /** Whether a peer with that key is connected now. */
  "events.peerConnected": { input: { peerKey: string }; output: boolean };
}

/** The events screen's slices: screen name -> its params and its view. */
export interface EventsScreens {
  events: ScreenSlice<EmptyInput, EventsView>;
}
