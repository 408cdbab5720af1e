import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import type { PeerProfile } from "../../models/peer_profile";
import type { SendHook } from "../bubble/component_context";
import type { Envelope } from "../bubble/nearby_protocol";
import { PeerAvatarAssembler, PeerAvatarPackets } from "./peer_avatar_packets";
import { isSafeInt } from "../common/validation";

/** The same photo goes to a peer again on its request or new session at most this often (ms). */
const PHOTO_REPEAT_MS = 30_000;

/** What a sending of the own photo needs to know about the session at this moment. */
export interface PhotoSession {
  readonly isLive: boolean;
  readonly bubbleId: string | null;
  readonly sessionId: string | null;
  readonly aliased: boolean;
  /** The own profile revision, sent as "revision". */
  readonly revision: number;
}

export interface PeerPhotoExchangeDeps {
  clock: Clock;
  random: Random;
  crypto: Crypto;
  send: SendHook;
  session: () => PhotoSession;
  profile: (peerKey: string) => PeerProfile | undefined;
  /** The session id of the peer's accepted profile. */
  peerSession: (peerKey: string) => string | undefined;
  bubbleMatches: (bubbleId: unknown, peerKey: string) => boolean;
  /** Stores a changed profile of a peer and publishes the peer list. */
  replaceProfile: (profile: PeerProfile) => void;
}

interface SendChain {
  tail: Promise<void>;
  /** Set when the peer was removed: its queued and running sendings stop. */
  ended: boolean;
}

/**
 * The own profile photo and the peers' photos: one serialised chain of sendings
 * per peer, the assembler of incoming packets and the highest revision taken
 * from each peer.
 */
export class PeerPhotoExchange {
  private photo: Uint8Array | null = null;
  private readonly assembler: PeerAvatarAssembler;
  private readonly photoSendChains = new Map<string, SendChain>();
  private readonly revisions = new Map<string, number>();
  /** What the last finished sending to each peer carried, and when (monotonic ms). */
  private readonly lastSent = new Map<string, { key: string; at: number }>();

  constructor(private readonly deps: PeerPhotoExchangeDeps) {
    this.assembler = new PeerAvatarAssembler(deps);
  }

  /** A copy of the own photo, or null. */
  get myPhoto(): Uint8Array | null {
    return this.photo ? this.photo.slice() : null;
  }

  /** Keeps a private copy of the photo (null clears it); the caller has checked it. */
  setMyPhoto(bytes: Uint8Array | null): void {
    this.photo = bytes ? bytes.slice() : null;
  }

  /** The highest photo revision taken from each peer. */
  get peerPhotoRevisions(): ReadonlyMap<string, number> {
    return this.revisions;
  }

  /** Queues one sending of the own photo behind the earlier ones to that peer. Never fails. */
  _sendMyPhoto(peerKey: string): Promise<void> {
    const chain = this.photoSendChains.get(peerKey) ?? { tail: Promise.resolve(), ended: false };
    const tail = chain.tail.then(() => (chain.ended ? undefined : this._sendMyPhotoNow(peerKey, chain)));
    chain.tail = tail;
    this.photoSendChains.set(peerKey, chain);
    return tail.then(() => {
      if (this.photoSendChains.get(peerKey) === chain && chain.tail === tail) this.photoSendChains.delete(peerKey);
    });
  }

  /**
   * A peer asked for the own photo. A sending to it already queued or running
   * answers the request; the same photo it was sent last is sent again only
   * after 30 s, whatever session the peer names since, so repeated requests
   * cannot make this device send without end. Never fails.
   */
  _answerPhotoRequest(peerKey: string): Promise<void> {
    if (this.photoSendChains.has(peerKey)) return Promise.resolve();
    return this._offerMyPhoto(peerKey);
  }

  /** Queues one sending of the own photo unless the peer had the same one within 30 s. Never fails. */
  _offerMyPhoto(peerKey: string): Promise<void> {
    const last = this.lastSent.get(peerKey);
    if (last && last.key === this.sendingKey() && this.deps.clock.monotonic() - last.at < PHOTO_REPEAT_MS) return Promise.resolve();
    return this._sendMyPhoto(peerKey);
  }

  /** What decides whether a sending would carry the same as the last one. */
  private sendingKey(): string {
    const s = this.deps.session();
    return JSON.stringify([s.sessionId, s.revision, s.aliased, this.photo !== null]);
  }

  private async _sendMyPhotoNow(peerKey: string, chain: SendChain): Promise<void> {
    const key = this.sendingKey();
    if (await this.sendPhotoPackets(peerKey, chain)) this.lastSent.set(peerKey, { key, at: this.deps.clock.monotonic() });
  }

  /** True once every packet (or the clear) was sent. */
  private async sendPhotoPackets(peerKey: string, chain: SendChain): Promise<boolean> {
    const start = this.deps.session();
    const { bubbleId, sessionId, revision } = start;
    if (!start.isLive || !this.deps.profile(peerKey) || !bubbleId || !sessionId) return false;
    const photo = start.aliased ? null : this.photo;
    if (!photo) {
      const clear = { v: 1, type: "profile_photo_clear", bubbleId, sessionId, revision };
      return this.deps.send(peerKey, clear).then(
        () => true,
        () => false,
      );
    }
    const packets = PeerAvatarPackets.encode(bubbleId, photo, revision, sessionId, this.deps.random.uuid(), this.deps.crypto);
    for (const packet of packets) {
      const now = this.deps.session();
      if (
        chain.ended ||
        !now.isLive ||
        !this.deps.profile(peerKey) ||
        now.sessionId !== sessionId ||
        now.revision !== revision ||
        now.aliased
      ) {
        return false;
      }
      try {
        await this.deps.send(peerKey, packet);
      } catch {
        return false;
      }
    }
    return !chain.ended;
  }

  /** Handles "profile_photo" and "profile_photo_clear", with its own peer, session and bubble checks. Never throws. */
  _handlePeerPhoto(peerKey: string, message: Envelope): void {
    const profile = this.deps.profile(peerKey);
    const sessionId = message["sessionId"];
    if (!profile || typeof sessionId !== "string" || this.deps.peerSession(peerKey) !== sessionId) return;
    if (!this.deps.bubbleMatches(message["bubbleId"], peerKey)) return;
    const revision = message["revision"];
    if (!isSafeInt(revision) || revision < 0) return;
    const recorded = this.revisions.get(peerKey);
    if (recorded !== undefined && revision < recorded) return;
    if (recorded === undefined || revision > recorded) {
      this.assembler.discard(peerKey);
      this.revisions.set(peerKey, revision);
      if (profile.avatarBytes) this.deps.replaceProfile(profile.withoutAvatar());
    }
    if (message["type"] === "profile_photo_clear") {
      this.assembler.discard(peerKey);
      return;
    }
    const photo = this.assembler.accept(peerKey, message);
    if (!photo) return;
    const current = this.deps.profile(peerKey);
    if (current && this.deps.peerSession(peerKey) === sessionId) this.deps.replaceProfile(current.copyWith({ avatarBytes: photo }));
  }

  /** A peer has a new session: its partly received photo and its revision are forgotten. */
  forgetPeer(peerKey: string): void {
    this.assembler.discard(peerKey);
    this.revisions.delete(peerKey);
  }

  /** A peer was removed: also forgets what it was sent and ends its chain of sendings. */
  removePeer(peerKey: string): void {
    this.forgetPeer(peerKey);
    this.lastSent.delete(peerKey);
    this.endChain(peerKey);
  }

  /** Empties the chains, the assembler and the revisions (every start and stop). */
  clear(): void {
    for (const peerKey of [...this.photoSendChains.keys()]) this.endChain(peerKey);
    this.assembler.clear();
    this.revisions.clear();
    this.lastSent.clear();
  }

  private endChain(peerKey: string): void {
    const chain = this.photoSendChains.get(peerKey);
    if (chain) chain.ended = true;
    this.photoSendChains.delete(peerKey);
  }
}
