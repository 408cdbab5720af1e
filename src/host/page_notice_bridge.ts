import type { NotificationPage, PageNotifications } from "../platform/node/page_notifications";
import type { PushMessage } from "./contract";

export interface PageNoticeBridgeDeps {
  notifications: Pick<PageNotifications, "connect" | "tapped">;
  /** Sends one push to the active page. */
  push: (message: PushMessage) => void;
}

/**
 * Lets the active page show the host's notifications: while a page is active
 * it is the notifications' page; a notice becomes a "notice.show" push, a
 * permission request a "notice.permission" push that the page answers with a
 * call. When the page goes, its unanswered requests end with no answer.
 */
export class PageNoticeBridge {
  private disconnect: (() => void) | null = null;
  private readonly waiting = new Map<number, (answer: boolean | null) => void>();
  private nextRequest = 1;

  constructor(private readonly deps: PageNoticeBridgeDeps) {}

  /** A page became the active one (true) or the active page went (false). */
  pageChanged(active: boolean): void {
    this.disconnect?.();
    this.disconnect = null;
    this.endWaiting();
    if (!active) return;
    const page: NotificationPage = {
      show: (notice) => this.deps.push({ type: "push", topic: "notice.show", payload: { ...notice } }),
      requestPermission: () =>
        new Promise<boolean | null>((resolve) => {
          const requestId = this.nextRequest++;
          this.waiting.set(requestId, resolve);
          this.deps.push({ type: "push", topic: "notice.permission", payload: { requestId } });
        }),
    };
    this.disconnect = this.deps.notifications.connect(page);
  }

  /** The page's answer to a permission request; an unknown or answered id is ignored. */
  answer(requestId: number, granted: boolean | null): void {
    const resolve = this.waiting.get(requestId);
    if (!resolve) return;
    this.waiting.delete(requestId);
    resolve(granted);
  }

  /** The user clicked a notification. */
  tapped(payload: string): void {
    this.deps.notifications.tapped(payload);
  }

  /** Detaches the page; a second call is harmless. */
  dispose(): void {
    this.pageChanged(false);
  }

  private endWaiting(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve(null);
  }
}
