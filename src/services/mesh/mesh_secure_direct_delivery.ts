// Sealed directed notes ("mesh_secure_direct"): author and text readable only
// by the destination, the envelope signed by the sender, the receipt covering
// a digest of the whole signed envelope.

import type { RawKeyPair } from "../../platform/crypto";
import { ArgumentError, StateError } from "../common/errors";
import type { MeshDeliveryDeps, ReceiptExpectation } from "./mesh_delivery_base";
import { MeshDeliveryBase } from "./mesh_delivery_base";
import { isIntIn, MAX_ATTEMPTS, MAX_DIRECTED_HOPS } from "./mesh_delivery_wire";
import { MAX_DATA_TEXT, MAX_MAC_TEXT, MAX_NONCE_TEXT, MeshDirectCrypto } from "./mesh_direct_crypto";
import { MeshSecureDirectedNote } from "./mesh_directed_notes";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import { noteAuthor } from "./mesh_public_note";
import { sealedPayloadFits } from "./mesh_sealed_payload";
import { isSafeInt, isUuidText } from "../common/validation";

export interface MeshSecureDirectDeliveryDeps extends MeshDeliveryDeps {
  /** Makes the one-time key pair of each note; by default a fresh X25519 pair. */
  readonly oneTimeKeyPair?: () => RawKeyPair;
}

const FORM = {
  version: 3,
  noteType: "mesh_secure_direct",
  receiptType: "mesh_secure_receipt",
  texts: {
    ended: "Bubble session ended.",
    badTarget: "Choose a discovered remote node.",
    queueFull: "The temporary private delivery queue is full.",
  },
} as const;

const BAD_TEXT = "Enter 1-320 characters.";

interface CheckedSealedNote {
  readonly id: string;
  readonly sourceNodeId: string;
  readonly targetNodeId: string;
  readonly createdAtMs: number;
  readonly receiptChallenge: string;
  readonly targetKey: string;
  readonly targetEncKey: string;
  readonly senderKey: string;
  readonly attempt: number;
  readonly hops: number;
}

/**
 * Directed notes sealed end to end for the destination's pinned encryption
 * key. Every attempt resends the identical signed envelope, so all receipts
 * for a note carry the same digest. Relays check the sender's signature
 * before forwarding; the destination drops, without a receipt, a note it
 * cannot open or whose "senderKey" differs from the key pinned for its
 * "sourceNodeId". See `MeshDeliveryBase` for retries, expiry and relaying.
 */
export class MeshSecureDirectDelivery extends MeshDeliveryBase<MeshSecureDirectedNote> {
  private readonly sealer: MeshDirectCrypto;
  /** Own note id -> the signed envelope sent on every attempt. */
  private readonly envelopes = new Map<string, MeshMessage>();
  private readonly inFlight = new Set<string>();

  constructor(private readonly secureDeps: MeshSecureDirectDeliveryDeps) {
    super(secureDeps, FORM);
    this.sealer = new MeshDirectCrypto({
      crypto: secureDeps.crypto,
      random: secureDeps.random,
      ...(secureDeps.oneTimeKeyPair ? { oneTimeKeyPair: secureDeps.oneTimeKeyPair } : {}),
    });
  }

  /**
   * Seals a note for `target` and makes its first attempt; returns its id,
   * also when no next hop exists yet. Fails with "Bubble session ended."
   * (also when the bubble ends while sealing), "Choose a discovered remote
   * node.", "Enter 1-320 characters." (also when the sealed form would exceed
   * what receivers open), "The temporary private delivery queue is full." or
   * "Wait for a signed v3 route with an encryption key.".
   */
  async sendTo(target: string, text: string): Promise<string> {
    const { secureDeps: deps } = this;
    const trimmed = this.checkSend(target, text, BAD_TEXT);
    const author = noteAuthor(deps.localName());
    if (!sealedPayloadFits(author, trimmed)) throw new ArgumentError(BAD_TEXT);
    const targetKey = deps.routeKeyFor(target);
    const targetEncKey = deps.routeEncKeyFor(target);
    const destinationFingerprint = MeshOriginIdentity.fingerprintFor(deps.crypto, targetKey);
    if (targetKey === null || destinationFingerprint === null || !MeshOriginIdentity.validEncryptionKey(targetEncKey)) {
      throw new StateError("Wait for a signed v3 route with an encryption key.");
    }
    const identity = await deps.identityReady;
    if (this.disposed) throw new StateError(FORM.texts.ended);
    const nowMs = deps.clock.now();
    const id = deps.random.uuid();
    const header: MeshMessage = {
      v: 3,
      type: FORM.noteType,
      sessionId: deps.sessionId,
      bubbleId: deps.bubbleId,
      id,
      sourceNodeId: deps.nodeId,
      targetNodeId: target,
      createdAtMs: nowMs,
      receiptChallenge: deps.random.uuid(),
      targetKey,
      targetEncKey,
    };
    const envelope = await this.sealer.encrypt(author, deps.bubbleId, header, identity, trimmed);
    if (this.disposed) throw new StateError(FORM.texts.ended);
    this.envelopes.set(id, envelope);
    this.enqueue(
      new MeshSecureDirectedNote({
        id,
        sourceNodeId: deps.nodeId,
        targetNodeId: target,
        author,
        text: trimmed,
        createdAt: nowMs,
        isOutgoing: true,
        state: "queued",
        attempts: 0,
        senderKey: identity.signingKey,
        targetKey,
        senderFingerprint: identity.fingerprint(),
        destinationFingerprint,
      }),
    );
    await this.attempt(id);
    return id;
  }

  /**
   * Takes a "mesh_secure_direct" note from `link`. Its signature is checked
   * first; addressed elsewhere, it is forwarded when relaying is on (never a
   * different envelope under an id already relayed); addressed here, it is
   * opened and kept once per id and acknowledged on every attempt. True when
   * acknowledged or forwarded. Never rejects.
   */
  async receiveDirect(link: string, message: MeshMessage): Promise<boolean> {
    try {
      if (!this.acceptsFrame(link, message, FORM.noteType)) return false;
      const note = this.readNote(message);
      if (note === null || !this.admits(link, note.createdAtMs)) return false;
      if (this.inFlight.has(note.id)) return false;
      this.inFlight.add(note.id);
      try {
        return await this.takeNote(link, message, note);
      } finally {
        this.inFlight.delete(note.id);
      }
    } catch {
      return false;
    }
  }

  override dispose(): void {
    this.envelopes.clear();
    this.inFlight.clear();
    super.dispose();
  }

  protected frameFor(note: MeshSecureDirectedNote, attempt: number): MeshMessage | null {
    const envelope = this.envelopes.get(note.id);
    return envelope === undefined ? null : { ...envelope, attempt, hops: 0 };
  }

  protected receiptExpectation(note: MeshSecureDirectedNote): ReceiptExpectation | null {
    const envelope = this.envelopes.get(note.id);
    const challenge = envelope?.["receiptChallenge"];
    if (envelope === undefined || typeof challenge !== "string") return null;
    const digest = this.sealer.envelopeDigest(envelope, this.deps.bubbleId);
    return digest === null ? null : { challenge, digest };
  }

  protected override released(id: string): void {
    this.envelopes.delete(id);
  }

  private async takeNote(link: string, message: MeshMessage, note: CheckedSealedNote): Promise<boolean> {
    const { secureDeps: deps } = this;
    const valid = await MeshOriginIdentity.verifyDirected(deps.crypto, deps.bubbleId, message);
    if (!valid || this.disposed) return false;
    const digest = this.sealer.envelopeDigest(message, deps.bubbleId);
    if (digest === null) return false;
    if (note.targetNodeId !== deps.nodeId) return this.forward(link, message, { ...note, digest }, true);

    const identity = await this.identity();
    if (identity === null || note.targetKey !== identity.signingKey || note.targetEncKey !== identity.encryptionKey) {
      return false;
    }
    const pinned = deps.routeKeyFor(note.sourceNodeId);
    if (pinned !== null && pinned !== note.senderKey) return false;
    const held = this.incomingDigests.get(note.id);
    if (held !== undefined && held !== digest) return false;
    if (held === undefined) {
      const payload = await this.sealer.decrypt(deps.bubbleId, message, identity);
      if (payload === null || this.disposed) return false;
      this.storeIncoming(
        new MeshSecureDirectedNote({
          id: note.id,
          sourceNodeId: note.sourceNodeId,
          targetNodeId: note.targetNodeId,
          author: payload.author,
          text: payload.text,
          createdAt: note.createdAtMs,
          isOutgoing: false,
          state: "acknowledged",
          attempts: note.attempt,
          senderKey: note.senderKey,
          targetKey: note.targetKey,
          senderFingerprint: MeshOriginIdentity.fingerprintFor(deps.crypto, note.senderKey),
          destinationFingerprint: MeshOriginIdentity.fingerprintFor(deps.crypto, note.targetKey),
        }),
        digest,
      );
    }
    return this.acknowledge(link, message, digest, identity);
  }

  private readNote(message: MeshMessage): CheckedSealedNote | null {
    const { crypto, nodeId } = this.deps;
    const { id, sourceNodeId, targetNodeId, receiptChallenge, createdAtMs, attempt, hops } = message;
    const { targetKey, targetEncKey, senderKey, senderSig, ephemeralKey, nonce, mac, data } = message;
    if (!isUuidText(id) || !isUuidText(sourceNodeId) || !isUuidText(targetNodeId)) return null;
    if (sourceNodeId === targetNodeId || sourceNodeId === nodeId || !isUuidText(receiptChallenge)) return null;
    if (!isSafeInt(createdAtMs) || !isIntIn(attempt, 1, MAX_ATTEMPTS) || !isIntIn(hops, 0, MAX_DIRECTED_HOPS)) return null;
    if (typeof targetKey !== "string" || MeshOriginIdentity.fingerprintFor(crypto, targetKey) === null) return null;
    if (!MeshOriginIdentity.validEncryptionKey(targetEncKey)) return null;
    if (typeof senderKey !== "string" || MeshOriginIdentity.fingerprintFor(crypto, senderKey) === null) return null;
    if (typeof senderSig !== "string" || !MeshOriginIdentity.validEncryptionKey(ephemeralKey)) return null;
    if (typeof nonce !== "string" || nonce.length > MAX_NONCE_TEXT) return null;
    if (typeof mac !== "string" || mac.length > MAX_MAC_TEXT) return null;
    if (typeof data !== "string" || data.length > MAX_DATA_TEXT) return null;
    return { id, sourceNodeId, targetNodeId, createdAtMs, receiptChallenge, targetKey, targetEncKey, senderKey, attempt, hops };
  }
}
