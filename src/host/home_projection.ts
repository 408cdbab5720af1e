/*
 * Copies the controller's home state and the notification switches field by field into the shapes
 * the page contract declares, so a field added to the state reaches the page only once it is also
 * listed here. The two projections are independent and keep no state of their own; only the home
 * one calls out, to the photo address book. The empty view stands in until there is a state to
 * project. Its freeze is shallow, so its shared lists and maps must not be written to.
 */
import type { HomeViewState } from "../app/home_view_state";
import type { RavoNotifications } from "../services/device/ravo_notifications";
import type { HomeView, MessageView, NotificationSettings } from "./contract";
import type { PhotoAddresses } from "./photo_addresses";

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
  // Every photo address below, the peers' and the user's own, is requested between this call and
  // endSnapshot.
  photos.beginSnapshot();
  try {
    // Object.fromEntries defines own properties, so even a peer key such as "__proto__" becomes an
    // ordinary entry instead of changing the prototype.
    const lastMessages: Record<string, MessageView> = Object.fromEntries(
      Object.entries(state.lastMessages).map(([key, m]) => [key, { text: m.text, isMine: m.isMine, timestamp: m.timestamp }]),
    );
    // A null bubble, position or navigation passes through the && as null. The whole object,
    // addresses included, is built before the finally block runs.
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
    // In finally, so a projection that throws halfway still closes the snapshot it began.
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
  // Categories are not combined with the master switch: enabled false with messagesEnabled true
  // gives enabled false and messages true.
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
