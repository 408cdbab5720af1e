import type { Random } from "../../platform/random";
import {
  OfficeReservation,
  OfficeSpace,
  isOfficeKind,
  isOfficeStatus,
  type OfficeStatus,
} from "./bubble_office_records";
import { BoundedMap, BubbleSpace, MAX_TIME_MS, compareText, readList, type SpaceDeps, type TurnStep } from "./bubble_space";
import { ArgumentError, StateError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { cleanText, isPlainObject, isSafeInt, isSpaceId, readInt } from "../common/validation";

export {
  OfficeReservation,
  OfficeSpace,
  type OfficeKind,
  type OfficeReservationWire,
  type OfficeStatus,
} from "./bubble_office_records";

const MAX_NAME = 60;
const MAX_REASON = 100;
const MAX_OWN_SPACES = 24;
const MAX_HELD_SPACES = 240;
const MAX_RESERVATIONS = 80;
const MAX_ANSWERED = 500;
/** Own requests waiting for an owner's answer: at most this many, each for at most this long. */
const MAX_PENDING_REQUESTS = 64;
const PENDING_REQUEST_MS = 600_000;
const MAX_REVISION = 1_000_000;
const PAST_SLACK_MS = 120_000;
const BOOKING_HORIZON_MS = 1_209_600_000;
const MIN_BOOKING_MS = 900_000;
const MAX_BOOKING_MS = 14_400_000;
const RECEIVED_HORIZON_MS = 1_382_400_000;

const WINDOW_TEXT = "Choose 15 minutes–4 hours within the next 14 days.";

/** What an owner applied: the new space, already stored, or the refusal reason. */
type Applied = { readonly space: OfficeSpace } | { readonly reason: string };

export interface BubbleOfficeDeps extends SpaceDeps {
  readonly bubbleMatches: (bubbleId: unknown, peerKey: string) => boolean;
  readonly random: Random;
}

/**
 * The office space: presence statuses, and desks and rooms whose booking boards
 * only their owner changes. Others send booking and release requests to the
 * owner, which decides them in arrival order, shares the new board and answers.
 * Boards are held only while their owner is in the bubble. After `dispose` every
 * operation fails with "The bubble has ended." and received messages are ignored.
 */
export class BubbleOffice extends BubbleSpace {
  private readonly _spaces = new Map<string, OfficeSpace>();
  private readonly _presence = new Map<string, OfficeStatus>();
  /** Own request id to the owner's peer key. */
  private readonly _pendingRequests = new Map<string, { owner: string; at: number }>();
  /** "session/requestId" of a request answered here as owner, to "" (accepted) or the reason. */
  private readonly _answered = new BoundedMap<string, string>(MAX_ANSWERED);
  private _status: OfficeStatus = "available";
  private _notice: string | null = null;

  constructor(private readonly deps: BubbleOfficeDeps) {
    super(deps, {
      endedText: "The bubble has ended.",
      idOrder: "bubble-session",
      // Own session refused: a peer claiming it could release the own bookings.
      prelude: { sessionMatch: true, version: false, bubbleMatches: deps.bubbleMatches, refuseOwnSession: true },
    });
  }

  /** True when [aStart, aEnd) and [bStart, bEnd) share an instant; ranges that only touch do not overlap. */
  static overlaps(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
    return aStart < bEnd && bStart < aEnd;
  }

  /** The own session id. */
  get sessionId(): string {
    return this.ownSessionId;
  }

  get status(): OfficeStatus {
    return this._status;
  }

  /** The last booking outcome for the screen, or null. */
  get notice(): string | null {
    return this._notice;
  }

  /** Peer key to that peer's status (a copy). */
  get presence(): ReadonlyMap<string, OfficeStatus> {
    return new Map(this._presence);
  }

  /** Every space, own and received: desks before rooms, then by name ignoring case. */
  get spaces(): readonly OfficeSpace[] {
    const key = (s: OfficeSpace): string => s.name.toLowerCase();
    return Object.freeze(
      [...this._spaces.values()].sort((a, b) => compareText(a.kind, b.kind) || compareText(key(a), key(b))),
    );
  }

  /**
   * Sets the own status and sends it to every peer (also when unchanged). Fails
   * with "The bubble has ended." or "Invalid status.".
   */
  async setPresence(status: string): Promise<void> {
    this.requireOpen();
    if (!isOfficeStatus(status)) throw new ArgumentError("Invalid status.");
    this._status = status;
    this.changed();
    await this.broadcast(this.packet("office_presence", { status }));
  }

  /**
   * Creates an own desk or room and sends its board to every peer; resolves with
   * its id. Fails with "The bubble has ended.", "Enter a valid space name and
   * type." or "Too many office spaces in this bubble." (24 own spaces).
   */
  async createSpace(name: string, kind: string): Promise<string> {
    this.requireOpen();
    const clean = cleanText(name, MAX_NAME);
    if (clean === null || !isOfficeKind(kind)) throw new ArgumentError("Enter a valid space name and type.");
    if (this.ownSpaces().length >= MAX_OWN_SPACES) throw new StateError("Too many office spaces in this bubble.");
    const space = new OfficeSpace(this.deps.random.uuid(), clean, kind, this.ownSessionId, null, 1, []);
    this._spaces.set(space.spaceId, space);
    this.changed();
    await this.broadcast(this.statePacket(space));
    return space.spaceId;
  }

  /**
   * Books [start, end) (UTC milliseconds) under `name`: applied at once on an own
   * space, else sent to the owner, whose answer arrives later as the notice.
   * Fails with "The bubble has ended.", "The space is no longer available.", "A
   * display name is required.", the booking-window text, an own space's refusal
   * reason, or the send's failure.
   */
  async reserve(spaceId: string, start: number, end: number, name: string): Promise<void> {
    this.requireOpen();
    const space = this._spaces.get(spaceId);
    if (!space) throw new StateError("The space is no longer available.");
    const booker = cleanText(name, MAX_NAME);
    if (booker === null) throw new ArgumentError("A display name is required.");
    if (!isSafeInt(start) || !isSafeInt(end) || !this.allowedWindow(start, end, this.now())) {
      throw new ArgumentError(WINDOW_TEXT);
    }
    const requestId = this.deps.random.uuid();
    if (space.isMine) {
      const applied = this.applyReservation(space, this.ownSessionId, booker, start, end, requestId);
      if ("reason" in applied) throw new StateError(applied.reason);
      await this.broadcastState(applied.space);
      return;
    }
    const owner = space.endpointId!;
    this.addPending(requestId, owner);
    this._notice = "Booking requested. Waiting for the space owner.";
    this.changed();
    const payload = { spaceId, requestId, start, end, name: booker };
    await this.request(requestId, owner, this.packet("office_reserve", payload));
  }

  /**
   * Releases an own booking: at once on an own space, else by a request to the
   * owner. Fails with "The bubble has ended.", "Space not found.", "You can only
   * release your own bookings.", an own space's refusal reason, or the send's failure.
   */
  async cancel(spaceId: string, reservationId: string): Promise<void> {
    this.requireOpen();
    const space = this._spaces.get(spaceId);
    if (!space) throw new StateError("Space not found.");
    const booking = space.reservations.find((r) => r.id === reservationId);
    if (booking?.session !== this.ownSessionId) throw new StateError("You can only release your own bookings.");
    if (space.isMine) {
      const applied = this.applyCancellation(space, this.ownSessionId, reservationId);
      if ("reason" in applied) throw new StateError(applied.reason);
      await this.broadcastState(applied.space);
      return;
    }
    const owner = space.endpointId!;
    const requestId = this.deps.random.uuid();
    this.addPending(requestId, owner);
    await this.request(requestId, owner, this.packet("office_cancel", { spaceId, reservationId, requestId }));
  }

  /** Handles the five office types; drops anything invalid silently. */
  receive(peerKey: string, senderSessionId: string, message: Envelope): void {
    if (!this.admits(peerKey, senderSessionId, message)) return;
    switch (message["type"]) {
      case "office_presence":
        this.receivePresence(peerKey, message);
        break;
      case "office_space_state":
        this.receiveState(peerKey, senderSessionId, message);
        break;
      case "office_reserve":
      case "office_cancel":
        this.receiveRequest(peerKey, senderSessionId, message);
        break;
      case "office_result":
        this.receiveResult(peerKey, message);
        break;
    }
  }

  /** Sends the own status, then the board of every own space, to one peer, one at a time; failures are ignored. */
  async syncTo(peerKey: string): Promise<void> {
    if (this.isEnded) return;
    const steps: TurnStep[] = [
      () => this.sendOne(peerKey, this.packet("office_presence", { status: this._status })),
      ...this.ownSpaces().map((own) => () => {
        const current = this._spaces.get(own.spaceId);
        return current ? this.sendOne(peerKey, this.statePacket(current)) : null;
      }),
    ];
    await this.inTurn(steps, false);
  }

  /** Forgets a departed peer's presence, its spaces and the own requests still waiting for it. */
  peerLeft(peerKey: string): void {
    if (this.isEnded) return;
    this._presence.delete(peerKey);
    for (const [requestId, { owner }] of this._pendingRequests) if (owner === peerKey) this._pendingRequests.delete(requestId);
    for (const [id, space] of this._spaces) if (space.endpointId === peerKey) this._spaces.delete(id);
    this.changed();
  }

  protected forget(): void {
    this._spaces.clear();
    this._presence.clear();
    this._answered.clear();
    this._pendingRequests.clear();
    this._status = "available";
    this._notice = null;
  }

  /** Start no earlier than 120 s ago and before 14 days ahead; 15 minutes to 4 hours long. */
  private allowedWindow(start: number, end: number, now: number): boolean {
    const length = end - start;
    const startsInWindow = start >= now - PAST_SLACK_MS && start < now + BOOKING_HORIZON_MS;
    return startsInWindow && length >= MIN_BOOKING_MS && length <= MAX_BOOKING_MS;
  }

  /** Applies a booking to an own space in one step: checks, new board, notice, notification. */
  private applyReservation(
    space: OfficeSpace,
    session: string,
    name: string,
    start: number,
    end: number,
    id: string,
  ): Applied {
    if (!space.isMine) return { reason: "Only the space owner can approve bookings." };
    const now = this.now();
    if (!this.allowedWindow(start, end, now)) return { reason: "Invalid booking time." };
    const current = space.reservations.filter((r) => r.end > now);
    if (current.some((r) => BubbleOffice.overlaps(r.start, r.end, start, end))) {
      return { reason: "This time is already reserved." };
    }
    if (current.length >= MAX_RESERVATIONS) return { reason: "The booking board is full." };
    const updated = space.updated(space.revision + 1, [...current, new OfficeReservation(id, session, name, start, end)]);
    this._spaces.set(space.spaceId, updated);
    this._notice = "Booking confirmed.";
    this.changed();
    return { space: updated };
  }

  /** Removes a booking of `session` from an own space in one step; ended bookings stay on the board. */
  private applyCancellation(space: OfficeSpace, session: string, reservationId: string): Applied {
    if (!space.isMine) return { reason: "Only the space owner can release bookings." };
    const index = space.reservations.findIndex((r) => r.id === reservationId);
    if (index < 0 || space.reservations[index]!.session !== session) {
      return { reason: "Booking not found or owned by someone else." };
    }
    const updated = space.updated(
      space.revision + 1,
      space.reservations.filter((_, i) => i !== index),
    );
    this._spaces.set(space.spaceId, updated);
    this._notice = "Booking released.";
    this.changed();
    return { space: updated };
  }

  /** Records an own request; requests left unanswered too long, then the oldest beyond the cap, are forgotten. */
  private addPending(requestId: string, owner: string): void {
    const now = this.now();
    for (const [id, { at }] of this._pendingRequests) if (now - at > PENDING_REQUEST_MS) this._pendingRequests.delete(id);
    this._pendingRequests.set(requestId, { owner, at: now });
    for (const id of this._pendingRequests.keys()) {
      if (this._pendingRequests.size <= MAX_PENDING_REQUESTS) break;
      this._pendingRequests.delete(id);
    }
  }

  /** Sends an own request to the owner; a failed send forgets the pending entry and fails the caller. */
  private async request(requestId: string, owner: string, packet: Envelope): Promise<void> {
    try {
      await this.sendRaw(owner, packet);
    } catch (err) {
      this._pendingRequests.delete(requestId);
      throw err;
    }
  }

  private receivePresence(peerKey: string, message: Envelope): void {
    const status = message["status"];
    if (!isOfficeStatus(status) || this._presence.get(peerKey) === status) return;
    this._presence.set(peerKey, status);
    this.changed();
  }

  private receiveState(peerKey: string, senderSessionId: string, message: Envelope): void {
    const spaceId = message["spaceId"];
    const name = cleanText(message["name"], MAX_NAME);
    const kind = message["kind"];
    const revision = readInt(message["revision"], 1, MAX_REVISION);
    const elements = readList(message["reservations"], 0, MAX_RESERVATIONS);
    if (!isSpaceId(spaceId) || name === null || !isOfficeKind(kind) || revision === null || elements === null) return;
    const held = this._spaces.get(spaceId);
    if (held && (held.isMine || held.endpointId !== peerKey || held.sessionId !== senderSessionId)) return;
    if (held && held.revision >= revision) return;
    const reservations: OfficeReservation[] = [];
    for (const element of elements) {
      const reservation = this.parseReservation(element);
      if (!reservation) return;
      for (const other of reservations) {
        if (other.id === reservation.id) return;
        if (BubbleOffice.overlaps(other.start, other.end, reservation.start, reservation.end)) return;
      }
      reservations.push(reservation);
    }
    if (!held && this._spaces.size >= MAX_HELD_SPACES) return;
    this._spaces.set(spaceId, new OfficeSpace(spaceId, name, kind, senderSessionId, peerKey, revision, reservations));
    this.changed();
  }

  /** One received booking; ended ones are accepted. */
  private parseReservation(element: unknown): OfficeReservation | null {
    if (!isPlainObject(element)) return null;
    const { id, session, start, end } = element;
    const name = cleanText(element["name"], MAX_NAME);
    if (!isSpaceId(id) || !isSpaceId(session) || name === null || !isSafeInt(start) || !isSafeInt(end)) return null;
    if (start < 0 || start >= end || end - start > MAX_BOOKING_MS || end > this.now() + RECEIVED_HORIZON_MS) return null;
    return new OfficeReservation(id, session, name, start, end);
  }

  private receiveRequest(peerKey: string, senderSessionId: string, message: Envelope): void {
    const spaceId = message["spaceId"];
    const space = typeof spaceId === "string" ? this._spaces.get(spaceId) : undefined;
    const requestId = message["requestId"];
    if (!space?.isMine || !isSpaceId(requestId)) return;
    const key = `${senderSessionId}/${requestId}`;
    const answered = this._answered.get(key);
    if (answered !== undefined) {
      void this.reply(peerKey, requestId, answered);
      return;
    }
    void this.handleRequest(peerKey, senderSessionId, space, requestId, key, message);
  }

  /**
   * Decides one request to an own space, records the outcome, shares a changed
   * board and then answers. The outcome is recorded before the board goes out, so
   * a repeat of the request that arrives meanwhile gets the same answer.
   */
  private async handleRequest(
    peerKey: string,
    senderSessionId: string,
    space: OfficeSpace,
    requestId: string,
    key: string,
    message: Envelope,
  ): Promise<void> {
    let applied: Applied;
    if (message["type"] === "office_reserve") {
      const { start, end } = message;
      const name = cleanText(message["name"], MAX_NAME);
      const latest = this.now() + RECEIVED_HORIZON_MS;
      const valid = isSafeInt(start) && isSafeInt(end) && name !== null && start >= 0 && end >= 0;
      applied =
        valid && end <= latest && start <= MAX_TIME_MS
          ? this.applyReservation(space, senderSessionId, name, start, end, requestId)
          : { reason: "Invalid booking request." };
    } else {
      const reservationId = message["reservationId"];
      applied = isSpaceId(reservationId)
        ? this.applyCancellation(space, senderSessionId, reservationId)
        : { reason: "Invalid cancellation." };
    }
    const outcome = "reason" in applied ? applied.reason : "";
    this._answered.set(key, outcome);
    if ("space" in applied) await this.broadcastState(applied.space);
    await this.reply(peerKey, requestId, outcome);
  }

  /** "office_result" for an outcome: "" is accepted, anything else the refusal reason. Failures are ignored. */
  private async reply(peerKey: string, requestId: string, outcome: string): Promise<void> {
    const payload = outcome === "" ? { requestId, ok: true } : { requestId, ok: false, reason: outcome };
    await this.sendOne(peerKey, this.packet("office_result", payload));
  }

  private receiveResult(peerKey: string, message: Envelope): void {
    const requestId = message["requestId"];
    if (!isSpaceId(requestId)) return;
    const pending = this._pendingRequests.get(requestId);
    if (!pending || pending.owner !== peerKey || this.now() - pending.at > PENDING_REQUEST_MS) return;
    this._pendingRequests.delete(requestId);
    this._notice =
      message["ok"] === true
        ? "Booking request accepted."
        : (cleanText(message["reason"], MAX_REASON) ?? "Booking request rejected.");
    this.changed();
  }

  private ownSpaces(): OfficeSpace[] {
    return [...this._spaces.values()].filter((s) => s.isMine);
  }

  private async broadcastState(space: OfficeSpace): Promise<void> {
    await this.broadcast(this.statePacket(space));
  }

  private statePacket(space: OfficeSpace): Envelope {
    return this.packet("office_space_state", {
      spaceId: space.spaceId,
      name: space.name,
      kind: space.kind,
      revision: space.revision,
      reservations: space.reservations.map((r) => r.toWire()),
    });
  }
}
