/*
 * Builds a home controller from real services over fake platform ports and returns the parts, so a
 * test can steer the fakes and watch what the controller does. The device comes from the given
 * bubble, and the parts that need time take that bubble's clock, so advancing it moves them
 * together. Preferences and the secure store can come from an earlier rig, while the other fakes
 * are new for each one. Building a rig only wires things up and subscribes to notices; any further
 * step on the controller is left to the test.
 */
import { HomeController } from "../../src/app/home_controller";
import type { PngScaler } from "../../src/app/profile_photo";
import { BubbleService } from "../../src/services/session/bubble_service";
import { ContactsRepo } from "../../src/services/device/contacts_repo";
import { LiveSessionProtection } from "../../src/services/device/live_session_protection";
import { PermissionsService } from "../../src/services/device/permissions_service";
import { RavoNotifications } from "../../src/services/device/ravo_notifications";
import { SecureStorageService } from "../../src/services/device/secure_storage_service";
import type { DeviceOptions, TestBubble, TestDevice } from "./devices";
import { FakeLocation } from "./fake_location";
import { FakeNativeChannels } from "./fake_native_channels";
import { FakeNotifications } from "./fake_notifications";
import { FakePermissions } from "./fake_permissions";
import { FakeSecureStore } from "./fake_secure_store";
import { FakeRandom, MemoryPreferences } from "./fakes";

/** Where the rig's devices stand unless a test moves them. */
export const HOME_POSITION = { latitude: 5.6037, longitude: -0.187 } as const;

export interface HomeRigOptions {
  /** Shared with an earlier rig to model a restart; fresh when absent. */
  preferences?: MemoryPreferences;
  /**
   * Pass this along with `preferences` to model a restart; if only one of the two is handed over,
   * the other starts empty.
   */
  secureStore?: FakeSecureStore;
  scaleToPng?: PngScaler;
  clearPickedFiles?: () => Promise<void>;
  /** Leave the location without a fix and switched off. */
  noPosition?: boolean;
  /** How the rig's device is built (its bubble components, for one). */
  device?: DeviceOptions;
}

/** One home controller on a device of a TestBubble, with every fake it talks to. */
export interface HomeRig {
  device: TestDevice;
  controller: HomeController;
  location: FakeLocation;
  preferences: MemoryPreferences;
  secureStore: FakeSecureStore;
  /**
   * The fake underneath `notifications`: a test reads what was shown and taps notices here, while
   * the controller talks to the service.
   */
  platformNotifications: FakeNotifications;
  notifications: RavoNotifications;
  /**
   * Answers are looked up at the time of each request, so set them before the controller asks;
   * `permissions` is the service wrapped around this fake.
   */
  runtimePermissions: FakePermissions;
  permissions: PermissionsService;
  channels: FakeNativeChannels;
  protection: LiveSessionProtection;
  bubbles: BubbleService;
  contacts: ContactsRepo;
  /** Every text the controller handed to `onNotice`, in order. */
  notices: string[];
  /** The controller's developer log. */
  log: string[];
}

export function homeRig(bubble: TestBubble, name: string, options: HomeRigOptions = {}): HomeRig {
  const clock = bubble.clock;
  const device = bubble.add(name, options.device);
  // Passed as a function so that the location reads the bubble's time when it needs it, not the
  // time at which the rig was built.
  const location = new FakeLocation(() => clock.now());
  // Neither the service nor a position is set up in this case, so a test that wants a fix later
  // has to switch the service on and set a position itself.
  if (options.noPosition) location.serviceEnabled = false;
  else location.setPosition(HOME_POSITION.latitude, HOME_POSITION.longitude);
  const preferences = options.preferences ?? new MemoryPreferences();
  const secureStore = options.secureStore ?? new FakeSecureStore();
  const platformNotifications = new FakeNotifications();
  // The same `preferences` object also goes to the contacts and the controller below, so a restart
  // with shared preferences carries over what all three stored.
  const notifications = new RavoNotifications({ notifications: platformNotifications, clock, preferences });
  const runtimePermissions = new FakePermissions();
  const permissions = new PermissionsService({ permissions: runtimePermissions });
  const channels = new FakeNativeChannels();
  const protection = new LiveSessionProtection({ channels });
  const bubbles = new BubbleService({ location, clock });
  const contacts = new ContactsRepo({ preferences });
  const log: string[] = [];
  // The random seed is the rig's name plus `:home`, so a second rig named "ada" draws the same
  // sequence as the first, also when it models a restart. Tests that need different values must
  // use different names.
  const controller = new HomeController({
    nearby: device.service,
    bubbles,
    contacts,
    secureStorage: new SecureStorageService({ store: secureStore }),
    notifications,
    permissions,
    location,
    protection,
    preferences,
    clock,
    random: new FakeRandom(`${name}:home`),
    scaleToPng: options.scaleToPng ?? null,
    clearPickedFiles: options.clearPickedFiles ?? null,
    log: (line) => log.push(line),
  });
  const notices: string[] = [];
  // Subscribed before the rig is returned, so notices raised by the test's own steps are all
  // captured.
  controller.onNotice((text) => notices.push(text));
  return {
    device,
    controller,
    location,
    preferences,
    secureStore,
    platformNotifications,
    notifications,
    runtimePermissions,
    permissions,
    channels,
    protection,
    bubbles,
    contacts,
    notices,
    log,
  };
}
