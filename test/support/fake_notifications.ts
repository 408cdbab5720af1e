import type {
  Notifications,
  NotificationsInitOptions,
  NotificationRequest,
} from "../../src/platform/notifications";

/**
 * A notification service that records what was shown and lets the test tap
 * notifications, set the launch payload and the permission answer, and make
 * each call fail.
 */
export class FakeNotifications implements Notifications {
  readonly shown: NotificationRequest[] = [];
  initCalls = 0;
  permissionRequests = 0;
  icon: string | null = null;
  /** `initialize` answers this; an Error makes it reject. */
  initResult: boolean | Error = true;
  /** `requestPermission` answers this; an Error makes it reject. */
  permission: boolean | null | Error = true;
  launch: string | null | Error = null;
  /** Makes `show` reject while set. */
  showError: Error | null = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(options: NotificationsInitOptions): Promise<boolean> {
    this.initCalls++;
    if (this.initResult instanceof Error) throw this.initResult;
    this.icon = options.defaultIcon;
    this.onTap = options.onTap;
    return this.initResult;
  }

  async launchPayload(): Promise<string | null> {
    if (this.launch instanceof Error) throw this.launch;
    return this.launch;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.showError) throw this.showError;
    this.shown.push(request);
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | null): void {
    if (!this.onTap) throw new Error("not initialised");
    this.onTap(payload);
  }

  /** Title and body of every notice shown, in order. */
  get texts(): [string, string][] {
    return this.shown.map((n) => [n.title, n.body]);
  }
}
