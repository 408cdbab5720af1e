// Room-key private notes ("mesh_private"): author and text sealed under a key
// shared by hand, the envelope signed by the sender's throw-away key, carried
// and relayed like public notes.

import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import { ArgumentError, StateError } from "../common/errors";
import { LinkRateWindow } from "../common/link_rate_window";
import type { MeshPost } from "./mesh_note_board";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import { decodeSealedParts, MeshPrivateCodec } from "./mesh_private_codec";
import { isFreshNoteTime, MAX_NOTE_HOPS, MAX_NOTE_TEXT, noteAuthor } from "./mesh_public_note";
import { relayOnward } from "./mesh_relay";
import { sealedPayloadFits } from "./mesh_sealed_payload";
import { formatIsoUtc, isSafeInt, isUuidText, trimmedText, trimText } from "../common/validation";

/** Private frames counted per link in any `PRIVATE_FRAME_WINDOW_MS`, before the signature check. */
export const PRIVATE_FRAME_LIMIT = 16;
export const PRIVATE_FRAME_WINDOW_MS = 10_000;
/** Senders of decrypted notes that can still be verified; the longest silent gives way first. */
const MAX_OBSERVED_SENDERS = 256;

/** Longest text of each envelope field, checked before any decoding. */
const MAX_FIELD_TEXT = { nonce: 32, data: 1800, mac: 32, originKey: 48, originSig: 92 } as const;

/** The part of the mesh's notes list and note memory that room-key notes share with public notes. */
export interface MeshRoomNoteBoard {
  hasSeen(id: string): boolean;
  /** Records a note id with its creation time (UTC milliseconds) and no post: a note that could not be read. */
  markSeen(id: string, createdAtMs: number): void;
  /** Counts one note from the link (public and private together); false when it already has 8 within 10 s. */
  admitNote(link: string, steadyNow: number): boolean;
  /** Records the id and appends the post (at most 80 kept); `capIds` also caps the ids at 600. */
  remember(id: string, post: MeshPost, capIds: boolean): void;
  /** Removes every private post, own and received. */
  removePrivate(): boolean;
}

/** What room-key notes need from their mesh. */
export interface MeshRoomNotesDeps {
  readonly sessionId: string;
  readonly bubbleId: string;
  readonly peers: () => string[];
  readonly localName: () => string;
  readonly identityReady: Promise<MeshOriginIdentity>;
  readonly clock: Clock;
  readonly random: Random;
  readonly crypto: Crypto;
  readonly relayEnabled: () => boolean;
  /** Sends to every link but `except`; completes when every send ended, never fails. */
  readonly fanOut: (message: MeshMessage, except: string | null) => Promise<void>;
  readonly board: MeshRoomNoteBoard;
  /** Forgets notes and note ids past their age (the mesh's pruning at now). */
  readonly prune: () => void;
  readonly notify: () => void;
}

interface PrivateHeader {
  readonly id: string;
  readonly createdAtMs: number;
  readonly hops: number;
  readonly originKey: string;
}

function privatePost(fields: Omit<MeshPost, "isPrivate">): MeshPost {
  return Object.freeze({ ...fields, isPrivate: true });
}

/**
 * The room-key part of a mesh: the installed room key (never stored; its
 * bytes are zeroed when replaced or cleared), private notes published and
 * received under it, the count of notes passed on without a key, and the
 * senders the user confirmed by fingerprint. Notes of another room are
 * neither shown, counted nor relayed. After `dispose` the key is erased,
 * operations that act raise "The bubble has ended." or do nothing, and
 * receivers drop everything.
 */
export class MeshRoomNotes {
  private readonly codec: MeshPrivateCodec;
  private roomKey: Uint8Array | null = null;
  private _privateKeyFingerprint: string | null = null;
  private _lockedPrivateCount = 0;
  private readonly observedSenderKeys = new Set<string>();
  private readonly verifiedSenderKeys = new Set<string>();
  private readonly privateFrameTimes = new LinkRateWindow(PRIVATE_FRAME_LIMIT, PRIVATE_FRAME_WINDOW_MS);
  private readonly privateInFlight = new Set<string>();
  private disposed = false;

  constructor(private readonly deps: MeshRoomNotesDeps) {
    this.codec = new MeshPrivateCodec({ crypto: deps.crypto, random: deps.random });
  }

  get hasPrivateKey(): boolean {
    return this.roomKey !== null;
  }

  /** The 12-character fingerprint of the installed room key, or null. */
  get privateKeyFingerprint(): string | null {
    return this._privateKeyFingerprint;
  }

  /** Private notes accepted while no room key was installed; never reset. */
  get lockedPrivateCount(): number {
    return this._lockedPrivateCount;
  }

  /** Makes a new room key, installs it and returns its text for sharing. Fails with "The bubble has ended.". */
  generatePrivateKey(): string {
    if (this.disposed) throw new StateError("The bubble has ended.");
    const text = this.codec.newRoomKey();
    this.setPrivateKey(text);
    return text;
  }

  /**
   * Installs a room key given as text, wiping the previous room's notes and
   * sender marks. Fails with "The bubble has ended." or the FormatError of
   * `MeshPrivateCodec.parseKey` (nothing changes then).
   */
  setPrivateKey(text: string): void {
    if (this.disposed) throw new StateError("The bubble has ended.");
    const key = MeshPrivateCodec.parseKey(text);
    const fingerprint = this.codec.fingerprint(key);
    this.erase();
    this.roomKey = key;
    this._privateKeyFingerprint = fingerprint;
    this.deps.notify();
  }

  /** Removes the room key, every private post and the sender marks; `lockedPrivateCount` stays. */
  clearPrivateKey(): void {
    if (this.disposed) return;
    this.erase();
    this.deps.notify();
  }

  /**
   * Shows a private note and sends it to every link; completes when every
   * send ended. Fails with "The bubble has ended.", "Create or join a private
   * mesh room first.", "Enter 1-320 characters." (also when the sealed form
   * would exceed what receivers open), "Connect to a verified Ravo peer
   * first." or "The private room has changed." (key replaced or cleared, or
   * the bubble ended, while signing; nothing is shown or sent).
   */
  async publishPrivate(text: string): Promise<void> {
    const { deps } = this;
    if (this.disposed) throw new StateError("The bubble has ended.");
    const key = this.roomKey;
    if (key === null) throw new StateError("Create or join a private mesh room first.");
    const trimmed = trimmedText(text, MAX_NOTE_TEXT);
    const author = noteAuthor(deps.localName());
    if (trimmed === null || !sealedPayloadFits(author, trimmed)) throw new ArgumentError("Enter 1-320 characters.");
    if (deps.peers().length === 0) throw new StateError("Connect to a verified Ravo peer first.");
    const nowMs = deps.clock.now();
    const id = deps.random.uuid();
    const identity = await deps.identityReady;
    this.checkRoom(key);
    const sealed = await this.codec.encrypt(key, { id, createdAtMs: nowMs, originKey: identity.signingKey }, author, trimmed);
    const signed = await identity.signEnvelope(deps.bubbleId, { id, createdAtMs: nowMs, ...sealed });
    this.checkRoom(key);
    const message: MeshMessage = {
      v: 2,
      type: "mesh_private",
      sessionId: deps.sessionId,
      bubbleId: deps.bubbleId,
      hops: 0,
      ts: formatIsoUtc(nowMs),
      ...signed,
    };
    const post = privatePost({
      author,
      text: trimmed,
      createdAt: nowMs,
      hops: 0,
      isMine: true,
      originKey: identity.signingKey,
      originFingerprint: identity.fingerprint(),
    });
    deps.board.remember(id, post, true);
    deps.prune();
    deps.notify();
    await deps.fanOut(message, null);
  }

  /**
   * Takes a "mesh_private" note from `link` (the gate has checked sender,
   * session and bubble). Signature first; then, with a room key, it must open
   * under it and is shown with its sender; without one it is counted as
   * locked. Accepted notes are relayed (with relaying on) before this
   * completes. True when accepted. Never rejects.
   */
  async receivePrivate(link: string, message: MeshMessage): Promise<boolean> {
    if (this.disposed) return false;
    const header = this.readHeader(message);
    if (header === null) return false;
    this.deps.prune();
    if (this.deps.board.hasSeen(header.id) || this.privateInFlight.has(header.id)) return false;
    this.privateInFlight.add(header.id);
    try {
      return await this.take(link, message, header);
    } catch {
      return false;
    } finally {
      this.privateInFlight.delete(header.id);
    }
  }

  /**
   * Marks a sender of a decrypted note verified when `typed` (trimmed, any
   * case) is its fingerprint. Fails with "The bubble has ended.", "This
   * signing key has not sent a private note." or "Sender fingerprint does not match.".
   */
  verifyObservedSender(signingKey: string, typed: string): void {
    if (this.disposed) throw new StateError("The bubble has ended.");
    if (!this.observedSenderKeys.has(signingKey)) throw new StateError("This signing key has not sent a private note.");
    const fingerprint = MeshOriginIdentity.fingerprintFor(this.deps.crypto, signingKey);
    if (fingerprint === null || typeof typed !== "string" || trimText(typed).toUpperCase() !== fingerprint) {
      throw new ArgumentError("Sender fingerprint does not match.");
    }
    this.verifiedSenderKeys.add(signingKey);
    this.deps.notify();
  }

  /** Removes a sender's verified mark; never fails. */
  unverifySender(signingKey: string): void {
    if (!this.disposed && this.verifiedSenderKeys.delete(signingKey)) this.deps.notify();
  }

  isSenderVerified(signingKey: string): boolean {
    return this.verifiedSenderKeys.has(signingKey);
  }

  /** Erases the room key without notifying and forgets everything; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.erase();
    this.privateFrameTimes.clear();
    this.privateInFlight.clear();
  }

  private async take(link: string, message: MeshMessage, header: PrivateHeader): Promise<boolean> {
    const { deps } = this;
    if (!this.privateFrameTimes.admit(link, deps.clock.monotonic())) return false;
    const valid = await MeshOriginIdentity.verifyEnvelope(deps.crypto, deps.bubbleId, message);
    if (!valid || this.disposed) return false;
    const key = this.roomKey;
    let post: MeshPost | null = null;
    if (key === null) {
      if (decodeSealedParts(message) === null) return false;
    } else {
      const payload = await this.codec.decrypt(key, message);
      if (payload === null || this.disposed || this.roomKey !== key) return false;
      post = privatePost({
        author: payload.author,
        text: payload.text,
        createdAt: header.createdAtMs,
        hops: header.hops,
        isMine: false,
        originKey: header.originKey,
        originFingerprint: MeshOriginIdentity.fingerprintFor(deps.crypto, header.originKey),
      });
    }
    if (this.disposed || deps.board.hasSeen(header.id)) return false;
    if (!deps.board.admitNote(link, deps.clock.monotonic())) return false;
    if (post === null) {
      deps.board.markSeen(header.id, header.createdAtMs);
      this._lockedPrivateCount += 1;
    } else {
      this.observedSenderKeys.delete(header.originKey);
      this.observedSenderKeys.add(header.originKey);
      for (const oldest of this.observedSenderKeys) {
        if (this.observedSenderKeys.size <= MAX_OBSERVED_SENDERS) break;
        this.observedSenderKeys.delete(oldest);
      }
      deps.board.remember(header.id, post, false);
    }
    deps.notify();
    if (deps.relayEnabled() && header.hops < MAX_NOTE_HOPS) await relayOnward(deps, message, header.hops, link);
    return true;
  }

  /** The cheap checks: type, version, id, integers, text lengths and freshness; no decoding. */
  private readHeader(message: MeshMessage): PrivateHeader | null {
    const { type, v, id, createdAtMs, hops, originKey } = message;
    if (type !== "mesh_private" || v !== 2 || !isUuidText(id) || typeof originKey !== "string") return null;
    if (!isSafeInt(createdAtMs) || !isSafeInt(hops) || hops < 0 || hops > MAX_NOTE_HOPS) return null;
    for (const [field, max] of Object.entries(MAX_FIELD_TEXT)) {
      const value = message[field];
      if (typeof value !== "string" || value.length > max) return null;
    }
    if (!isFreshNoteTime(createdAtMs, this.deps.clock.now())) return null;
    return { id, createdAtMs, hops, originKey };
  }

  /** Throws "The private room has changed." when the bubble ended or `key` is no longer the installed one. */
  private checkRoom(key: Uint8Array): void {
    if (this.disposed || this.roomKey !== key) throw new StateError("The private room has changed.");
  }

  /** Zeroes and drops the key, removes private posts and forgets the senders. */
  private erase(): void {
    this.roomKey?.fill(0);
    this.roomKey = null;
    this._privateKeyFingerprint = null;
    this.deps.board.removePrivate();
    this.observedSenderKeys.clear();
    this.verifiedSenderKeys.clear();
  }
}
