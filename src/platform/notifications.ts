/** A category of notifications the user can tune in the system settings. Created when first used. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** How every notification looks and behaves; platforms that lack a detail ignore it. */
export interface NotificationDetails {
  readonly importance: "high";
  readonly priority: "high";
  readonly channelShowBadge: boolean;
  readonly bypassDoNotDisturb: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly groupSummary: boolean;
  readonly groupAlertBehavior: "all";
  readonly visibility: "private";
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  /** ARGB. */
  readonly color: number;
  readonly audioUsage: "notification";
  readonly createChannelIfMissing: boolean;
}

/** One notification to show. */
export interface NotificationRequest {
  /** Replaces an earlier notification with the same id. */
  readonly id: number;
  /** Plain text, partly chosen by peers: shown as text, never interpreted as markup. */
  readonly title: string;
  /** Plain text, as the title. */
  readonly body: string;
  /** Handed back through the tap callback when the user taps the notification. */
  readonly payload: string;
  readonly channel: NotificationChannel;
  /** The time shown with the notification, milliseconds since the Unix epoch. */
  readonly when: number;
  readonly details: NotificationDetails;
}

export interface NotificationsInitOptions {
  /** Name of the small icon every notification shows. */
  readonly defaultIcon: string;
  /** Called with the payload of each notification the user taps while the app runs. */
  readonly onTap: (payload: string | null) => void;
}

/** The system's local-notification service. */
export interface Notifications {
  /**
   * Prepares the service; answers false, or rejects, when this device cannot
   * show notifications.
   */
  initialize(options: NotificationsInitOptions): Promise<boolean>;
  /** The payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
  /**
   * Asks the user for permission to show notifications: true when granted,
   * false when refused, null when the platform gives no answer. Rejects when
   * the request cannot be made.
   */
  requestPermission(): Promise<boolean | null>;
  /** Shows (or replaces) one notification. */
  show(request: NotificationRequest): Promise<void>;
}

/** Raised by a notification service that has nowhere to show a notification. */
export class NotificationsUnavailableError extends Error {
  override readonly name = "NotificationsUnavailableError";
}
