// The records of the office space: one desk or room with its booking board.

/** A presence status of the office space. */
export type OfficeStatus = "available" | "focus" | "meeting" | "away";
export const OFFICE_STATUSES: readonly OfficeStatus[] = ["available", "focus", "meeting", "away"];

export type OfficeKind = "desk" | "room";
export const OFFICE_KINDS: readonly OfficeKind[] = ["desk", "room"];

export function isOfficeStatus(value: unknown): value is OfficeStatus {
  return typeof value === "string" && (OFFICE_STATUSES as readonly string[]).includes(value);
}

export function isOfficeKind(value: unknown): value is OfficeKind {
  return typeof value === "string" && (OFFICE_KINDS as readonly string[]).includes(value);
}

/** The wire form of one booking. */
export interface OfficeReservationWire {
  id: string;
  session: string;
  name: string;
  start: number;
  end: number;
}

/** One booking of a desk or room: [start, end) in UTC milliseconds, at most 4 hours. */
export class OfficeReservation {
  constructor(
    /** The id of the booking request that made it. */
    readonly id: string,
    /** The booker's session. */
    readonly session: string,
    /** The booker's display name as given in the request. */
    readonly name: string,
    /** UTC milliseconds. */
    readonly start: number,
    /** UTC milliseconds, after `start`. */
    readonly end: number,
  ) {}

  /** "id", "session", "name", "start", "end", in this order. */
  toWire(): OfficeReservationWire {
    return { id: this.id, session: this.session, name: this.name, start: this.start, end: this.end };
  }
}

/** A desk or room and its booking board; only its owner changes the board. */
export class OfficeSpace {
  readonly reservations: readonly OfficeReservation[];

  constructor(
    readonly spaceId: string,
    readonly name: string,
    readonly kind: OfficeKind,
    /** The owner's session. */
    readonly sessionId: string,
    /** The owner's peer key; null for a space created on this device. */
    readonly endpointId: string | null,
    /** 1 at creation, plus one at every change of the board. */
    readonly revision: number,
    reservations: readonly OfficeReservation[],
  ) {
    this.reservations = Object.freeze([...reservations]);
  }

  get isMine(): boolean {
    return this.endpointId === null;
  }

  updated(revision: number, reservations: readonly OfficeReservation[]): OfficeSpace {
    return new OfficeSpace(this.spaceId, this.name, this.kind, this.sessionId, this.endpointId, revision, reservations);
  }
}
