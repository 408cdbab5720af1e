import type { Random } from "../../platform/random";
import { BoundedSet, BubbleSpace, readList, readReal, type SpaceDeps, type TurnStep } from "./bubble_space";
import { ArgumentError, StateError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { isSpaceId, readInt } from "../common/validation";

const MAX_STROKES = 450;
const MAX_TOMBSTONES = 900;
const MAX_POINTS = 120;
const MAX_WIDTH = 20;
const MAX_CLOCK = 1_000_000_000;
/**
 * How far a received clock may run ahead of the highest one seen. Honest
 * devices step by one per change, so a clock further ahead can only come to
 * push the board to its ceiling and end every device's writes.
 */
const MAX_CLOCK_LEAP = 1_000_000;
const MAX_COLOR = 0xffffffff;
const MAX_NOTE = 6000;
const MAX_ACTOR = 80;

function inUnit(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1;
}

/** One point of a stroke, as fractions of the canvas width and height (0 to 1). */
export class BoardPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  toWire(): [number, number] {
    return [this.x, this.y];
  }

  /** A point from a list of exactly two finite numbers within 0 to 1; null for anything else. */
  static fromWire(value: unknown): BoardPoint | null {
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [x, y] = value as unknown[];
    return inUnit(x) && inUnit(y) ? new BoardPoint(x, y) : null;
  }
}

/** One freehand stroke; its version is (`clock`, `actor`). */
export class BoardStroke {
  readonly points: readonly BoardPoint[];

  constructor(
    readonly strokeId: string,
    /** The session id of the device that drew it. */
    readonly actor: string,
    /** Lamport time at which it was drawn. */
    readonly clock: number,
    /** 32-bit ARGB. */
    readonly color: number,
    readonly width: number,
    points: readonly BoardPoint[],
  ) {
    this.points = Object.freeze([...points]);
  }
}

function validActor(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_ACTOR;
}

export interface BubbleCollaborationDeps extends SpaceDeps {
  readonly bubbleMatches: (bubbleId: unknown, peerKey: string) => boolean;
  readonly random: Random;
}

/**
 * The shared whiteboard and shared note. Every device holds a full replica and
 * exchanges operations: strokes are an add-once set guarded by tombstones, the
 * clear and the note are last-writer-wins registers ordered by (Lamport clock,
 * actor), so every device converges whatever the order of arrival. Anyone may
 * draw, remove, clear or rewrite. After `dispose` every operation fails with
 * "Bubble has ended." and received messages are ignored.
 */
export class BubbleCollaboration extends BubbleSpace {
  private readonly _strokes = new Map<string, BoardStroke>();
  private readonly _removed = new BoundedSet<string>(MAX_TOMBSTONES);
  private _clock = 0;
  private _clearClock = 0;
  private _clearActor = "";
  private _noteText = "";
  private _noteClock = 0;
  private _noteActor = "";
  private sorted: readonly BoardStroke[] | null = null;

  constructor(private readonly deps: BubbleCollaborationDeps) {
    super(deps, {
      endedText: "Bubble has ended.",
      idOrder: "bubble-session",
      prelude: { sessionMatch: false, version: false, bubbleMatches: deps.bubbleMatches },
    });
  }

  /** Orders two versions: by clock, then by actor in code-unit order. Negative, zero or positive. */
  static compareVersion(clockA: number, actorA: string, clockB: number, actorB: string): number {
    if (clockA !== clockB) return clockA < clockB ? -1 : 1;
    return actorA < actorB ? -1 : actorA > actorB ? 1 : 0;
  }

  /** Every held stroke, oldest version first (the painting order). */
  get strokes(): readonly BoardStroke[] {
    const byVersion = (a: BoardStroke, b: BoardStroke): number =>
      BubbleCollaboration.compareVersion(a.clock, a.actor, b.clock, b.actor);
    this.sorted ??= Object.freeze([...this._strokes.values()].sort(byVersion));
    return this.sorted;
  }

  /** The shared note, exactly as typed. */
  get noteText(): string {
    return this._noteText;
  }

  /**
   * Draws an own stroke and sends it to every peer; resolves once every send has
   * finished. Fails with "Bubble has ended.", "Whiteboard is full. Clear it to
   * draw again.", "Invalid stroke." or "Bubble operation limit reached.".
   */
  async addStroke(color: number, points: readonly BoardPoint[], width: number): Promise<void> {
    this.requireOpen();
    if (this._strokes.size >= MAX_STROKES) throw new StateError("Whiteboard is full. Clear it to draw again.");
    const validPoints = Array.isArray(points) && points.length >= 1 && points.length <= MAX_POINTS;
    if (!validPoints || !points.every((p) => inUnit(p?.x) && inUnit(p?.y))) throw new ArgumentError("Invalid stroke.");
    if (readReal(width, 0, MAX_WIDTH) === null) throw new ArgumentError("Invalid stroke.");
    const clock = this.tick();
    const copied = points.map((p) => new BoardPoint(p.x, p.y));
    const stroke = new BoardStroke(this.deps.random.uuid(), this.ownSessionId, clock, color, width, copied);
    this._strokes.set(stroke.strokeId, stroke);
    this.touched();
    await this.broadcast(this.strokePacket(stroke));
  }

  /**
   * Removes the newest own stroke here and on every peer; nothing when there is
   * none. Fails with "Bubble has ended.".
   */
  async undoMine(): Promise<void> {
    this.requireOpen();
    let newest: BoardStroke | null = null;
    for (const stroke of this._strokes.values()) {
      if (stroke.actor === this.ownSessionId && (!newest || stroke.clock > newest.clock)) newest = stroke;
    }
    if (!newest) return;
    this._removed.add(newest.strokeId);
    this._strokes.delete(newest.strokeId);
    this.touched();
    await this.broadcast(this.removePacket(newest.strokeId));
  }

  /**
   * Empties the board at a new clear version and tells every peer. Fails with
   * "Bubble has ended." or "Bubble operation limit reached.".
   */
  async clearBoard(): Promise<void> {
    this.requireOpen();
    const clock = this.tick();
    this._clearClock = clock;
    this._clearActor = this.ownSessionId;
    this._strokes.clear();
    this._removed.clear();
    this.touched();
    await this.broadcast(this.clearPacket());
  }

  /**
   * Replaces the shared note and sends it to every peer; an unchanged text does
   * nothing. Fails with "Bubble has ended.", "Note exceeds 6000 characters." or
   * "Bubble operation limit reached.".
   */
  async updateNote(text: string): Promise<void> {
    this.requireOpen();
    if (typeof text !== "string" || text.length > MAX_NOTE) throw new ArgumentError("Note exceeds 6000 characters.");
    if (text === this._noteText) return;
    const clock = this.tick();
    this._noteText = text;
    this._noteClock = clock;
    this._noteActor = this.ownSessionId;
    this.touched();
    await this.broadcast(this.notePacket());
  }

  /** Handles the four board types; drops anything invalid silently and whole. */
  receive(peerKey: string, senderSessionId: string, message: Envelope): void {
    if (!this.admits(peerKey, senderSessionId, message)) return;
    switch (message["type"]) {
      case "board_stroke":
        return this.receiveStroke(message);
      case "board_note":
        return this.receiveNote(message);
      case "board_clear":
        return this.receiveClear(message);
      case "board_remove":
        return this.receiveRemove(message);
    }
  }

  /**
   * Replays the replica to one peer, one packet at a time: the clear, the note,
   * every stroke in arrival order, every tombstone oldest first. The list is made
   * at once; the replay stops at the first failed send.
   */
  async syncTo(peerKey: string): Promise<void> {
    if (this.isEnded) return;
    const packets: Envelope[] = [];
    if (this._clearClock !== 0) packets.push(this.clearPacket());
    if (this._noteClock !== 0) packets.push(this.notePacket());
    for (const stroke of this._strokes.values()) packets.push(this.strokePacket(stroke));
    for (const id of this._removed.values()) packets.push(this.removePacket(id));
    const steps: TurnStep[] = packets.map((packet) => () => this.sendRaw(peerKey, packet));
    await this.inTurn(steps, true);
  }

  protected forget(): void {
    this._strokes.clear();
    this._removed.clear();
    this._clock = 0;
    this._clearClock = 0;
    this._clearActor = "";
    this._noteText = "";
    this._noteClock = 0;
    this._noteActor = "";
    this.sorted = null;
  }

  /** Advances the Lamport clock; fails with "Bubble operation limit reached." at its ceiling. */
  private tick(): number {
    if (this._clock >= MAX_CLOCK) throw new StateError("Bubble operation limit reached.");
    this._clock += 1;
    return this._clock;
  }

  private observe(clock: number): void {
    if (clock > this._clock) this._clock = clock;
  }

  /** A received record's clock: an integer from 1 up to the ceiling and at most MAX_CLOCK_LEAP past the highest one seen. */
  private readClock(value: unknown): number | null {
    return readInt(value, 1, Math.min(MAX_CLOCK, this._clock + MAX_CLOCK_LEAP));
  }

  /** The strokes changed: forget the sorted list and notify. */
  private touched(): void {
    this.sorted = null;
    this.changed();
  }

  private receiveStroke(message: Envelope): void {
    const strokeId = message["strokeId"];
    const actor = message["actor"];
    const clock = this.readClock(message["clock"]);
    const color = readInt(message["color"], 0, MAX_COLOR);
    const width = readReal(message["width"], 0, MAX_WIDTH);
    const wire = readList(message["points"], 1, MAX_POINTS);
    if (!isSpaceId(strokeId) || !validActor(actor) || clock === null) return;
    if (color === null || width === null || !wire) return;
    if (this._removed.has(strokeId) || this._strokes.has(strokeId)) return;
    if (BubbleCollaboration.compareVersion(clock, actor, this._clearClock, this._clearActor) <= 0) return;
    if (this._strokes.size >= MAX_STROKES) return;
    const points: BoardPoint[] = [];
    for (const entry of wire) {
      const point = BoardPoint.fromWire(entry);
      if (!point) return;
      points.push(point);
    }
    this.observe(clock);
    this._strokes.set(strokeId, new BoardStroke(strokeId, actor, clock, color, width, points));
    this.touched();
  }

  private receiveNote(message: Envelope): void {
    const text = message["text"];
    const actor = message["actor"];
    const clock = this.readClock(message["clock"]);
    if (typeof text !== "string" || text.length > MAX_NOTE || !validActor(actor) || clock === null) return;
    if (BubbleCollaboration.compareVersion(clock, actor, this._noteClock, this._noteActor) <= 0) return;
    this.observe(clock);
    this._noteText = text;
    this._noteClock = clock;
    this._noteActor = actor;
    this.changed();
  }

  private receiveClear(message: Envelope): void {
    const actor = message["actor"];
    const clock = this.readClock(message["clock"]);
    if (!validActor(actor) || clock === null) return;
    if (BubbleCollaboration.compareVersion(clock, actor, this._clearClock, this._clearActor) <= 0) return;
    this.observe(clock);
    this._clearClock = clock;
    this._clearActor = actor;
    for (const [id, stroke] of this._strokes) {
      if (BubbleCollaboration.compareVersion(stroke.clock, stroke.actor, clock, actor) <= 0) this._strokes.delete(id);
    }
    this.touched();
  }

  private receiveRemove(message: Envelope): void {
    const strokeId = message["strokeId"];
    if (!isSpaceId(strokeId)) return;
    this._removed.add(strokeId);
    if (this._strokes.delete(strokeId)) this.touched();
  }

  private strokePacket(stroke: BoardStroke): Envelope {
    return this.packet("board_stroke", {
      strokeId: stroke.strokeId,
      actor: stroke.actor,
      clock: stroke.clock,
      color: stroke.color,
      width: stroke.width,
      points: stroke.points.map((p) => p.toWire()),
    });
  }

  private notePacket(): Envelope {
    return this.packet("board_note", { text: this._noteText, clock: this._noteClock, actor: this._noteActor });
  }

  private clearPacket(): Envelope {
    return this.packet("board_clear", { actor: this._clearActor, clock: this._clearClock });
  }

  private removePacket(strokeId: string): Envelope {
    return this.packet("board_remove", { strokeId });
  }
}
