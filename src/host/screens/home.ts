// The home screen: its calls and its view slice (the home slice of the state).
import * as z from "zod";
import type { HomeController } from "../../app/home_controller";
import type { DesktopLocation } from "../../platform/node/desktop_location";
import { ArgumentError, StateError } from "../../services/common/errors";
import type { RavoNotifications } from "../../services/device/ravo_notifications";
import { handler } from "../call_table";
import type { PageNoticeBridge } from "../page_notice_bridge";
import { UPLOAD_ID, type UploadStore } from "../upload_store";
import type { HomeViewState } from "../../app/home_view_state";
import type { HomeView, MessageView, NotificationSettings } from "../contract";
import type { PhotoAddresses } from "../photo_addresses";

/** What the home screen's calls reach. */
export interface HomeCallsDeps {
  /**
   * One interface serves the three call builders below, each taking its own part: homeCalls uses
   * home and uploads, notificationCalls uses notifications and notices, and locationCalls uses
   * location. A new call that needs another method must first add its name to the Pick.
   */
  home: Pick<
    HomeController,
    | "goLive"
    | "leave"
    | "resumed"
    | "setDisplayName"
    | "setContactInfo"
    | "contactStorageAvailable"
    | "setProfilePhoto"
    | "removeProfilePhoto"
    | "setAlias"
    | "keepPeer"
    | "removeKept"
    | "answerConnectionRequest"
    | "consumeNavigation"
  >;
  notifications: Pick<RavoNotifications, "setEnabled" | "setPreviews" | "setCategory" | "testNotification">;
  notices: Pick<PageNoticeBridge, "answer" | "tapped">;
  location: Pick<DesktopLocation, "setBrowserPosition" | "setBrowserDenied">;
  /**
   * Gives the bytes of an upload by its id, or null, which home.setPhoto turns into an error.
   */
  uploads: Pick<UploadStore, "take">;
}

// Generous bounds against absurd input; the services apply the real limits.
const text = z.string().max(4096);
/**
 * Shared by peer keys, contact ids and endpoint ids. An empty key is refused here and never
 * reaches the controller.
 */
const key = z.string().min(1).max(256);
/**
 * For calls without arguments: it accepts an empty object only, so a stray field is refused
 * instead of silently ignored.
 */
const noInput = z.strictObject({});
/**
 * The shared input of the switches that carry nothing but on or off.
 */
const flag = z.strictObject({ on: z.boolean() });

const PHOTO_FAILED = "Could not pick that image.";

/**
 * Each handler checks the shape of its input and then hands the values to the controller one by
 * one. Handlers written as a single expression pass on what the controller returns, including its
 * promise, so a rejection there becomes the call's failure.
 */
export function homeCalls({ home, uploads }: HomeCallsDeps) {
  return {
    "home.goLive": handler(z.strictObject({ displayName: text }), ({ displayName }) => home.goLive(displayName)),
    "home.leave": handler(noInput, () => home.leave()),
    "home.resumed": handler(noInput, () => home.resumed()),
    "home.setDisplayName": handler(z.strictObject({ name: text, announce: z.boolean() }), ({ name, announce }) =>
      home.setDisplayName(name, announce),
    ),
    "home.setContactInfo": handler(z.strictObject({ phone: text, handle: text }), ({ phone, handle }) =>
      home.setContactInfo(phone, handle),
    ),
    "home.contactStorageAvailable": handler(noInput, () => home.contactStorageAvailable()),
    "home.setPhoto": handler(z.strictObject({ uploadId: z.string().regex(UPLOAD_ID) }), async ({ uploadId }) => {
      // The page uploads the image first and sends only its id. The bytes are fetched before the
      // controller is touched, so an upload that can't be found leaves the current profile photo
      // as it was.
      const bytes = await uploads.take(uploadId);
      if (bytes === null) throw new StateError(PHOTO_FAILED);
      // Awaited so that the call ends only once the photo is set or has failed; no result is
      // returned.
      await home.setProfilePhoto(bytes);
    }),
    "home.removePhoto": handler(noInput, () => home.removeProfilePhoto()),
    "home.setAlias": handler(z.strictObject({ alias: text }), ({ alias }) => home.setAlias(alias)),
    "home.keepPeer": handler(z.strictObject({ peerKey: key }), ({ peerKey }) => home.keepPeer(peerKey)),
    "home.removeKept": handler(z.strictObject({ contactId: key }), ({ contactId }) => home.removeKept(contactId)),
    "home.answerConnection": handler(z.strictObject({ endpointId: key, accept: z.boolean() }), ({ endpointId, accept }) =>
      home.answerConnectionRequest(endpointId, accept),
    ),
    "home.consumeNavigation": handler(z.strictObject({ id: z.number().int().nonnegative() }), ({ id }) =>
      home.consumeNavigation(id),
    ),
  };
}

/**
 * Two kinds of call share this table: the switches and the test go to the notification service,
 * while the notices calls bring the page's reactions back to the bridge. In a permission answer,
 * requestId ties it to its question, and granted may be true, false or null; null is passed on as
 * it is and not turned into false.
 */
export function notificationCalls({ notifications, notices }: HomeCallsDeps) {
  return {
    "notifications.setEnabled": handler(flag, ({ on }) => notifications.setEnabled(on)),
    "notifications.setPreviews": handler(flag, ({ on }) => notifications.setPreviews(on)),
    "notifications.setCategory": handler(
      z.strictObject({ category: z.enum(["messages", "people", "files", "events", "emergency"]), on: z.boolean() }),
      ({ category, on }) => notifications.setCategory(category, on),
    ),
    "notifications.test": handler(noInput, () => notifications.testNotification()),
    "notices.tapped": handler(z.strictObject({ payload: text }), ({ payload }) => notices.tapped(payload)),
    "notices.permissionAnswer": handler(
      z.strictObject({ requestId: z.number().int().nonnegative(), granted: z.boolean().nullable() }),
      ({ requestId, granted }) => notices.answer(requestId, granted),
    ),
  };
}

/**
 * The schema's limits include their ends, so latitude 90 and longitude -180 pass, while 90.1 is
 * refused before the location object is reached. Accuracy may be null but not negative.
 */
export function locationCalls({ location }: HomeCallsDeps) {
  return {
    "location.update": handler(
      z.strictObject({
        latitude: z.number().min(-90).max(90),
        longitude: z.number().min(-180).max(180),
        accuracy: z.number().nonnegative().nullable(),
      }),
      ({ latitude, longitude, accuracy }) => {
        try {
          location.setBrowserPosition(latitude, longitude, accuracy);
        } catch (err) {
          // A RangeError from the location object becomes an ArgumentError with a fixed text, so
          // the page gets a message meant for the user. Anything else is passed on unchanged, so
          // an unexpected failure isn't reported as a bad position.
          if (err instanceof RangeError) throw new ArgumentError("The position is out of range.");
          throw err;
        }
      },
    ),
    "location.denied": handler(noInput, () => location.setBrowserDenied()),
  };
}

/** The home state before the controller has published one. */
export const EMPTY_HOME_VIEW: HomeView = Object.freeze({
  ready: false,
  displayName: "",
  sessionLive: false,
  live: false,
  bubble: null,
  starting: false,
  leaving: false,
  permissionsReady: false,
  position: null,
  distance: null,
  peers: [],
  kept: [],
  unread: {},
  lastMessages: {},
  openChatId: null,
  photo: null,
  photoShared: false,
  myPhone: null,
  myHandle: null,
  alias: null,
  connectionRequests: [],
  navigation: null,
  pollCount: 0,
  emergencyAlertCount: 0,
});

/**
 * The page's form of the controller's state: plain JSON, photos replaced by
 * their addresses (`photos` serves them), times in milliseconds.
 */
export function homeView(state: HomeViewState, photos: PhotoAddresses, emergencyAlertCount: number): HomeView {
  // Each photos.address call of this function must fall between beginSnapshot and endSnapshot, so
  // a new photo field belongs inside the try. The work is synchronous from start to end; an await
  // in between would let another snapshot begin before this one has ended.
  photos.beginSnapshot();
  try {
    // Rebuilds each message under its old key with three fields only, so whatever else the
    // controller keeps on a message stays in the host.
    const lastMessages: Record<string, MessageView> = Object.fromEntries(
      Object.entries(state.lastMessages).map(([key, m]) => [key, { text: m.text, isMine: m.isMine, timestamp: m.timestamp }]),
    );
    // Written out field by field, so a new field of the state reaches the page only when it is
    // added here. For bubble, position and navigation, the && keeps null as null and otherwise
    // copies the named parts. The navigation id is kept because home.consumeNavigation takes it
    // back. The alert count comes in as a parameter, as it is not read from the controller's
    // state.
    return {
      ready: state.ready,
      displayName: state.displayName,
      sessionLive: state.sessionLive,
      live: state.live,
      bubble: state.bubble && {
        bubbleId: state.bubble.bubbleId,
        center: { latitude: state.bubble.center.latitude, longitude: state.bubble.center.longitude },
        radius: state.bubble.radius,
      },
      starting: state.starting,
      leaving: state.leaving,
      permissionsReady: state.permissionsReady,
      position: state.position && { latitude: state.position.latitude, longitude: state.position.longitude },
      distance: state.distance,
      peers: state.peers.map((p) => ({
        key: p.endpointId,
        displayName: p.displayName,
        firstSeen: p.firstSeen,
        phone: p.phone,
        handle: p.handle,
        photo: photos.address(p.avatarBytes),
      })),
      kept: state.kept.map((c) => ({
        id: c.id,
        displayName: c.displayName,
        keptAt: c.keptAt,
        phone: c.phone,
        handle: c.handle,
      })),
      unread: { ...state.unread },
      lastMessages,
      openChatId: state.openChatId,
      photo: photos.address(state.photo),
      photoShared: state.photoShared,
      myPhone: state.myPhone,
      myHandle: state.myHandle,
      alias: state.alias,
      connectionRequests: state.connectionRequests.map((r) => ({
        endpointId: r.endpointId,
        verificationCode: r.verificationCode,
      })),
      navigation: state.navigation && { id: state.navigation.id, target: { ...state.navigation.target } },
      pollCount: state.pollCount,
      emergencyAlertCount,
    };
  } finally {
    // In finally, so the snapshot is closed even when building the view throws; the error still
    // reaches the caller.
    photos.endSnapshot();
  }
}

/** The notification switches as they stand. */
export function notificationSettings(
  n: Pick<
    RavoNotifications,
    | "available"
    | "enabled"
    | "previews"
    | "messagesEnabled"
    | "peopleEnabled"
    | "filesEnabled"
    | "eventsEnabled"
    | "emergencyEnabled"
  >,
): NotificationSettings {
  // Reads the switches at the moment of the call; the result is a plain copy that does not follow
  // later changes. The five category fields bear the same names as the categories that
  // notifications.setCategory accepts, so messagesEnabled becomes messages.
  return {
    available: n.available,
    enabled: n.enabled,
    previews: n.previews,
    messages: n.messagesEnabled,
    people: n.peopleEnabled,
    files: n.filesEnabled,
    events: n.eventsEnabled,
    emergency: n.emergencyEnabled,
  };
}
