// What the chat screen shows, apart from how it is drawn.
import type { AttachmentPath } from "../../../host/contract";
import { clockText } from "../../widgets/start_rules";

const ATTACHMENTS: AttachmentPath = "/attachments/";

/** Where the page loads an attachment's file from. */
export function attachmentUrl(fileId: string): string {
  return ATTACHMENTS + encodeURIComponent(fileId);
}

export const CHAT_TEXT = Object.freeze({
  systemLine: "LOCAL & TEMPORARY  ·  MESSAGES CLEAR WHEN YOU LEAVE",
  subtitle: "Nearby · temporary chat",
  subtitleNarrow: "Nearby",
  dropHint: "Drop a file to send",
  hint: "Message…",
  attachTooltip: "Attach photo, video or document (up to 25 MB)",
  cameraTooltip: "Take photo and send",
  contactTooltip: "Contact info",
  copyPhone: "Copy phone",
  copyHandle: "Copy handle",
  phoneCopied: "Phone copied",
  handleCopied: "Handle copied",
  dismissError: "Dismiss error",
  sending: "Sending to peer…",
  receiving: "Receiving file…",
  transferFailed: "Transfer failed: ",
  sendFailed: "Message could not be sent.",
  attachmentFailed: "Could not send attachment: ",
  cameraFailed: "Could not take or send photo: ",
  pickFailed: "Could not select attachment: ",
  missing: "This temporary attachment is no longer available.",
  openFailed: "Could not open attachment: ",
  fileEventFailed: "File transfer failed: ",
  confirmTitle: "Open temporary attachment?",
  confirmBody:
    "Only open attachments from people you trust. An external app may create a copy that Ravo cannot erase when you leave the bubble.",
});

/** The narrowest title area, in px, that still has room for the long subtitle. */
export const SUBTITLE_MIN_WIDTH = 155;

/** The message's local time as two-digit hour and minute on a 24-hour clock, e.g. "09:05". */
export const _formatTime = clockText;

/** The widest a bubble may be: 79 % of the screen width, that bound kept within 180..430 px. */
export function bubbleMaxWidth(screenWidth: number): number {
  return Math.min(430, Math.max(180, screenWidth * 0.79));
}

const THUMBNAIL_NAME = /\.(png|jpe?g|gif|webp)$/i;
const VIEWER_PATH = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** Whether an attachment gets a thumbnail: it has a file and its NAME looks like an image (no bmp). */
export function hasThumbnail(name: string | null, hasFile: boolean): boolean {
  return hasFile && name !== null && THUMBNAIL_NAME.test(name);
}

/** Whether an attachment opens in the in-app viewer rather than the system's opener (bmp included). */
export function _isImagePath(path: string): boolean {
  return VIEWER_PATH.test(path);
}

/** "<size / 1024 rounded> KB · temporary"; a missing size counts as 0. */
export function sizeLine(size: number | null): string {
  return `${Math.round((size ?? 0) / 1024)} KB · temporary`;
}

/** A transfer's bar and label: a fraction with its percentage, or no value (indeterminate) when the size is unknown. */
export function transferProgress(transferred: number, size: number): { fraction: number | null; percent: string } {
  if (!(size > 0)) return { fraction: null, percent: "" };
  const fraction = Math.min(1, Math.max(0, transferred / size));
  return { fraction, percent: `${Math.round(fraction * 100)}%` };
}

/** The subtitle under the peer's name for a title area `width` px wide. */
export function subtitleFor(width: number): string {
  return width < SUBTITLE_MIN_WIDTH ? CHAT_TEXT.subtitleNarrow : CHAT_TEXT.subtitle;
}

/** The contact menu's entries for a peer: only the fields that are not blank. */
export function contactEntries(phone: string | null, handle: string | null): { value: "copy_phone" | "copy_handle"; label: string; text: string }[] {
  const entries: { value: "copy_phone" | "copy_handle"; label: string; text: string }[] = [];
  const p = phone?.trim() ?? "";
  const h = handle?.trim() ?? "";
  if (p !== "") entries.push({ value: "copy_phone", label: CHAT_TEXT.copyPhone, text: p });
  if (h !== "") entries.push({ value: "copy_handle", label: CHAT_TEXT.copyHandle, text: h });
  return entries;
}

/** The failed events among `transfers` newer than `lastSeq`, to announce once each. */
export function newFailures<T extends { seq: number; error: string | null }>(transfers: readonly T[], lastSeq: number): T[] {
  return transfers.filter((t) => t.error !== null && t.seq > lastSeq);
}
