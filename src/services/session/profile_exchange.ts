import type { Clock } from "../../platform/clock";
import { PeerProfile } from "../../models/peer_profile";
import { RavoProtocol, type Envelope } from "../bubble/nearby_protocol";
import type { PeerTable } from "./peer_table";

/**
 * A link's new sessions after its first get the welcome at most this often
 * (ms): a session id is the peer's to choose, and each welcome costs the own
 * photo and a sync of every space. An honest device's new session comes on a new link.
 */
const WELCOME_REPEAT_MS = 30_000;

export interface ProfileExchangeDeps {
  clock: Clock;
  peers: PeerTable;
  /** The running session's ids, or nulls when not live. */
  session(): { bubbleId: string | null; sessionId: string | null; aliased: boolean };
  /** Alias, else display name, else "Ravo". */
  localName(): string;
  bubbleMatches(bubbleId: unknown, peerKey: string): boolean;
  send(peerKey: string, message: Envelope): Promise<void>;
  /** Queues one sending of the own photo to the peer. */
  sendMyPhoto(peerKey: string): Promise<void>;
  /** The same, unless the peer had the same photo lately. */
  offerMyPhoto(peerKey: string): Promise<void>;
  /** Discards the peer's partly received photo and its photo revision. */
  forgetPeerPhoto(peerKey: string): void;
  /** Drops the peer's local-network link; closes nothing else. */
  dropLanLink(peerKey: string): void;
  /** The peer list changed. */
  publishPeers(): void;
  /** A newcomer: the spaces sync to it. */
  syncSpacesTo(peerKey: string): void;
  diag(text: string): void;
  /** Runs work nobody awaits; a failure is logged under `what`. */
  background(promise: Promise<unknown>, what: string): void;
}

/**
 * The profile exchange of a session: the own profile (with the contact fields,
 * withheld under an alias), sent on the heartbeat and on request, and the
 * received profiles that fill the peer table.
 */
export class ProfileExchange {
  private myPhone: string | null = null;
  private myHandle: string | null = null;

  constructor(private readonly deps: ProfileExchangeDeps) {}

  /** Stores the own contact fields (each kept when 1 to 160 characters after trimming). */
  setMyContactInfo(phone: string | null | undefined, handle: string | null | undefined): void {
    this.myPhone = RavoProtocol.optionalString(phone, 160);
    this.myHandle = RavoProtocol.optionalString(handle, 160);
  }

  /** Sends the own profile; never fails. */
  async sendMyProfile(peerKey: string): Promise<void> {
    const { bubbleId, sessionId, aliased } = this.deps.session();
    if (!bubbleId || !sessionId) return;
    const message = RavoProtocol.profile(
      bubbleId,
      this.deps.localName(),
      aliased ? null : this.myHandle,
      aliased ? null : this.myPhone,
      sessionId,
      this.deps.clock.now(),
    );
    await this.deps.send(peerKey, message).catch(() => {});
  }

  /** Sends the own profile to every peer, in parallel, not awaited. */
  heartbeat(): void {
    for (const peerKey of this.deps.peers.peerKeys()) this.deps.background(this.sendMyProfile(peerKey), "heartbeat");
  }

  /** Sends the own profile, then the own photo, to every peer; not awaited. */
  resendProfileAndPhoto(): void {
    for (const peerKey of this.deps.peers.peerKeys()) {
      this.deps.background(this.sendProfileAndPhoto(peerKey), "profile resend");
    }
  }

  /**
   * A received "profile": stores or refreshes the peer. A new peer, or one in a
   * new session, gets the own photo, a photo request and the spaces' sync;
   * over the same link, a later new session only once `WELCOME_REPEAT_MS` passed.
   */
  handleProfile(peerKey: string, message: Envelope): void {
    const { peers } = this.deps;
    const ownBubble = this.deps.session().bubbleId;
    if (!ownBubble) return;
    if (!this.deps.bubbleMatches(message["bubbleId"], peerKey)) {
      this.deps.diag("Profile received but from a different bubble - dropped");
      return;
    }
    const sessionId = RavoProtocol.optionalString(message["sessionId"], 80);
    const displayName = RavoProtocol.optionalString(message["displayName"], 50);
    if (sessionId === null || displayName === null) return;
    const phone = RavoProtocol.optionalString(message["phone"], 160);
    const handle = RavoProtocol.optionalString(message["handle"], 160);

    const otherKey = peers.otherPeerWithSession(peerKey, sessionId);
    if (otherKey !== undefined && peers.transport(otherKey) === "nearby" && peers.transport(peerKey) === "lan") {
      // The same device is linked over Google Nearby already: keep that link only.
      this.deps.dropLanLink(peerKey);
      peers.setTransport(peerKey, null);
      return;
    }

    const sameSession = peers.session(peerKey) === sessionId;
    if (!sameSession) this.deps.forgetPeerPhoto(peerKey);
    peers.setSession(peerKey, sessionId);
    const old = peers.profile(peerKey);
    if (!old) this.deps.diag(`Peer visible: ${displayName}`);
    const now = this.deps.clock.now();
    const avatar = old && sameSession ? old.avatarBytes : null;
    peers.setProfile(new PeerProfile(peerKey, displayName, ownBubble, old?.firstSeen ?? now, now, phone, handle, avatar));
    this.deps.publishPeers();
    if (old && sameSession) return;
    if (!peers.takeWelcome(peerKey, this.deps.clock.monotonic(), WELCOME_REPEAT_MS)) return;

    this.deps.background(this.deps.offerMyPhoto(peerKey), "photo");
    const ownSession = this.deps.session().sessionId;
    if (ownSession) {
      const request = { v: 1, type: "profile_photo_request", bubbleId: ownBubble, sessionId: ownSession };
      this.deps.background(this.deps.send(peerKey, request), "photo request");
    }
    this.deps.syncSpacesTo(peerKey);
  }

  private async sendProfileAndPhoto(peerKey: string): Promise<void> {
    await this.sendMyProfile(peerKey);
    await this.deps.sendMyPhoto(peerKey);
  }
}
