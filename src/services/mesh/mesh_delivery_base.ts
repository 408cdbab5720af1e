// What the plain and the sealed directed deliveries share: the queue of own
// notes with its attempts and expiry, the received notes, relay records and
// the receipts that travel back along the recorded path.

import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import type { DebugLog } from "../../platform/log";
import { ChangeNotifier, failuresTo } from "../common/broadcast";
import type { SendHook } from "../bubble/component_context";
import { ArgumentError, StateError } from "../common/errors";
import { LinkRateWindow } from "../common/link_rate_window";
import type { MeshDeliveryNote, MeshDeliveryState } from "./mesh_directed_notes";
import { isSettled } from "./mesh_directed_notes";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import type { ReceiptFields } from "./mesh_delivery_wire";
import {
  buildReceipt,
  DELIVERY_LIFETIME_MS,
  FRAME_LIMIT,
  FRAME_WINDOW_MS,
  isFreshDeliveryTime,
  MAX_ATTEMPTS,
  MAX_DIRECTED_HOPS,
  MAX_INCOMING,
  MAX_OUTGOING,
  MAX_PENDING,
  readReceipt,
  RETRY_SPACING_MS,
} from "./mesh_delivery_wire";
import { MAX_NOTE_TEXT } from "./mesh_public_note";
import { isUuidText, trimmedText } from "../common/validation";

/** What a delivery needs from its mesh. */
export interface MeshDeliveryBaseDeps {
  readonly nodeId: string;
  readonly sessionId: string;
  readonly bubbleId: string;
  /** The current links: peer keys whose profile has arrived. */
  readonly peers: () => string[];
  readonly localName: () => string;
  /** Sends one message to one link; fails when the link is gone. */
  readonly send: SendHook;
  /** The mesh's identity; rejects when generation failed. */
  readonly identityReady: Promise<MeshOriginIdentity>;
  readonly clock: Clock;
  readonly random: Random;
  readonly crypto: Crypto;
  /** Where a failing listener is written. */
  readonly debugLog?: DebugLog;
  /** Refreshes the direct links, then the best link toward the node, never `exclude`; null when none. */
  readonly nextHop: (nodeId: string, exclude: string | null) => string | null;
  /** The node's pinned signing key, or null. */
  readonly routeKeyFor: (nodeId: string) => string | null;
  /** Whether this node relays other nodes' traffic now. */
  readonly relayEnabled: () => boolean;
}

/** What the mesh hands each part that delivers directed notes. */
export interface MeshDeliveryDeps extends MeshDeliveryBaseDeps {
  /** The node's pinned encryption key, or null. */
  readonly routeEncKeyFor: (nodeId: string) => string | null;
}

/** The user-facing failures of one delivery's `sendTo`. */
export interface DeliveryTexts {
  readonly ended: string;
  readonly badTarget: string;
  readonly queueFull: string;
}

/** The wire form of one delivery. */
export interface DeliveryForm {
  readonly version: 2 | 3;
  readonly noteType: string;
  readonly receiptType: string;
  readonly texts: DeliveryTexts;
}

/** Where a forwarded note came from and went, and what its receipt must match. */
interface RelayRecord {
  readonly previousHop: string;
  readonly nextHop: string;
  readonly targetKey: string;
  readonly digest: string;
  readonly challenge: string;
  /** Steady time of the forward. */
  readonly recordedAt: number;
}

/** What a relay needs of a checked note to forward it. */
export interface ForwardFields {
  readonly id: string;
  readonly targetNodeId: string;
  readonly targetKey: string;
  readonly receiptChallenge: string;
  readonly attempt: number;
  readonly hops: number;
  readonly digest: string;
}

/** What a receipt for an own note must carry besides the note's own fields. */
export interface ReceiptExpectation {
  readonly challenge: string;
  readonly digest: string;
}

/**
 * The queue, retries, expiry, relaying and receipts of directed notes, for
 * the plain and the sealed form alike. Own notes get their first attempt when
 * made and further ones only from `tick`, at least 8 s apart and at most four;
 * a note without a receipt fails 8 s after its fourth attempt or once it is
 * more than 90 s old. Relays remember for 90 s where each note came from and
 * pass its receipt back only to that link. Inbound frames that fail a check
 * are dropped (false) silently; receivers never reject. After `dispose`
 * every table is empty, receivers drop everything and waiting work stops.
 */
export abstract class MeshDeliveryBase<N extends MeshDeliveryNote<N>> extends ChangeNotifier {
  protected readonly outgoingNotes = new Map<string, N>();
  /** Own note id -> steady time of its last attempt. */
  private readonly lastAttemptAt = new Map<string, number>();
  protected readonly incomingNotes = new Map<string, N>();
  protected readonly incomingDigests = new Map<string, string>();
  private readonly relays = new Map<string, RelayRecord>();
  /** "id:attempt" -> steady time it was forwarded. */
  private readonly forwardedAttempts = new Map<string, number>();
  private readonly frameTimes = new LinkRateWindow(FRAME_LIMIT, FRAME_WINDOW_MS);
  private ticking = false;
  protected disposed = false;

  protected constructor(
    protected readonly deps: MeshDeliveryBaseDeps,
    private readonly form: DeliveryForm,
  ) {
    super(failuresTo(deps.debugLog));
  }

  /** Own notes, oldest first (a frozen copy). */
  get outgoing(): readonly N[] {
    return Object.freeze([...this.outgoingNotes.values()]);
  }

  /** Received notes, oldest first (a frozen copy). */
  get incoming(): readonly N[] {
    return Object.freeze([...this.incomingNotes.values()]);
  }

  /** Own notes still `queued` or `sending`. */
  get pendingCount(): number {
    let count = 0;
    for (const note of this.outgoingNotes.values()) if (!isSettled(note.state)) count++;
    return count;
  }

  /**
   * Expires old notes and relay memory, then gives each waiting own note its
   * next attempt when 8 s have passed since the last (one after another), or
   * fails it after its fourth. Does nothing after disposal or while a tick
   * runs. An unexpected error reaches the caller.
   */
  async tick(): Promise<void> {
    if (this.disposed || this.ticking) return;
    this.ticking = true;
    try {
      this.prune(this.deps.clock.now());
      const steadyNow = this.deps.clock.monotonic();
      for (const id of [...this.outgoingNotes.keys()]) {
        if (this.disposed) break;
        const note = this.outgoingNotes.get(id);
        if (note === undefined || isSettled(note.state)) continue;
        const last = this.lastAttemptAt.get(id);
        if (last !== undefined && steadyNow - last < RETRY_SPACING_MS) continue;
        if (note.attempts < MAX_ATTEMPTS) {
          await this.attempt(id);
        } else {
          this.settle(note, "failed");
          this.notifyListeners();
        }
      }
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Takes a receipt from `link`: for an own waiting note it must match the
   * note in every field and carry the destination's signature, and the note
   * becomes `acknowledged`; otherwise it is passed back to the link a
   * forwarded note came from, when it arrived from the link it went to. True
   * when accepted or passed back. Never rejects.
   */
  async receiveReceipt(link: string, message: MeshMessage): Promise<boolean> {
    try {
      return await this.takeReceipt(link, message);
    } catch {
      return false;
    }
  }

  /** Ends the delivery: every table is emptied and listeners are dropped. A second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.outgoingNotes.clear();
    this.lastAttemptAt.clear();
    this.incomingNotes.clear();
    this.incomingDigests.clear();
    this.relays.clear();
    this.forwardedAttempts.clear();
    this.frameTimes.clear();
    this.closeListeners();
  }

  /** The frame of an own note's attempt, or null when it cannot be sent any more. */
  protected abstract frameFor(note: N, attempt: number): MeshMessage | null;

  /** What a receipt for the own note must carry, or null when none is accepted any more. */
  protected abstract receiptExpectation(note: N): ReceiptExpectation | null;

  /** An own note reached a final state or was dropped; subclasses release what they keep for it. */
  protected released(_id: string): void {}

  /**
   * The checks of `sendTo` shared by both forms: not disposed, a remote
   * UUID-shaped target, a text of 1 to 320 characters after trimming and
   * room in the queue. Returns the trimmed text.
   */
  protected checkSend(target: string, text: string, badText: string): string {
    const { texts } = this.form;
    if (this.disposed) throw new StateError(texts.ended);
    if (!isUuidText(target) || target === this.deps.nodeId) throw new ArgumentError(texts.badTarget);
    const trimmed = trimmedText(text, MAX_NOTE_TEXT);
    if (trimmed === null) throw new ArgumentError(badText);
    if (this.pendingCount >= MAX_PENDING) throw new StateError(texts.queueFull);
    return trimmed;
  }

  /** Stores a new own note, keeping at most 100, and notifies. */
  protected enqueue(note: N): void {
    this.outgoingNotes.set(note.id, note);
    this.trimOutgoing();
    this.notifyListeners();
  }

  /**
   * One attempt: with a usable next hop the note becomes `sending` with one
   * more attempt and is sent (back to `queued` when the send fails); without
   * one it waits `queued`. Nothing for settled or unknown notes.
   */
  protected async attempt(id: string): Promise<void> {
    const note = this.outgoingNotes.get(id);
    if (this.disposed || note === undefined || isSettled(note.state)) return;
    const hop = this.deps.nextHop(note.targetNodeId, null);
    if (hop === null || !this.deps.peers().includes(hop)) {
      if (note.state !== "queued") this.replace(note.copyWith("queued"));
      return;
    }
    const attempts = note.attempts + 1;
    const frame = this.frameFor(note, attempts);
    if (frame === null) return;
    this.replace(note.copyWith("sending", attempts));
    this.lastAttemptAt.set(id, this.deps.clock.monotonic());
    try {
      await this.deps.send(hop, frame);
    } catch {
      const current = this.outgoingNotes.get(id);
      if (!this.disposed && current?.state === "sending") this.replace(current.copyWith("queued"));
    }
  }

  /** The envelope checks of every inbound frame of this form: alive, from a link, type, version and own bubble. */
  protected acceptsFrame(link: string, message: MeshMessage, type: string): boolean {
    return (
      !this.disposed &&
      this.deps.peers().includes(link) &&
      message["type"] === type &&
      message["v"] === this.form.version &&
      message["bubbleId"] === this.deps.bubbleId
    );
  }

  /** Freshness of "createdAtMs", then the link's frame budget (counted only when fresh). */
  protected admits(link: string, createdAtMs: number): boolean {
    return (
      isFreshDeliveryTime(createdAtMs, this.deps.clock.now()) && this.frameTimes.admit(link, this.deps.clock.monotonic())
    );
  }

  /**
   * Passes a note on toward its target when relaying is on, it has hops
   * left, a next hop other than `link` exists and this attempt was not
   * forwarded before; records the path for the receipt. With
   * `keepFirstDigest`, a different note under an id already relayed is refused.
   */
  protected async forward(link: string, message: MeshMessage, note: ForwardFields, keepFirstDigest: boolean): Promise<boolean> {
    const { deps } = this;
    if (!deps.relayEnabled() || note.hops >= MAX_DIRECTED_HOPS) return false;
    const next = deps.nextHop(note.targetNodeId, link);
    if (next === null || next === link || !deps.peers().includes(next)) return false;
    const known = this.relays.get(note.id);
    if (keepFirstDigest && known !== undefined && known.digest !== note.digest) return false;
    const forwardKey = `${note.id}:${note.attempt}`;
    if (this.forwardedAttempts.has(forwardKey)) return false;
    const steadyNow = deps.clock.monotonic();
    this.forwardedAttempts.set(forwardKey, steadyNow);
    this.relays.set(note.id, {
      previousHop: link,
      nextHop: next,
      targetKey: note.targetKey,
      digest: note.digest,
      challenge: note.receiptChallenge,
      recordedAt: steadyNow,
    });
    await this.sendQuietly(next, this.passedOn(message, note.hops));
    return true;
  }

  /** Keeps a received note and its digest, at most 60 (the oldest go first), and notifies. */
  protected storeIncoming(note: N, digest: string): void {
    while (this.incomingNotes.size >= MAX_INCOMING) {
      const oldest = this.incomingNotes.keys().next().value!;
      this.incomingNotes.delete(oldest);
      this.incomingDigests.delete(oldest);
    }
    this.incomingNotes.set(note.id, note);
    this.incomingDigests.set(note.id, digest);
    this.notifyListeners();
  }

  /** Signs the receipt for a note addressed here and sends it back to `link` (a failed send is lost). */
  protected async acknowledge(link: string, message: MeshMessage, digest: string, identity: MeshOriginIdentity): Promise<boolean> {
    const { deps } = this;
    const receipt = buildReceipt(this.form.version, this.form.receiptType, message, {
      sessionId: deps.sessionId,
      bubbleId: deps.bubbleId,
      nodeId: deps.nodeId,
      digest,
    });
    const signed = await identity.signReceipt(deps.bubbleId, receipt);
    if (this.disposed) return false;
    await this.sendQuietly(link, signed);
    return true;
  }

  /** The identity, or null when generation failed or the delivery ended meanwhile. */
  protected async identity(): Promise<MeshOriginIdentity | null> {
    try {
      const identity = await this.deps.identityReady;
      return this.disposed ? null : identity;
    } catch {
      return null;
    }
  }

  private async takeReceipt(link: string, message: MeshMessage): Promise<boolean> {
    const { deps } = this;
    if (!this.acceptsFrame(link, message, this.form.receiptType)) return false;
    const receipt = readReceipt(this.deps.crypto, message);
    if (receipt === null || !this.admits(link, receipt.createdAtMs)) return false;
    if (receipt.sourceNodeId === deps.nodeId) {
      const note = this.outgoingNotes.get(receipt.messageId);
      if (note === undefined || !this.matchesOwn(note, receipt)) return false;
      const valid = await MeshOriginIdentity.verifyReceipt(deps.crypto, deps.bubbleId, message);
      // The note may have settled while the signature was checked.
      const current = this.outgoingNotes.get(receipt.messageId);
      if (!valid || this.disposed || current === undefined || isSettled(current.state)) return false;
      this.settle(current, "acknowledged");
      this.notifyListeners();
      return true;
    }
    if (!deps.relayEnabled() || receipt.hops >= MAX_DIRECTED_HOPS) return false;
    const record = this.relays.get(receipt.messageId);
    if (
      record === undefined ||
      record.previousHop === link ||
      record.nextHop !== link ||
      record.targetKey !== receipt.recipientKey ||
      record.challenge !== receipt.receiptChallenge ||
      record.digest !== receipt.messageDigest ||
      !deps.peers().includes(record.previousHop)
    ) {
      return false;
    }
    const valid = await MeshOriginIdentity.verifyReceipt(deps.crypto, deps.bubbleId, message);
    if (!valid || this.disposed) return false;
    await this.sendQuietly(record.previousHop, this.passedOn(message, receipt.hops));
    return true;
  }

  private matchesOwn(note: N, receipt: ReceiptFields): boolean {
    if (isSettled(note.state)) return false;
    const expected = this.receiptExpectation(note);
    return (
      expected !== null &&
      note.targetNodeId === receipt.acknowledgingNodeId &&
      note.targetKey === receipt.recipientKey &&
      expected.challenge === receipt.receiptChallenge &&
      note.createdAt === receipt.createdAtMs &&
      expected.digest === receipt.messageDigest
    );
  }

  /** Fails waiting own notes older than 90 s, keeps 100 own notes, forgets old received notes and relay memory. */
  private prune(nowMs: number): void {
    const steadyNow = this.deps.clock.monotonic();
    let changed = false;
    for (const note of [...this.outgoingNotes.values()]) {
      if (!isSettled(note.state) && nowMs - note.createdAt > DELIVERY_LIFETIME_MS) {
        this.settle(note, "failed");
        this.notifyListeners();
      }
    }
    this.trimOutgoing();
    for (const note of [...this.incomingNotes.values()]) {
      if (nowMs - note.createdAt > DELIVERY_LIFETIME_MS) {
        this.incomingNotes.delete(note.id);
        this.incomingDigests.delete(note.id);
        changed = true;
      }
    }
    for (const [id, record] of this.relays) {
      if (steadyNow - record.recordedAt > DELIVERY_LIFETIME_MS) this.relays.delete(id);
    }
    for (const [key, at] of this.forwardedAttempts) {
      if (steadyNow - at > DELIVERY_LIFETIME_MS) this.forwardedAttempts.delete(key);
    }
    this.frameTimes.prune(steadyNow);
    if (changed) this.notifyListeners();
  }

  private trimOutgoing(): void {
    while (this.outgoingNotes.size > MAX_OUTGOING) {
      const oldest = this.outgoingNotes.keys().next().value!;
      this.outgoingNotes.delete(oldest);
      this.lastAttemptAt.delete(oldest);
      this.released(oldest);
    }
  }

  private settle(note: N, state: MeshDeliveryState): void {
    this.outgoingNotes.set(note.id, note.copyWith(state));
    this.released(note.id);
  }

  /** Replaces an own note in place and notifies. */
  private replace(note: N): void {
    this.outgoingNotes.set(note.id, note);
    this.notifyListeners();
  }

  /** The copy a relay sends: its own session and bubble ids and one more hop; key order kept. */
  private passedOn(message: MeshMessage, hops: number): MeshMessage {
    return { ...message, sessionId: this.deps.sessionId, bubbleId: this.deps.bubbleId, hops: hops + 1 };
  }

  private async sendQuietly(link: string, message: MeshMessage): Promise<void> {
    try {
      await this.deps.send(link, message);
    } catch {
      // Lost; the sender's retry covers it.
    }
  }
}
