import {
  NotificationsUnavailableError,
  type Notifications,
  type NotificationsInitOptions,
  type NotificationRequest,
} from "../notifications";

/** What the host sends the page for one notification. Every field is plain data. */
export interface PageNotice {
  readonly id: number;
  readonly channelId: string;
  /** Plain text partly chosen by peers: the page shows it as text, never as markup. */
  readonly title: string;
  /** Plain text, as the title. */
  readonly body: string;
  /** The page sends this back through `tapped` when the user clicks the notification. */
  readonly payload: string;
  /** Milliseconds since the Unix epoch. */
  readonly when: number;
}

/** The connected page, as the web server presents it. */
export interface NotificationPage {
  /** Forwards one notice; the page shows it with the browser's notifications. */
  show(notice: PageNotice): void;
  /** Asks the browser for permission: true, false, or null when it gives no answer. */
  requestPermission(): Promise<boolean | null>;
}

/** How many recent payloads a tap may name. */
const REMEMBERED_PAYLOADS = 256;

const NO_PAGE = "No Ravo page is open to show notifications.";

/**
 * Notifications on a desktop host: each one is forwarded to the page that is
 * connected at that moment. With no page connected a notice cannot be shown
 * (`show` and `requestPermission` reject with NotificationsUnavailableError)
 * and is not kept for later. The page reports clicks through `tapped`.
 */
export class PageNotifications implements Notifications {
  private page: NotificationPage | null = null;
  private detachWaiters: (() => void)[] = [];
  private onTap: ((payload: string | null) => void) | null = null;
  private earlyTap: string | null = null;
  private readonly issued = new Set<string>();

  /** Whether a page is connected. */
  get connected(): boolean {
    return this.page !== null;
  }

  /**
   * Makes `page` the one that shows notifications, replacing any other. The
   * returned function detaches it (and only it); permission requests still
   * waiting on it then reject.
   */
  connect(page: NotificationPage): () => void {
    this.detach();
    this.page = page;
    return () => {
      if (this.page === page) this.detach();
    };
  }

  /**
   * A click on a notification, reported by the page. Only payloads of notices
   * forwarded recently count; anything else is ignored. A tap that arrives
   * before `initialize` becomes the launch payload.
   */
  tapped(payload: unknown): void {
    if (typeof payload !== "string" || !this.issued.has(payload)) return;
    if (this.onTap) this.onTap(payload);
    else this.earlyTap = payload;
  }

  async initialize(options: NotificationsInitOptions): Promise<boolean> {
    this.onTap = options.onTap;
    return true;
  }

  async launchPayload(): Promise<string | null> {
    const payload = this.earlyTap;
    this.earlyTap = null;
    return payload;
  }

  requestPermission(): Promise<boolean | null> {
    const page = this.page;
    if (!page) return Promise.reject(new NotificationsUnavailableError(NO_PAGE));
    return new Promise<boolean | null>((resolve, reject) => {
      const onDetach = (): void => reject(new NotificationsUnavailableError(NO_PAGE));
      this.detachWaiters.push(onDetach);
      const settle = (): void => {
        this.detachWaiters = this.detachWaiters.filter((w) => w !== onDetach);
      };
      page.requestPermission().then(
        (answer) => {
          settle();
          resolve(answer === true || answer === false ? answer : null);
        },
        (err: unknown) => {
          settle();
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  async show(request: NotificationRequest): Promise<void> {
    const page = this.page;
    if (!page) throw new NotificationsUnavailableError(NO_PAGE);
    this.remember(request.payload);
    page.show(
      Object.freeze({
        id: request.id,
        channelId: request.channel.id,
        title: request.title,
        body: request.body,
        payload: request.payload,
        when: request.when,
      }),
    );
  }

  private remember(payload: string): void {
    this.issued.delete(payload);
    this.issued.add(payload);
    if (this.issued.size > REMEMBERED_PAYLOADS) {
      const oldest = this.issued.values().next().value;
      if (oldest !== undefined) this.issued.delete(oldest);
    }
  }

  private detach(): void {
    this.page = null;
    const waiters = this.detachWaiters;
    this.detachWaiters = [];
    for (const reject of waiters) reject();
  }
}
