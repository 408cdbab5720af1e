import type { PeerTransportView, RadarPeerView } from "../../../host/contract";

/** Cards drawn on the radar at most; the list below it holds every peer. */
export const RADAR_MAX_CARDS = 20;
export const RADAR_MAX_SIDE = 520;
export const CARD_WIDTH = 106;
export const CARD_HEIGHT = 62;
export const YOU_DISC = 68;
/** How often the freshness labels move on. */
export const FRESHNESS_TICK_MS = 2_000;

export const MAP_CAP_LINE = "Map displays up to 20 peers. The full connected list is below.";

export function transportLabel(transport: PeerTransportView): string {
  if (transport === "nearby") return "Google Nearby";
  if (transport === "lan") return "Local Wi-Fi";
  return "Connected peer";
}

/** "Just updated" under 3 s (or for a profile newer than `now`), else "Updated Ns ago". */
export function freshnessLabel(lastSeen: number, now: number): string {
  const seconds = Math.trunc((now - lastSeen) / 1000);
  if (now - lastSeen < 0 || seconds < 3) return "Just updated";
  return `Updated ${seconds}s ago`;
}

export function metaLine(count: number): string {
  return `${count} connected ${count === 1 ? "person" : "people"}`;
}

/** The peers in the radar's order: by peer key, ascending. */
export function radarOrder(peers: readonly RadarPeerView[]): RadarPeerView[] {
  return [...peers].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The top-left corners of the cards on a square of side `side`: the first
 * straight above the centre, the others clockwise at equal steps, on three
 * rings in turn (0.73, 0.83 and 0.93 of the base radius), never above or left
 * of the square.
 */
export function cardCorners(side: number, count: number): { x: number; y: number }[] {
  const c = side / 2;
  const base = Math.max(0, c - 65);
  const m = Math.min(count, RADAR_MAX_CARDS);
  return Array.from({ length: m }, (_, i) => {
    const angle = (2 * Math.PI * i) / m - Math.PI / 2;
    const r = base * (0.73 + 0.1 * (i % 3));
    return {
      x: Math.max(0, c + r * Math.cos(angle) - CARD_WIDTH / 2),
      y: Math.max(0, c + r * Math.sin(angle) - CARD_HEIGHT / 2),
    };
  });
}

/** The radii of the four rings on a square of side `side`. */
export function ringRadii(side: number): number[] {
  const r = Math.max(0, side / 2 - 12);
  return [0.3 * r, 0.55 * r, 0.8 * r, r];
}
