import { PortInUseError } from "../../platform/port_in_use";
import type { ChatMessage } from "../../models/chat_message";
import type { PeerProfile } from "../../models/peer_profile";
import type { FileSystem } from "../../platform/file_system";
import { AsyncBroadcast, Counter, failuresTo, type ObservableValue } from "../common/broadcast";
import type { BubbleComponentSet } from "./bubble_component_set";
import type { BubbleComponentTypes, BubbleContext, SpaceKind } from "./bubble_components";
import type { BubbleFileEvent } from "../files/bubble_file_event";
import { utf8Encode } from "../common/encoding";
import { ArgumentError, StateError, errorText } from "../common/errors";
import type { NativeOfflineBridge } from "../device/native_offline_bridge";
import type { InboundGate } from "./inbound_gate";
import { LiveBubblePolicy } from "./live_bubble_policy";
import type { Envelope } from "../bubble/nearby_protocol";
import { PeerAvatarPackets } from "../files/peer_avatar_packets";
import type { RavoConnectionRequest, LanLink, NearbyLink, PeerTransport } from "./peer_link";
import type { PeerPhotoExchange } from "../files/peer_photo_exchange";
import { PeerTable } from "./peer_table";
import type { ProfileExchange } from "./profile_exchange";
import type { SessionChat } from "./session_chat";
import type { SessionFiles } from "./session_files";
import type { LinkStartHooks, SessionLinks } from "./session_links";
import type { SessionLog } from "./session_log";
import type { SessionSpaces } from "./session_spaces";
import type { SessionTimers } from "./session_timers";
import { wireSession, type NearbyServiceDeps, type SessionCore, type SessionState } from "./session_wiring";
import { cleanText, trimText } from "../common/validation";

export { RavoConnectionRequest } from "./peer_link";
export type { NearbyServiceDeps } from "./session_wiring";

const GOOGLE_NEARBY_NOTICE = "Google Nearby is unavailable. Ravo is using local Wi-Fi mode.";

/**
 * The live-session service: at most one bubble session at a time, its peer
 * table, the inbound gate, the send hook, chat, and the per-bubble components.
 */
export class NearbyService {
  /** This device's local-network identity for the whole run. */
  readonly nodeId: string;
  /** The native radio bridge (Bluetooth LE discovery and Wi-Fi Direct). */
  readonly offlineBridge: NativeOfflineBridge;

  private readonly state: SessionState = {
    isLive: false,
    isLanActive: false,
    isDisposed: false,
    displayName: null,
    bubbleAlias: null,
    bubbleId: null,
    sessionId: null,
  };
  private acceptedBubbleIds = new Set<string>();

  private readonly peers = new PeerTable();
  private readonly profileExchange: ProfileExchange;
  private readonly gate: InboundGate;
  private readonly chat: SessionChat;
  /** Raised whenever the own photo or alias changes; sent with the photo. */
  protected profileRevision = 1;
  private readonly photos: PeerPhotoExchange;
  private readonly fileSystem: FileSystem;
  private readonly files: SessionFiles;

  private readonly components: BubbleComponentSet;
  private readonly spaces: SessionSpaces;

  private readonly timers: SessionTimers;
  private stopping: Promise<void> | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly links: SessionLinks;
  private readonly lan: LanLink | null;
  private readonly nearby: NearbyLink | null;
  private readonly context: (bubbleId: string, sessionId: string) => BubbleContext;

  /** A listener that throws is written to the developer console. */
  private readonly listenerFailed = (err: unknown): void => failuresTo(this.deps.debugLog)(err);
  readonly chatGeneration = new Counter(this.listenerFailed);
  readonly pollRevision = new Counter(this.listenerFailed);
  readonly collaborationRevision = new Counter(this.listenerFailed);
  readonly officeRevision = new Counter(this.listenerFailed);
  readonly emergencyRevision = new Counter(this.listenerFailed);
  readonly campusRevision = new Counter(this.listenerFailed);
  readonly eventsRevision = new Counter(this.listenerFailed);
  private readonly revisions: Record<SpaceKind, Counter> = {
    polls: this.pollRevision,
    collaboration: this.collaborationRevision,
    office: this.officeRevision,
    emergency: this.emergencyRevision,
    campus: this.campusRevision,
    events: this.eventsRevision,
  };

  private readonly log: SessionLog;
  /** The last 40 diagnostic lines, "HH:MM:SS  text"; replaced on every change. */
  readonly diagnosticLog: ObservableValue<readonly string[]>;

  readonly peersStream = new AsyncBroadcast<readonly PeerProfile[]>(this.listenerFailed);
  readonly messagesStream = new AsyncBroadcast<ChatMessage>(this.listenerFailed);
  readonly fileEventsStream = new AsyncBroadcast<BubbleFileEvent>(this.listenerFailed);
  readonly connectionRequestsStream = new AsyncBroadcast<RavoConnectionRequest>(this.listenerFailed);
  readonly errorsStream = new AsyncBroadcast<string>(this.listenerFailed);

  constructor(private readonly deps: NearbyServiceDeps) {
    this.nodeId = deps.random.uuid();
    const parts = wireSession(deps, this.core());
    this.log = parts.log;
    this.diagnosticLog = parts.log.lines;
    this.links = parts.links;
    this.lan = parts.links.lan;
    this.nearby = parts.links.nearby;
    this.fileSystem = parts.fileSystem;
    this.components = parts.components;
    this.spaces = parts.spaces;
    this.chat = parts.chat;
    this.offlineBridge = parts.offlineBridge;
    this.photos = parts.photos;
    this.profileExchange = parts.profileExchange;
    this.gate = parts.gate;
    this.timers = parts.timers;
    this.files = parts.files;
    this.context = parts.context;
  }

  // ---- read-only state -------------------------------------------------------------

  get isLive(): boolean {
    return this.state.isLive;
  }
  get isLanActive(): boolean {
    return this.state.isLanActive;
  }
  get isDisposed(): boolean {
    return this.state.isDisposed;
  }
  get displayName(): string | null {
    return this.state.displayName;
  }
  get bubbleAlias(): string | null {
    return this.state.bubbleAlias;
  }
  get bubbleId(): string | null {
    return this.state.bubbleId;
  }
  get sessionId(): string | null {
    return this.state.sessionId;
  }

  get polls(): BubbleComponentTypes["polls"] | null {
    return this.components.get("polls");
  }
  get collaboration(): BubbleComponentTypes["collaboration"] | null {
    return this.components.get("collaboration");
  }
  get office(): BubbleComponentTypes["office"] | null {
    return this.components.get("office");
  }
  get emergency(): BubbleComponentTypes["emergency"] | null {
    return this.components.get("emergency");
  }
  get campus(): BubbleComponentTypes["campus"] | null {
    return this.components.get("campus");
  }
  get events(): BubbleComponentTypes["events"] | null {
    return this.components.get("events");
  }
  get mesh(): BubbleComponentTypes["mesh"] | null {
    return this.components.get("mesh");
  }
  get fileTransfer(): BubbleComponentTypes["fileTransfer"] | null {
    return this.components.get("fileTransfer");
  }

  /** The peers of the session in arrival order (a frozen copy). */
  get connectedPeers(): readonly PeerProfile[] {
    return this.peers.inArrivalOrder();
  }

  /** The verified link of a peer that has a profile. */
  connectionTransport(peerKey: string): PeerTransport | null {
    return this.peers.connectionTransport(peerKey);
  }

  /** The peer's conversation, oldest first (a frozen copy). */
  messagesForPeer(peerKey: string): readonly ChatMessage[] {
    return this.chat.messagesForPeer(peerKey);
  }

  /** Alias, else display name, else "Ravo". */
  localName(): string {
    return this.state.bubbleAlias ?? this.state.displayName ?? "Ravo";
  }

  // ---- lifecycle -------------------------------------------------------------------

  /**
   * Goes live in a bubble. Fails with "NearbyService has been disposed.", "Display
   * name is required.", "Invalid bubble id." (nothing stopped), or "Neither Google
   * Nearby nor local Wi-Fi transport could start." (the session is stopped again),
   * or "The session was stopped while it was starting." when a stop (or a newer
   * start) ended this session before its transports were up. Waits for a stop
   * that is still running before it begins.
   */
  async start(bubbleId: string, compatibleBubbleIds: readonly string[], displayName: string): Promise<void> {
    if (this.state.isDisposed) throw new StateError("NearbyService has been disposed.");
    const name = NearbyService.cleanDisplayName(displayName);
    if (name === null) throw new ArgumentError("Display name is required.");
    const trimmedId = trimText(bubbleId);
    if (trimmedId.length === 0 || bubbleId.length > 128) throw new ArgumentError("Invalid bubble id.");
    // The tail of a running stop must not run over the new session.
    while (this.stopping) await this.stopping;
    if (this.state.isDisposed) throw new StateError("NearbyService has been disposed.");
    if (this.state.isLive) await this.stop();

    this.state.displayName = name;
    this.state.bubbleId = trimmedId;
    this.acceptedBubbleIds = new Set([trimmedId]);
    for (const id of compatibleBubbleIds) {
      if (typeof id === "string" && id.length >= 1 && id.length <= 128) this.acceptedBubbleIds.add(id);
    }
    const sessionId = this.deps.random.uuid();
    this.state.sessionId = sessionId;
    this.diagnosticLog.value = Object.freeze([]);
    this.state.isLive = true;
    this.state.isLanActive = false;
    this.clearRuntimeState();
    this.components.build(this.context(trimmedId, sessionId));
    this.emitPeers();
    this.timers.start();

    const hooks: LinkStartHooks = {
      stillThisSession: () => this.state.isLive && this.state.sessionId === sessionId && !this.state.isDisposed,
      lanUp: () => {
        this.state.isLanActive = true;
      },
      nearbyFailed: () => {
        if (this.state.isLanActive) this.emitError(GOOGLE_NEARBY_NOTICE);
      },
      diag: (text) => this.diag(text),
      background: (promise, what) => this.log.background(promise, what),
    };
    const lanUp = await this.links.startLan(hooks);
    const nearbyUp = await this.links.startNearby(`Ravo/1/${this.deps.random.uuid().replaceAll("-", "").slice(0, 12)}`, hooks);
    if (!nearbyUp && !lanUp) {
      const lanFailure = this.links.lanStartFailure;
      await this.stop();
      if (lanFailure instanceof PortInUseError) throw lanFailure;
      throw new StateError("Neither Google Nearby nor local Wi-Fi transport could start.");
    }
    if (!hooks.stillThisSession()) throw new StateError("The session was stopped while it was starting.");
  }

  /**
   * Leaves the bubble. Does nothing when idle; a call while a stop is running
   * waits for that one.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (!this.state.isLive && !this.timers.running && !this.state.isLanActive) return Promise.resolve();
    this.stopping = this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async runStop(): Promise<void> {
    this.state.isLive = false;
    // Cleared at once, so an alias set for the next session while this stop finishes is kept.
    this.state.bubbleAlias = null;
    this.components.tearDown();
    this.chat.clear();
    this.bump(this.chatGeneration);
    const transfer = this.components.takeFileTransfer();
    if (transfer) await transfer.close().catch((err: unknown) => this.log.debug(`file transfer close failed: ${errorText(err)}`));
    await this.files.deleteCameraCaptures();
    this.timers.cancel();
    await this.offlineBridge.stop().catch((err: unknown) => this.log.debug(`radio stop failed: ${errorText(err)}`));
    await this.nearby?.stop().catch((err: unknown) => this.log.debug(`Google Nearby stop failed: ${errorText(err)}`));
    await this.lan?.stop().catch((err: unknown) => this.log.debug(`LAN stop failed: ${errorText(err)}`));
    this.state.isLanActive = false;
    this.clearRuntimeState();
    this.emitPeers();
  }

  /** Stops for good and closes the streams. */
  async dispose(): Promise<void> {
    if (this.state.isDisposed) return;
    this.state.isDisposed = true;
    await this.stop();
    await Promise.all([
      this.peersStream.close(),
      this.messagesStream.close(),
      this.fileEventsStream.close(),
      this.connectionRequestsStream.close(),
      this.errorsStream.close(),
    ]);
    await this.offlineBridge.dispose();
  }

  /**
   * While live: restarts the local-network transport when it is down, announces,
   * and sends the profile heartbeat. A call while one runs waits for it.
   */
  refreshLiveConnectivity(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    if (!this.state.isLive || this.state.isDisposed) return Promise.resolve();
    this.refreshing = this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<void> {
    const lan = this.lan;
    if (lan && !this.state.isLanActive) {
      await this.links.restoreLan(
        () => this.state.isLive && !this.state.isDisposed,
        () => {
          this.state.isLanActive = true;
        },
        (text) => this.diag(text),
      );
    }
    if (lan && this.state.isLive && this.state.isLanActive) await lan.announce();
    if (this.state.isLive) this.profileExchange.heartbeat();
  }

  // ---- profile, alias, contact fields ----------------------------------------------

  /** Sets or clears (absent or blank) the temporary alias. */
  setBubbleAlias(alias: string | null | undefined): void {
    let next: string | null = null;
    if (alias !== null && alias !== undefined && trimText(alias).length > 0) {
      next = NearbyService.cleanDisplayName(alias);
      if (next === null) throw new ArgumentError("Alias must be between 1 and 50 characters.");
    }
    if (next === this.state.bubbleAlias) return;
    this.state.bubbleAlias = next;
    this.profileRevision += 1;
    if (!this.state.isLive) return;
    this.profileExchange.resendProfileAndPhoto();
    if (this.lan && this.state.isLanActive) this.log.background(this.lan.announce(), "announce");
  }

  /** Stores the own contact fields (each kept when 1 to 160 characters after trimming). */
  setMyContactInfo(phone: string | null | undefined, handle: string | null | undefined): void {
    this.profileExchange.setMyContactInfo(phone, handle);
  }

  /** Trimmed, white-space runs collapsed, 1 to 50 characters; else null. */
  static cleanDisplayName(text: string): string | null {
    return cleanText(text, 50);
  }

  // ---- connection requests ---------------------------------------------------------

  /** Approves a pending connection request of either link. */
  acceptConnection(peerKey: string): Promise<void> {
    return this.links.accept(peerKey);
  }

  /** Refuses a pending connection request of either link; never fails. */
  rejectConnection(peerKey: string): Promise<void> {
    this.peers.forgetRequest(peerKey);
    return this.links.reject(peerKey);
  }

  // ---- typed addresses and radios -------------------------------------------------

  /** Dials a typed IPv4 address over the local network. */
  connectToLanAddress(address: string): Promise<void> {
    return this.links.connectToLanAddress(address);
  }

  /** The IPv4 addresses of this device's networks. */
  localLanAddresses(): Promise<string[]> {
    return this.links.localLanAddresses();
  }

  /** The group owner address last dialled after a Wi-Fi Direct group formed. */
  get dialledGroupOwner(): string | null {
    return this.offlineBridge.dialledGroupOwner;
  }

  /** Starts the native radios; only while live with the local network up. */
  async startOfflineRadios(): Promise<void> {
    if (!this.state.isLive || !this.state.isLanActive) {
      throw new StateError("Go live in your bubble first to enable offline connections.");
    }
    await this.offlineBridge.start();
  }

  refreshWifiDirectPeers(): Promise<void> {
    return this.offlineBridge.discoverWifi();
  }

  connectWifiDirectPeer(address: string): Promise<void> {
    return this.offlineBridge.connectWifi(address);
  }

  disconnectWifiDirectGroup(): Promise<void> {
    return this.offlineBridge.disconnectWifi();
  }

  // ---- chat ------------------------------------------------------------------------

  /** Sends one chat message; completes once it was handed to the link. */
  sendMessage(peerKey: string, text: string): Promise<void> {
    return this.chat.sendMessage(peerKey, text);
  }

  // ---- files -----------------------------------------------------------------------

  /** Sends a file to a peer through the bubble's transfer; fails with "Bubble is not active." unless live. */
  sendFile(peerKey: string, file: string): Promise<void> {
    return this.spaces.sendFile(peerKey, file);
  }

  /** The latest events of the peer's unfinished transfers, in table order (a frozen copy). */
  fileTransfersForPeer(peerKey: string): readonly BubbleFileEvent[] {
    return this.files.forPeer(peerKey);
  }

  /** While live, remembers a camera capture so that leaving the bubble deletes it. */
  registerCameraCapture(path: string): void {
    if (this.state.isLive && path.length > 0) this.files.addCameraCapture(path);
  }

  private _onFileEvent(event: BubbleFileEvent): void {
    if (this.state.isLive && !this.state.isDisposed) this.files.onFileEvent(event);
  }

  // ---- inbound gate ----------------------------------------------------------------

  /** The inbound gate: checks one received message and hands it to its handler. Never throws. */
  protected _handleBytes(peerKey: string, bytes: Uint8Array): void {
    this.gate.handleBytes(peerKey, bytes);
  }

  /**
   * Whether a received bubble id belongs to the running session: one of the
   * accepted ids, or a cell at most one step away. The same rule holds on every link.
   */
  protected bubbleMatches(bubbleId: unknown, _overLan: boolean): boolean {
    if (typeof bubbleId !== "string" || bubbleId.length === 0) return false;
    if (this.acceptedBubbleIds.has(bubbleId)) return true;
    return this.state.bubbleId !== null && LiveBubblePolicy.spatiallyCompatible(this.state.bubbleId, bubbleId);
  }

  // ---- photos (the packets and the assembler live with the photo code) --------------

  /**
   * Sets (a private copy) or clears the own photo, raises the profile revision
   * and, while live, sends it to every peer. Fails with "Photo must be
   * JPEG/PNG/WebP and no larger than 256 KB." (nothing changes).
   */
  setMyProfilePhoto(bytes: Uint8Array | null | undefined): void {
    if (bytes && !PeerAvatarPackets.supportedImage(bytes)) {
      throw new ArgumentError("Photo must be JPEG/PNG/WebP and no larger than 256 KB.");
    }
    this.photos.setMyPhoto(bytes ?? null);
    this.profileRevision += 1;
    if (!this.state.isLive) return;
    for (const peerKey of this.peers.peerKeys()) this.log.background(this.photos._sendMyPhoto(peerKey), "photo");
  }

  /** The highest photo revision taken from each peer of the session. */
  get peerPhotoRevisions(): ReadonlyMap<string, number> {
    return this.photos.peerPhotoRevisions;
  }

  // ---- peers -----------------------------------------------------------------------

  /** Forgets one peer; closes no link. */
  protected removePeer(peerKey: string): void {
    this.photos.removePeer(peerKey);
    this.components.peerLeft(peerKey);
    this.peers.remove(peerKey);
    this.links.forgetPeer(peerKey);
    const transfer = this.components.get("fileTransfer");
    if (transfer) this.log.guard(() => transfer.peerRemoved(peerKey), "file transfer peerRemoved");
    this.emitPeers();
  }

  private emitPeers(): void {
    if (this.state.isDisposed) return;
    this.peersStream.emit(this.peers.byFirstSeen());
    this.components.linksChanged();
  }

  private isLinked(peerKey: string): boolean {
    return this.links.isLinked(this.peers.transport(peerKey), peerKey);
  }

  // ---- the send hook ---------------------------------------------------------------

  /**
   * Encodes a message and hands it to the peer's link. Fails with "Payload too
   * large." (over 24576 bytes, nothing sent), "Unknown Ravo transport for peer."
   * or the link's own failure.
   */
  protected sendJson(peerKey: string, message: Envelope): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = utf8Encode(JSON.stringify(message));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return this.sendEncoded(peerKey, bytes);
  }

  /** `sendJson` of a message already encoded as UTF-8 JSON. */
  protected sendEncoded(peerKey: string, bytes: Uint8Array): Promise<void> {
    return this.links.send(this.peers.transport(peerKey), peerKey, bytes);
  }

  private bump(counter: Counter): void {
    if (!this.state.isDisposed) counter.bump();
  }

  // ---- poll pass-throughs ----------------------------------------------------------

  /** The polls of the bubble, newest first; empty between bubbles. */
  get bubblePolls(): BubbleComponentTypes["polls"]["polls"] {
    return this.spaces.polls;
  }

  /** `BubblePolls.create`; fails with "Join a bubble first." unless live. */
  createBubblePoll(question: string, options: readonly string[], isQuiz: boolean, correctIndex: number | null): Promise<string> {
    return this.spaces.createPoll(question, options, isQuiz, correctIndex);
  }

  /** `BubblePolls.vote`; fails with "Join a bubble first." unless live. */
  voteInBubblePoll(pollId: string, optionIndex: number): Promise<void> {
    return this.spaces.vote(pollId, optionIndex);
  }

  /** `BubblePolls.closePoll`; fails with "Join a bubble first." unless live. */
  closeBubblePoll(pollId: string): Promise<void> {
    return this.spaces.closePoll(pollId);
  }

  /** This device's vote in the poll, or null (also between bubbles). */
  myPollVote(pollId: string): number | null {
    return this.spaces.myVote(pollId);
  }

  // ---- tables and log --------------------------------------------------------------

  private clearRuntimeState(): void {
    this.peers.clear();
    this.chat.clear();
    this.links.clearRuntimeState();
    this.photos.clear();
    this.files.clearTransfers();
    this.bump(this.chatGeneration);
  }

  /** Appends "HH:MM:SS  text" to the diagnostic log, keeping the newest 40 lines. */
  protected diag(text: string): void {
    this.log.diag(text);
  }

  private emitError(text: string): void {
    if (!this.state.isDisposed) this.errorsStream.emit(text);
  }

  private core(): SessionCore {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      nodeId: this.nodeId,
      state: this.state,
      peers: this.peers,
      revisions: this.revisions,
      get profileRevision() {
        return service.profileRevision;
      },
      localName: () => this.localName(),
      bubbleMatches: (bubbleId, overLan) => this.bubbleMatches(bubbleId, overLan),
      handleBytes: (peerKey, bytes) => this._handleBytes(peerKey, bytes),
      sendJson: (peerKey, message) => this.sendJson(peerKey, message),
      sendEncoded: (peerKey, bytes) => this.sendEncoded(peerKey, bytes),
      sendFile: (peerKey, file) => this.sendFile(peerKey, file),
      onFileEvent: (event) => this._onFileEvent(event),
      bump: (counter) => this.bump(counter),
      emitPeers: () => this.emitPeers(),
      removePeer: (peerKey) => this.removePeer(peerKey),
      isLinked: (peerKey) => this.isLinked(peerKey),
      refresh: () => this.refreshLiveConnectivity(),
      connectToLanAddress: (address) => this.connectToLanAddress(address),
      diag: (text) => this.diag(text),
      emitError: (text) => this.emitError(text),
      publishRequest: (request) => {
        if (!this.state.isDisposed) this.connectionRequestsStream.emit(request);
      },
      publishMessage: (message) => this.messagesStream.emit(message),
      publishFileEvent: (event) => this.fileEventsStream.emit(event),
    };
  }
}
