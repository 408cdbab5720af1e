import { CampusCircle, CampusEvent, CampusPost, CampusResource, type CampusKind } from "./bubble_campus_records";
import { BoundedSet, compareText, fileLength, fileNameOf, readTimeMs, type TurnStep } from "./bubble_space";
import { FileOffers, OwnedItemsSpace, type OwnedItemsSpaceDeps } from "./owned_items_space";
import { ArgumentError, StateError } from "../common/errors";
import type { Envelope } from "../bubble/nearby_protocol";
import { cleanText, isSafeInt, isSpaceId, readInt, trimText } from "../common/validation";

export { CampusCircle, CampusEvent, CampusPost, CampusResource, type CampusKind } from "./bubble_campus_records";

const HOUR_MS = 3_600_000;
const MAX_CIRCLE_MS = 4 * HOUR_MS;
const SLACK_MS = 300_000;
const EVENT_HORIZON_MS = 14 * 24 * HOUR_MS;
const EVENT_LISTED_MS = 3 * HOUR_MS;
const POST_AGE_MS = 5 * HOUR_MS;
const MAX_FILE_BYTES = 26_214_400;
const MAX_OWN_CIRCLES = 12;
const MAX_OWN_EVENTS = 30;
const MAX_OWN_RESOURCES = 30;
const MAX_CIRCLES = 60;
const MAX_EVENTS = 150;
const MAX_RESOURCES = 150;
const MAX_MEMBERS = 100;
const MAX_POSTS = 40;
/** Enough for every post the held circles can carry, twice over. */
const MAX_SEEN_POSTS = 2 * MAX_CIRCLES * MAX_POSTS;
const KINDS: readonly CampusKind[] = ["circle", "event", "resource"];
const UNREACHABLE = "Some peers are unreachable.";

/** What the campus space is built with. */
export type BubbleCampusDeps = OwnedItemsSpaceDeps;

/**
 * The campus space: study circles that people join and post in, campus events
 * and shared file listings. Each item belongs to the device that made it, which
 * admits members, stamps posts and sends its files on request; items are held
 * only while their owner is connected. After `dispose` every operation fails with
 * "Bubble has ended." and received messages are ignored.
 */
export class BubbleCampus extends OwnedItemsSpace {
  private readonly _circles = new Map<string, CampusCircle>();
  private readonly _posts = new Map<string, CampusPost[]>();
  private readonly _events = new Map<string, CampusEvent>();
  private readonly _resources = new Map<string, CampusResource>();
  /** The local files of the own listings. */
  private readonly _files: FileOffers;
  /** Per kind, received item id to the first peer key that announced it. */
  private readonly _owners: Record<CampusKind, Map<string, string>> = {
    circle: new Map(),
    event: new Map(),
    resource: new Map(),
  };
  /** Own circle id to its member sessions. */
  private readonly _members = new Map<string, Set<string>>();
  private readonly _joined = new Set<string>();
  private readonly _seenPosts = new BoundedSet<string>(MAX_SEEN_POSTS);
  private _notice: string | null = null;

  constructor(private readonly deps: BubbleCampusDeps) {
    super(deps, {
      endedText: "Bubble has ended.",
      idOrder: "session-bubble",
      removeType: "campus_remove",
      // Own session refused: a peer claiming it would count as an own member.
      prelude: { sessionMatch: true, version: true, bubbleMatches: deps.bubbleMatches, refuseOwnSession: true },
    });
    this._files = new FileOffers(deps);
  }

  /** The last campus notice, or null. */
  get notice(): string | null {
    return this._notice;
  }

  /** Circles not yet expired, soonest expiry first. */
  get circles(): readonly CampusCircle[] {
    const now = this.now();
    return Object.freeze([...this._circles.values()].filter((c) => c.expires > now).sort((a, b) => a.expires - b.expires));
  }

  /** Events that start after three hours ago, earliest first. */
  get events(): readonly CampusEvent[] {
    const since = this.now() - EVENT_LISTED_MS;
    return Object.freeze([...this._events.values()].filter((e) => e.starts > since).sort((a, b) => a.starts - b.starts));
  }

  /** Every listing, by title in plain string order. */
  get resources(): readonly CampusResource[] {
    return Object.freeze([...this._resources.values()].sort((a, b) => compareText(a.title, b.title)));
  }

  isJoined(circleId: string): boolean {
    return this._joined.has(circleId);
  }

  /** The circle's posts in arrival order (a copy; empty when none). */
  postsFor(circleId: string): readonly CampusPost[] {
    return Object.freeze([...(this._posts.get(circleId) ?? [])]);
  }

  /** The owner's peer key of a received listing, or null. */
  resourceOwnerEndpoint(resourceId: string): string | null {
    return this._owners.resource.get(resourceId) ?? null;
  }

  /**
   * Creates an own circle lasting `durationMs` (above 0, at most 4 hours) and
   * sends it to every peer; resolves with its id. Fails with "Bubble has ended.",
   * "Invalid study circle." or "Study circle limit reached." (12 own circles).
   */
  async createCircle(title: string, subject: string, durationMs: number): Promise<string> {
    this.requireOpen();
    const cleanTitle = cleanText(title, 64);
    const cleanSubject = cleanText(subject, 50);
    const validDuration = isSafeInt(durationMs) && durationMs > 0 && durationMs <= MAX_CIRCLE_MS;
    if (cleanTitle === null || cleanSubject === null || !validDuration) throw new ArgumentError("Invalid study circle.");
    const now = this.now();
    // Counted as the sweep below will leave them, so an expired circle never blocks a new one.
    const own = [...this._circles.values()].filter((c) => c.isMine && c.expires > now);
    if (own.length >= MAX_OWN_CIRCLES) throw new StateError("Study circle limit reached.");
    this.expire();
    this.startSweep();
    const id = this.deps.random.uuid();
    const name = this.deps.localName();
    const circle = new CampusCircle(id, this.ownSessionId, name, cleanTitle, cleanSubject, now + durationMs, 1, true);
    this._circles.set(id, circle);
    this._members.set(id, new Set([this.ownSessionId]));
    this._joined.add(id);
    this.changed();
    await this.broadcastInTurn(this.packet("campus_circle", circle.toWire()));
    return id;
  }

  /**
   * Asks the owner to admit this device; nothing when already joined. Fails with
   * "Bubble has ended.", "Circle is no longer available." or "Circle creator is offline.".
   */
  async joinCircle(circleId: string): Promise<void> {
    this.requireOpen();
    const circle = this._circles.get(circleId);
    if (!circle || circle.expires <= this.now()) throw new StateError("Circle is no longer available.");
    if (this._joined.has(circleId)) return;
    const owner = this._owners.circle.get(circleId);
    if (owner === undefined) throw new StateError("Circle creator is offline.");
    await this.sendNotingFailure(owner, this.packet("campus_join", { id: circleId }));
  }

  /**
   * Posts in a joined circle: accepted here for an own circle, else sent to the
   * owner, and shown once the owner's stamped post arrives. Fails with "Bubble has
   * ended.", "Enter a message.", "Join this active study circle first." or
   * "Circle creator is offline.".
   */
  async postToCircle(circleId: string, text: string): Promise<void> {
    this.requireOpen();
    const clean = cleanText(text, 700);
    if (clean === null) throw new ArgumentError("Enter a message.");
    const circle = this._circles.get(circleId);
    if (!circle || circle.expires <= this.now() || !this._joined.has(circleId)) {
      throw new StateError("Join this active study circle first.");
    }
    const postId = this.deps.random.uuid();
    if (circle.isMine) {
      await this.acceptPost(circleId, postId, this.ownSessionId, this.deps.localName(), clean);
      return;
    }
    const owner = this._owners.circle.get(circleId);
    if (owner === undefined) throw new StateError("Circle creator is offline.");
    await this.sendNotingFailure(owner, this.packet("campus_post_request", { id: circleId, postId, text: clean }));
  }

  /** Closes an own circle here and on every peer. Fails with "Bubble has ended." or "Not your circle.". */
  async closeOwnCircle(circleId: string): Promise<void> {
    this.requireOpen();
    if (!this._circles.get(circleId)?.isMine) throw new StateError("Not your circle.");
    this.forgetCircle(circleId);
    await this.removed(circleId, "circle");
  }

  /**
   * Creates an own event starting at `starts` (after 5 minutes ago, before 14 days
   * ahead) and sends it to every peer; resolves with its id. Fails with "Bubble has
   * ended.", "Check event title, venue and time (within 14 days)." or "Event limit reached.".
   */
  async createEvent(title: string, place: string, description: string, starts: number): Promise<string> {
    this.requireOpen();
    const cleanTitle = cleanText(title, 80);
    const cleanPlace = cleanText(place, 80);
    const validDescription = typeof description === "string" && description.length <= 500;
    const validStart = isSafeInt(starts) && this.validFuture(starts, EVENT_HORIZON_MS);
    if (cleanTitle === null || cleanPlace === null || !validDescription || !validStart) {
      throw new ArgumentError("Check event title, venue and time (within 14 days).");
    }
    const since = this.now() - EVENT_LISTED_MS;
    const own = [...this._events.values()].filter((e) => e.isMine && e.starts >= since);
    if (own.length >= MAX_OWN_EVENTS) throw new StateError("Event limit reached.");
    this.expire();
    const id = this.deps.random.uuid();
    const event = new CampusEvent(id, this.deps.localName(), cleanTitle, cleanPlace, trimText(description), starts, true);
    this._events.set(id, event);
    this.changed();
    await this.broadcastInTurn(this.packet("campus_event", event.toWire()));
    return id;
  }

  /** Removes an own event here and on every peer. Fails with "Bubble has ended." or "Not your event.". */
  async removeOwnEvent(eventId: string): Promise<void> {
    this.requireOpen();
    if (!this._events.get(eventId)?.isMine) throw new StateError("Not your event.");
    this._events.delete(eventId);
    await this.removed(eventId, "event");
  }

  /**
   * Lists a local file for others to request; resolves with the listing's id.
   * Fails with "Bubble has ended.", "Invalid resource details.", "Resource listing
   * limit reached." (30 own listings), "Invalid file name.", "Could not read the
   * file." or "File must be between 1 byte and 25 MB.".
   */
  async shareResource(title: string, description: string, file: string): Promise<string> {
    this.requireOpen();
    const cleanTitle = cleanText(title, 80);
    if (cleanTitle === null || typeof description !== "string" || description.length > 300) {
      throw new ArgumentError("Invalid resource details.");
    }
    this.requireResourceRoom();
    const fileName = fileNameOf(file, "file");
    if (cleanText(fileName, 120) === null) throw new ArgumentError("Invalid file name.");
    const bytes = await fileLength(this.deps.fileSystem, file);
    this.requireOpen();
    if (bytes === null) throw new StateError("Could not read the file.");
    if (bytes < 1 || bytes > MAX_FILE_BYTES) throw new StateError("File must be between 1 byte and 25 MB.");
    // Another listing may have been made while the size was read.
    this.requireResourceRoom();
    const id = this.deps.random.uuid();
    const resource = new CampusResource(id, this.deps.localName(), cleanTitle, fileName, trimText(description), bytes, true);
    this._resources.set(id, resource);
    this._files.offer(id, file);
    this.changed();
    await this.broadcastInTurn(this.packet("campus_resource", resource.toWire()));
    return id;
  }

  /** Withdraws an own listing here and on every peer. Fails with "Bubble has ended." or "Not your resource.". */
  async removeOwnResource(resourceId: string): Promise<void> {
    this.requireOpen();
    if (!this._resources.get(resourceId)?.isMine) throw new StateError("Not your resource.");
    this._resources.delete(resourceId);
    this._files.withdraw(resourceId);
    await this.removed(resourceId, "resource");
  }

  /**
   * Asks the owner of a received listing to send its file. Fails with "Bubble has
   * ended.", "Resource unavailable." or "Resource owner is no longer connected.".
   */
  async requestResource(resourceId: string): Promise<void> {
    this.requireOpen();
    const resource = this._resources.get(resourceId);
    if (!resource || resource.isMine) throw new StateError("Resource unavailable.");
    const owner = this._owners.resource.get(resourceId);
    if (owner === undefined) throw new StateError("Resource owner is no longer connected.");
    this._notice = `Requested ${resource.fileName}; the sender must stay connected.`;
    this.changed();
    await this.sendNotingFailure(owner, this.packet("campus_resource_request", { id: resourceId }));
  }

  /** Handles the nine campus types; drops anything invalid silently. */
  receive(peerKey: string, senderSessionId: string, senderName: string, message: Envelope): void {
    if (!this.admits(peerKey, senderSessionId, message) || typeof message["bubbleId"] !== "string") return;
    const id = message["id"];
    if (!isSpaceId(id)) return;
    switch (message["type"]) {
      case "campus_circle":
        this.receiveCircle(peerKey, senderSessionId, senderName, id, message);
        break;
      case "campus_join":
        this.receiveJoin(peerKey, senderSessionId, id);
        break;
      case "campus_joined":
        if (this._owners.circle.get(id) === peerKey && !this._joined.has(id)) {
          this._joined.add(id);
          this.changed();
        }
        break;
      case "campus_post_request": {
        const postId = message["postId"];
        const text = cleanText(message["text"], 700);
        if (isSpaceId(postId) && text !== null) void this.acceptPost(id, postId, senderSessionId, senderName, text);
        break;
      }
      case "campus_post":
        this.receivePost(peerKey, id, message);
        break;
      case "campus_event":
        this.receiveEvent(peerKey, senderName, id, message);
        break;
      case "campus_resource":
        this.receiveResource(peerKey, senderName, id, message);
        break;
      case "campus_resource_request":
        this.receiveResourceRequest(peerKey, id);
        break;
      case "campus_remove":
        this.receiveRemove(peerKey, id, message["kind"]);
        break;
    }
  }

  /**
   * Sends the own live circles (each followed by its posts), then the own listed
   * events and the own listings, to one peer, one at a time.
   */
  async syncTo(peerKey: string): Promise<void> {
    if (this.isEnded) return;
    this.expire();
    /** Sends the item while `held` still finds it. */
    const step =
      (type: string, item: { toWire(): Envelope }, held: () => boolean): TurnStep =>
      () =>
        held() ? this.sendNotingFailure(peerKey, this.packet(type, item.toWire())) : null;
    const steps: TurnStep[] = [];
    for (const circle of this.circles.filter((c) => c.isMine)) {
      steps.push(() => {
        const current = this._circles.get(circle.id);
        return current ? this.sendNotingFailure(peerKey, this.packet("campus_circle", current.toWire())) : null;
      });
      for (const post of this._posts.get(circle.id) ?? []) {
        steps.push(step("campus_post", post, () => this._circles.has(circle.id)));
      }
    }
    for (const event of this.events.filter((e) => e.isMine)) {
      steps.push(step("campus_event", event, () => this._events.has(event.id)));
    }
    for (const resource of this.resources.filter((r) => r.isMine)) {
      steps.push(step("campus_resource", resource, () => this._resources.has(resource.id)));
    }
    await this.inTurn(steps, false);
  }

  /** Forgets every item of a departed owner, without remembering the ids, so they return when it syncs again. */
  peerLeft(peerKey: string): void {
    if (this.isEnded) return;
    let forgot = false;
    for (const kind of KINDS) {
      for (const [id, owner] of this._owners[kind]) {
        if (owner !== peerKey) continue;
        if (kind === "circle") this.forgetCircle(id);
        else (kind === "event" ? this._events : this._resources).delete(id);
        this._owners[kind].delete(id);
        forgot = true;
      }
    }
    if (forgot) this.changed();
  }

  /**
   * Forgets expired circles (remembering their ids) and events that started more
   * than three hours ago; listings do not expire. Run every minute once a circle exists.
   */
  expire(): void {
    if (this.isEnded) return;
    const now = this.now();
    let removed = false;
    for (const [id, circle] of this._circles) {
      if (circle.expires > now) continue;
      this.forgetCircle(id);
      this.removedIds.add(id);
      removed = true;
    }
    for (const [id, event] of this._events) {
      if (event.starts >= now - EVENT_LISTED_MS) continue;
      this._events.delete(id);
      this._owners.event.delete(id);
      removed = true;
    }
    if (removed) this.changed();
  }

  protected forget(): void {
    this.stopSweep();
    this._circles.clear();
    this._posts.clear();
    this._events.clear();
    this._resources.clear();
    this._files.clear();
    for (const kind of KINDS) this._owners[kind].clear();
    this._members.clear();
    this._joined.clear();
    this.removedIds.clear();
    this._seenPosts.clear();
    this._notice = null;
  }

  protected sendFailed(): void {
    this._notice = UNREACHABLE;
    this.changed();
  }

  /** After 300 s ago and before `rangeMs` ahead. */
  private validFuture(time: number, rangeMs: number): boolean {
    const now = this.now();
    return time > now - SLACK_MS && time < now + rangeMs;
  }

  private requireResourceRoom(): void {
    const own = [...this._resources.values()].filter((r) => r.isMine).length;
    if (own >= MAX_OWN_RESOURCES) throw new StateError("Resource listing limit reached.");
  }

  /** Forgets a circle with its posts (and their seen marks), members, joined mark and owner entry. */
  private forgetCircle(circleId: string): void {
    for (const post of this._posts.get(circleId) ?? []) this._seenPosts.delete(post.postId);
    this._circles.delete(circleId);
    this._posts.delete(circleId);
    this._members.delete(circleId);
    this._joined.delete(circleId);
    this._owners.circle.delete(circleId);
  }

  /** Appends a post to an own live circle from a member, stamped now, and shares it; silently nothing otherwise. */
  private async acceptPost(circleId: string, postId: string, session: string, author: string, text: string): Promise<void> {
    const circle = this._circles.get(circleId);
    if (!circle?.isMine || !this._members.get(circleId)?.has(session)) return;
    if (this._seenPosts.has(postId) || circle.expires <= this.now()) return;
    const posts = this._posts.get(circleId) ?? [];
    if (posts.length >= MAX_POSTS) {
      this._notice = "This circle has reached its message limit.";
      this.changed();
      return;
    }
    const post = new CampusPost(postId, circleId, author, text, this.now());
    this._posts.set(circleId, [...posts, post]);
    this._seenPosts.add(postId);
    this.changed();
    await this.broadcastInTurn(this.packet("campus_post", post.toWire()));
  }

  private receiveCircle(peerKey: string, session: string, name: string, id: string, message: Envelope): void {
    const title = cleanText(message["title"], 64);
    const subject = cleanText(message["subject"], 50);
    const expires = readTimeMs(message["expires"]);
    const members = readInt(message["members"], 1, 1000);
    if (title === null || subject === null || members === null) return;
    if (expires === null || !this.validFuture(expires, MAX_CIRCLE_MS + SLACK_MS)) return;
    if (!this.mayTake({ owners: this._owners.circle, held: this._circles, limit: MAX_CIRCLES }, peerKey, id)) return;
    this._owners.circle.set(id, peerKey);
    this.startSweep();
    this._circles.set(id, new CampusCircle(id, session, name, title, subject, expires, members, false));
    this.changed();
  }

  private receiveJoin(peerKey: string, session: string, circleId: string): void {
    const circle = this._circles.get(circleId);
    const members = this._members.get(circleId);
    if (!circle?.isMine || !members || circle.expires <= this.now()) return;
    // A member asking again is confirmed again, even when the circle is full.
    if (!members.has(session) && members.size >= MAX_MEMBERS) return;
    members.add(session);
    const updated = circle.withMembers(members.size);
    this._circles.set(circleId, updated);
    this.changed();
    void this.sendNotingFailure(peerKey, this.packet("campus_joined", { id: circleId }));
    void this.broadcastInTurn(this.packet("campus_circle", updated.toWire()));
  }

  private receivePost(peerKey: string, circleId: string, message: Envelope): void {
    if (this._owners.circle.get(circleId) !== peerKey || !this._circles.has(circleId)) return;
    const postId = message["postId"];
    const text = cleanText(message["text"], 700);
    const author = cleanText(message["author"], 80);
    const created = readTimeMs(message["created"]);
    if (!isSpaceId(postId) || text === null || author === null || created === null) return;
    const now = this.now();
    if (created < now - POST_AGE_MS || created > now + SLACK_MS || this._seenPosts.has(postId)) return;
    const posts = this._posts.get(circleId) ?? [];
    if (posts.length >= MAX_POSTS) return;
    this._posts.set(circleId, [...posts, new CampusPost(postId, circleId, author, text, created)]);
    this._seenPosts.add(postId);
    this.changed();
  }

  private receiveEvent(peerKey: string, name: string, id: string, message: Envelope): void {
    const title = cleanText(message["title"], 80);
    const place = cleanText(message["place"], 80);
    const description = message["description"];
    const starts = readTimeMs(message["starts"]);
    if (title === null || place === null || typeof description !== "string" || description.length > 500) return;
    if (starts === null || !this.validFuture(starts, EVENT_HORIZON_MS)) return;
    if (!this.mayTake({ owners: this._owners.event, held: this._events, limit: MAX_EVENTS }, peerKey, id)) return;
    this._owners.event.set(id, peerKey);
    this._events.set(id, new CampusEvent(id, name, title, place, description, starts, false));
    this.changed();
  }

  private receiveResource(peerKey: string, name: string, id: string, message: Envelope): void {
    const title = cleanText(message["title"], 80);
    const fileName = cleanText(message["fileName"], 120);
    const description = message["description"];
    const bytes = readInt(message["bytes"], 1, MAX_FILE_BYTES);
    if (title === null || fileName === null || bytes === null) return;
    if (typeof description !== "string" || description.length > 300) return;
    if (!this.mayTake({ owners: this._owners.resource, held: this._resources, limit: MAX_RESOURCES }, peerKey, id)) return;
    this._owners.resource.set(id, peerKey);
    this._resources.set(id, new CampusResource(id, name, title, fileName, description, bytes, false));
    this.changed();
  }

  /** Starts sending an own listing's file, at most once per 20 s for each requesting peer. */
  private receiveResourceRequest(peerKey: string, resourceId: string): void {
    if (!this._resources.get(resourceId)?.isMine) return;
    this._files.send(peerKey, resourceId, () => {
      if (this.isEnded) return;
      this._notice = `Could not send ${this._resources.get(resourceId)?.fileName ?? "resource"}.`;
      this.changed();
    });
  }

  private receiveRemove(peerKey: string, id: string, kind: unknown): void {
    if (!(KINDS as readonly unknown[]).includes(kind)) return;
    const known = kind as CampusKind;
    if (this._owners[known].get(id) !== peerKey) return;
    if (known === "circle") this.forgetCircle(id);
    else (known === "event" ? this._events : this._resources).delete(id);
    this._owners[known].delete(id);
    this.removedIds.add(id);
    this.changed();
  }


}
