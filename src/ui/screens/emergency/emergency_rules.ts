// What the emergency screen shows, apart from layout: counts, roll-call order and labels.
import type { AlertView, EmergencyView, SafetyStatusView } from "../../../host/contract";
import { withoutStatePrefix } from "../../error_text";
import { clockText } from "../../widgets/start_rules";

export const NEW_SOS_TEXT = "New SOS in this bubble. Check the alerts below.";
export const SOS_SUBMITTED_TEXT = "SOS submitted locally. Check receipt counts below.";
export const NO_PEERS_TEXT = "There are no connected peers right now.";
export const OTHERS_ALERT_TEXT = "Received by this Ravo app. Check on this person if safe to do so.";
export const DEFAULT_SOS_TEXT = "Need assistance";
export const MAX_SOS_LABEL = 110;
export const MAX_ANNOUNCEMENT = 500;

export function connectedMeta(count: number): string {
  return `${count} connected`;
}

export function peersLine(count: number): string {
  return `${count} verified peer(s) currently connected. Sending does not guarantee receipt.`;
}

/** Connected peers whose check-in is missing or "unknown". */
export function awaitingCount(view: Pick<EmergencyView, "peers">): number {
  return view.peers.filter((p) => p.checkIn === null || p.checkIn.status === "unknown").length;
}

export function rollCallLine(view: Pick<EmergencyView, "peers">): string {
  return (
    `Connected: ${view.peers.length} · Awaiting check-in: ${awaitingCount(view)}` +
    " · Previously connected devices may appear below as disconnected."
  );
}

/** "3 app receipt(s) confirmed. …" under an own alert. */
export function receiptText(count: number): string {
  return `${count} app receipt(s) confirmed. Not proof anyone saw or acted on the alert.`;
}

/** One line of the roll call. */
export interface RollCallTile {
  key: string;
  title: string;
  status: SafetyStatusView;
  /** UTC milliseconds, or null when there is no check-in. */
  time: number | null;
  disconnected: boolean;
}

/**
 * The roll call: the own tile, then the connected peers in the peer table's
 * order, then the other sessions' check-ins (by display name) that no connected
 * peer's tile shows, marked disconnected.
 */
export function rollCall(view: EmergencyView): RollCallTile[] {
  const own = view.checkIns.find((c) => c.sessionId === view.sessionId && view.sessionId !== "");
  const tiles: RollCallTile[] = [
    { key: "own", title: `You (${view.ownName})`, status: view.status, time: own?.updated ?? null, disconnected: false },
  ];
  const shown = new Set<string>();
  for (const peer of view.peers) {
    if (peer.checkIn !== null) shown.add(peer.checkIn.sessionId);
    tiles.push({
      key: `peer:${peer.key}`,
      title: peer.displayName,
      status: peer.checkIn?.status ?? "unknown",
      time: peer.checkIn?.updated ?? null,
      disconnected: false,
    });
  }
  for (const c of view.checkIns) {
    if (c.sessionId === view.sessionId || shown.has(c.sessionId)) continue;
    tiles.push({ key: `session:${c.sessionId}`, title: c.displayName, status: c.status, time: c.updated, disconnected: true });
  }
  return tiles;
}

export { clockText };

/** A tile's subtitle: the status label, " · Disconnected", then " · HH:mm". */
export function tileSubtitle(tile: RollCallTile): string {
  const label = tile.status === "safe" ? "I am safe" : tile.status === "help" ? "Needs assistance" : "No check-in";
  return `${label}${tile.disconnected ? " · Disconnected" : ""}${tile.time === null ? "" : ` · ${clockText(tile.time)}`}`;
}

/** Alerts from others that the screen has not seen yet. */
export function newAlertIds(alerts: readonly AlertView[], seen: ReadonlySet<string>): string[] {
  return alerts.filter((a) => !a.isMine && !seen.has(a.id)).map((a) => a.id);
}

/** The text an error snack bar shows: the first "Bad state: " removed, "Invalid argument(s): " kept. */
export const errorText = withoutStatePrefix;
