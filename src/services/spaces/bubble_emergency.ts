import type { Random } from "../../platform/random";
import { BoundedSet, BubbleSpace, readTimeMs, type SpaceDeps } from "./bubble_space";
import { ArgumentError, StateError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { cleanText, isSpaceId, readInt } from "../common/validation";

const ALERT_WINDOW_MS = 1_800_000;
const MAX_ALERTS = 60;
const MAX_LABEL = 110;
const MAX_ANNOUNCEMENTS = 80;
const MAX_ANNOUNCEMENTS_PER_SESSION = 8;
const MAX_ANNOUNCEMENT_TEXT = 500;
const MAX_CHECK_INS = 200;
const MAX_REMOVED = 160;
const MAX_REVISION = 1_000_000_000;
const FUTURE_SLACK_MS = 300_000;
const SOS_AGE_MS = ALERT_WINDOW_MS;
const CHECK_IN_AGE_MS = 86_400_000;
const ANNOUNCEMENT_AGE_MS = 172_800_000;
const UNREACHABLE_NOTICE = "Some devices could not be reached. Delivery is not guaranteed.";

export type SafetyStatus = "unknown" | "safe" | "help";
const STATUSES: readonly string[] = ["unknown", "safe", "help"];

function isStatus(value: unknown): value is SafetyStatus {
  return typeof value === "string" && STATUSES.includes(value);
}

/** Plain code-unit order, case-sensitive. */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An SOS alert; `acknowledgedBy` lists the sessions that confirmed an own alert. */
export class EmergencyAlert {
  readonly acknowledgedBy: ReadonlySet<string>;

  constructor(
    readonly id: string,
    /** The raiser's session. */
    readonly sessionId: string,
    readonly displayName: string,
    readonly label: string,
    /** When it was raised, UTC milliseconds. */
    readonly created: number,
    readonly isMine: boolean,
    acknowledgedBy: Iterable<string> = [],
  ) {
    this.acknowledgedBy = new Set(acknowledgedBy);
  }

  withAcknowledgement(sessionId: string): EmergencyAlert {
    const acks = new Set(this.acknowledgedBy).add(sessionId);
    return new EmergencyAlert(this.id, this.sessionId, this.displayName, this.label, this.created, this.isMine, acks);
  }
}

/** A pinned announcement; only its author's session removes it. */
export class EmergencyAnnouncement {
  constructor(
    readonly id: string,
    /** The author's session. */
    readonly sessionId: string,
    readonly displayName: string,
    readonly text: string,
    /** UTC milliseconds. */
    readonly created: number,
    readonly isMine: boolean,
  ) {}
}

/** One session's line of the roll call. */
export class SafetyCheckIn {
  constructor(
    readonly sessionId: string,
    readonly displayName: string,
    readonly status: SafetyStatus,
    /** UTC milliseconds of the change. */
    readonly updated: number,
    readonly revision: number,
    /** False once that peer left or came back with another session. */
    readonly connected: boolean,
  ) {}

  copyWith(connected: boolean): SafetyCheckIn {
    return new SafetyCheckIn(this.sessionId, this.displayName, this.status, this.updated, this.revision, connected);
  }
}

export interface BubbleEmergencyDeps extends SpaceDeps {
  /** Alias, else display name, else "Ravo". */
  readonly localName: () => string;
  readonly bubbleMatches: (bubbleId: unknown, peerKey: string) => boolean;
  readonly random: Random;
}

/**
 * The emergency space: SOS alerts that every receiver acknowledges, a safety
 * roll call, and up to eight pinned announcements per session. Each item belongs
 * to the session that made it. After `dispose` every operation fails with "Join
 * a bubble first." and received messages are ignored.
 */
export class BubbleEmergency extends BubbleSpace {
  private readonly _alerts = new Map<string, EmergencyAlert>();
  private readonly _announcements = new Map<string, EmergencyAnnouncement>();
  private readonly _checkIns = new Map<string, SafetyCheckIn>();
  private readonly _endpointSessions = new Map<string, string>();
  private readonly _removedAnnouncements = new BoundedSet<string>(MAX_REMOVED);
  private _status: SafetyStatus = "unknown";
  private _checkInRevision = 0;
  private _notice: string | null = null;
  /** Notifications so far, to tell whether a received message already caused one. */
  private notifications = 0;

  constructor(private readonly deps: BubbleEmergencyDeps) {
    super(deps, {
      endedText: "Join a bubble first.",
      idOrder: "bubble-session",
      // Own session refused: a peer claiming it would overwrite the own check-in and acknowledgements.
      prelude: { sessionMatch: true, version: true, bubbleMatches: deps.bubbleMatches, refuseOwnSession: true },
    });
  }

  /** The own session id (the own check-in is found by it). */
  get sessionId(): string {
    return this.ownSessionId;
  }

  /** The own safety status. */
  get status(): SafetyStatus {
    return this._status;
  }

  /** Set once a broadcast could not reach every peer; null until then. */
  get notice(): string | null {
    return this._notice;
  }

  /** Alerts raised within the last 30 minutes, newest first. */
  get alerts(): readonly EmergencyAlert[] {
    const since = this.now() - ALERT_WINDOW_MS;
    return Object.freeze(newestFirst([...this._alerts.values()].filter((a) => a.created >= since)));
  }

  /** Every announcement, newest first. */
  get announcements(): readonly EmergencyAnnouncement[] {
    return Object.freeze(newestFirst([...this._announcements.values()]));
  }

  /** Every check-in, the own one included, by display name. */
  get checkIns(): readonly SafetyCheckIn[] {
    return Object.freeze([...this._checkIns.values()].sort((a, b) => byText(a.displayName, b.displayName)));
  }

  /** The check-in of the session last seen on that peer key, or null. */
  checkInForEndpoint(peerKey: string): SafetyCheckIn | null {
    const session = this._endpointSessions.get(peerKey);
    return session === undefined ? null : (this._checkIns.get(session) ?? null);
  }

  /**
   * Raises an own SOS and sends it to every peer; resolves with its id once every
   * send has finished. Fails with "Join a bubble first." or "Enter a short SOS description.".
   */
  async sendSos(label: string): Promise<string> {
    this.requireOpen();
    const clean = cleanText(label, MAX_LABEL);
    if (clean === null) throw new ArgumentError("Enter a short SOS description.");
    const id = this.deps.random.uuid();
    const alert = new EmergencyAlert(id, this.ownSessionId, this.deps.localName(), clean, this.now(), true);
    this._alerts.set(id, alert);
    this.trimAlerts();
    this.changed();
    await this.broadcastNoting(this.sosPacket(alert));
    return alert.id;
  }

  /**
   * Replaces the own check-in (a new revision even for the same status) and sends
   * it to every peer. Fails with "Join a bubble first." or "Invalid safety status.".
   */
  async setSafetyStatus(status: string): Promise<void> {
    this.requireOpen();
    if (!isStatus(status)) throw new ArgumentError("Invalid safety status.");
    this._status = status;
    this._checkInRevision += 1;
    const revision = this._checkInRevision;
    const own = new SafetyCheckIn(this.ownSessionId, this.deps.localName(), status, this.now(), revision, true);
    this._checkIns.set(this.ownSessionId, own);
    this.changed();
    await this.broadcastNoting(this.checkInPacket(own));
  }

  /**
   * Pins an own announcement and sends it to every peer; resolves with its id.
   * Fails with "Join a bubble first.", "Enter an announcement up to 500
   * characters." or "Unpin an earlier announcement first." (8 own ones held).
   */
  async pinAnnouncement(text: string): Promise<string> {
    this.requireOpen();
    const clean = cleanText(text, MAX_ANNOUNCEMENT_TEXT);
    if (clean === null) throw new ArgumentError("Enter an announcement up to 500 characters.");
    if (this.countBySession(this.ownSessionId) >= MAX_ANNOUNCEMENTS_PER_SESSION) {
      throw new StateError("Unpin an earlier announcement first.");
    }
    const id = this.deps.random.uuid();
    const item = new EmergencyAnnouncement(id, this.ownSessionId, this.deps.localName(), clean, this.now(), true);
    this._announcements.set(id, item);
    this.changed();
    await this.broadcastNoting(this.announcementPacket(item));
    return item.id;
  }

  /**
   * Removes an own announcement here and on every peer. Fails with "Join a bubble
   * first." or "You can only remove your own announcements.".
   */
  async unpinAnnouncement(id: string): Promise<void> {
    this.requireOpen();
    const item = this._announcements.get(id);
    if (!item?.isMine) throw new StateError("You can only remove your own announcements.");
    this._announcements.delete(id);
    this._removedAnnouncements.add(id);
    this.changed();
    await this.broadcastNoting(this.packet("emergency_announcement_remove", { id }));
  }

  /** Handles the five emergency types; drops anything invalid silently. */
  receive(peerKey: string, senderSessionId: string, senderDisplayName: string, message: Envelope): void {
    if (!this.admits(peerKey, senderSessionId, message)) return;
    const before = this.notifications;
    const movedOn = this.trackSession(peerKey, senderSessionId);
    switch (message["type"]) {
      case "emergency_sos":
        this.receiveSos(peerKey, senderSessionId, senderDisplayName, message);
        break;
      case "emergency_ack":
        this.receiveAck(senderSessionId, message);
        break;
      case "emergency_checkin":
        this.receiveCheckIn(senderSessionId, senderDisplayName, message);
        break;
      case "emergency_announcement":
        this.receiveAnnouncement(senderSessionId, senderDisplayName, message);
        break;
      case "emergency_announcement_remove":
        this.receiveRemove(senderSessionId, message);
        break;
    }
    // The disconnected old check-in must reach the screen even when the message itself changed nothing.
    if (movedOn && this.notifications === before) this.changed();
  }

  /**
   * Sends the own check-in, own announcements and own alerts of the last 30
   * minutes to one peer, one at a time; failures are ignored.
   */
  async syncTo(peerKey: string): Promise<void> {
    const steps = [
      () => {
        const own = this._checkIns.get(this.ownSessionId);
        return this._checkInRevision > 0 && own ? this.sendOne(peerKey, this.checkInPacket(own)) : null;
      },
      ...[...this._announcements.values()]
        .filter((item) => item.isMine)
        .map((item) => () => {
          return this._announcements.has(item.id) ? this.sendOne(peerKey, this.announcementPacket(item)) : null;
        }),
      ...[...this._alerts.values()]
        .filter((alert) => alert.isMine)
        .map((alert) => () => {
          const fresh = this._alerts.has(alert.id) && alert.created >= this.now() - ALERT_WINDOW_MS;
          return fresh ? this.sendOne(peerKey, this.sosPacket(alert)) : null;
        }),
    ];
    await this.inTurn(steps, false);
  }

  /** A peer left: its session's check-in shows as disconnected; its items stay. */
  peerLeft(peerKey: string): void {
    if (this.isEnded) return;
    const session = this._endpointSessions.get(peerKey);
    this._endpointSessions.delete(peerKey);
    if (session !== undefined && session !== this.ownSessionId) this.disconnect(session);
    this.changed();
  }

  protected forget(): void {
    this._alerts.clear();
    this._announcements.clear();
    this._checkIns.clear();
    this._endpointSessions.clear();
    this._removedAnnouncements.clear();
    this._status = "unknown";
    this._checkInRevision = 0;
    this._notice = null;
  }

  protected override changed(): void {
    if (this.isEnded) return;
    this.notifications += 1;
    super.changed();
  }

  /** Maps the peer key to the session; true when it replaced another session (whose check-in is then disconnected). */
  private trackSession(peerKey: string, senderSessionId: string): boolean {
    const previous = this._endpointSessions.get(peerKey);
    this._endpointSessions.set(peerKey, senderSessionId);
    if (previous === undefined || previous === senderSessionId) return false;
    return this.disconnect(previous);
  }

  private disconnect(session: string): boolean {
    const checkIn = this._checkIns.get(session);
    if (!checkIn?.connected) return false;
    this._checkIns.set(session, checkIn.copyWith(false));
    return true;
  }

  /** A received time no more than 5 minutes ahead and no older than `maxAgeMs`; else null. */
  private date(value: unknown, maxAgeMs: number): number | null {
    const ms = readTimeMs(value);
    if (ms === null) return null;
    const now = this.now();
    return ms <= now + FUTURE_SLACK_MS && ms >= now - maxAgeMs ? ms : null;
  }

  private receiveSos(peerKey: string, senderSessionId: string, senderName: string, message: Envelope): void {
    const id = message["id"];
    const label = cleanText(message["label"], MAX_LABEL);
    const created = this.date(message["created"], SOS_AGE_MS);
    if (!isSpaceId(id) || label === null || created === null) return;
    const held = this._alerts.get(id);
    if (held && held.sessionId !== senderSessionId) return;
    if (!held) {
      this._alerts.set(id, new EmergencyAlert(id, senderSessionId, senderName, label, created, false));
      this.trimAlerts();
      this.changed();
    }
    void this.sendOne(peerKey, this.packet("emergency_ack", { id }));
  }

  private receiveAck(senderSessionId: string, message: Envelope): void {
    const id = message["id"];
    if (!isSpaceId(id)) return;
    const alert = this._alerts.get(id);
    if (!alert?.isMine || alert.acknowledgedBy.has(senderSessionId)) return;
    this._alerts.set(id, alert.withAcknowledgement(senderSessionId));
    this.changed();
  }

  private receiveCheckIn(senderSessionId: string, senderName: string, message: Envelope): void {
    const status = message["status"];
    const revision = readInt(message["revision"], 1, MAX_REVISION);
    const updated = this.date(message["updated"], CHECK_IN_AGE_MS);
    if (!isStatus(status) || revision === null || updated === null) return;
    const held = this._checkIns.get(senderSessionId);
    if (held && held.revision >= revision) {
      if (!held.connected) {
        this._checkIns.set(senderSessionId, held.copyWith(true));
        this.changed();
      }
      return;
    }
    if (!held && this._checkIns.size >= MAX_CHECK_INS) return;
    const checkIn = new SafetyCheckIn(senderSessionId, senderName, status, updated, revision, true);
    this._checkIns.set(senderSessionId, checkIn);
    this.changed();
  }

  private receiveAnnouncement(senderSessionId: string, senderName: string, message: Envelope): void {
    const id = message["id"];
    const text = cleanText(message["text"], MAX_ANNOUNCEMENT_TEXT);
    const created = this.date(message["created"], ANNOUNCEMENT_AGE_MS);
    if (!isSpaceId(id) || text === null || created === null) return;
    if (this._removedAnnouncements.has(id) || this._announcements.has(id)) return;
    if (this._announcements.size >= MAX_ANNOUNCEMENTS) return;
    if (this.countBySession(senderSessionId) >= MAX_ANNOUNCEMENTS_PER_SESSION) return;
    this._announcements.set(id, new EmergencyAnnouncement(id, senderSessionId, senderName, text, created, false));
    this.changed();
  }

  private receiveRemove(senderSessionId: string, message: Envelope): void {
    const id = message["id"];
    if (!isSpaceId(id)) return;
    const item = this._announcements.get(id);
    if (!item || item.isMine || item.sessionId !== senderSessionId) return;
    this._announcements.delete(id);
    this._removedAnnouncements.add(id);
    this.changed();
  }

  /** Drops alerts older than 30 minutes, then the earliest beyond 60 (the later arrival first among equal times). */
  private trimAlerts(): void {
    const since = this.now() - ALERT_WINDOW_MS;
    for (const [id, alert] of this._alerts) if (alert.created < since) this._alerts.delete(id);
    while (this._alerts.size > MAX_ALERTS) {
      let oldest: EmergencyAlert | null = null;
      for (const alert of this._alerts.values()) if (!oldest || alert.created <= oldest.created) oldest = alert;
      if (!oldest) break;
      this._alerts.delete(oldest.id);
    }
  }

  private countBySession(session: string): number {
    let n = 0;
    for (const item of this._announcements.values()) if (item.sessionId === session) n += 1;
    return n;
  }

  /** Sends to every peer at once; when any send failed, sets the notice and notifies. */
  private async broadcastNoting(packet: Envelope): Promise<void> {
    const failed = await this.broadcast(packet);
    if (!failed || this.isEnded) return;
    this._notice = UNREACHABLE_NOTICE;
    this.changed();
  }

  private sosPacket(alert: EmergencyAlert): Envelope {
    return this.packet("emergency_sos", { id: alert.id, label: alert.label, created: alert.created });
  }

  private checkInPacket(own: SafetyCheckIn): Envelope {
    return this.packet("emergency_checkin", { status: own.status, revision: own.revision, updated: own.updated });
  }

  private announcementPacket(item: EmergencyAnnouncement): Envelope {
    return this.packet("emergency_announcement", { id: item.id, text: item.text, created: item.created });
  }
}

/** Newest `created` first; among equal times the later arrival first. */
function newestFirst<T extends { created: number }>(items: T[]): T[] {
  return items.reverse().sort((a, b) => b.created - a.created);
}
