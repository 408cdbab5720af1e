// The per-bubble mesh service: the node's identity, its routes and pinned
// keys, public notes carried to every link and relayed on opt-in, and the
// parts that deliver directed notes.

import type { Clock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import type { Random } from "../../platform/random";
import type { DebugLog } from "../../platform/log";
import { ChangeNotifier, failuresTo } from "../common/broadcast";
import { sendToAll, type SendHook } from "../bubble/component_context";
import { ArgumentError, StateError } from "../common/errors";
import type { MeshPost } from "./mesh_note_board";
import { MeshNoteBoard, publicPost } from "./mesh_note_board";
import type { MeshMessage } from "./mesh_origin_identity";
import { MeshOriginIdentity } from "./mesh_origin_identity";
import { buildPublicNote, MAX_NOTE_HOPS, MAX_NOTE_TEXT, noteAuthor, readPublicNote } from "./mesh_public_note";
import { relayOnward, type MeshRelayDeps } from "./mesh_relay";
import type { MeshRoute, MeshRouteTable } from "./mesh_route_table";
import { MeshRouting, ROUTE_INTERVAL_MS } from "./mesh_routing";
import type { MeshDeliveryDeps } from "./mesh_delivery_base";
import { MeshDirectDelivery } from "./mesh_direct_delivery";
import { MeshRoomNotes } from "./mesh_room_notes";
import { MeshSecureDirectDelivery } from "./mesh_secure_direct_delivery";
import { Teardown } from "../common/teardown";
import { trimmedText } from "../common/validation";

/** The period of maintenance: pruning and the deliveries' ticks. */
export const MESH_MAINTENANCE_MS = 15_000;

// Declared beside the delivery base, which takes the part of it every delivery needs.
export type { MeshDeliveryDeps };

/** A part of the mesh that delivers directed notes; the mesh re-emits its changes and ends it. */
export interface MeshDelivery {
  addListener(fn: () => void): () => void;
  /** Retries and expires; started by maintenance, link changes and route changes, never awaited. */
  tick(): Promise<unknown>;
  dispose(): void;
}

export type MeshDeliveryFactory = (deps: MeshDeliveryDeps) => MeshDelivery;

export interface BubbleMeshDeps {
  readonly bubbleId: string;
  /** The own session id, written into every message the mesh sends or relays. */
  readonly sessionId: string;
  /** Sends one message to one link; fails when the link is gone. */
  readonly send: SendHook;
  /** The current links: peer keys whose profile has arrived. */
  readonly peers: () => string[];
  /** Alias, else display name, else "Ravo". */
  readonly localName: () => string;
  readonly clock: Clock;
  readonly random: Random;
  readonly crypto: Crypto;
  /** Makes the node's identity; by default a fresh one from `crypto`. */
  readonly makeIdentity?: () => Promise<MeshOriginIdentity>;
  /** Further deliveries to own beside the two built in (a test seam). */
  readonly deliveries?: readonly MeshDeliveryFactory[];
  /** Where a failing listener or release step is written. */
  readonly debugLog?: DebugLog;
}

/**
 * One bubble's mesh node. Built at go-live and disposed with the session;
 * nothing of it is stored. Announces its signed route every 20 s (and at once
 * on link changes), learns and relays routes, pins the first keys seen per
 * node, and carries public notes ("mesh_text") to every link, relaying other
 * nodes' notes while `relayEnabled` is on (off in every new mesh). It notifies
 * its listeners on every visible change. After `dispose` every operation that
 * acts fails with "The bubble has ended." or does nothing, every receiver
 * drops what it is given, and work that was waiting stops when it resumes.
 */
export class BubbleMesh extends ChangeNotifier {
  /** This node's mesh id: a version-4 UUID for the life of the mesh. */
  readonly nodeId: string;
  /** The identity once made; waited on by everything that signs. */
  readonly identityReady: Promise<MeshOriginIdentity>;
  private _identity: MeshOriginIdentity | null = null;
  private readonly routing: MeshRouting;
  private readonly notes = new MeshNoteBoard();
  private readonly deliveries: MeshDelivery[] = [];
  /** Notes addressed to one node, with signed receipts. */
  readonly directDelivery: MeshDirectDelivery;
  /** Directed notes sealed end to end for their destination. */
  readonly secureDirectDelivery: MeshSecureDirectDelivery;
  /** Notes sealed with the shared room key. */
  readonly roomNotes: MeshRoomNotes;
  private readonly teardown: Teardown;
  private _relayEnabled = false;
  /** How a public note is passed on. */
  private readonly relay: MeshRelayDeps;
  private disposed = false;

  constructor(private readonly deps: BubbleMeshDeps) {
    super(failuresTo(deps.debugLog));
    this.teardown = new Teardown(failuresTo(deps.debugLog, "teardown step"));
    this.nodeId = deps.random.uuid();
    const fanOut = (message: MeshMessage, except: string | null): Promise<void> => this.fanOut(message, except);
    this.relay = { sessionId: deps.sessionId, bubbleId: deps.bubbleId, clock: deps.clock, fanOut };
    const make = deps.makeIdentity ?? (() => MeshOriginIdentity.generate(deps.crypto));
    this.identityReady = new Promise<MeshOriginIdentity>((resolve) => resolve(make()));
    // A failed generation surfaces in whatever waits on it.
    this.identityReady.then(
      (identity) => {
        if (this.disposed) return;
        this._identity = identity;
        this.notifyListeners();
      },
      () => {},
    );
    this.routing = new MeshRouting({
      nodeId: this.nodeId,
      bubbleId: deps.bubbleId,
      sessionId: deps.sessionId,
      peers: deps.peers,
      clock: deps.clock,
      random: deps.random,
      crypto: deps.crypto,
      identityReady: this.identityReady,
      isDisposed: () => this.disposed,
      relayEnabled: () => this._relayEnabled,
      fanOut,
      onRouteLearned: () => this.tickDeliveries(),
      notify: () => this.changed(),
    });
    const deliveryDeps = this.deliveryDeps();
    this.directDelivery = new MeshDirectDelivery(deliveryDeps);
    this.secureDirectDelivery = new MeshSecureDirectDelivery(deliveryDeps);
    this.attach(this.directDelivery);
    this.attach(this.secureDirectDelivery);
    for (const factory of deps.deliveries ?? []) this.attach(factory(deliveryDeps));
    this.roomNotes = new MeshRoomNotes({
      sessionId: deps.sessionId,
      bubbleId: deps.bubbleId,
      peers: deps.peers,
      localName: deps.localName,
      identityReady: this.identityReady,
      clock: deps.clock,
      random: deps.random,
      crypto: deps.crypto,
      relayEnabled: () => this._relayEnabled,
      fanOut,
      board: this.notes,
      prune: () => {
        if (this.prune(this.deps.clock.now())) this.changed();
      },
      notify: () => this.changed(),
    });
    this.teardown.add(() => this.roomNotes.dispose());
    this.teardown.add(
      deps.clock.every(ROUTE_INTERVAL_MS, () => {
        if (!this.disposed) background(this.routing.announce("scheduled"));
      }).cancel,
    );
    this.teardown.add(deps.clock.every(MESH_MAINTENANCE_MS, () => this.maintain()).cancel);
  }

  /** The identity, or null while generation runs and after disposal. */
  get identity(): MeshOriginIdentity | null {
    return this._identity;
  }

  /** The identity's fingerprint, or null while generation runs. */
  get mySenderFingerprint(): string | null {
    return this._identity?.fingerprint() ?? null;
  }

  get relayEnabled(): boolean {
    return this._relayEnabled;
  }

  get routeTable(): MeshRouteTable {
    return this.routing.routeTable;
  }

  /** The notes shown, oldest first (a frozen copy). */
  get posts(): readonly MeshPost[] {
    return this.notes.posts();
  }

  /** The best route of every known node, fewest hops first, then by node id. */
  get discoveredRoutes(): readonly MeshRoute[] {
    return this.routing.discoveredRoutes();
  }

  /** The number of direct links the route table knows. */
  get directRoutePeerCount(): number {
    return this.routeTable.directCount();
  }

  /**
   * Shows a public note and sends it to every link; completes when every send
   * ended (the note stays shown when they all fail). Fails with "The bubble has
   * ended.", "Enter 1-320 characters." (after trimming) or "Connect to a
   * verified Ravo peer first." (no link; nothing is shown).
   */
  async publish(text: string): Promise<void> {
    if (this.disposed) throw new StateError("The bubble has ended.");
    const trimmed = trimmedText(text, MAX_NOTE_TEXT);
    if (trimmed === null) throw new ArgumentError("Enter 1-320 characters.");
    if (this.deps.peers().length === 0) throw new StateError("Connect to a verified Ravo peer first.");
    const nowMs = this.deps.clock.now();
    const id = this.deps.random.uuid();
    const author = noteAuthor(this.deps.localName());
    const message = buildPublicNote({
      sessionId: this.deps.sessionId,
      bubbleId: this.deps.bubbleId,
      id,
      author,
      text: trimmed,
      nowMs,
    });
    this.remember(id, publicPost(author, trimmed, nowMs, 0, true));
    await this.fanOut(message, null);
  }

  /**
   * Takes a "mesh_text" note from `link` (the gate has checked sender, session
   * and bubble). True when it was accepted and shown; a relay to every other
   * link is started, not waited for. Never fails.
   */
  receive(link: string, message: MeshMessage): boolean {
    if (this.disposed) return false;
    const nowMs = this.deps.clock.now();
    const note = readPublicNote(message, nowMs);
    if (note === null) return false;
    // Expired notes leave the list here too, so the screen must hear of it.
    if (this.prune(nowMs)) this.changed();
    if (this.notes.hasSeen(note.id)) return false;
    if (!this.notes.admitNote(link, this.deps.clock.monotonic())) return false;
    this.remember(note.id, publicPost(note.author, note.text, note.createdAtMs, note.hops, false));
    if (this._relayEnabled && note.hops < MAX_NOTE_HOPS) background(relayOnward(this.relay, message, note.hops, link));
    return true;
  }

  /** Switches relaying of other nodes' notes, routes and directed traffic; turning it on announces at once. */
  setRelayEnabled(enabled: boolean): void {
    if (this.disposed || enabled === this._relayEnabled) return;
    this._relayEnabled = enabled;
    this.changed();
    if (enabled) background(this.routing.announce("forced"));
  }

  /**
   * Sends the own signed route announcement to every link; completes when
   * every send ended. Does nothing after disposal, while one is in progress,
   * without links, and, unless `force`, within 20 s of the last one. A failure
   * of the identity or of signing is raised.
   */
  announceRoute(force = false): Promise<void> {
    return this.routing.announce(force ? "forced" : "unforced");
  }

  /**
   * Takes a "mesh_route" announcement from `link`. True when it was accepted
   * (its signature and pinned keys checked, the route learned, a relay sent
   * when due). Never fails.
   */
  receiveRoute(link: string, message: MeshMessage): Promise<boolean> {
    return this.routing.receiveRoute(link, message);
  }

  /**
   * Refreshes the direct links from `peers`; when they changed, notifies,
   * announces at once (forced, not waited for) when any link exists and
   * starts the deliveries' ticks. Called after every change of the peer list.
   */
  onVerifiedLinksChanged(): void {
    if (this.disposed || !this.routing.refreshLinks()) return;
    this.changed();
    if (this.routeTable.directCount() > 0) background(this.routing.announce("forced"));
    this.tickDeliveries();
  }

  /** The node's pinned signing key, or null. */
  routePublicKey(nodeId: string): string | null {
    return this.routing.routePublicKey(nodeId);
  }

  /** The fingerprint of the node's pinned signing key, or null. */
  routeFingerprint(nodeId: string): string | null {
    return this.routing.routeFingerprint(nodeId);
  }

  /** True when both a signing and an encryption key are pinned for the node. */
  hasSecureDestination(nodeId: string): boolean {
    return this.routing.hasSecureDestination(nodeId);
  }

  /** True when the node's pinned signing key was confirmed by the user. */
  isRouteFingerprintVerified(nodeId: string): boolean {
    return this.routing.isRouteFingerprintVerified(nodeId);
  }

  /**
   * Marks the node's pinned key verified when `typed` (trimmed, any case) is
   * its fingerprint. Fails with "The bubble has ended." or "Destination
   * fingerprint does not match.".
   */
  verifyRouteFingerprint(nodeId: string, typed: string): void {
    this.routing.verifyRouteFingerprint(nodeId, typed);
  }

  /** Removes the node's verified mark; never fails. */
  unverifyRouteFingerprint(nodeId: string): void {
    this.routing.unverifyRouteFingerprint(nodeId);
  }

  /** "mesh_private": a room-key note. Never rejects. */
  receivePrivate(link: string, message: MeshMessage): Promise<boolean> {
    return this.roomNotes.receivePrivate(link, message);
  }

  /** "mesh_direct": a directed note to this node or to relay. Never rejects. */
  receiveDirectedNote(link: string, message: MeshMessage): Promise<boolean> {
    return this.directDelivery.receiveDirect(link, message);
  }

  /** "mesh_receipt": a signed receipt of a directed note. Never rejects. */
  receiveDirectedReceipt(link: string, message: MeshMessage): Promise<boolean> {
    return this.directDelivery.receiveReceipt(link, message);
  }

  /** "mesh_secure_direct": a sealed directed note. Never rejects. */
  receiveSecureDirectedNote(link: string, message: MeshMessage): Promise<boolean> {
    return this.secureDirectDelivery.receiveDirect(link, message);
  }

  /** "mesh_secure_receipt": a signed receipt of a sealed note. Never rejects. */
  receiveSecureDirectedReceipt(link: string, message: MeshMessage): Promise<boolean> {
    return this.secureDirectDelivery.receiveReceipt(link, message);
  }

  /** Ends the mesh: timers, deliveries, routes, keys, notes and listeners. A second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.teardown.run();
    this.routing.clear();
    this._relayEnabled = false;
    this.notes.clear();
    this._identity = null;
    this.closeListeners();
  }

  /** Prunes notes and announcement memory, prunes routes, ticks the deliveries; notifies on a visible change. */
  private maintain(): void {
    if (this.disposed) return;
    const nowMs = this.deps.clock.now();
    const postsDropped = this.prune(nowMs);
    const routesDropped = this.routeTable.prune(nowMs);
    this.tickDeliveries();
    if (postsDropped || routesDropped) this.changed();
  }

  /** Forgets notes and note ids past 120 s, then old announcement ids and rates. True when a post was dropped. */
  private prune(nowMs: number): boolean {
    const dropped = this.notes.prune(nowMs, this.deps.clock.monotonic());
    this.routing.pruneAnnouncements();
    return dropped;
  }

  private remember(id: string, post: MeshPost): void {
    this.notes.remember(id, post, true);
    this.prune(this.deps.clock.now());
    this.changed();
  }

  /** Sends to every current link but `except`, all at once; completes when every send ended, never fails. */
  private fanOut(message: MeshMessage, except: string | null): Promise<void> {
    const links = this.deps.peers().filter((link) => link !== except);
    return sendToAll(this.deps.send, links, message).then(() => undefined);
  }

  private deliveryDeps(): MeshDeliveryDeps {
    const { deps, routing } = this;
    return {
      nodeId: this.nodeId,
      sessionId: deps.sessionId,
      bubbleId: deps.bubbleId,
      peers: deps.peers,
      localName: deps.localName,
      send: deps.send,
      identityReady: this.identityReady,
      clock: deps.clock,
      random: deps.random,
      crypto: deps.crypto,
      nextHop: (nodeId, exclude) => routing.nextHop(nodeId, exclude),
      routeKeyFor: (nodeId) => routing.routePublicKey(nodeId),
      routeEncKeyFor: (nodeId) => routing.routeEncryptionKey(nodeId),
      relayEnabled: () => this._relayEnabled,
      ...(deps.debugLog ? { debugLog: deps.debugLog } : {}),
    };
  }

  private attach(delivery: MeshDelivery): void {
    this.deliveries.push(delivery);
    this.teardown.add(() => delivery.dispose());
    this.teardown.add(delivery.addListener(() => this.changed()));
  }

  private tickDeliveries(): void {
    for (const delivery of this.deliveries) {
      try {
        background(delivery.tick());
      } catch {
        // A tick is best effort; the next one retries.
      }
    }
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** Work nobody waits for: its failure is dropped (a broadcast is best effort). */
function background(work: Promise<unknown>): void {
  work.catch(() => {});
}
