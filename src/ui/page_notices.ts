// The host's notifications, shown with the browser's notifications.
import { useEffect } from "react";
import type { PageNoticeView } from "../host/contract";
import type { HostClient } from "./host_client";

/** The browser's answer to a permission request: null when the user gave none. */
export async function askNotificationPermission(): Promise<boolean | null> {
  if (typeof Notification === "undefined") return false;
  if (Notification.permission === "granted") return true;
  if (Notification.permission === "denied") return false;
  const answer = await Notification.requestPermission();
  // Dismissing the prompt grants nothing either.
  return answer === "granted";
}

/** The browser's tag of a notice: one per chat, so that a chat's notices replace each other; else one per notice. */
export function noticeTag(notice: Pick<PageNoticeView, "id" | "payload">): string {
  return notice.payload.startsWith("chat:") ? `ravo-${notice.payload}` : `ravo-${notice.id}`;
}

function show(client: HostClient, notice: PageNoticeView): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  // Title and body are plain text; the browser never reads them as markup.
  const shown = new Notification(notice.title, { body: notice.body, tag: noticeTag(notice), timestamp: notice.when } as NotificationOptions);
  shown.onclick = () => {
    window.focus();
    shown.close();
    client.call("notices.tapped", { payload: notice.payload }).catch(() => {});
  };
}

/** While mounted, shows the host's notices and answers its permission requests. */
export function usePageNotices(client: HostClient): void {
  useEffect(() => {
    const offShow = client.listen("notice.show", (notice) => show(client, notice));
    const offAsk = client.listen("notice.permission", ({ requestId }) => {
      askNotificationPermission()
        .catch(() => null)
        .then((granted) => client.call("notices.permissionAnswer", { requestId, granted }))
        .catch(() => {});
    });
    return () => {
      offShow();
      offAsk();
    };
  }, [client]);
}
