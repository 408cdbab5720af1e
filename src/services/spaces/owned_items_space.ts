// What the campus and events spaces share: items that belong to the device that
// made them, refused once removed, sent to each peer in turn, swept every minute,
// and local files sent to a peer that asks for them, throttled.

import type { Clock, Timer } from "../../platform/clock";
import type { FileSystem } from "../../platform/file_system";
import type { Random } from "../../platform/random";
import type { Envelope } from "../bubble/nearby_protocol";
import { BoundedSet, BubbleSpace, Throttle, type SpaceDeps, type SpaceOptions } from "./bubble_space";

const SWEEP_MS = 60_000;
const RESEND_MS = 20_000;
const MAX_REMOVED = 2_000;
const MAX_SENT_KEYS = 1_000;

/** What a space of owned items is built with. */
export interface OwnedItemsSpaceDeps extends SpaceDeps {
  /** Alias, else display name, else "Ravo". */
  readonly localName: () => string;
  readonly bubbleMatches: (bubbleId: unknown, peerKey: string) => boolean;
  /** Sends one local file to one peer through the bubble's file transfer. */
  readonly sendFile: (peerKey: string, file: string) => Promise<void>;
  readonly fileSystem: Pick<FileSystem, "length">;
  readonly random: Random;
}

/** How one space of owned items addresses, checks, ends and removes. */
export interface OwnedItemsSpaceOptions extends SpaceOptions {
  /** The packet type that tells peers an own item was removed ("id" and "kind"). */
  readonly removeType: string;
}

/** Where a received item would go: its owners on record and the items held, with their limit. */
export interface HeldItems<T extends { isMine: boolean; sessionId?: string }> {
  readonly owners: ReadonlyMap<string, string>;
  readonly held: ReadonlyMap<string, T>;
  readonly limit: number;
}

/**
 * A space of items owned by the device that made them (campus, events). The
 * ids of removed items are remembered (the newest 2,000) and refused when they
 * come again; a send that fails calls `sendFailed` while the space is open.
 */
export abstract class OwnedItemsSpace extends BubbleSpace {
  /** Ids removed by their owner (or swept): a peer that sends one again is ignored. */
  protected readonly removedIds = new BoundedSet<string>(MAX_REMOVED);
  private sweepTimer: Timer | null = null;

  protected constructor(
    private readonly itemDeps: SpaceDeps,
    private readonly itemOptions: OwnedItemsSpaceOptions,
  ) {
    super(itemDeps, itemOptions);
  }

  /** Forgets what has expired; run every minute once the sweep started. */
  abstract expire(): void;

  /** A send to one peer failed while the space is open. */
  protected abstract sendFailed(): void;

  /** Starts the minute sweep, unless it runs already; `stopSweep` ends it. */
  protected startSweep(): void {
    this.sweepTimer ??= this.itemDeps.clock.every(SWEEP_MS, () => this.expire());
  }

  protected stopSweep(): void {
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
  }

  /**
   * Whether a received item may be stored: not removed, from the owner on record
   * (if any), not over an own item, from the holding session when `session` is
   * given, and with room when it is new.
   */
  protected mayTake<T extends { isMine: boolean; sessionId?: string }>(
    items: HeldItems<T>,
    peerKey: string,
    id: string,
    session?: string,
  ): boolean {
    if (this.removedIds.has(id)) return false;
    const owner = items.owners.get(id);
    if (owner !== undefined && owner !== peerKey) return false;
    const item = items.held.get(id);
    if (item && (item.isMine || (session !== undefined && item.sessionId !== session))) return false;
    return item !== undefined || items.held.size < items.limit;
  }

  /** Remembers an own item's id as removed, notifies, and tells every peer. */
  protected async removed(id: string, kind: string): Promise<void> {
    this.removedIds.add(id);
    this.changed();
    await this.broadcastInTurn(this.packet(this.itemOptions.removeType, { id, kind }));
  }

  /** One packet to one peer; a failure while open calls `sendFailed`. Never fails. */
  protected async sendNotingFailure(peerKey: string, packet: Envelope): Promise<void> {
    const sent = await this.sendOne(peerKey, packet);
    if (sent || this.isEnded) return;
    this.sendFailed();
  }

  /** One packet to each peer in turn, stopping once ended. */
  protected broadcastInTurn(packet: Envelope): Promise<void> {
    return this.eachPeerInTurn((peer) => this.sendNotingFailure(peer, packet));
  }
}

/**
 * Local files of own items that peers may ask for. Each asking link (peer key,
 * not the session it names, which is the peer's to choose) gets one item's
 * file at most once per 20 s (the newest 1,000 pairs are remembered).
 */
export class FileOffers {
  private readonly files = new Map<string, string>();
  private readonly sent = new Throttle(MAX_SENT_KEYS, RESEND_MS);

  constructor(private readonly deps: { readonly clock: Clock; readonly sendFile: (peerKey: string, file: string) => Promise<void> }) {}

  /** Offers the file of the own item `id`. */
  offer(id: string, file: string): void {
    this.files.set(id, file);
  }

  withdraw(id: string): void {
    this.files.delete(id);
  }

  /** Forgets every offer and every send. */
  clear(): void {
    this.files.clear();
    this.sent.clear();
  }

  /**
   * A peer asks for the file of `id`: starts sending it unless nothing is
   * offered under `id` or that peer had it within 20 s. `onFailure` runs when
   * the send fails. Never fails.
   */
  send(peerKey: string, id: string, onFailure: () => void): void {
    const file = this.files.get(id);
    if (file === undefined) return;
    if (!this.sent.admit(`${peerKey}|${id}`, this.deps.clock.monotonic())) return;
    let sending: Promise<void>;
    try {
      sending = this.deps.sendFile(peerKey, file);
    } catch {
      onFailure();
      return;
    }
    sending.catch(() => onFailure());
  }
}
