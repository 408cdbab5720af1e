// The copy a relay passes on: the same rule for every relayed mesh message,
// route announcements and public or private notes alike.

import type { Clock } from "../../platform/clock";
import type { MeshMessage } from "./mesh_origin_identity";
import { formatIsoUtc } from "../common/validation";

/** The relay's values for a relayed copy; `nowMs` is UTC milliseconds. */
export interface MeshRelayFields {
  readonly sessionId: string;
  readonly bubbleId: string;
  readonly nowMs: number;
}

/**
 * The copy a relay passes on: the relay's "sessionId" and "bubbleId", "hops"
 * + 1 and a new "ts"; every other key, a signature included, unchanged and in
 * the same order. `hops` is the received value, as read.
 */
export function relayedMessage(message: Readonly<MeshMessage>, hops: number, relay: MeshRelayFields): MeshMessage {
  return {
    ...message,
    sessionId: relay.sessionId,
    bubbleId: relay.bubbleId,
    hops: hops + 1,
    ts: formatIsoUtc(relay.nowMs),
  };
}

/** What a relay passes a copy on with: its ids, its clock and its fan-out. */
export interface MeshRelayDeps {
  readonly sessionId: string;
  readonly bubbleId: string;
  readonly clock: Pick<Clock, "now">;
  /** Sends to every link but `except`; completes when every send ended, never fails. */
  readonly fanOut: (message: MeshMessage, except: string | null) => Promise<void>;
}

/** Sends the relayed copy of `message`, received with `hops` from `link`, to every other link. Never fails. */
export function relayOnward(deps: MeshRelayDeps, message: Readonly<MeshMessage>, hops: number, link: string): Promise<void> {
  const relay = { sessionId: deps.sessionId, bubbleId: deps.bubbleId, nowMs: deps.clock.now() };
  return deps.fanOut(relayedMessage(message, hops, relay), link);
}
