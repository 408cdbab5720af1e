// The "mesh_route" announcement on the wire: building the own one, reading a
// received one and the keys an accepted one pins (a relay's copy comes from `relayedMessage`).

import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import { formatIsoUtc, isSafeInt, isUuidText } from "../common/validation";

/** The version every device sends; 1 and 2 are still read. */
export const ROUTE_VERSION = 3;
/** The highest "hops" accepted; such an announcement is learned at 3 hops and not relayed further. */
export const MAX_RECEIVED_ROUTE_HOPS = 2;
/** How old (milliseconds) an announcement's "createdAtMs" may be. */
export const ROUTE_MAX_AGE_AT_RECEIPT_MS = 35_000;
/** How far in the future (milliseconds) an announcement's "createdAtMs" may be. */
export const ROUTE_MAX_FUTURE_MS = 30_000;
/** The most node ids that may have a pinned signing key. */
export const MAX_PINNED_NODES = 128;

/** The values the own announcement is built from; `nowMs` is UTC milliseconds. */
export interface RouteAnnouncementFields {
  readonly sessionId: string;
  readonly bubbleId: string;
  /** A fresh version-4 UUID for every announcement. */
  readonly id: string;
  readonly nodeId: string;
  readonly nowMs: number;
}

/**
 * The own unsigned version 3 announcement with "hops" 0, keys in wire order.
 * `MeshOriginIdentity.signRoute` then adds "nodeKey", "nodeEncKey" and "nodeSig".
 */
export function buildRouteAnnouncement(fields: RouteAnnouncementFields): MeshMessage {
  return {
    v: ROUTE_VERSION,
    type: "mesh_route",
    sessionId: fields.sessionId,
    bubbleId: fields.bubbleId,
    id: fields.id,
    nodeId: fields.nodeId,
    createdAtMs: fields.nowMs,
    hops: 0,
    ts: formatIsoUtc(fields.nowMs),
  };
}

/** The checked fields of a received announcement. */
export interface RouteAnnouncementHeader {
  readonly version: 1 | 2 | 3;
  readonly id: string;
  readonly nodeId: string;
  readonly createdAtMs: number;
  /** As received: 0..2. */
  readonly hops: number;
}

/** What a receiver checks an announcement against; `nowMs` is UTC milliseconds. */
export interface RouteReadContext {
  /** The receiver's own bubble id; a compatible neighbouring id is not enough. */
  readonly bubbleId: string;
  readonly localNodeId: string;
  readonly nowMs: number;
}

/**
 * The header of a well-formed announcement, or null: type "mesh_route", "v"
 * 1..3, the receiver's exact bubble id, UUID-shaped "id" and "nodeId" (not the
 * own node), integer "createdAtMs" within 35 s back and 30 s ahead, integer
 * "hops" 0..2. Keys and signature are not looked at; see
 * `MeshOriginIdentity.verifyRoute` and `routeKeysToPin`.
 */
export function readRouteAnnouncement(message: Readonly<MeshMessage>, context: RouteReadContext): RouteAnnouncementHeader | null {
  const { v, type, bubbleId, id, nodeId, createdAtMs, hops } = message;
  if (type !== "mesh_route" || (v !== 1 && v !== 2 && v !== 3)) return null;
  if (bubbleId !== context.bubbleId) return null;
  if (!isUuidText(id) || !isUuidText(nodeId)) return null;
  if (!isSafeInt(createdAtMs) || !isSafeInt(hops) || hops < 0 || hops > MAX_RECEIVED_ROUTE_HOPS) return null;
  if (nodeId === context.localNodeId) return null;
  const age = context.nowMs - createdAtMs;
  if (age < -ROUTE_MAX_FUTURE_MS || age > ROUTE_MAX_AGE_AT_RECEIPT_MS) return null;
  return { version: v, id, nodeId, createdAtMs, hops };
}


/** The keys pinned for one node id; null where none is pinned. */
export interface RoutePins {
  readonly signingKey: string | null;
  readonly encryptionKey: string | null;
}

/**
 * The node's pins after accepting the announcement, or null to drop it. The
 * first keys seen for a node win: a version 2 or 3 announcement must carry
 * the pinned keys, a new node is refused once `pinnedNodeCount` reaches 128,
 * a version 3 one needs a valid "nodeEncKey", and a node with a pinned
 * encryption key (or, for version 1, any pinned key) no longer accepts older
 * versions. Call it only after `MeshOriginIdentity.verifyRoute` accepted a
 * version 2 or 3 announcement, with the pins as they are at that moment.
 */
export function routeKeysToPin(
  version: 1 | 2 | 3,
  message: Readonly<MeshMessage>,
  pinned: RoutePins,
  pinnedNodeCount: number,
): RoutePins | null {
  if (version === 1) return pinned.signingKey === null ? pinned : null;
  const nodeKey = message["nodeKey"];
  if (typeof nodeKey !== "string") return null;
  if (pinned.signingKey !== null ? pinned.signingKey !== nodeKey : pinnedNodeCount >= MAX_PINNED_NODES) return null;
  if (version === 2) return pinned.encryptionKey === null ? { signingKey: nodeKey, encryptionKey: null } : null;
  const nodeEncKey = message["nodeEncKey"];
  if (!MeshOriginIdentity.validEncryptionKey(nodeEncKey)) return null;
  if (pinned.encryptionKey !== null && pinned.encryptionKey !== nodeEncKey) return null;
  return { signingKey: nodeKey, encryptionKey: nodeEncKey };
}
