import type { Base64Codec } from "../../platform/base64";
import type { Clock } from "../../platform/clock";
import { readFileChunkBytes } from "../files/file_chunk_envelope";
import type { ComponentMessageRoute } from "./bubble_component_set";
import { ROUTES } from "./bubble_components";
import { MAX_ENVELOPE_BYTES, RavoProtocol, type Envelope } from "../bubble/nearby_protocol";
import type { PeerTable } from "./peer_table";

type SessionRoute = "profile" | "photo" | "chat";

export interface InboundGateDeps {
  clock: Clock;
  peers: PeerTable;
  isLive(): boolean;
  bubbleMatches(bubbleId: unknown, peerKey: string): boolean;
  /** The session's own handlers, which make their own peer checks. */
  handleProfile(peerKey: string, message: Envelope): unknown;
  handleChat(peerKey: string, message: Envelope): unknown;
  handlePeerPhoto(peerKey: string, message: Envelope): unknown;
  /** Answers a "profile_photo_request". */
  answerPhotoRequest(peerKey: string): Promise<void>;
  /** Hands a checked message to its per-bubble component. */
  deliver(route: ComponentMessageRoute, peerKey: string, sessionId: string, displayName: string, message: Envelope): unknown;
  /** Runs a handler; a throw or rejection is logged, never passed on. */
  guard(fn: () => unknown, what: string): void;
  /** The platform's base64; with it, file chunks written the usual way are read without the JSON parser. */
  codec?: Base64Codec;
}

/**
 * The inbound gate: decodes one received message, checks its size, version and
 * time, and hands it to its handler. A message for a component must come from a
 * peer with a profile, carry that peer's session id and match the bubble.
 */
export class InboundGate {
  constructor(private readonly deps: InboundGateDeps) {}

  /** Checks one received message and hands it on; drops what fails a check. Never throws. */
  handleBytes(peerKey: string, bytes: Uint8Array): void {
    const { deps } = this;
    if (!deps.isLive()) return;
    if (bytes.length > MAX_ENVELOPE_BYTES) return;
    const message = (deps.codec ? readFileChunkBytes(bytes, deps.codec) : null) ?? RavoProtocol.decode(bytes);
    if (!message) return;
    const ts = message["ts"];
    if (Object.hasOwn(message, "ts") && ts !== null && !RavoProtocol.validTimestamp(ts, deps.clock.now())) return;
    const type = message["type"] as string;
    const route = ROUTES.get(type);
    if (!route) return;
    if (route === "profile" || route === "photo" || route === "chat") {
      deps.guard(() => this.handleUnchecked(route, peerKey, message), String(type));
      return;
    }
    const profile = deps.peers.profile(peerKey);
    if (!profile) return;
    const sessionId = message["sessionId"];
    if (typeof sessionId !== "string" || deps.peers.session(peerKey) !== sessionId) return;
    if (!deps.bubbleMatches(message["bubbleId"], peerKey)) return;
    deps.guard(() => {
      if (route === "photoRequest") return deps.answerPhotoRequest(peerKey);
      return deps.deliver(route, peerKey, sessionId, profile.displayName, message);
    }, String(type));
  }

  private handleUnchecked(route: SessionRoute, peerKey: string, message: Envelope): unknown {
    if (route === "profile") return this.deps.handleProfile(peerKey, message);
    if (route === "chat") return this.deps.handleChat(peerKey, message);
    return this.deps.handlePeerPhoto(peerKey, message);
  }
}
