// The campus and study-circle screens' texts and rules that are not view state.
import type { CampusCircleView } from "../../../host/contract";
import { clockText, type DateLimits } from "../../widgets/start_rules";
import { withoutStatePrefix } from "../../error_text";

const DAY_MS = 86_400_000;
/** How far ahead a campus event may start. */
export const CAMPUS_EVENT_RANGE_MS = 14 * DAY_MS;

export const CAMPUS_TABS = ["Circles", "Events", "Files"] as const;

/** The choices of "Expires after", in minutes; 120 when the dialog opens. */
export const CIRCLE_DURATIONS: readonly { minutes: 30 | 120 | 240; label: string }[] = [
  { minutes: 30, label: "30 minutes" },
  { minutes: 120, label: "2 hours" },
  { minutes: 240, label: "4 hours" },
];
export const DEFAULT_CIRCLE_MINUTES = 120;

/** A file size in KB with exactly one decimal: 1536 bytes give "1.5", 100 bytes "0.1". */
export function kilobytesText(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** The line under a resource's title: "{fileName} · {size} KB". */
export function resourceLine(fileName: string, bytes: number): string {
  return `${fileName} · ${kilobytesText(bytes)} KB`;
}

/** The two lines of a circle card. */
export function circleCardLines(circle: Pick<CampusCircleView, "subject" | "members" | "expires">): [string, string] {
  return [`${circle.subject} · ${circle.members} participants`, `Expires ${clockText(circle.expires)}`];
}

/** The one line of the study-circle screen: the same facts as the card. */
export function circleScreenLine(circle: Pick<CampusCircleView, "subject" | "members" | "expires">): string {
  return circleCardLines(circle).join(" · ");
}

/** The new-event date picker: from today to now plus 14 days, opening at the start's date. */
export function campusDateLimits(start: number, now: number): DateLimits {
  return { first: new Date(now), last: new Date(now + CAMPUS_EVENT_RANGE_MS), initial: new Date(start) };
}

/** The notice to show after a campus change, or null when there is none or it equals the one shown last. */
export function noticeToShow(lastShown: string | null, notice: string | null): string | null {
  return notice !== null && notice !== lastShown ? notice : null;
}

/** The text of a failed campus action: the first "Bad state: " removed. */
export const campusErrorText = withoutStatePrefix;
