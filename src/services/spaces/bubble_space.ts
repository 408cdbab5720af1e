// What the shared spaces have in common: the packet envelope, the checks every
// received message passes first, typed readers, bounded collections, the send
// runners and a change-notifying base with a once-only end.

import type { Clock } from "../../platform/clock";
import type { FileSystem } from "../../platform/file_system";
import type { DebugLog } from "../../platform/log";
import { ChangeNotifier, failuresTo } from "../common/broadcast";
import { sendToAll, succeeds, uniquePeers, type SendHook } from "../bubble/component_context";
import { StateError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { Teardown } from "../common/teardown";
import { formatIsoUtc, isSafeInt } from "../common/validation";

/** The latest instant a space payload may name: the end of the year 9999 UTC, in milliseconds. */
export const MAX_TIME_MS = 253_402_300_799_999;

/** Where the two ids stand in a space's envelope, right after "type". */
export type IdOrder = "bubble-session" | "session-bubble";

/** The addressing of one space's packets: the own bubble and the own session. */
export interface PacketAddress {
  readonly bubbleId: string;
  readonly ownSessionId: string;
  readonly order: IdOrder;
}

/**
 * A space packet: "v" 1, "type", the two ids in the space's order, "ts" (`nowMs`
 * as ISO 8601 UTC), then the payload keys in their given order.
 */
export function spacePacket(address: PacketAddress, type: string, nowMs: number, payload: Envelope = {}): Envelope {
  const ids: Envelope =
    address.order === "bubble-session"
      ? { bubbleId: address.bubbleId, sessionId: address.ownSessionId }
      : { sessionId: address.ownSessionId, bubbleId: address.bubbleId };
  return { v: 1, type, ...ids, ts: formatIsoUtc(nowMs), ...payload };
}

/** The checks a space makes on every received message before it reads its type. */
export interface PreludeRules {
  /** The message's "sessionId" must equal the sender session the gate handed over. */
  readonly sessionMatch: boolean;
  /** "v" must be 1. */
  readonly version: boolean;
  /** Tests the message's "bubbleId" for the sending peer; null when the space makes no such test. */
  readonly bubbleMatches: ((bubbleId: unknown, peerKey: string) => boolean) | null;
  /**
   * Drop a message whose sender session is this device's own: a peer claiming it
   * could otherwise act as this device on its own records.
   */
  readonly refuseOwnSession?: boolean;
}

/**
 * Whether a received message may be read at all: the space is open, the peer key
 * is not empty, the sender session is a string of 1 to 80 characters, and each
 * rule the space asks for holds (`ownSessionId` is the one `refuseOwnSession` refuses).
 */
export function passesPrelude(
  ended: boolean,
  rules: PreludeRules,
  peerKey: string,
  senderSessionId: unknown,
  message: Envelope,
  ownSessionId: string | null = null,
): boolean {
  if (ended || typeof peerKey !== "string" || peerKey.length === 0) return false;
  if (typeof senderSessionId !== "string" || senderSessionId.length === 0 || senderSessionId.length > 80) return false;
  if (rules.sessionMatch && message["sessionId"] !== senderSessionId) return false;
  if (rules.version && message["v"] !== 1) return false;
  if (rules.bubbleMatches && !rules.bubbleMatches(message["bubbleId"], peerKey)) return false;
  if (rules.refuseOwnSession && senderSessionId === ownSessionId) return false;
  return true;
}

/** A time in milliseconds since the epoch: a safe integer from 0 to `max`, or null. */
export function readTimeMs(value: unknown, max = MAX_TIME_MS): number | null {
  return isSafeInt(value) && value >= 0 && value <= max ? value : null;
}

/** A JSON boolean, or null for anything else. */
export function readBool(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/** A finite number (integer or real) greater than `above` and at most `max`, or null. */
export function readReal(value: unknown, above: number, max: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > above && value <= max ? value : null;
}

/** A JSON array of `min` to `max` elements, or null. */
export function readList(value: unknown, min: number, max: number): readonly unknown[] | null {
  return Array.isArray(value) && value.length >= min && value.length <= max ? value : null;
}

/** An insertion-ordered set of at most `limit` entries: adding beyond it drops the oldest. */
export class BoundedSet<T> {
  private readonly entries = new Set<T>();

  constructor(readonly limit: number) {}

  /** Adds the value (an existing one keeps its place), then drops the oldest entries beyond the limit. */
  add(value: T): void {
    this.entries.add(value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.values().next().value as T);
  }

  has(value: T): boolean {
    return this.entries.has(value);
  }

  delete(value: T): boolean {
    return this.entries.delete(value);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /** The entries, oldest first (a copy). */
  values(): T[] {
    return [...this.entries];
  }
}

/** An insertion-ordered map of at most `limit` entries: setting a new key beyond it drops the oldest. */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly limit: number) {}

  /** Sets the value (an existing key keeps its place), then drops the oldest entries beyond the limit. */
  set(key: K, value: V): void {
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as K);
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /** The entries, oldest first (a copy). */
  entriesList(): [K, V][] {
    return [...this.entries];
  }
}

/**
 * Lets one action per key through at most once per interval, on a monotonic
 * clock; remembers at most `limit` keys (the least recently admitted go first).
 */
export class Throttle {
  private readonly last: BoundedMap<string, number>;

  constructor(
    limit: number,
    private readonly intervalMs: number,
  ) {
    this.last = new BoundedMap(limit);
  }

  /** True, recording `nowMs`, when `key` was not admitted within the interval before `nowMs`. */
  admit(key: string, nowMs: number): boolean {
    const last = this.last.get(key);
    if (last !== undefined && nowMs - last < this.intervalMs) return false;
    this.last.delete(key);
    this.last.set(key, nowMs);
    return true;
  }

  clear(): void {
    this.last.clear();
  }
}

/** The last segment of a local file's path ("/" or "\\" separated), or `fallback` when it has none. */
export function fileNameOf(path: string, fallback: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return name.length > 0 ? name : fallback;
}

/** The byte length of a local file, or null when it cannot be read. Never fails. */
export async function fileLength(fileSystem: Pick<FileSystem, "length">, path: string): Promise<number | null> {
  try {
    const length = await fileSystem.length(path);
    return isSafeInt(length) ? length : null;
  } catch {
    return null;
  }
}

/** Plain code-unit order of two texts: negative, zero or positive. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One step of a run in turn; null skips it. */
export type TurnStep = () => Promise<unknown> | null;

/**
 * Runs the steps one after another, each after the previous one finished.
 * Stops before a step when `stopped()` is true and, with `stopAtFailure`, after
 * the first failing step. Never fails; resolves true when every step ran and none failed.
 */
export async function runInTurn(
  steps: readonly TurnStep[],
  options: { readonly stopped: () => boolean; readonly stopAtFailure: boolean },
): Promise<boolean> {
  let clean = true;
  for (const step of steps) {
    if (options.stopped()) return false;
    let started: Promise<unknown> | null;
    try {
      started = step();
    } catch {
      started = Promise.reject(new Error("step failed"));
    }
    if (started === null) continue;
    const ok = await succeeds(() => started);
    if (!ok) {
      clean = false;
      if (options.stopAtFailure) return false;
    }
  }
  return clean;
}

/** What every space is built with. */
export interface SpaceDeps {
  readonly bubbleId: string;
  /** The own session id. */
  readonly sessionId: string;
  readonly send: SendHook;
  /** Keys of the peers whose profile has arrived. */
  readonly peers: () => string[];
  readonly clock: Clock;
  /** Where a failing listener or release step is written. */
  readonly debugLog?: DebugLog;
}

/** How one space addresses, checks and ends. */
export interface SpaceOptions {
  /** The state error every operation raises once the space has ended. */
  readonly endedText: string;
  readonly idOrder: IdOrder;
  readonly prelude: PreludeRules;
}

/**
 * The base of every shared space: change notification, the own ids, packets,
 * the receive prelude, the send runners and a once-only end. `dispose` may be
 * called more than once; afterwards the space stays ended and its listeners are
 * released, along with everything on `teardown`.
 */
export abstract class BubbleSpace extends ChangeNotifier {
  readonly bubbleId: string;
  readonly ownSessionId: string;
  protected readonly teardown: Teardown;
  private _isEnded = false;
  private released = false;

  protected constructor(
    private readonly spaceDeps: SpaceDeps,
    private readonly options: SpaceOptions,
  ) {
    super(failuresTo(spaceDeps.debugLog));
    this.teardown = new Teardown(failuresTo(spaceDeps.debugLog, "teardown step"));
    this.bubbleId = spaceDeps.bubbleId;
    this.ownSessionId = spaceDeps.sessionId;
  }

  /** True once the space has ended; every operation then fails and received messages are ignored. */
  get isEnded(): boolean {
    return this._isEnded;
  }

  /** Ends the space (once) and releases its listeners and resources. */
  dispose(): void {
    this.end();
    if (this.released) return;
    this.released = true;
    this.teardown.run();
    this.closeListeners();
  }

  /** Forgets every record; called once, when the space ends, before the last notification. */
  protected abstract forget(): void;

  /** Marks the space ended, forgets its state and notifies once. False when it had ended already. */
  protected end(): boolean {
    if (this._isEnded) return false;
    this._isEnded = true;
    this.forget();
    this.notifyListeners();
    return true;
  }

  /** One change notification, unless the space has ended. */
  protected changed(): void {
    if (!this._isEnded) this.notifyListeners();
  }

  /** Raises the space's "ended" state error once it has ended. */
  protected requireOpen(): void {
    if (this._isEnded) throw new StateError(this.options.endedText);
  }

  protected now(): number {
    return this.spaceDeps.clock.now();
  }

  /** A packet of this space, stamped now. */
  protected packet(type: string, payload: Envelope = {}): Envelope {
    const address = { bubbleId: this.bubbleId, ownSessionId: this.ownSessionId, order: this.options.idOrder };
    return spacePacket(address, type, this.now(), payload);
  }

  /** Whether a received message passes the space's prelude. */
  protected admits(peerKey: string, senderSessionId: unknown, message: Envelope): boolean {
    return passesPrelude(this._isEnded, this.options.prelude, peerKey, senderSessionId, message, this.ownSessionId);
  }

  /** The keys of the connected peers, without duplicates. */
  protected peerKeys(): string[] {
    return uniquePeers(this.spaceDeps.peers());
  }

  /** The send hook itself; its failure reaches the caller. */
  protected sendRaw(peerKey: string, packet: Envelope): Promise<void> {
    return this.spaceDeps.send(peerKey, packet);
  }

  /** One packet to one peer; nothing once ended. Resolves whether it was sent, never fails. */
  protected sendOne(peerKey: string, packet: Envelope): Promise<boolean> {
    if (this._isEnded) return Promise.resolve(false);
    return succeeds(() => this.spaceDeps.send(peerKey, packet));
  }

  /**
   * One packet to every peer at once; nothing once ended. Resolves when all sends
   * have finished, true when any of them failed; never fails.
   */
  protected broadcast(packet: Envelope): Promise<boolean> {
    if (this._isEnded) return Promise.resolve(false);
    return sendToAll(this.spaceDeps.send, this.spaceDeps.peers(), packet);
  }

  /** Runs steps one at a time, stopping once the space has ended (see `runInTurn`). */
  protected inTurn(steps: readonly TurnStep[], stopAtFailure: boolean): Promise<boolean> {
    return runInTurn(steps, { stopped: () => this._isEnded, stopAtFailure });
  }

  /**
   * Runs `sendTo` for each connected peer, one after another, going on past a
   * failed send and stopping once the space has ended.
   */
  protected async eachPeerInTurn(sendTo: (peerKey: string) => Promise<unknown>): Promise<void> {
    await this.inTurn(this.peerKeys().map((peer) => () => sendTo(peer)), false);
  }
}
