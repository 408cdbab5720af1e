import { RavoLostFoundItem, RavoNetworkingCard, RavoScheduleItem, type LostFoundKind } from "./bubble_events_records";
import { compareText, MAX_TIME_MS, fileLength, fileNameOf, readTimeMs, type TurnStep } from "./bubble_space";
import { FileOffers, OwnedItemsSpace, type OwnedItemsSpaceDeps } from "./owned_items_space";
import { ArgumentError, StateError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { cleanText, isSafeInt, isSpaceId, readInt } from "../common/validation";
import { isolatedPeerText } from "../../shared/peer_text";

export { RavoLostFoundItem, RavoNetworkingCard, RavoScheduleItem, type LostFoundKind } from "./bubble_events_records";

const HOUR_MS = 3_600_000;
const STAGE_PAST_MS = 900_000;
const STAGE_HORIZON_MS = 7 * 24 * HOUR_MS;
const SCHEDULE_LIFE_MS = 3 * HOUR_MS;
const LISTING_LIFE_MS = 24 * HOUR_MS;
const FUTURE_SLACK_MS = 300_000;
const MAX_PHOTO_BYTES = 26_214_400;
const MAX_OWN_ITEMS = 25;
const MAX_HELD_ITEMS = 150;
const MAX_CARDS = 100;
const MAX_ALERTS = 15;
const MAX_REVISION = 1000;
const PHOTO_NAME = /\.(png|jpe?g|webp)$/;

/** What the events space is built with. */
export type BubbleEventsDeps = OwnedItemsSpaceDeps;

/**
 * The text rule of this space: at most twice `limit` characters as given, then
 * trimmed and collapsed to at most `limit` (at least one unless `allowEmpty`).
 */
function clean(value: unknown, limit: number, allowEmpty = false): string | null {
  if (typeof value !== "string" || value.length > 2 * limit) return null;
  return cleanText(value, limit, allowEmpty);
}

/**
 * The events space: a stage schedule whose edits raise alerts on other devices,
 * lost-and-found listings with an optional photo sent on request, and opt-in
 * networking cards. Each item belongs to the session that published it. Schedule
 * items go 3 hours after they start and listings 24 hours after they were posted.
 * After `dispose` every operation fails with "Bubble has ended." and received
 * messages are ignored.
 */
export class BubbleEvents extends OwnedItemsSpace {
  private readonly _schedule = new Map<string, RavoScheduleItem>();
  private readonly _listings = new Map<string, RavoLostFoundItem>();
  /** Session id to card; the own card under the own session. */
  private readonly _cards = new Map<string, RavoNetworkingCard>();
  private readonly _scheduleOwners = new Map<string, string>();
  private readonly _listingOwners = new Map<string, string>();
  /** The photo files of the own listings. */
  private readonly _photos: FileOffers;
  private _alertTexts: string[] = [];
  private _alertRevision = 0;
  private _networkingEnabled = false;
  private _interest = "";
  private _handle = "";

  constructor(private readonly deps: BubbleEventsDeps) {
    super(deps, {
      endedText: "Bubble has ended.",
      idOrder: "session-bubble",
      removeType: "events_remove",
      // Own session refused: a peer claiming it would replace or withdraw the own card.
      prelude: { sessionMatch: true, version: true, bubbleMatches: deps.bubbleMatches, refuseOwnSession: true },
    });
    this._photos = new FileOffers(deps);
  }

  /** Grows by one with every schedule alert added. */
  get alertRevision(): number {
    return this._alertRevision;
  }

  get networkingEnabled(): boolean {
    return this._networkingEnabled;
  }

  /** The own card's interest; empty while networking is off. */
  get interest(): string {
    return this._interest;
  }

  /** The own card's handle; empty while networking is off. */
  get handle(): string {
    return this._handle;
  }

  /** Every schedule item, earliest start first. */
  get schedule(): readonly RavoScheduleItem[] {
    return Object.freeze([...this._schedule.values()].sort((a, b) => a.starts - b.starts));
  }

  /** Every listing, newest first. */
  get listings(): readonly RavoLostFoundItem[] {
    return Object.freeze([...this._listings.values()].sort((a, b) => b.posted - a.posted));
  }

  /** Every card, the own one included, by display name in plain string order. */
  get networkingCards(): readonly RavoNetworkingCard[] {
    return Object.freeze([...this._cards.values()].sort((a, b) => compareText(a.displayName, b.displayName)));
  }

  /** Schedule alerts, newest first (a copy). */
  get alerts(): readonly string[] {
    return Object.freeze([...this._alertTexts]);
  }

  /** The owner's peer key of a received listing, or null. */
  listingOwnerEndpoint(listingId: string): string | null {
    return this._listingOwners.get(listingId) ?? null;
  }

  /**
   * Publishes a new schedule item, or edits the own item `id` (the next
   * revision), and sends it to every peer; resolves with its id. Everything is
   * checked before anything changes. Fails with "Bubble has ended.", "Enter a
   * title, stage and time in the next 7 days.", "Only the creator can edit this
   * schedule item." or "Maximum 25 schedule items per bubble.".
   */
  async publishSchedule(title: string, stage: string, details: string, starts: number, id?: string | null): Promise<string> {
    this.requireOpen();
    const cleanTitle = clean(title, 80);
    const cleanStage = clean(stage, 60);
    const cleanDetails = clean(details, 400, true);
    if (cleanTitle === null || cleanStage === null || cleanDetails === null || !this.validStageDate(starts)) {
      throw new ArgumentError("Enter a title, stage and time in the next 7 days.");
    }
    // Items the sweep would remove count as gone, so the checks agree with the state after it.
    const now = this.now();
    const edited = id === undefined || id === null ? null : this._schedule.get(id);
    if (edited === undefined || (edited && (!edited.isMine || this.scheduleExpired(edited, now)))) {
      throw new StateError("Only the creator can edit this schedule item.");
    }
    if (!edited && this.ownCount(this._schedule, (item) => this.scheduleExpired(item, now)) >= MAX_OWN_ITEMS) {
      throw new StateError("Maximum 25 schedule items per bubble.");
    }
    this.expire();
    this.startSweep();
    const item = new RavoScheduleItem(
      edited?.id ?? this.deps.random.uuid(),
      this.ownSessionId,
      this.deps.localName(),
      cleanTitle,
      cleanStage,
      cleanDetails,
      starts,
      (edited?.revision ?? 0) + 1,
      true,
    );
    this._schedule.set(item.id, item);
    this.changed();
    await this.broadcastInTurn(this.scheduleFrame(item));
    return item.id;
  }

  /**
   * Removes an own schedule item here and on every peer. Fails with "Bubble has
   * ended." or "Only the creator can remove a schedule item.".
   */
  async removeSchedule(id: string): Promise<void> {
    this.requireOpen();
    if (!this._schedule.get(id)?.isMine) throw new StateError("Only the creator can remove a schedule item.");
    this._schedule.delete(id);
    await this.removed(id, "schedule");
  }

  /**
   * Publishes an own lost (`lost` true) or found listing with an optional photo
   * file (1 byte to 25 MB, named .png, .jpg, .jpeg or .webp) and sends it to every
   * peer; resolves with its id. Everything is checked before anything changes.
   * Fails with "Bubble has ended.", "Invalid lost and found post.", "Maximum 25
   * lost and found posts per bubble.", "Could not read the file.", "Photo must be
   * less than 25 MB.", "Invalid photo name." or "Choose a JPG, PNG or WebP photo.".
   */
  async publishListing(
    title: string,
    place: string,
    description: string,
    lost: boolean,
    photo?: string | null,
  ): Promise<string> {
    this.requireOpen();
    const cleanTitle = clean(title, 80);
    const cleanPlace = clean(place, 80);
    const cleanDescription = clean(description, 300, true);
    if (cleanTitle === null || cleanPlace === null || cleanDescription === null) {
      throw new ArgumentError("Invalid lost and found post.");
    }
    this.requireListingRoom();
    let photoName = "";
    if (photo !== undefined && photo !== null) {
      const bytes = await fileLength(this.deps.fileSystem, photo);
      this.requireOpen();
      if (bytes === null) throw new StateError("Could not read the file.");
      if (bytes < 1 || bytes > MAX_PHOTO_BYTES) throw new StateError("Photo must be less than 25 MB.");
      photoName = fileNameOf(photo, "photo.jpg");
      if (clean(photoName, 120) === null) throw new ArgumentError("Invalid photo name.");
      if (!PHOTO_NAME.test(photoName.toLowerCase())) throw new ArgumentError("Choose a JPG, PNG or WebP photo.");
      // Another listing may have been published while the size was read.
      this.requireListingRoom();
    }
    this.expire();
    this.startSweep();
    const kind: LostFoundKind = lost ? "lost" : "found";
    const listing = new RavoLostFoundItem(
      this.deps.random.uuid(),
      this.ownSessionId,
      this.deps.localName(),
      cleanTitle,
      cleanDescription,
      cleanPlace,
      kind,
      photoName,
      this.now(),
      true,
    );
    this._listings.set(listing.id, listing);
    if (photo !== undefined && photo !== null) this._photos.offer(listing.id, photo);
    this.changed();
    await this.broadcastInTurn(this.listingFrame(listing));
    return listing.id;
  }

  /**
   * Removes an own listing and forgets its photo, here and on every peer. Fails
   * with "Bubble has ended." or "Only the creator can remove a listing.".
   */
  async removeListing(id: string): Promise<void> {
    this.requireOpen();
    if (!this._listings.get(id)?.isMine) throw new StateError("Only the creator can remove a listing.");
    this._listings.delete(id);
    this._photos.withdraw(id);
    await this.removed(id, "listing");
  }

  /**
   * Asks the owner of a received listing with a photo to send it. Fails with
   * "Bubble has ended." or "Photo unavailable: owner is not connected.".
   */
  async requestListingPhoto(id: string): Promise<void> {
    this.requireOpen();
    const listing = this._listings.get(id);
    const owner = this._listingOwners.get(id);
    if (!listing || listing.isMine || listing.photoName === "" || owner === undefined) {
      throw new StateError("Photo unavailable: owner is not connected.");
    }
    this.changed();
    await this.sendNotingFailure(owner, this.packet("events_photo_request", { id }));
  }

  /**
   * Publishes or updates the own card (`enabled`) or withdraws it, here and on
   * every peer. Fails with "Bubble has ended." or "Networking details are too long.".
   */
  async updateNetworking(enabled: boolean, interest: string, handle: string): Promise<void> {
    this.requireOpen();
    const cleanInterest = clean(interest, 70, true);
    const cleanHandle = clean(handle, 80, true);
    if (cleanInterest === null || cleanHandle === null) throw new ArgumentError("Networking details are too long.");
    this._networkingEnabled = enabled === true;
    this._interest = this._networkingEnabled ? cleanInterest : "";
    this._handle = this._networkingEnabled ? cleanHandle : "";
    if (this._networkingEnabled) {
      const card = new RavoNetworkingCard("", this.deps.localName(), this._interest, this._handle, true);
      this._cards.set(this.ownSessionId, card);
      this.changed();
      await this.broadcastInTurn(this.cardFrame());
    } else {
      this._cards.delete(this.ownSessionId);
      this.changed();
      await this.broadcastInTurn(this.packet("events_card_remove"));
    }
  }

  /** Handles the six events types; drops anything invalid silently. */
  receive(peerKey: string, senderSessionId: string, senderName: string, message: Envelope): void {
    if (!this.admits(peerKey, senderSessionId, message)) return;
    const type = message["type"];
    if (type === "events_card_remove") {
      this._cards.delete(senderSessionId);
      this.changed();
      return;
    }
    if (type === "events_card") {
      this.receiveCard(peerKey, senderSessionId, senderName, message);
      return;
    }
    const id = message["id"];
    if (!isSpaceId(id)) return;
    switch (type) {
      case "events_schedule":
        this.receiveSchedule(peerKey, senderSessionId, senderName, id, message);
        break;
      case "events_listing":
        this.receiveListing(peerKey, senderSessionId, senderName, id, message);
        break;
      case "events_remove":
        this.receiveRemove(peerKey, senderSessionId, id, message["kind"]);
        break;
      case "events_photo_request":
        this.receivePhotoRequest(peerKey, id);
        break;
    }
  }

  /** Sends the own schedule items, own listings and own card to one peer, one at a time. */
  async syncTo(peerKey: string): Promise<void> {
    if (this.isEnded) return;
    this.expire();
    const steps: TurnStep[] = [];
    for (const item of this.schedule.filter((x) => x.isMine)) {
      steps.push(() => (this._schedule.get(item.id) === item ? this.sendNotingFailure(peerKey, this.scheduleFrame(item)) : null));
    }
    for (const listing of this.listings.filter((x) => x.isMine)) {
      steps.push(() => (this._listings.has(listing.id) ? this.sendNotingFailure(peerKey, this.listingFrame(listing)) : null));
    }
    steps.push(() => (this._networkingEnabled ? this.sendNotingFailure(peerKey, this.cardFrame()) : null));
    await this.inTurn(steps, false);
  }

  /** Forgets a departed peer's schedule items, listings and card; they return when it syncs again. */
  peerLeft(peerKey: string): void {
    if (this.isEnded) return;
    for (const [id, owner] of this._scheduleOwners) {
      if (owner !== peerKey) continue;
      this._schedule.delete(id);
      this._scheduleOwners.delete(id);
    }
    for (const [id, owner] of this._listingOwners) {
      if (owner !== peerKey) continue;
      this._listings.delete(id);
      this._listingOwners.delete(id);
    }
    for (const [session, card] of this._cards) if (card.endpointId === peerKey) this._cards.delete(session);
    this.changed();
  }

  /**
   * Removes schedule items that started more than 3 hours ago and listings posted
   * more than 24 hours ago (their ids are not remembered). Run every minute once
   * an item exists.
   */
  expire(): void {
    if (this.isEnded) return;
    const now = this.now();
    let removed = false;
    for (const [id, item] of this._schedule) {
      if (!this.scheduleExpired(item, now)) continue;
      this._schedule.delete(id);
      this._scheduleOwners.delete(id);
      removed = true;
    }
    for (const [id, listing] of this._listings) {
      if (!this.listingExpired(listing, now)) continue;
      this._listings.delete(id);
      this._listingOwners.delete(id);
      this._photos.withdraw(id);
      removed = true;
    }
    if (removed) this.changed();
  }

  protected forget(): void {
    this.stopSweep();
    this._schedule.clear();
    this._listings.clear();
    this._cards.clear();
    this._scheduleOwners.clear();
    this._listingOwners.clear();
    this._photos.clear();
    this.removedIds.clear();
    this._alertTexts = [];
    this._alertRevision = 0;
    this._networkingEnabled = false;
    this._interest = "";
    this._handle = "";
  }

  /** A failed send only causes a change notification. */
  protected sendFailed(): void {
    this.changed();
  }

  /** After 15 minutes ago and before 7 days ahead. */
  private validStageDate(starts: unknown): starts is number {
    const now = this.now();
    return isSafeInt(starts) && starts > now - STAGE_PAST_MS && starts < now + STAGE_HORIZON_MS;
  }

  private scheduleExpired(item: RavoScheduleItem, now: number): boolean {
    return item.starts < now - SCHEDULE_LIFE_MS;
  }

  private listingExpired(listing: RavoLostFoundItem, now: number): boolean {
    return listing.posted < now - LISTING_LIFE_MS;
  }

  private ownCount<T extends { isMine: boolean }>(items: Map<string, T>, expired: (item: T) => boolean): number {
    let n = 0;
    for (const item of items.values()) if (item.isMine && !expired(item)) n += 1;
    return n;
  }

  private requireListingRoom(): void {
    const now = this.now();
    if (this.ownCount(this._listings, (listing) => this.listingExpired(listing, now)) >= MAX_OWN_ITEMS) {
      throw new StateError("Maximum 25 lost and found posts per bubble.");
    }
  }

  private receiveCard(peerKey: string, session: string, name: string, message: Envelope): void {
    const interest = clean(message["interest"], 70, true);
    const handle = clean(message["handle"], 80, true);
    if (interest === null || handle === null) return;
    if (!this._cards.has(session) && this._cards.size >= MAX_CARDS) return;
    this._cards.set(session, new RavoNetworkingCard(peerKey, name, interest, handle, false));
    this.changed();
  }

  private receiveSchedule(peerKey: string, session: string, name: string, id: string, message: Envelope): void {
    if (!this.mayTake({ owners: this._scheduleOwners, held: this._schedule, limit: MAX_HELD_ITEMS }, peerKey, id, session)) return;
    const title = clean(message["title"], 80);
    const stage = clean(message["stage"], 60);
    const details = clean(message["details"], 400, true);
    const starts = readTimeMs(message["starts"], MAX_TIME_MS - 1);
    const revision = readInt(message["revision"], 1, MAX_REVISION);
    if (title === null || stage === null || details === null || revision === null) return;
    if (starts === null || !this.validStageDate(starts)) return;
    const held = this._schedule.get(id);
    if (held && held.revision >= revision) return;
    this.startSweep();
    this._scheduleOwners.set(id, peerKey);
    this._schedule.set(id, new RavoScheduleItem(id, session, name, title, stage, details, starts, revision, false));
    if (revision > 1) {
      this._alertTexts = [`${isolatedPeerText(title)} · ${isolatedPeerText(stage)} · schedule updated`, ...this._alertTexts].slice(0, MAX_ALERTS);
      this._alertRevision += 1;
    }
    this.changed();
  }

  private receiveListing(peerKey: string, session: string, name: string, id: string, message: Envelope): void {
    if (!this.mayTake({ owners: this._listingOwners, held: this._listings, limit: MAX_HELD_ITEMS }, peerKey, id, session)) return;
    const title = clean(message["title"], 80);
    const place = clean(message["place"], 80);
    const description = clean(message["description"], 300, true);
    const photoName = clean(message["photoName"], 120, true);
    const kind = message["kind"];
    const posted = readTimeMs(message["posted"], MAX_TIME_MS - 1);
    if (title === null || place === null || description === null || photoName === null) return;
    if (kind !== "lost" && kind !== "found") return;
    const now = this.now();
    if (posted === null || posted > now + FUTURE_SLACK_MS || posted < now - LISTING_LIFE_MS) return;
    this.startSweep();
    this._listingOwners.set(id, peerKey);
    const listing = new RavoLostFoundItem(id, session, name, title, description, place, kind, photoName, posted, false);
    this._listings.set(id, listing);
    this.changed();
  }

  private receiveRemove(peerKey: string, session: string, id: string, kind: unknown): void {
    const owners = kind === "schedule" ? this._scheduleOwners : kind === "listing" ? this._listingOwners : null;
    const held: Map<string, { sessionId: string }> | null =
      kind === "schedule" ? this._schedule : kind === "listing" ? this._listings : null;
    if (!owners || !held || owners.get(id) !== peerKey || held.get(id)?.sessionId !== session) return;
    held.delete(id);
    owners.delete(id);
    this.removedIds.add(id);
    this.changed();
  }

  /** Starts sending an own listing's photo, at most once per 20 s for each requesting peer. */
  private receivePhotoRequest(peerKey: string, id: string): void {
    if (!this._listings.get(id)?.isMine) return;
    this._photos.send(peerKey, id, () => this.changed());
  }

  private scheduleFrame(item: RavoScheduleItem): Envelope {
    const { id, title, stage, details, starts, revision } = item;
    return this.packet("events_schedule", { id, title, stage, details, starts, revision });
  }

  private listingFrame(listing: RavoLostFoundItem): Envelope {
    const { id, title, description, place, kind, photoName, posted } = listing;
    return this.packet("events_listing", { id, title, description, place, kind, photoName, posted });
  }

  private cardFrame(): Envelope {
    return this.packet("events_card", { interest: this._interest, handle: this._handle });
  }
}
