// The events screen's texts and rules that are not view state.
import type { NetworkingCardView } from "../../../host/contract";
import type { DateLimits } from "../../widgets/start_rules";
import { withoutStatePrefix } from "../../error_text";

const DAY_MS = 86_400_000;
/** How far ahead a schedule item may start. */
export const STAGE_RANGE_MS = 7 * DAY_MS;

export const EVENTS_TABS = ["Schedule", "People", "Lost & found"] as const;
export const ALERT_PREFIX = "Schedule alert: ";
export const PEER_GONE = "The other device has disconnected.";

/** A card's title: the display name, with " (you)" on the own card. */
export function cardTitle(card: Pick<NetworkingCardView, "displayName" | "isMine">): string {
  return card.isMine ? `${card.displayName} (you)` : card.displayName;
}

/** The lines under a card's title: the interest and the handle when set, or "Open for networking". */
export function cardLines(card: Pick<NetworkingCardView, "interest" | "handle">): string[] {
  const lines = [card.interest, card.handle].filter((line) => line !== "");
  return lines.length > 0 ? lines : ["Open for networking"];
}

/**
 * The schedule date picker: from today's midnight to now plus 7 days, opening
 * at the start, or at now when the start is already past.
 */
export function stageDateLimits(start: number, now: number): DateLimits {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return { first: midnight, last: new Date(now + STAGE_RANGE_MS), initial: new Date(start < now ? now : start) };
}

/**
 * What one change of the events space announces: the newest alert when the
 * alert revision grew since the one seen last and there is an alert. The
 * revision seen is kept whatever it is, also when lower (a new bubble starts
 * again from 0).
 */
export function alertAnnouncement(lastSeen: number, alerts: readonly string[], revision: number): { text: string | null; seen: number } {
  const text = lastSeen < revision && alerts.length > 0 ? `${ALERT_PREFIX}${alerts[0]}` : null;
  return { text, seen: revision };
}

/** The text of a failed events action: the first "Bad state: " removed. */
export const eventsErrorText = withoutStatePrefix;
