// What a per-bubble component and the session say to each other. It sits below both the
// session's registry (session/bubble_components.ts) and the components, so a component never
// reaches the session.
import type { Envelope } from "./nearby_protocol";

/** The send hook: completes when the message was handed to the link, fails when the peer cannot be reached. */
export type SendHook = (peerKey: string, message: Envelope) => Promise<void>;

/** Starts one send and tells whether it succeeded; a send that throws at once counts as failed. */
export function succeeds(start: () => Promise<unknown>): Promise<boolean> {
  try {
    return start().then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/** The peer keys without duplicates, in their first order. */
export function uniquePeers(peerKeys: readonly string[]): string[] {
  return [...new Set(peerKeys)];
}

/**
 * Sends one packet to every peer at once and completes when every send has
 * finished. Never fails; resolves true when at least one send failed.
 */
export async function sendToAll(send: SendHook, peerKeys: readonly string[], packet: Envelope): Promise<boolean> {
  const results = await Promise.all(uniquePeers(peerKeys).map((peer) => succeeds(() => send(peer, packet))));
  return results.includes(false);
}

/** A shared space: change-notifying, synced to newcomers, ended with the bubble. */
export interface SpaceComponent {
  addListener(fn: () => void): () => void;
  syncTo(peerKey: string): unknown;
  dispose(): void;
}

/** A space whose messages carry the sender's display name. */
export interface NamedReceiver {
  receive(peerKey: string, senderSessionId: string, senderName: string, message: Envelope): unknown;
}

/** A space whose messages carry only the sender's session id. */
export interface PlainReceiver {
  receive(peerKey: string, senderSessionId: string, message: Envelope): unknown;
}

/** A space told when a peer leaves the bubble. */
export interface PeerLeaving {
  peerLeft(peerKey: string): void;
}

/** The mesh; a receiver it lacks drops that type. */
export interface MeshComponent {
  receiveRoute?(peerKey: string, message: Envelope): unknown;
  receive?(peerKey: string, message: Envelope): unknown;
  receivePrivate?(peerKey: string, message: Envelope): unknown;
  receiveDirectedNote?(peerKey: string, message: Envelope): unknown;
  receiveDirectedReceipt?(peerKey: string, message: Envelope): unknown;
  receiveSecureDirectedNote?(peerKey: string, message: Envelope): unknown;
  receiveSecureDirectedReceipt?(peerKey: string, message: Envelope): unknown;
  onVerifiedLinksChanged(): void;
  dispose(): void;
}
