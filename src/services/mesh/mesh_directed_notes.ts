// The records of directed notes, plain and sealed, as the mesh screen reads them.

/** The delivery states in display order: the screen maps positions 0..3 to its texts. */
export const MESH_DELIVERY_STATES = ["queued", "sending", "acknowledged", "failed"] as const;

/**
 * `queued`: waiting for a usable next hop; `sending`: handed to a next hop,
 * waiting for a receipt; `acknowledged`: a valid receipt arrived (also every
 * received note); `failed`: no receipt in time.
 */
export type MeshDeliveryState = (typeof MESH_DELIVERY_STATES)[number];

/** True for the final states, `acknowledged` and `failed`. */
export function isSettled(state: MeshDeliveryState): boolean {
  return state === "acknowledged" || state === "failed";
}

/** The fields every directed note has, plain or sealed. */
export interface MeshDeliveryNoteFields {
  /** Version-4 UUID of the note. */
  readonly id: string;
  readonly sourceNodeId: string;
  readonly targetNodeId: string;
  /** The sender's name, 1 to 50 characters. */
  readonly author: string;
  /** The note, 1 to 320 characters. */
  readonly text: string;
  /** When the sender made the note ("createdAtMs"), milliseconds since the epoch (UTC). */
  readonly createdAt: number;
  readonly isOutgoing: boolean;
  readonly state: MeshDeliveryState;
  /** Own notes: attempts made, 0..4. Received notes: the received "attempt". */
  readonly attempts: number;
  /** The destination's pinned signing key when the note was made. */
  readonly targetKey: string;
  /** The fingerprint of `targetKey`, or null. */
  readonly destinationFingerprint: string | null;
}

/** A directed note of either kind: immutable, changed by replacing it with `copyWith`. */
export interface MeshDeliveryNote<N> extends MeshDeliveryNoteFields {
  copyWith(state: MeshDeliveryState, attempts?: number): N;
}

export interface MeshDirectedNoteFields extends MeshDeliveryNoteFields {
  /** A version-4 UUID chosen by the sender and returned in the receipt. */
  readonly receiptChallenge: string;
}

/** The fields both kinds of directed note copy from their input; each kind adds its own and freezes. */
abstract class DeliveryNoteRecord implements MeshDeliveryNoteFields {
  readonly id: string;
  readonly sourceNodeId: string;
  readonly targetNodeId: string;
  readonly author: string;
  readonly text: string;
  readonly createdAt: number;
  readonly isOutgoing: boolean;
  readonly state: MeshDeliveryState;
  readonly attempts: number;
  readonly targetKey: string;
  readonly destinationFingerprint: string | null;

  protected constructor(fields: MeshDeliveryNoteFields) {
    this.id = fields.id;
    this.sourceNodeId = fields.sourceNodeId;
    this.targetNodeId = fields.targetNodeId;
    this.author = fields.author;
    this.text = fields.text;
    this.createdAt = fields.createdAt;
    this.isOutgoing = fields.isOutgoing;
    this.state = fields.state;
    this.attempts = fields.attempts;
    this.targetKey = fields.targetKey;
    this.destinationFingerprint = fields.destinationFingerprint;
  }
}

/** A plain directed note ("mesh_direct"), own or received. Immutable. */
export class MeshDirectedNote
  extends DeliveryNoteRecord
  implements MeshDirectedNoteFields, MeshDeliveryNote<MeshDirectedNote>
{
  readonly receiptChallenge: string;

  constructor(fields: MeshDirectedNoteFields) {
    super(fields);
    this.receiptChallenge = fields.receiptChallenge;
    Object.freeze(this);
  }

  /** A copy in `state`, with `attempts` when given. */
  copyWith(state: MeshDeliveryState, attempts: number = this.attempts): MeshDirectedNote {
    return new MeshDirectedNote({ ...this, state, attempts });
  }
}

export interface MeshSecureDirectedNoteFields extends MeshDeliveryNoteFields {
  /** The sender's signing key ("senderKey"); for own notes the own key. */
  readonly senderKey: string;
  /** The fingerprint of `senderKey`, or null. */
  readonly senderFingerprint: string | null;
}

/**
 * A sealed directed note ("mesh_secure_direct"), own or received, with the
 * author and text as opened. Its challenge lives in the sent envelope. Immutable.
 */
export class MeshSecureDirectedNote
  extends DeliveryNoteRecord
  implements MeshSecureDirectedNoteFields, MeshDeliveryNote<MeshSecureDirectedNote>
{
  readonly senderKey: string;
  readonly senderFingerprint: string | null;

  constructor(fields: MeshSecureDirectedNoteFields) {
    super(fields);
    this.senderKey = fields.senderKey;
    this.senderFingerprint = fields.senderFingerprint;
    Object.freeze(this);
  }

  /** A copy in `state`, with `attempts` when given. */
  copyWith(state: MeshDeliveryState, attempts: number = this.attempts): MeshSecureDirectedNote {
    return new MeshSecureDirectedNote({ ...this, state, attempts });
  }
}
