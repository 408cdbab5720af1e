import { Broadcast, failuresTo } from "../services/common/broadcast";
import type { BubbleFileEvent } from "../services/files/bubble_file_event";
import { StateError } from "../services/common/errors";
import { Teardown } from "../services/common/teardown";
import { routeNotificationPayload, type HomeViewState, type NavigationIntent } from "./home_view_state";
import { HomeAlerts, type SosAnnouncement, type StageAnnouncement } from "./home_alerts";
import { HomeChats } from "./home_chats";
import type { HomeControllerDeps } from "./home_deps";
export type { HomeControllerDeps, HomeNotifications, HomeSession } from "./home_deps";
import { HomeGoingLive } from "./home_going_live";
import { HomeKept } from "./home_kept";
import { HomeProfile } from "./home_profile";
import { HomeRequests } from "./home_requests";

const TEXT = {
  notificationsBlocked: "Notifications are blocked. Check device notification permissions.",
  closed: "The home screen is closed.",
} as const;

/** The answer to the one-time notification offer; "dismissed" means closed without one. */
export type NotificationOfferAnswer = "enable" | "notNow" | "dismissed";

/**
 * The home screen's logic for the whole run: start-up, going live and leaving,
 * the session's streams (peers and arrivals, chat with unread counts and
 * notifications, connection requests, errors, received files), kept contacts,
 * the own profile and the notification taps. The page holds only view state:
 * it renders `state` and calls the operations.
 *
 * Operations refuse with StateError or ArgumentError carrying the sentence to
 * show; short confirmations and the session's notices go to `onNotice`.
 */
export class HomeController {
  private readonly changes: Broadcast<HomeViewState>;
  private readonly notices: Broadcast<string>;
  private readonly teardown: Teardown;
  private readonly profile: HomeProfile;
  private readonly chats: HomeChats;
  private readonly alerts: HomeAlerts;
  private readonly live: HomeGoingLive;
  private readonly kept: HomeKept;
  private readonly requests: HomeRequests;
  private current: HomeViewState;
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private initializing: Promise<void> | null = null;

  private ready = false;
  private permissionsReady = false;
  private navigation: NavigationIntent | null = null;
  private lastNavigationId = 0;
  private notificationOffer = false;

  constructor(private readonly deps: HomeControllerDeps) {
    this.teardown = new Teardown(failuresTo(deps.log, "Home: teardown step"));
    const onError = (err: unknown): void => deps.log(`Home: listener failed: ${describe(err)}`);
    this.changes = new Broadcast<HomeViewState>(onError);
    this.notices = new Broadcast<string>(onError);
    this.profile = new HomeProfile({
      nearby: deps.nearby,
      secureStorage: deps.secureStorage,
      preferences: deps.preferences,
      random: deps.random,
      scaleToPng: deps.scaleToPng ?? null,
      log: deps.log,
      changed: () => this.publish(),
      notice: (text) => this.notice(text),
      closed: () => this.disposed,
    });
    this.chats = new HomeChats({
      notifications: deps.notifications,
      isLive: () => deps.nearby.isLive,
      changed: () => this.publish(),
      log: deps.log,
    });
    this.alerts = new HomeAlerts({ nearby: deps.nearby, notifications: deps.notifications, log: deps.log });
    const changed = (): void => this.publish();
    const notice = (text: string): void => this.notice(text);
    const closed = (): boolean => this.disposed;
    this.live = new HomeGoingLive({
      nearby: deps.nearby,
      bubbles: deps.bubbles,
      protection: deps.protection,
      notifications: deps.notifications,
      clearPickedFiles: deps.clearPickedFiles ?? null,
      log: deps.log,
      profile: this.profile,
      chats: this.chats,
      ensurePermissions: () => this.ensurePermissions(),
      changed,
      notice,
      closed,
    });
    this.kept = new HomeKept({
      contacts: deps.contacts,
      clock: deps.clock,
      peer: (peerKey) => this.chats.peer(peerKey),
      changed,
      notice,
      closed,
    });
    this.requests = new HomeRequests({ nearby: deps.nearby, changed });
    this.current = this.build();
  }

  /** The SOS the banner shows and the newest schedule change announced. */
  get alertState(): { sos: SosAnnouncement | null; stage: StageAnnouncement | null } {
    return { sos: this.alerts.sos, stage: this.alerts.stage };
  }

  /** The SOS banner of announcement `seq` was answered or closed. */
  closeSosBanner(seq: number): void {
    if (!this.disposed && this.alerts.closeBanner(seq)) this.publish();
  }

  /**
   * Answers the bubble's SOS with the own safety status (nothing without an
   * emergency space). Fails with "Could not send your safety status to the bubble.".
   */
  respondToEmergency(status: "safe" | "help"): Promise<void> {
    return this.alerts.respond(status);
  }

  /** The current view state (frozen). */
  get state(): HomeViewState {
    return this.current;
  }

  /** Called with every new view state; returns its remover. */
  onChange(fn: (state: HomeViewState) => void): () => void {
    return this.changes.listen(fn);
  }

  /** Called with every short message for the user (a snack bar's text); returns its remover. */
  onNotice(fn: (text: string) => void): () => void {
    return this.notices.listen(fn);
  }

  /**
   * Start-up: loads the name, the device id (made once), the photo, the kept
   * contacts and the contact fields (moving legacy plain copies to the secure
   * store), follows the session's streams and the notification taps, and
   * checks the permissions. Runs once; later calls wait for the first. A
   * failing step is logged and its default kept.
   */
  init(): Promise<void> {
    this.initializing ??= this.runInit();
    return this.initializing;
  }

  /**
   * Asks for the runtime permissions and whether location is on (opening the
   * location settings once when it is off); answers and records whether both
   * hold. A failing request counts as not ready and passes on.
   */
  async ensurePermissions(): Promise<boolean> {
    let ready = false;
    try {
      ready = await this.checkPermissions();
      return ready;
    } finally {
      if (!this.disposed) {
        this.permissionsReady = ready;
        this.publish();
      }
    }
  }

  /**
   * Goes live with `displayName` (the name field's text; the stored name when
   * omitted). A call while an attempt runs joins it; a call while live does
   * nothing; a call while leaving waits for the leave first. Fails with
   * "Turn on GPS and allow permissions to go live.", "Set a display name
   * first." or, after stopping whatever had started, "Port N is in use by
   * another program." when another program holds a port of the local network,
   * else "Could not go live. Check GPS/location and make sure you are
   * connected to Wi-Fi.".
   */
  goLive(displayName?: string): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError(TEXT.closed));
    return this.live.goLive(displayName);
  }

  /**
   * Leaves the bubble: background protection, the session, the notices shown,
   * picked files and the bubble, then clears what belonged to it (peers,
   * unread counts, newest messages, open chat, alias). A call while going live
   * waits for that attempt first; a call while leaving joins that leave.
   */
  leave(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.live.leave();
  }

  /** The app came back to the foreground: while live, refresh connectivity and protection, waiting for neither. */
  resumed(): void {
    const { nearby, protection, log } = this.deps;
    if (this.disposed || !nearby.isLive) return;
    nearby.refreshLiveConnectivity().catch((err: unknown) => log(`Home: refresh failed: ${describe(err)}`));
    protection.start().catch((err: unknown) => log(`Home: protection restart failed: ${describe(err)}`));
  }

  /** The chat with `peerKey` was opened: it is the open chat and its unread count is gone. */
  chatOpened(peerKey: string): void {
    if (!this.disposed) this.chats.chatOpened(peerKey);
  }

  /** The chat with `peerKey` was closed (or could not be opened). */
  chatClosed(peerKey: string): void {
    if (!this.disposed) this.chats.chatClosed(peerKey);
  }

  /**
   * Answers a shown connection request (closing the dialog any other way is a
   * rejection). A request that is not shown is ignored.
   */
  async answerConnectionRequest(endpointId: string, accept: boolean): Promise<void> {
    if (!this.disposed) await this.requests.answer(endpointId, accept);
  }

  /**
   * Keeps a peer of the bubble, newest first. Fails with "Already kept." or
   * "Peer is not connected."; a failed save passes on and changes nothing.
   */
  keepPeer(peerKey: string): Promise<void> {
    return this.kept.keepPeer(peerKey);
  }

  /** Removes every kept contact with this id; a failed save passes on and changes nothing. */
  removeKept(contactId: string): Promise<void> {
    return this.kept.remove(contactId);
  }

  /** Saves the display name trimmed; a blank one changes nothing. Says so when `announce`. */
  setDisplayName(text: string, announce: boolean): Promise<void> {
    return this.profile.setDisplayName(text, announce);
  }

  /**
   * Stores the own phone and handle (trimmed; an empty one is deleted) in the
   * secure store and hands them to the session. A failing write passes on and
   * ends the operation there.
   */
  setContactInfo(phone: string, handle: string): Promise<void> {
    return this.profile.setContactInfo(phone, handle);
  }

  /** Whether the contact fields can be kept: the secure store answers. False when it does not. */
  contactStorageAvailable(): Promise<boolean> {
    return this.deps.secureStorage.isAvailable().catch(() => false);
  }

  /**
   * Makes picked image bytes (PNG, JPEG or WebP) the own photo: prepared for
   * peers, shared, stored. Fails with "Could not prepare that photo. Try
   * another image." when no acceptable form exists, and with "Could not pick
   * that image." otherwise.
   */
  setProfilePhoto(bytes: Uint8Array): Promise<void> {
    return this.profile.setPhoto(bytes);
  }

  /** Forgets the own photo and stops sharing it. */
  removeProfilePhoto(): Promise<void> {
    return this.profile.removePhoto();
  }

  /**
   * Sets the temporary alias (trimmed, white-space runs collapsed; empty
   * clears it) for the current or next bubble. Fails with "Alias must be at
   * most 50 characters." or "Could not update alias: " and the session's reason.
   */
  setAlias(text: string): Promise<void> {
    return this.profile.setAlias(text);
  }

  /**
   * Answers the notification offer. Enabling fails with "Notifications are
   * blocked. Check device notification permissions." when the platform refuses.
   */
  async answerNotificationOffer(answer: NotificationOfferAnswer): Promise<void> {
    const { notifications } = this.deps;
    let granted = true;
    if (answer === "enable") granted = await notifications.setEnabled(true);
    else if (answer === "notNow") await notifications.markPrompted();
    if (this.disposed) return;
    this.notificationOffer = false;
    this.publish();
    if (!granted) throw new StateError(TEXT.notificationsBlocked);
  }

  /** The page performed (or dropped) the navigation with this id. */
  consumeNavigation(id: number): void {
    if (this.disposed || this.navigation?.id !== id) return;
    this.navigation = null;
    this.publish();
  }

  /** Re-reads what the services hold (the notification switches, the bubble) and publishes it. */
  refresh(): void {
    this.publish();
  }

  /**
   * Stops for good: background protection (not awaited), the subscriptions,
   * the session service (disposed) and the bubble. A second call waits for the first.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  // ---- start-up --------------------------------------------------------------------

  private async runInit(): Promise<void> {
    const { notifications, contacts } = this.deps;
    await this.attempt("notifications", () => notifications.initialize());
    await this.profile.load(async (what, step) => {
      await this.attempt(what, step);
    });
    const kept = await this.attempt("kept contacts", () => contacts.load());

    if (this.disposed) return;
    this.kept.loaded(kept);
    this.subscribe();
    this.ready = true;
    this.publish();

    await this.attempt("permissions", () => this.ensurePermissions());
    if (this.disposed) return;
    if (notifications.available && !notifications.hasAsked) {
      this.notificationOffer = true;
      this.publish();
    }
    if (notifications.selection.value !== null) this.onNotificationSelected();
  }

  private subscribe(): void {
    const { nearby, notifications } = this.deps;
    const add = (remove: () => void): void => this.teardown.add(remove);
    add(nearby.peersStream.listen((list) => this.unlessClosed(() => this.chats.handlePeers(list))));
    add(nearby.messagesStream.listen((message) => this.unlessClosed(() => this.chats.handleMessage(message))));
    add(nearby.connectionRequestsStream.listen((request) => this.unlessClosed(() => this.requests.add(request))));
    add(nearby.errorsStream.listen((text) => this.notice(text)));
    add(nearby.fileEventsStream.listen((event) => this.onFileEvent(event)));
    // Rebuilds only: the Spaces tab shows the poll and alert counts.
    for (const counter of [nearby.pollRevision, nearby.collaborationRevision]) {
      add(counter.listen(() => this.publish()));
    }
    add(
      nearby.emergencyRevision.listen(() =>
        this.unlessClosed(() => {
          this.alerts.refreshEmergency();
          this.publish();
        }),
      ),
    );
    add(
      nearby.eventsRevision.listen(() =>
        this.unlessClosed(() => {
          this.alerts.refreshEvents();
          this.publish();
        }),
      ),
    );
    add(notifications.selection.listen(() => this.onNotificationSelected()));
  }

  // ---- closing ---------------------------------------------------------------------

  private async runDispose(): Promise<void> {
    const { protection, nearby, bubbles, log } = this.deps;
    this.disposed = true;
    protection.stop().catch((err: unknown) => log(`Home: protection stop failed: ${describe(err)}`));
    this.teardown.run();
    this.changes.close();
    this.notices.close();
    await nearby.dispose();
    await bubbles.stop();
  }

  // ---- stream handlers -------------------------------------------------------------

  private onFileEvent(event: BubbleFileEvent): void {
    if (this.disposed || !event.completed || event.outgoing || event.error !== null) return;
    this.background(this.deps.notifications.incomingFile(event.name, event.transferId), "file notice");
  }

  private onNotificationSelected(): void {
    const { notifications, nearby } = this.deps;
    const payload = notifications.selection.value;
    if (payload === null || this.disposed) return;
    notifications.consumeSelection();
    const target = routeNotificationPayload(
      payload,
      (peerKey) => this.chats.peer(peerKey) !== undefined,
      nearby.isLive,
    );
    if (!target) return;
    this.lastNavigationId += 1;
    this.navigation = Object.freeze({ id: this.lastNavigationId, target: Object.freeze(target) });
    this.publish();
  }

  // ---- helpers ---------------------------------------------------------------------

  private async checkPermissions(): Promise<boolean> {
    const { permissions, location } = this.deps;
    const granted = await permissions.requestAll();
    let on = await location.isServiceEnabled();
    if (!on) {
      await location.openLocationSettings();
      on = await location.isServiceEnabled();
    }
    return granted && on;
  }

  private unlessClosed(fn: () => void): void {
    if (!this.disposed) fn();
  }

  private notice(text: string): void {
    if (!this.disposed) this.notices.emit(text);
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((err: unknown) => this.deps.log(`Home: ${what} failed: ${describe(err)}`));
  }

  /** Runs one start-up step; a failure is logged and gives undefined. */
  private async attempt<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (err) {
      this.deps.log(`Home: start-up step "${what}" failed: ${describe(err)}`);
      return undefined;
    }
  }

  private publish(): void {
    if (this.disposed) return;
    this.current = this.build();
    this.changes.emit(this.current);
  }

  private build(): HomeViewState {
    const { nearby, bubbles, notifications } = this.deps;
    const sessionLive = nearby.isLive;
    const bubble = bubbles.currentBubble;
    return Object.freeze({
      ready: this.ready,
      displayName: this.profile.displayName,
      sessionLive,
      live: sessionLive && bubble !== null,
      bubble,
      starting: this.live.starting,
      leaving: this.live.isLeaving,
      permissionsReady: this.permissionsReady,
      position: this.live.position,
      distance: this.live.distance,
      peers: this.chats.peers,
      kept: this.kept.contacts,
      unread: this.chats.unreadCounts(),
      lastMessages: this.chats.newestMessages(),
      openChatId: this.chats.openChatId,
      photo: this.profile.photo,
      photoShared: this.profile.photoShared,
      myPhone: this.profile.myPhone,
      myHandle: this.profile.myHandle,
      alias: this.profile.alias,
      connectionRequests: this.requests.shown,
      navigation: this.navigation,
      notificationOffer: this.notificationOffer,
      notificationsEnabled: notifications.enabled,
      pollCount: sessionLive ? nearby.bubblePolls.length : 0,
    });
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
