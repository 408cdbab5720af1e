// The campus and study-circle screens' part of the contract. Times are
// milliseconds since the Unix epoch.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

export interface CampusCircleView {
  id: string;
  title: string;
  subject: string;
  expires: number;
  members: number;
  isMine: boolean;
}

export interface CampusEventView {
  id: string;
  displayName: string;
  title: string;
  place: string;
  description: string;
  starts: number;
  isMine: boolean;
}

export interface CampusResourceView {
  id: string;
  displayName: string;
  title: string;
  fileName: string;
  description: string;
  bytes: number;
  isMine: boolean;
}

export interface CampusPostView {
  postId: string;
  author: string;
  text: string;
  created: number;
}

/** The campus screen. Without a live campus the lists are empty and `hasCampus` is false. */
export interface CampusView {
  hasCampus: boolean;
  /** Active circles, soonest expiry first. */
  circles: readonly CampusCircleView[];
  /** Listed events, earliest start first. */
  events: readonly CampusEventView[];
  /** Shared files, by title. */
  resources: readonly CampusResourceView[];
  /** The last campus notice, or null. */
  notice: string | null;
}

/** One study circle; `circle` is null when there is no campus or no such active circle. */
export interface StudyCircleView {
  circle: CampusCircleView | null;
  joined: boolean;
  /** The circle's posts in arrival order. */
  posts: readonly CampusPostView[];
}

/** A file picked in the page and uploaded to the host. */
export interface PickedUpload {
  uploadId: string;
  /** The picked file's own name, as the browser gave it. */
  fileName: string;
}

/** The campus and study-circle screens' calls: name -> input and output. */
export interface CampusCalls {
  "campus.createCircle": { input: { title: string; subject: string; minutes: 30 | 120 | 240 }; output: void };
  "campus.joinCircle": { input: { circleId: string }; output: void };
  "campus.postToCircle": { input: { circleId: string; text: string }; output: void };
  "campus.closeCircle": { input: { circleId: string }; output: void };
  "campus.createEvent": { input: { title: string; place: string; description: string; starts: number }; output: void };
  "campus.removeEvent": { input: { id: string }; output: void };
  "campus.shareResource": { input: { title: string; description: string; file: PickedUpload }; output: void };
  "campus.removeResource": { input: { id: string }; output: void };
  /**
   * Sends the request; answers the owner's peer key when that owner (read
   * before anything is sent) is still among the connected peers, else null.
   */
  "campus.requestResource": { input: { id: string }; output: { chatPeer: string | null } };
}

/** The campus and study-circle screens' slices: screen name -> its params and its view. */
export interface CampusScreens {
  campus: ScreenSlice<EmptyInput, CampusView>;
  studyCircle: ScreenSlice<{ circleId: string }, StudyCircleView>;
}
