import type { Clock } from "../platform/clock";
import type { Location } from "../platform/location";
import type { DebugLog } from "../platform/log";
import type { PreferencesStore } from "../platform/preferences";
import type { Random } from "../platform/random";
import type { BubbleService } from "../services/session/bubble_service";
import type { ContactsRepo } from "../services/device/contacts_repo";
import type { LiveSessionProtection } from "../services/device/live_session_protection";
import type { NearbyService } from "../services/session/nearby_service";
import type { PermissionsService } from "../services/device/permissions_service";
import type { RavoNotifications } from "../services/device/ravo_notifications";
import type { SecureStorageService } from "../services/device/secure_storage_service";
import type { PngScaler } from "./profile_photo";

/** What the controller uses of the session service. */
export type HomeSession = Pick<
  NearbyService,
  | "isLive"
  | "start"
  | "stop"
  | "dispose"
  | "refreshLiveConnectivity"
  | "setBubbleAlias"
  | "setMyContactInfo"
  | "setMyProfilePhoto"
  | "acceptConnection"
  | "rejectConnection"
  | "bubblePolls"
  | "peersStream"
  | "messagesStream"
  | "fileEventsStream"
  | "connectionRequestsStream"
  | "errorsStream"
  | "pollRevision"
  | "collaborationRevision"
  | "emergencyRevision"
  | "eventsRevision"
  | "emergency"
  | "events"
>;

export type HomeNotifications = Pick<
  RavoNotifications,
  | "initialize"
  | "available"
  | "hasAsked"
  | "enabled"
  | "selection"
  | "consumeSelection"
  | "clearSession"
  | "incomingChat"
  | "incomingFile"
  | "peerArrived"
  | "setEnabled"
  | "markPrompted"
  | "emergency"
  | "stageUpdate"
>;

export interface HomeControllerDeps {
  nearby: HomeSession;
  bubbles: Pick<BubbleService, "createBubble" | "startMonitoring" | "stop" | "currentBubble">;
  contacts: Pick<ContactsRepo, "load" | "save">;
  secureStorage: Pick<SecureStorageService, "read" | "write" | "isAvailable">;
  notifications: HomeNotifications;
  permissions: Pick<PermissionsService, "requestAll">;
  /** The location service's on/off state and its settings page. */
  location: Pick<Location, "isServiceEnabled" | "openLocationSettings">;
  protection: Pick<LiveSessionProtection, "start" | "stop">;
  preferences: PreferencesStore;
  clock: Clock;
  random: Random;
  /** Re-encodes a photo that peers would refuse; without it such a photo stays on this device. */
  scaleToPng?: PngScaler | null;
  /** Deletes the temporary copies of files the user picked; run on every leave. */
  clearPickedFiles?: (() => Promise<void>) | null;
  /** Developer console for failures that no user sees. */
  log: DebugLog;
}
