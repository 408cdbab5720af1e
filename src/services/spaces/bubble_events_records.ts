// The records of the events space. Times are milliseconds since the epoch.

/** One entry of the stage schedule; only its publishing session edits or removes it. */
export class RavoScheduleItem {
  constructor(
    readonly id: string,
    /** The publisher's session. */
    readonly sessionId: string,
    /** The publisher's name. */
    readonly displayName: string,
    readonly title: string,
    readonly stage: string,
    /** May be empty. */
    readonly details: string,
    readonly starts: number,
    /** 1 when first published, plus one at every edit. */
    readonly revision: number,
    readonly isMine: boolean,
  ) {}
}

export type LostFoundKind = "lost" | "found";

/** A lost-and-found listing with an optional photo that the owner sends on request. */
export class RavoLostFoundItem {
  constructor(
    readonly id: string,
    /** The poster's session. */
    readonly sessionId: string,
    readonly displayName: string,
    readonly title: string,
    /** May be empty. */
    readonly description: string,
    readonly place: string,
    readonly kind: LostFoundKind,
    /** The photo's file name; empty when there is no photo. */
    readonly photoName: string,
    readonly posted: number,
    readonly isMine: boolean,
  ) {}
}

/** An opt-in networking card: an interest and a handle. */
export class RavoNetworkingCard {
  constructor(
    /** The owner's peer key; empty for the own card. */
    readonly endpointId: string,
    readonly displayName: string,
    /** 0 to 70 characters. */
    readonly interest: string,
    /** 0 to 80 characters. */
    readonly handle: string,
    readonly isMine: boolean,
  ) {}
}
