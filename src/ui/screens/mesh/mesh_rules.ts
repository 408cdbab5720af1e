// The mesh screen's texts and enabling rules, free of React.
import type {
  MeshDeliveryStateView,
  MeshDeliveryView,
  MeshDestinationView,
  MeshPostView,
  MeshRouteView,
} from "../../../host/contract";

/** The most characters of each note field. */
export const MESH_NOTE_MAX = 320;
/** Rows of the route card and items of the destination drop-down. */
export const ROUTE_ROWS = 12;
export const DESTINATION_ITEMS = 20;
/** Rows of each delivery list. */
export const DELIVERY_ROWS = 8;
/** Characters of a fingerprint the user types. */
export const FINGERPRINT_LENGTH = 16;

export const NO_MESH_TEXT = "Go live in a bubble to use mesh notes.";
export const BAD_ROOM_KEY_TEXT = "That private room key is invalid.";
export const SENDER_MISMATCH_TEXT = "Fingerprints do not match. Sender not verified.";
export const DESTINATION_MISMATCH_TEXT = "Fingerprint mismatch. Destination not verified.";
export const ANNOUNCE_FAILED_TEXT = "Could not announce route.";
export const KEY_COPIED_TEXT = "Key copied. Clear your clipboard after sharing.";
export const SEND_FAILED_TEXT = "Could not send mesh note.";

/** A node id as shown: its first 8 characters. */
export function shortNodeId(nodeId: string): string {
  return nodeId.slice(0, 8);
}

/** "1 hop", else the count with "hops" (0 included). */
export function hopText(hops: number): string {
  return `${hops} hop${hops === 1 ? "" : "s"}`;
}

/** What stands at the right of a note: "You" for an own note, else its hop count. */
export function postBadge(post: Pick<MeshPostView, "isMine" | "hops">): string {
  return post.isMine ? "You" : hopText(post.hops);
}

/** The notes list, newest first. */
export function newestFirst<T>(list: readonly T[], max = Infinity): T[] {
  return list.slice(Math.max(0, list.length - max)).reverse();
}

/** The small status line under the relay switch. */
export function meshStatusLine(connectedPeers: number, lockedPrivateCount: number): string {
  return (
    `Direct verified peers: ${connectedPeers}` +
    `  • Encrypted envelopes received without a key: ${lockedPrivateCount}` +
    " • Notes expire after 2 minutes"
  );
}

/** The room line: not joined, or the installed key's fingerprint. */
export function roomStateText(hasKey: boolean, fingerprint: string | null): string {
  return hasKey ? `Key active • fingerprint ${fingerprint ?? ""}` : "Not joined. Notes sent publicly are visible to relays.";
}

/** The own fingerprint line, or that it is being made. */
export function senderFingerprintLine(fingerprint: string | null): string {
  return fingerprint === null ? "Generating a new sender fingerprint..." : `Your sender fingerprint: ${fingerprint}`;
}

/** What a private note says about its signer, and which action it offers. */
export function signerLines(post: MeshPostView): { signedBy: string; status: string; action: "verify" | "unverify" | null } {
  const signedBy = `Signed by ${post.originFingerprint ?? "unknown"}`;
  if (post.isMine) return { signedBy, status: "Your temporary sender key", action: null };
  if (post.originKey !== null && post.senderVerified) return { signedBy, status: "Fingerprint verified", action: "unverify" };
  return { signedBy, status: "Signature valid • identity not verified", action: "verify" };
}

/** The composer's label, hint and button for the mode. */
export function composerTexts(privateMode: boolean): { label: string; hint: string; button: string } {
  return privateMode
    ? { label: "Private mesh note", hint: "Only key holders can read this", button: "Send privately" }
    : { label: "Public mesh note", hint: "Share a short local message", button: "Broadcast" };
}

/** A failed call as the error line shows it; kinds other than state and argument get the screen's own text. */
export function sendFailureText(err: unknown, other = SEND_FAILED_TEXT): string {
  if (err instanceof Error && "kind" in err && (err.kind === "state" || err.kind === "argument")) return err.message;
  return other;
}

/** What a typed fingerprint becomes as it is typed: letters capitalised, at most 16 characters. */
export function typedFingerprint(text: string): string {
  return text.toUpperCase().slice(0, FINGERPRINT_LENGTH);
}

// ---- routes and directed notes ----------------------------------------------------

/** The line that begins "Your session node: ". */
export function sessionNodeLine(nodeId: string, directPeers: number, routes: number): string {
  return `Your session node: ${shortNodeId(nodeId)} • ${directPeers} direct verified peer(s) • ${routes} remote route(s)`;
}

/** A route without a usable pinned key is a legacy route. */
export function isLegacyRoute(route: Pick<MeshRouteView, "signed" | "fingerprint">): boolean {
  return !route.signed || route.fingerprint === null;
}

/** A route row's subtitle: hops, key fingerprint or the legacy mark, and the verified mark. */
export function routeSubtitle(route: MeshRouteView): string {
  const key = isLegacyRoute(route) ? "Unsigned legacy route" : route.fingerprint!;
  return `Via verified peer • ${hopText(route.hops)} • ${key}${route.verified ? " • Verified" : ""}`;
}

/** What stands at the right of a route row. */
export function routeAction(route: MeshRouteView): "legacy" | "unverify" | "verify" {
  if (isLegacyRoute(route)) return "legacy";
  return route.verified ? "unverify" : "verify";
}

export interface DestinationItem {
  nodeId: string;
  label: string;
  pickable: boolean;
}

/** The drop-down's items: the first 20 routes; only signed ones can be picked. */
export function destinationItems(routes: readonly MeshRouteView[]): DestinationItem[] {
  return routes.slice(0, DESTINATION_ITEMS).map((route) => ({
    nodeId: route.nodeId,
    label: `${shortNodeId(route.nodeId)} • ${route.hops} hop(s)${route.signed ? "" : " • unsigned"}`,
    pickable: route.signed,
  }));
}

/** What the drop-down shows: the selection while it is a pickable item, else no choice (""). */
export function shownDestination(selected: string | null, routes: readonly MeshRouteView[]): string {
  if (selected === null) return "";
  return destinationItems(routes).some((item) => item.pickable && item.nodeId === selected) ? selected : "";
}

/** "Refresh" needs a direct link. */
export function canRefreshRoutes(directCount: number): boolean {
  return directCount > 0;
}

/** "Send to node": idle, a destination picked, and some route to it with a pinned signing key. */
export function canSendDirected(busy: boolean, selected: string | null, routes: readonly MeshRouteView[]): boolean {
  return !busy && selected !== null && routes.some((route) => route.nodeId === selected && route.signed);
}

function destinationOf(selected: string | null, destinations: readonly MeshDestinationView[]): MeshDestinationView | null {
  return selected === null ? null : (destinations.find((d) => d.nodeId === selected) ?? null);
}

/** Whether the picked node can take a sealed note: both its keys are pinned, listed now or not. */
export function takesSealedNote(selected: string | null, destinations: readonly MeshDestinationView[]): boolean {
  return destinationOf(selected, destinations)?.secure === true;
}

/** The sealed card's "Send privately": idle and the picked node takes a sealed note. */
export function canSendSealed(busy: boolean, selected: string | null, destinations: readonly MeshDestinationView[]): boolean {
  return !busy && takesSealedNote(selected, destinations);
}

/** The sealed card's line about the picked destination. */
export function sealedStatusLine(selected: string | null, destinations: readonly MeshDestinationView[]): string {
  if (selected === null) return "Choose a destination in the directed section above.";
  const destination = destinationOf(selected, destinations);
  if (destination?.secure === true) return `Recipient supports private delivery • ${destination.fingerprint ?? "unverified"}`;
  return "Recipient needs a signed v3 encryption route. Both devices must run Upgrade 20.";
}

const DELIVERY_LABELS: Readonly<Record<MeshDeliveryStateView, string>> = {
  queued: "Queued: waiting for an observed route",
  sending: "Sent to next hop; awaiting receipt",
  acknowledged: "Signed receipt received",
  failed: "No acknowledgement: expired or retries exhausted",
};

/** The text of a delivery state. */
export function deliveryLabel(state: MeshDeliveryStateView): string {
  return DELIVERY_LABELS[state];
}

function attemptsPart(note: MeshDeliveryView): string {
  return `${deliveryLabel(note.state)} • ${note.attempts} attempt(s) • ${note.fingerprint ?? "Unknown key"}`;
}

/** An outgoing plain note: the identity mark only once it is acknowledged. */
export function directOutgoingSubtitle(note: MeshDeliveryView): string {
  if (note.state !== "acknowledged") return attemptsPart(note);
  return `${attemptsPart(note)}${note.destinationVerified ? " • identity verified" : " • identity unverified"}`;
}

/** An outgoing sealed note: the fingerprint mark in every state. */
export function sealedOutgoingSubtitle(note: MeshDeliveryView): string {
  return `${attemptsPart(note)}${note.destinationVerified ? " • verified fingerprint" : " • fingerprint NOT verified"}`;
}

/** A received sealed note: its text, then its sender's fingerprint on a line of its own. */
export function sealedIncomingSubtitle(note: MeshDeliveryView): string {
  return `${note.text}\nSender fingerprint: ${note.fingerprint ?? "Unknown"} (not independently verified)`;
}
