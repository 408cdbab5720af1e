// What the office screen shows and proposes: pure rules on its view.
import { format } from "date-fns";
import type { OfficeSpaceView, ReservationView } from "../../../host/contract";
import { withoutStatePrefix } from "../../error_text";

export type PresenceKey = "available" | "focus" | "meeting" | "away";

/** The presence chips, in order. */
export const PRESENCE_CHIPS: readonly { key: PresenceKey; label: string }[] = [
  { key: "available", label: "Available" },
  { key: "focus", label: "Deep work" },
  { key: "meeting", label: "In a meeting" },
  { key: "away", label: "Away" },
];

const PRESENCE_LINES: Readonly<Record<PresenceKey, string>> = {
  available: "Available for quick chat",
  focus: "Deep work · Do not disturb",
  meeting: "In a meeting",
  away: "Away",
};

/** The line under a colleague's name. */
export function presenceText(status: string | null | undefined): string {
  return status != null && Object.hasOwn(PRESENCE_LINES, status)
    ? PRESENCE_LINES[status as PresenceKey]
    : "Presence not shared yet";
}

/** The booking durations in minutes with their labels; 60 is the default. */
export const DURATIONS: readonly { minutes: number; label: string }[] = [
  { minutes: 30, label: "30 minutes" },
  { minutes: 60, label: "1 hour" },
  { minutes: 120, label: "2 hours" },
  { minutes: 240, label: "4 hours" },
];
export const DEFAULT_DURATION = 60;
export const MAX_UPCOMING = 12;
/** How far ahead a booking may start: 14 days. */
export const BOOKING_WINDOW_MS = 1_209_600_000;

/** The default start of a booking: local time plus 2 minutes, raised to the next quarter hour, seconds dropped. */
export function roundedStart(now: Date): Date {
  const t = new Date(now.getTime() + 120_000);
  const minute = t.getMinutes();
  if (minute % 15 !== 0) t.setMinutes(minute + (15 - (minute % 15)));
  t.setSeconds(0, 0);
  return t;
}

/** The last day the date picker offers. */
export function lastBookableDate(now: Date): Date {
  return new Date(now.getTime() + BOOKING_WINDOW_MS);
}

/** `start` on the picked day, at the same hour and minute. */
export function withPickedDate(start: Date, picked: Date): Date {
  const d = new Date(start);
  d.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return d;
}

/** `start` at the picked hour and minute, seconds 0, same day. */
export function withPickedTime(start: Date, picked: Date): Date {
  const d = new Date(start);
  d.setHours(picked.getHours(), picked.getMinutes(), 0, 0);
  return d;
}

export function dateButtonText(start: Date): string {
  return format(start, "EEE d MMM yyyy");
}

export function timeButtonText(start: Date): string {
  return format(start, "HH:mm");
}

/** "Mon 1 Jun, 10:15 – 11:15": the end's date is never shown. */
export function reservationRange(r: Pick<ReservationView, "start" | "end">): string {
  return `${format(new Date(r.start), "EEE d MMM, HH:mm")} – ${format(new Date(r.end), "HH:mm")}`;
}

/** Bookings that end after `now`, earliest start first, at most 12. */
export function upcomingReservations(space: OfficeSpaceView, now: number): ReservationView[] {
  return space.reservations
    .filter((r) => r.end > now)
    .sort((a, b) => a.start - b.start)
    .slice(0, MAX_UPCOMING);
}

export function isInUse(space: OfficeSpaceView, now: number): boolean {
  return space.reservations.some((r) => r.start <= now && r.end > now);
}

export function tileStatus(space: OfficeSpaceView, now: number): string {
  return isInUse(space, now) ? "In use now" : "Available now";
}

export function ownerLine(space: OfficeSpaceView): string {
  return space.endpointId === null ? "Created by you" : "Shared by a nearby peer";
}

export function bookerLine(r: ReservationView, ownSession: string): string {
  return r.session === ownSession ? "You" : r.name;
}

export function colleaguesMeta(n: number): string {
  return `${n} colleagues connected`;
}

/** An error's text with its first "Bad state: " removed; an argument error keeps its prefix. */
export const officeErrorText = withoutStatePrefix;
