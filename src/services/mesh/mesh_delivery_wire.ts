// Limits of directed delivery and the receipt on the wire, shared by the
// plain and the sealed form ("v" 2 and 3).

import type { Crypto } from "../../platform/crypto";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import { MAX_CREATED_AT_MS, MIN_CREATED_AT_MS } from "./mesh_public_note";
import { isSafeInt, isUuidText } from "../common/validation";

/** The least time between two attempts of one note. */
export const RETRY_SPACING_MS = 8_000;
/** The most attempts per own note. */
export const MAX_ATTEMPTS = 4;
/** How long (milliseconds after creation) a note, a receipt and relay memory live. */
export const DELIVERY_LIFETIME_MS = 90_000;
/** How far in the future a note's "createdAtMs" may be. */
export const DELIVERY_MAX_FUTURE_MS = 30_000;
/** Own notes waiting (`queued` or `sending`) at most. */
export const MAX_PENDING = 24;
/** Own notes kept at most. */
export const MAX_OUTGOING = 100;
/** Received notes kept at most. */
export const MAX_INCOMING = 60;
/** Directed frames (notes and receipts) admitted per link in any `FRAME_WINDOW_MS`. */
export const FRAME_LIMIT = 30;
export const FRAME_WINDOW_MS = 10_000;
/** The highest "hops" a directed frame may carry; one received with it is not passed on. */
export const MAX_DIRECTED_HOPS = 3;

const DIGEST = /^[0-9a-f]{64}$/;

/** True when "createdAtMs" is in 2000..2100 and between 90 s old and 30 s ahead of `nowMs`. */
export function isFreshDeliveryTime(createdAtMs: number, nowMs: number): boolean {
  if (createdAtMs < MIN_CREATED_AT_MS || createdAtMs > MAX_CREATED_AT_MS) return false;
  const age = nowMs - createdAtMs;
  return age >= -DELIVERY_MAX_FUTURE_MS && age <= DELIVERY_LIFETIME_MS;
}

/** An integer within [min, max]. */
export function isIntIn(value: unknown, min: number, max: number): value is number {
  return isSafeInt(value) && value >= min && value <= max;
}

/** The checked fields of a received receipt. */
export interface ReceiptFields {
  readonly messageId: string;
  readonly sourceNodeId: string;
  readonly acknowledgingNodeId: string;
  readonly createdAtMs: number;
  readonly hops: number;
  readonly receiptChallenge: string;
  readonly messageDigest: string;
  readonly recipientKey: string;
}

/**
 * The fields of a receipt when well formed: UUID-shaped ids and challenge,
 * integer "createdAtMs", "hops" 0..3, a 64-digit lower-case hex digest and a
 * "recipientKey" with a fingerprint; else null. The signature is not checked here.
 */
export function readReceipt(crypto: Crypto, message: Readonly<MeshMessage>): ReceiptFields | null {
  const { messageId, sourceNodeId, acknowledgingNodeId, createdAtMs, hops, receiptChallenge, messageDigest, recipientKey } =
    message;
  if (!isUuidText(messageId) || !isUuidText(sourceNodeId) || !isUuidText(acknowledgingNodeId)) return null;
  if (!isSafeInt(createdAtMs) || !isIntIn(hops, 0, MAX_DIRECTED_HOPS) || !isUuidText(receiptChallenge)) return null;
  if (typeof messageDigest !== "string" || !DIGEST.test(messageDigest)) return null;
  if (typeof recipientKey !== "string" || MeshOriginIdentity.fingerprintFor(crypto, recipientKey) === null) return null;
  return { messageId, sourceNodeId, acknowledgingNodeId, createdAtMs, hops, receiptChallenge, messageDigest, recipientKey };
}

/** The acknowledging node's values in a receipt. */
export interface ReceiptSender {
  readonly sessionId: string;
  readonly bubbleId: string;
  readonly nodeId: string;
  /** The digest of the note as received. */
  readonly digest: string;
}

/** The unsigned receipt for a received note, keys in wire order, "hops" 0. */
export function buildReceipt(version: 2 | 3, type: string, note: Readonly<MeshMessage>, sender: ReceiptSender): MeshMessage {
  return {
    v: version,
    type,
    sessionId: sender.sessionId,
    bubbleId: sender.bubbleId,
    messageId: note["id"],
    sourceNodeId: note["sourceNodeId"],
    acknowledgingNodeId: sender.nodeId,
    createdAtMs: note["createdAtMs"],
    receiptChallenge: note["receiptChallenge"],
    messageDigest: sender.digest,
    hops: 0,
  };
}
