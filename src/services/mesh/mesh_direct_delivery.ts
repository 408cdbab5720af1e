// Plain directed notes ("mesh_direct"): readable by relays, acknowledged by a
// receipt signed with the destination's pinned key.

import { ArgumentError, StateError } from "../common/errors";
import { hex } from "../common/encoding";
import { canonicalBytes } from "./mesh_canonical";
import type { MeshDeliveryBaseDeps, ReceiptExpectation } from "./mesh_delivery_base";
import { MeshDeliveryBase } from "./mesh_delivery_base";
import { isIntIn, MAX_ATTEMPTS, MAX_DIRECTED_HOPS } from "./mesh_delivery_wire";
import { MeshDirectedNote } from "./mesh_directed_notes";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import { MAX_NOTE_AUTHOR, MAX_NOTE_TEXT, noteAuthor } from "./mesh_public_note";
import { readNoteField } from "./mesh_sealed_payload";
import { isSafeInt, isUuidText } from "../common/validation";

/** Domain label of the note digest. */
export const PLAIN_NOTE_DIGEST_LABEL = "RAVO MESH PLAIN NOTE DIGEST";

export type MeshDirectDeliveryDeps = MeshDeliveryBaseDeps;

/** The fields a plain note's digest covers, as sent or as received. */
export interface DirectNoteDigestFields {
  readonly id: string;
  readonly sourceNodeId: string;
  readonly targetNodeId: string;
  readonly author: string;
  readonly text: string;
  readonly createdAtMs: number;
  readonly receiptChallenge: string;
  readonly targetKey: string;
}

const FORM = {
  version: 2,
  noteType: "mesh_direct",
  receiptType: "mesh_receipt",
  texts: {
    ended: "The bubble is no longer active.",
    badTarget: "Choose a valid remote mesh node.",
    queueFull: "The temporary delivery queue is full.",
  },
} as const;

interface CheckedNote extends DirectNoteDigestFields {
  /** Author and text trimmed, for display; the digest uses them as received. */
  readonly shownAuthor: string;
  readonly shownText: string;
  readonly attempt: number;
  readonly hops: number;
}

/**
 * Directed notes in the clear: sent hop by hop toward a node whose signing
 * key is pinned, acknowledged by a receipt that the destination signs over
 * the note's digest. See `MeshDeliveryBase` for retries, expiry and relaying.
 */
export class MeshDirectDelivery extends MeshDeliveryBase<MeshDirectedNote> {
  constructor(deps: MeshDirectDeliveryDeps) {
    super(deps, FORM);
  }

  /**
   * Makes a note for `target` and makes its first attempt; returns its id,
   * also when no next hop exists yet (the note then waits `queued`). Fails
   * with "The bubble is no longer active.", "Choose a valid remote mesh
   * node.", "Enter 1-320 characters.", "The temporary delivery queue is
   * full." (24 waiting) or "Wait for a signed route from the destination."
   * (no pinned signing key).
   */
  async sendTo(target: string, text: string): Promise<string> {
    const { deps } = this;
    const trimmed = this.checkSend(target, text, "Enter 1-320 characters.");
    const targetKey = deps.routeKeyFor(target);
    const destinationFingerprint = MeshOriginIdentity.fingerprintFor(deps.crypto, targetKey);
    if (targetKey === null || destinationFingerprint === null) {
      throw new StateError("Wait for a signed route from the destination.");
    }
    const note = new MeshDirectedNote({
      id: deps.random.uuid(),
      sourceNodeId: deps.nodeId,
      targetNodeId: target,
      author: noteAuthor(deps.localName()),
      text: trimmed,
      createdAt: deps.clock.now(),
      isOutgoing: true,
      state: "queued",
      attempts: 0,
      receiptChallenge: deps.random.uuid(),
      targetKey,
      destinationFingerprint,
    });
    this.enqueue(note);
    await this.attempt(note.id);
    return note.id;
  }

  /**
   * Takes a "mesh_direct" note from `link`. Addressed here, it is kept once
   * per id and acknowledged on every attempt (a different note under a known
   * id is not); addressed elsewhere, it is forwarded when relaying is on.
   * True when acknowledged or forwarded. Never rejects.
   */
  async receiveDirect(link: string, message: MeshMessage): Promise<boolean> {
    try {
      return await this.takeNote(link, message);
    } catch {
      return false;
    }
  }

  /** SHA-256 over the canonical form of the label and the note's fields, as 64 lower-case hex digits. */
  digestFor(fields: DirectNoteDigestFields): string {
    const bytes = canonicalBytes([
      PLAIN_NOTE_DIGEST_LABEL,
      fields.id,
      fields.sourceNodeId,
      fields.targetNodeId,
      fields.author,
      fields.text,
      fields.createdAtMs,
      fields.receiptChallenge,
      fields.targetKey,
    ]);
    if (bytes === null) throw new ArgumentError("Every digested field must be a text or an integer.");
    return hex(this.deps.crypto.sha256(bytes));
  }

  protected frameFor(note: MeshDirectedNote, attempt: number): MeshMessage {
    const { deps } = this;
    return {
      v: 2,
      type: FORM.noteType,
      sessionId: deps.sessionId,
      bubbleId: deps.bubbleId,
      id: note.id,
      sourceNodeId: note.sourceNodeId,
      targetNodeId: note.targetNodeId,
      author: note.author,
      text: note.text,
      createdAtMs: note.createdAt,
      receiptChallenge: note.receiptChallenge,
      targetKey: note.targetKey,
      attempt,
      hops: 0,
    };
  }

  protected receiptExpectation(note: MeshDirectedNote): ReceiptExpectation {
    return {
      challenge: note.receiptChallenge,
      digest: this.digestFor({ ...note, createdAtMs: note.createdAt }),
    };
  }

  private async takeNote(link: string, message: MeshMessage): Promise<boolean> {
    const { deps } = this;
    if (!this.acceptsFrame(link, message, FORM.noteType)) return false;
    const note = this.readNote(message);
    if (note === null || !this.admits(link, note.createdAtMs)) return false;
    const digest = this.digestFor(note);
    if (note.targetNodeId !== deps.nodeId) return this.forward(link, message, { ...note, digest }, false);

    const identity = await this.identity();
    if (identity === null || note.targetKey !== identity.signingKey) return false;
    const held = this.incomingDigests.get(note.id);
    if (held !== undefined && held !== digest) return false;
    if (held === undefined) {
      this.storeIncoming(
        new MeshDirectedNote({
          id: note.id,
          sourceNodeId: note.sourceNodeId,
          targetNodeId: note.targetNodeId,
          author: note.shownAuthor,
          text: note.shownText,
          createdAt: note.createdAtMs,
          isOutgoing: false,
          state: "acknowledged",
          attempts: note.attempt,
          receiptChallenge: note.receiptChallenge,
          targetKey: note.targetKey,
          destinationFingerprint: MeshOriginIdentity.fingerprintFor(deps.crypto, note.targetKey),
        }),
        digest,
      );
    }
    return this.acknowledge(link, message, digest, identity);
  }

  private readNote(message: MeshMessage): CheckedNote | null {
    const { id, sourceNodeId, targetNodeId, author, text, createdAtMs, receiptChallenge, targetKey, attempt, hops } = message;
    if (!isUuidText(id) || !isUuidText(sourceNodeId) || !isUuidText(targetNodeId)) return null;
    if (sourceNodeId === targetNodeId || sourceNodeId === this.deps.nodeId) return null;
    if (typeof author !== "string" || typeof text !== "string" || typeof targetKey !== "string") return null;
    const shownAuthor = readNoteField(author, MAX_NOTE_AUTHOR);
    const shownText = readNoteField(text, MAX_NOTE_TEXT);
    if (shownAuthor === null || shownText === null) return null;
    if (!isSafeInt(createdAtMs) || !isUuidText(receiptChallenge)) return null;
    if (MeshOriginIdentity.fingerprintFor(this.deps.crypto, targetKey) === null) return null;
    if (!isIntIn(attempt, 1, MAX_ATTEMPTS) || !isIntIn(hops, 0, MAX_DIRECTED_HOPS)) return null;
    return {
      id,
      sourceNodeId,
      targetNodeId,
      author,
      text,
      createdAtMs,
      receiptChallenge,
      targetKey,
      shownAuthor,
      shownText,
      attempt,
      hops,
    };
  }
}
