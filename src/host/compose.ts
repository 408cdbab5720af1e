import { fileURLToPath } from "node:url";
import { HomeController } from "../app/home_controller";
import { NodeBase64 } from "../platform/node/node_base64";
import { NodeClock } from "../platform/node/node_clock";
import { NodeCrypto } from "../platform/node/node_crypto";
import { NodeFileSystem, removeOrphanedTemporaryDirectories } from "../platform/node/node_file_system";
import { NodePreferencesStore } from "../platform/node/node_preferences";
import { NodeRandom } from "../platform/node/node_random";
import { haversineDistance } from "../platform/location";
import { DesktopLocation, parseCoordinates, type Coordinates } from "../platform/node/desktop_location";
import { DesktopPermissions } from "../platform/node/desktop_permissions";
import { KeyringSecureStore } from "../platform/node/keyring_secure_store";
import { nodeLanPorts } from "../platform/node/node_lan_ports";
import { PageNotifications } from "../platform/node/page_notifications";
import { UnavailableNativeChannels } from "../platform/node/unavailable_native_channels";
import { UnavailableNearbyConnections } from "../platform/node/unavailable_nearby_connections";
import { BubbleService } from "../services/session/bubble_service";
import { ContactsRepo } from "../services/device/contacts_repo";
import { defaultComponentFactories } from "../services/session/default_components";
import { LiveSessionProtection } from "../services/device/live_session_protection";
import { createLanLink } from "../services/lan/nearby_lan";
import { GoogleNearbyLink } from "../services/nearby/nearby_google";
import { NearbyService } from "../services/session/nearby_service";
import { PermissionsService } from "../services/device/permissions_service";
import { RavoNotifications } from "../services/device/ravo_notifications";
import { SecureStorageService } from "../services/device/secure_storage_service";
import { SystemFileOpener } from "../platform/node/system_file_opener";
import { MAX_FILE_BYTES } from "../services/files/bubble_file_event";
import { AttachmentFiles } from "./attachment_files";
import { contractCalls } from "./host_calls";
import type { HostOptions } from "./options";
import { PageNoticeBridge } from "./page_notice_bridge";
import { PhotoAddresses } from "./photo_addresses";
import { UPLOADS_FOLDER_PREFIX, UploadStore } from "./upload_store";
import { RECEIVED_FILES_FOLDER_PREFIX } from "../services/files/bubble_file_receiver";
import { screenModules } from "./screens/index";
import { ViewStateProjection } from "./view_state";
import { WebServer } from "./web_server";

/** The built page, served by the web server. */
export const UI_ROOT = fileURLToPath(new URL("../../dist/ui", import.meta.url));

/** Every adapter and service of one host process, built in dependency order. */
export interface Host {
  readonly clock: NodeClock;
  readonly preferences: NodePreferencesStore;
  readonly location: DesktopLocation;
  readonly fileSystem: NodeFileSystem;
  readonly bubbles: BubbleService;
  readonly nearby: NearbyService;
  readonly notifications: RavoNotifications;
  /** The home screen's logic; its start-up runs in the background from composition on. */
  readonly home: HomeController;
  /** The page's view of the services. */
  readonly projection: ViewStateProjection;
  /** The page server, already listening on 127.0.0.1. */
  readonly web: WebServer;
  /** The native facilities this computer lacks, as the adapters' reasons, for the terminal to say at start. */
  readonly absences: readonly string[];
  /** Stops everything, newest first. */
  close(): Promise<void>;
}

/** Removes the received files and uploads that hosts which did not stop cleanly left behind. */
async function removeLeftovers(log: (line: string) => void): Promise<void> {
  // Both prefixes are swept at the same time, and `flat` merges the two result lists: two folders
  // from one and one from the other give a count of 3. If either sweep rejects, composition fails
  // before anything has been built.
  const removed = (await Promise.all([RECEIVED_FILES_FOLDER_PREFIX, UPLOADS_FOLDER_PREFIX].map((p) => removeOrphanedTemporaryDirectories(p)))).flat();
  if (removed.length > 0) log(`Removed ${removed.length} temporary folder(s) left by a Ravo host that did not stop cleanly.`);
}

/** Preference holding the last position the host was given, as "LAT,LON". */
export const LAST_POSITION_KEY = "desktop_last_position";
/** How far the browser's position must move before it is kept again. */
const KEEP_AFTER_METRES = 100;

/**
 * The host's location: the position given at start, else the last one it was
 * given (by the page or at an earlier start), kept in the preferences.
 */
function desktopLocation(given: Coordinates | null, preferences: NodePreferencesStore, clock: NodeClock, log: (line: string) => void): DesktopLocation {
  let kept = parseCoordinates(preferences.getString(LAST_POSITION_KEY) ?? "");
  const keep = (position: Coordinates): void => {
    kept = { latitude: position.latitude, longitude: position.longitude };
    preferences
      .setString(LAST_POSITION_KEY, `${position.latitude},${position.longitude}`)
      .catch((err: unknown) => log(`The last position could not be kept: ${err instanceof Error ? err.message : String(err)}`));
  };
  if (given) keep(given);
  const fallback = given ?? kept;
  return new DesktopLocation({
    startPosition: fallback,
    clock,
    onStartPositionUsed:
      given || !fallback
        ? undefined
        : () => log(`No position came from the browser; using the last one Ravo was given (${fallback.latitude},${fallback.longitude}). Start with --position LAT,LON to give another.`),
    onBrowserPosition: (fix) => {
      if (!kept || haversineDistance(kept.latitude, kept.longitude, fix.latitude, fix.longitude) >= KEEP_AFTER_METRES) keep(fix);
    },
  });
}

export async function composeHost(options: HostOptions, log: (line: string) => void): Promise<Host> {
  await removeLeftovers(log);
  const clock = new NodeClock();
  const random = new NodeRandom();
  const crypto = new NodeCrypto();
  const fileSystem = new NodeFileSystem();
  const codec = new NodeBase64();
  const preferences = await NodePreferencesStore.open(NodePreferencesStore.defaultPath(options.dataDir), log);
  const location = desktopLocation(options.position, preferences, clock, log);
  const permissions = new DesktopPermissions(location);
  const channels = new UnavailableNativeChannels();
  const pageNotifications = new PageNotifications();

  const bubbles = new BubbleService({ location, clock, log });
  const nearby = new NearbyService({
    clock,
    random,
    crypto,
    fileSystem,
    codec,
    lanLink: createLanLink({ clock, random, crypto, codec, ...nodeLanPorts(), debugLog: log }),
    nearbyLink: GoogleNearbyLink.factory({ connections: new UnavailableNearbyConnections(), random, debugLog: log }),
    components: defaultComponentFactories(),
    radio: { channels, permissions },
    debugLog: log,
  });
  const notifications = new RavoNotifications({ notifications: pageNotifications, clock, preferences, debugLog: log });
  // Picked files go to the file transfer, whose limit is the larger.
  const uploads = new UploadStore({ maxBytes: MAX_FILE_BYTES });
  const attachments = new AttachmentFiles(nearby);

  const home = new HomeController({
    nearby,
    bubbles,
    contacts: new ContactsRepo({ preferences, log }),
    secureStorage: new SecureStorageService({ store: new KeyringSecureStore() }),
    notifications,
    permissions: new PermissionsService({ permissions }),
    location,
    protection: new LiveSessionProtection({ channels, debugLog: log }),
    preferences,
    clock,
    random,
    clearPickedFiles: () => uploads.clear(),
    log,
  });

  const photos = new PhotoAddresses();
  const screens = screenModules({
    nearby,
    home,
    uploads,
    photos,
    fileSystem,
    attachments,
    opener: new SystemFileOpener(process.platform, log),
    clock,
    log,
  });
  const projection = new ViewStateProjection({ nearby, home, notifications, photos, log, screens: screens.screens });
  const notices = new PageNoticeBridge({ notifications: pageNotifications, push: (message) => projection.push(message) });
  const web = new WebServer({
    root: options.uiRoot ?? UI_ROOT,
    hub: projection,
    calls: contractCalls({ nearby, home, notifications, notices, location, uploads, screenHub: projection }, screens.calls),
    uploads,
    photos,
    attachments,
    onActivePage: (active) => notices.pageChanged(active),
    log,
  });
  const stopServices = async (): Promise<void> => {
    notices.dispose();
    projection.dispose();
    // The controller disposes the session service and stops the bubble.
    await home.dispose();
    attachments.dispose();
    await uploads.close();
  };
  home.init().catch((err: unknown) => log(`Home start-up failed: ${err instanceof Error ? err.message : String(err)}`));
  try {
    await web.start();
  } catch (err) {
    await stopServices();
    throw err;
  }
  return {
    clock,
    preferences,
    location,
    fileSystem,
    bubbles,
    nearby,
    notifications,
    home,
    projection,
    web,
    absences: channels.reasons(),
    async close() {
      await web.close();
      await stopServices();
    },
  };
}
