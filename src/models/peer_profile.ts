import { formatIsoUtc } from "../services/common/validation";

/** One peer of the current bubble, as accepted from its profile. Immutable. */
export class PeerProfile {
  constructor(
    /** The peer key. */
    readonly endpointId: string,
    readonly displayName: string,
    /** This device's own bubble id when the profile was stored. */
    readonly bubbleId: string,
    /** Milliseconds since the epoch. */
    readonly firstSeen: number,
    readonly lastSeen: number,
    readonly phone: string | null = null,
    readonly handle: string | null = null,
    readonly avatarBytes: Uint8Array | null = null,
  ) {}

  /** A copy with the given values replaced; an omitted value keeps the old one. */
  copyWith(changes: { avatarBytes?: Uint8Array; lastSeen?: number }): PeerProfile {
    return new PeerProfile(
      this.endpointId,
      this.displayName,
      this.bubbleId,
      this.firstSeen,
      changes.lastSeen ?? this.lastSeen,
      this.phone,
      this.handle,
      changes.avatarBytes ?? this.avatarBytes,
    );
  }

  /** A copy without the photo (a cleared photo, or one withheld by a new session). */
  withoutAvatar(): PeerProfile {
    return new PeerProfile(this.endpointId, this.displayName, this.bubbleId, this.firstSeen, this.lastSeen, this.phone, this.handle, null);
  }

  toJson(): Record<string, unknown> {
    return {
      endpointId: this.endpointId,
      displayName: this.displayName,
      bubbleId: this.bubbleId,
      firstSeen: formatIsoUtc(this.firstSeen),
      lastSeen: formatIsoUtc(this.lastSeen),
      phone: this.phone,
      handle: this.handle,
    };
  }
}
