// What the home screens show, as plain functions of the host's state; free of React.
import type { Coordinates, MessageView, PeerView } from "../../../host/contract";
import { RavoColors } from "../../theme/ravo_theme";
import { countBadgeText } from "../../widgets/ravo_text";

/** The bubble's radius when the host names none, in metres. */
export const BUBBLE_RADIUS = 35;
/** How many lines of the connection log the Home tab shows. */
export const LOG_LINES_SHOWN = 14;
/** How many people the Home tab lists. */
export const HOME_PEOPLE_SHOWN = 3;

/** The order of the Chats list. */
export type PeerSortMode = "firstSeen" | "name";

/** "1 person" / "n people". */
export function peopleCount(n: number): string {
  return `${n} ${n === 1 ? "person" : "people"}`;
}

/** The subtitle of the Home tab's "At a glance" heading. */
export function atAGlanceSubtitle(live: boolean, peerCount: number): string {
  return live ? `${peopleCount(peerCount)} nearby · your space is active` : "Everything starts when you go live.";
}

/** The distance from the centre as a share of the radius, 0 to 1; 0 while there is none. */
export function distanceRatio(distance: number | null, radius = BUBBLE_RADIUS): number {
  if (distance === null || !Number.isFinite(distance)) return 0;
  return Math.min(1, Math.max(0, distance / radius));
}

export function distanceStatus(ratio: number): string {
  if (ratio < 0.7) return "You are safely inside the bubble";
  if (ratio < 0.9) return "You’re close to the edge";
  return "Edge warning";
}

export function distanceLine(distance: number | null): string {
  return distance === null ? "Centering…" : `${distance.toFixed(1)} m from center`;
}

/** The gauge's colour: green, blended toward red by `ratio` - 0.65 (clamped to 0..1). */
export function distanceBarColor(ratio: number): string {
  const t = Math.min(1, Math.max(0, ratio - 0.65));
  return mixHex(RavoColors.green, RavoColors.red, t);
}

function mixHex(from: string, to: string, t: number): string {
  const a = Number.parseInt(from.slice(1), 16);
  const b = Number.parseInt(to.slice(1), 16);
  const channel = (shift: number): string => {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    return Math.round(x + (y - x) * t)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`.toUpperCase();
}

export function gpsLine(position: Coordinates): string {
  return `GPS: ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

/** The newest lines of the diagnostic log, newest first. */
export function newestLogLines(log: readonly string[]): string[] {
  return log.slice(-LOG_LINES_SHOWN).reverse();
}

/** The name the live profile row shows. */
export function shownName(alias: string | null, displayName: string): string {
  if (alias) return alias;
  const name = displayName.trim();
  return name === "" ? "Set your name" : name;
}

/** An entry of a map keyed by peer key, read safely. */
export function entryOf<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The Chats badge: null when nothing is unread, else the total as a badge shows it. */
export function unreadBadge(unread: Readonly<Record<string, number>>): string | null {
  let total = 0;
  for (const count of Object.values(unread)) total += count;
  return total > 0 ? countBadgeText(total) : null;
}

/** A person's subtitle on the Home tab. */
export function homeTileSubtitle(last: MessageView | undefined): string {
  return last ? last.text : "Connected · say hello";
}

/** A person's subtitle on the Chats tab. */
export function chatTileSubtitle(last: MessageView | undefined): string {
  if (!last) return "Tap to say hello";
  return last.isMine ? `You: ${last.text}` : last.text;
}

/** Compares names lower-cased, code unit by code unit. */
export function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The peers whose name contains the search text (trimmed, lower-cased; all of
 * them for an empty one), in the chosen order.
 */
export function matchingPeers(peers: readonly PeerView[], search: string, mode: PeerSortMode): PeerView[] {
  const query = search.trim().toLowerCase();
  const found = peers.filter((p) => query === "" || p.displayName.toLowerCase().includes(query));
  return found.sort(mode === "name" ? (a, b) => compareNames(a.displayName, b.displayName) : (a, b) => a.firstSeen - b.firstSeen);
}

export function messagesSubtitle(matching: number): string {
  return `${peopleCount(matching)} in reach`;
}

/** The Spaces tab's status line. */
export function spacesStatus(live: boolean, peerCount: number): string {
  if (!live) return "Bubble offline · Activate on Home";
  return peerCount === 0 ? "Bubble LIVE · searching for connections" : `Bubble LIVE · ${peerCount} connected`;
}

/** The space screens the Spaces tab lists. */
export type SpaceKey =
  | "radar"
  | "events"
  | "campus"
  | "connections"
  | "mesh"
  | "polls"
  | "whiteboard"
  | "office"
  | "emergency";

export interface SpaceEntry {
  key: SpaceKey;
  title: string;
  subtitle: string;
  /** Drawn in the alert style. */
  emphasis: boolean;
}

export interface SpaceGroupEntries {
  label: string;
  entries: SpaceEntry[];
}

/** The grid's groups and entries, in order, with the counts in their subtitles. */
export function spaceGroups(counts: { peers: number; polls: number; alerts: number }): SpaceGroupEntries[] {
  const entry = (key: SpaceKey, title: string, subtitle: string, emphasis = false): SpaceEntry => ({
    key,
    title,
    subtitle,
    emphasis,
  });
  return [
    {
      label: "Discover",
      entries: [
        entry("radar", "Radar", `${counts.peers} connected nearby`),
        entry("events", "Events", "Schedules, meetups & lost items"),
        entry("campus", "Campus", "Study circles & shared resources"),
      ],
    },
    {
      label: "Connect",
      entries: [
        entry("connections", "Connections", "Local Wi-Fi, pairing & offline access"),
        entry("mesh", "Mesh", "Private messages across nearby devices"),
      ],
    },
    {
      label: "Create together",
      entries: [
        entry("polls", "Polls", `${counts.polls} local activities`),
        entry("whiteboard", "Whiteboard", "Shared canvas & collaborative notes"),
      ],
    },
    { label: "Everyday", entries: [entry("office", "Office", "Desks, room booking & availability")] },
    { label: "Safety", entries: [entry("emergency", "Emergency", `${counts.alerts} alerts · local check-ins`, true)] },
  ];
}

/**
 * The groups left by a search (trimmed, lower-cased): an entry stays when its
 * title, subtitle or group name contains it; empty groups go.
 */
export function filterSpaces(groups: readonly SpaceGroupEntries[], search: string): SpaceGroupEntries[] {
  const query = search.trim().toLowerCase();
  if (query === "") return groups.map((g) => ({ ...g, entries: [...g.entries] }));
  const hit = (text: string): boolean => text.toLowerCase().includes(query);
  return groups
    .map((g) => ({
      label: g.label,
      entries: g.entries.filter((e) => hit(g.label) || hit(e.title) || hit(e.subtitle)),
    }))
    .filter((g) => g.entries.length > 0);
}

/** Gaps of the grid, in pixels. */
export const GRID_GAP = { across: 16, down: 19 } as const;

/** Columns of the grid for the available width. */
export function spaceColumns(width: number): 1 | 2 {
  return width >= 730 ? 2 : 1;
}

/** "n saved connection(s)". */
export function keptCountLine(n: number): string {
  return `${n} saved ${n === 1 ? "connection" : "connections"}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A time in local time as en_US "yMMMd jm", e.g. "Dec 17, 2026 1:54 AM". */
export function formatKeptAt(ms: number): string {
  const d = new Date(ms);
  const hour = d.getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(d.getMinutes()).padStart(2, "0");
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} ${h12}:${minutes} ${hour < 12 ? "AM" : "PM"}`;
}

/** The contact line of a kept card: the non-empty ones of phone and handle; null when both are empty. */
export function contactLine(phone: string | null, handle: string | null): string | null {
  const parts = [phone?.trim() ?? "", handle?.trim() ?? ""].filter((p) => p !== "");
  return parts.length === 0 ? null : parts.join("  ·  ");
}
