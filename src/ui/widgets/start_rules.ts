// The start time of a space item: its formats, and how picked dates and times apply.
import { format } from "date-fns";

/** "HH:mm" in local time, e.g. 14:05. */
export function clockText(ms: number): string {
  return format(ms, "HH:mm");
}

/** "EEE d MMM, HH:mm" in local time, e.g. Tue 3 Mar, 14:05. */
export function dayTimeText(ms: number): string {
  return format(ms, "EEE d MMM, HH:mm");
}

/** "EEE d MMM yyyy" in local time, e.g. Tue 3 Mar 2026. */
export function dayText(ms: number): string {
  return format(ms, "EEE d MMM yyyy");
}

/** What a date picker offers: its first and last selectable dates and the date it opens at. */
export interface DateLimits {
  first: Date;
  last: Date;
  initial: Date;
}

/** The start with the year, month and day of `picked`, keeping its hour, minute and seconds. */
export function withPickedDate(start: number, picked: Date): number {
  const next = new Date(start);
  next.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return next.getTime();
}

/** The start with the hour and minute of `picked`; seconds become 0, the date stays. */
export function withPickedTime(start: number, picked: Date): number {
  const next = new Date(start);
  next.setHours(picked.getHours(), picked.getMinutes(), 0, 0);
  return next.getTime();
}
