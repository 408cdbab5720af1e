import type { Clock } from "../../platform/clock";
import type { Base64Codec } from "../../platform/base64";
import type { Crypto } from "../../platform/crypto";
import { UnavailableFileSystem, type FileSystem } from "../../platform/file_system";
import type { NativeChannels } from "../../platform/native_channels";
import type { Permissions } from "../../platform/permissions";
import type { Random } from "../../platform/random";
import type { ChatMessage } from "../../models/chat_message";
import type { PeerProfile } from "../../models/peer_profile";
import { AsyncBroadcast, Counter, failuresTo, type ObservableValue } from "../common/broadcast";
import { BubbleComponentSet } from "./bubble_component_set";
import type { BubbleComponentFactories, BubbleComponentTypes, BubbleContext, SpaceKind } from "./bubble_components";
import type { BubbleFileEvent } from "../files/bubble_file_event";
import { utf8Encode } from "../common/encoding";
import { ArgumentError, StateError, errorText } from "../common/errors";
import { NativeOfflineBridge } from "../device/native_offline_bridge";
import { InboundGate } from "./inbound_gate";
import { LiveBubblePolicy } from "./live_bubble_policy";
import { MAX_ENVELOPE_BYTES, type Envelope } from "./nearby_protocol";
import { PeerAvatarPackets } from "../files/peer_avatar_packets";
import {
  type RavoConnectionRequest,
  type LanLink,
  type LanLinkFactory,
  type LinkHost,
  type NearbyLink,
  type NearbyLinkFactory,
  type PeerTransport,
} from "./peer_link";
import { PeerPhotoExchange } from "../files/peer_photo_exchange";
import { PeerTable } from "./peer_table";
import { ProfileExchange } from "./profile_exchange";
import { SessionChat } from "./session_chat";
import { SessionFiles } from "./session_files";
import { SessionLog } from "./session_log";
import { SessionSpaces } from "./session_spaces";
import { SessionTimers } from "./session_timers";
import { cleanText, trimText } from "../common/validation";

export { RavoConnectionRequest } from "./peer_link";

const GOOGLE_NEARBY_NOTICE = "Google Nearby is unavailable. Ravo is using local Wi-Fi mode.";

export interface NearbyServiceDeps {
  clock: Clock;
  random: Random;
  crypto: Crypto;
  /** The local-network transport; without it that transport fails to start. */
  lanLink?: LanLinkFactory;
  /** The Google Nearby transport; without it that transport fails to start. */
  nearbyLink?: NearbyLinkFactory;
  /** How each per-bubble component is built. */
  components?: BubbleComponentFactories;
  /** Received files and camera captures; without it no file can be sent or received. */
  fileSystem?: FileSystem;
  /** The native radio service's channels and the runtime permissions it asks for. */
  radio: { channels: NativeChannels; permissions: Permissions };
  /** Developer console for failures that no user sees. */
  debugLog?: (line: string) => void;
  /** The platform's base64, handed to the components that move bulk data. */
  codec?: Base64Codec;
}

/**
 * The live-session service: at most one bubble session at a time, its peer
 * table, the inbound gate, the send hook, chat, and the per-bubble components.
 */
export class NearbyService {
  /** This device's local-network identity for the whole run. */
  readonly nodeId: string;
  /** The native radio bridge (Bluetooth LE discovery and Wi-Fi Direct). */
  readonly offlineBridge: NativeOfflineBridge;

  private _displayName: string | null = null;
  private _bubbleAlias: string | null = null;
  private _bubbleId: string | null = null;
  private acceptedBubbleIds = new Set<string>();
  private _sessionId: string | null = null;
  private _isLive = false;
  private _isLanActive = false;
  private disposed = false;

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
  private readonly lan: LanLink | null;
  private readonly nearby: NearbyLink | null;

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
    this.log = new SessionLog({ clock: deps.clock, isDisposed: () => this.disposed, ...(deps.debugLog ? { debugLog: deps.debugLog } : {}) });
    this.diagnosticLog = this.log.lines;
    const host = this.linkHost();
    this.lan = deps.lanLink ? deps.lanLink(host) : null;
    this.nearby = deps.nearbyLink ? deps.nearbyLink(host) : null;
    this.fileSystem = deps.fileSystem ?? new UnavailableFileSystem();
    const peers = this.peers;
    const bubbleMatches = (id: unknown, peerKey: string): boolean => this.bubbleMatches(id, peers.transport(peerKey) === "lan");
    const send = (peerKey: string, message: Envelope): Promise<void> => this.sendJson(peerKey, message);
    this.components = new BubbleComponentSet({
      factories: deps.components ?? {},
      revisions: this.revisions,
      bump: (counter) => this.bump(counter),
      guard: (fn, what) => this.guard(fn, what),
    });
    this.spaces = new SessionSpaces({ components: this.components, isLive: () => this._isLive });
    this.chat = new SessionChat({
      clock: deps.clock,
      random: deps.random,
      session: () => ({
        isLive: this._isLive && !this.disposed,
        bubbleId: this._bubbleId,
        sessionId: this._sessionId,
      }),
      hasProfile: (peerKey) => peers.hasProfile(peerKey),
      peerSession: (peerKey) => peers.session(peerKey),
      transport: (peerKey) => peers.transport(peerKey),
      bubbleMatches,
      touchPeer: (peerKey, nowMs) => {
        if (peers.touch(peerKey, nowMs)) this.emitPeers();
      },
      send,
      diag: (text) => this.diag(text),
      publish: (message) => this.messagesStream.emit(message),
    });
    this.offlineBridge = new NativeOfflineBridge({
      channels: deps.radio.channels,
      permissions: deps.radio.permissions,
      canDialOwner: () => !this.disposed && this._isLive && this._isLanActive,
      dialAddress: (address) => this.connectToLanAddress(address),
      diagnosticLog: (line) => this.diag(line),
      ...(deps.debugLog ? { debugLog: deps.debugLog } : {}),
    });
    this.photos = new PeerPhotoExchange({
      clock: deps.clock,
      random: deps.random,
      crypto: deps.crypto,
      send,
      session: () => ({
        isLive: this._isLive,
        bubbleId: this._bubbleId,
        sessionId: this._sessionId,
        aliased: this._bubbleAlias !== null,
        revision: this.profileRevision,
      }),
      profile: (peerKey) => peers.profile(peerKey),
      peerSession: (peerKey) => peers.session(peerKey),
      bubbleMatches,
      replaceProfile: (profile) => {
        peers.setProfile(profile);
        this.emitPeers();
      },
    });
    this.profileExchange = new ProfileExchange({
      clock: deps.clock,
      peers,
      session: () => ({ bubbleId: this._bubbleId, sessionId: this._sessionId, aliased: this._bubbleAlias !== null }),
      localName: () => this.localName(),
      bubbleMatches,
      send,
      sendMyPhoto: (peerKey) => this.photos._sendMyPhoto(peerKey),
      forgetPeerPhoto: (peerKey) => this.photos.forgetPeer(peerKey),
      dropLanLink: (peerKey) => this.lan?.dropLink(peerKey),
      publishPeers: () => this.emitPeers(),
      syncSpacesTo: (peerKey) => this.components.syncTo(peerKey),
      diag: (text) => this.diag(text),
      background: (promise, what) => this.background(promise, what),
    });
    this.gate = new InboundGate({
      clock: deps.clock,
      peers,
      isLive: () => this._isLive,
      bubbleMatches,
      handleProfile: (peerKey, message) => this.profileExchange.handleProfile(peerKey, message),
      handleChat: (peerKey, message) => this.chat.handleChat(peerKey, message),
      handlePeerPhoto: (peerKey, message) => this.photos._handlePeerPhoto(peerKey, message),
      answerPhotoRequest: (peerKey) => this.photos._answerPhotoRequest(peerKey),
      ...(deps.codec ? { codec: deps.codec } : {}),
      deliver: (route, peerKey, sessionId, displayName, message) =>
        this.components.deliver(route, peerKey, sessionId, displayName, message),
      guard: (fn, what) => this.guard(fn, what),
    });
    this.timers = new SessionTimers({
      clock: deps.clock,
      peers,
      isLive: () => this._isLive,
      isLinked: (peerKey) => this.isLinked(peerKey),
      removePeer: (peerKey) => this.removePeer(peerKey),
      expireLinkRequest: (peerKey) => {
        this.lan?.expireRequest(peerKey);
        this.nearby?.expireRequest(peerKey);
      },
      heartbeat: () => this.profileExchange.heartbeat(),
      refresh: () => this.refreshLiveConnectivity(),
      guard: (fn, what) => this.guard(fn, what),
    });
    this.files = new SessionFiles({
      fileSystem: this.fileSystem,
      now: () => deps.clock.now(),
      transportOf: (peerKey) => peers.transport(peerKey),
      publish: (event) => this.fileEventsStream.emit(event),
      publishMessage: (message) => this.chat.publishMessage(message),
      diag: (text) => this.diag(text),
    });
  }

  // ---- read-only state -------------------------------------------------------------

  get isLive(): boolean {
    return this._isLive;
  }
  get isLanActive(): boolean {
    return this._isLanActive;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  get displayName(): string | null {
    return this._displayName;
  }
  get bubbleAlias(): string | null {
    return this._bubbleAlias;
  }
  get bubbleId(): string | null {
    return this._bubbleId;
  }
  get sessionId(): string | null {
    return this._sessionId;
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
    return this._bubbleAlias ?? this._displayName ?? "Ravo";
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
    if (this.disposed) throw new StateError("NearbyService has been disposed.");
    const name = NearbyService.cleanDisplayName(displayName);
    if (name === null) throw new ArgumentError("Display name is required.");
    const trimmedId = trimText(bubbleId);
    if (trimmedId.length === 0 || bubbleId.length > 128) throw new ArgumentError("Invalid bubble id.");
    // The tail of a running stop must not run over the new session.
    while (this.stopping) await this.stopping;
    if (this.disposed) throw new StateError("NearbyService has been disposed.");
    if (this._isLive) await this.stop();

    this._displayName = name;
    this._bubbleId = trimmedId;
    this.acceptedBubbleIds = new Set([trimmedId]);
    for (const id of compatibleBubbleIds) {
      if (typeof id === "string" && id.length >= 1 && id.length <= 128) this.acceptedBubbleIds.add(id);
    }
    const sessionId = this.deps.random.uuid();
    this._sessionId = sessionId;
    this.diagnosticLog.value = Object.freeze([]);
    this._isLive = true;
    this._isLanActive = false;
    this.clearRuntimeState();
    this.components.build(this.context(trimmedId, sessionId));
    this.emitPeers();
    this.startTimers();

    const stillThisSession = (): boolean => this._isLive && this._sessionId === sessionId && !this.disposed;
    const stopped = (): StateError => new StateError("The session was stopped while it was starting.");
    let lanFailed = false;
    if (this.lan) {
      try {
        await this.lan.start();
        if (!stillThisSession()) throw stopped();
        this._isLanActive = true;
        this.background(this.lan.announce(), "announce");
      } catch (err) {
        if (!stillThisSession()) throw stopped();
        lanFailed = true;
        this.diag(`LAN FAILED to start: ${errorText(err)}`);
        await this.lan.stop().catch(() => {});
        if (!stillThisSession()) throw stopped();
      }
    } else {
      lanFailed = true;
      this.diag("LAN FAILED to start: local Wi-Fi transport is not available on this device");
    }

    try {
      if (!this.nearby) throw new Error("Google Nearby is not available on this device");
      await this.nearby.start(`Ravo/1/${this.randomEndpointSuffix()}`);
    } catch (err) {
      this.debug(`Google Nearby start failed: ${errorText(err)}`);
      if (!stillThisSession()) throw stopped();
      if (this._isLanActive) this.emitError(GOOGLE_NEARBY_NOTICE);
      await this.nearby?.stop().catch(() => {});
      if (lanFailed) {
        await this.stop();
        throw new StateError("Neither Google Nearby nor local Wi-Fi transport could start.");
      }
    }
    if (!stillThisSession()) throw stopped();
  }

  /**
   * Leaves the bubble. Does nothing when idle; a call while a stop is running
   * waits for that one.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (!this._isLive && !this.timers.running && !this._isLanActive) return Promise.resolve();
    this.stopping = this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async runStop(): Promise<void> {
    this._isLive = false;
    // Cleared at once, so an alias set for the next session while this stop finishes is kept.
    this._bubbleAlias = null;
    this.components.tearDown();
    this.chat.clear();
    this.bump(this.chatGeneration);
    const transfer = this.components.takeFileTransfer();
    if (transfer) await transfer.close().catch((err: unknown) => this.debug(`file transfer close failed: ${errorText(err)}`));
    await this.files.deleteCameraCaptures();
    this.timers.cancel();
    await this.offlineBridge.stop().catch((err: unknown) => this.debug(`radio stop failed: ${errorText(err)}`));
    await this.nearby?.stop().catch((err: unknown) => this.debug(`Google Nearby stop failed: ${errorText(err)}`));
    await this.lan?.stop().catch((err: unknown) => this.debug(`LAN stop failed: ${errorText(err)}`));
    this._isLanActive = false;
    this.clearRuntimeState();
    this.emitPeers();
  }

  /** Stops for good and closes the streams. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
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
    if (!this._isLive || this.disposed) return Promise.resolve();
    this.refreshing = this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<void> {
    const lan = this.lan;
    if (lan && !this._isLanActive) {
      try {
        await lan.start();
        if (!this._isLive || this.disposed) {
          await lan.stop().catch(() => {});
          return;
        }
        this._isLanActive = true;
        this.diag("LAN: local discovery restored while remaining LIVE");
      } catch {
        await lan.stop().catch(() => {});
        this.diag("LAN: retrying local discovery while remaining LIVE");
      }
    }
    if (lan && this._isLive && this._isLanActive) await lan.announce();
    if (this._isLive) this.profileExchange.heartbeat();
  }

  // ---- profile, alias, contact fields ----------------------------------------------

  /** Sets or clears (absent or blank) the temporary alias. */
  setBubbleAlias(alias: string | null | undefined): void {
    let next: string | null = null;
    if (alias !== null && alias !== undefined && trimText(alias).length > 0) {
      next = NearbyService.cleanDisplayName(alias);
      if (next === null) throw new ArgumentError("Alias must be between 1 and 50 characters.");
    }
    if (next === this._bubbleAlias) return;
    this._bubbleAlias = next;
    this.profileRevision += 1;
    if (!this._isLive) return;
    this.profileExchange.resendProfileAndPhoto();
    if (this.lan && this._isLanActive) this.background(this.lan.announce(), "announce");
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
  async acceptConnection(peerKey: string): Promise<void> {
    await this.linkOf(peerKey)?.accept(peerKey);
  }

  /** Refuses a pending connection request of either link; never fails. */
  async rejectConnection(peerKey: string): Promise<void> {
    this.peers.forgetRequest(peerKey);
    await this.linkOf(peerKey)
      ?.reject(peerKey)
      .catch((err: unknown) => this.debug(`reject failed: ${errorText(err)}`));
  }

  private linkOf(peerKey: string): LanLink | NearbyLink | null {
    if (this.lan?.owns(peerKey)) return this.lan;
    if (this.nearby?.owns(peerKey)) return this.nearby;
    return null;
  }

  // ---- typed addresses and radios -------------------------------------------------

  /** Dials a typed IPv4 address over the local network. */
  connectToLanAddress(address: string): Promise<void> {
    if (!this.lan) return Promise.reject(new StateError("Start your bubble and local Wi-Fi mode first."));
    return this.lan.connectToLanAddress(address);
  }

  /** The IPv4 addresses of this device's networks. */
  async localLanAddresses(): Promise<string[]> {
    return this.lan ? this.lan.localLanAddresses() : [];
  }

  /** The group owner address last dialled after a Wi-Fi Direct group formed. */
  get dialledGroupOwner(): string | null {
    return this.offlineBridge.dialledGroupOwner;
  }

  /** Starts the native radios; only while live with the local network up. */
  async startOfflineRadios(): Promise<void> {
    if (!this._isLive || !this._isLanActive) {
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
    if (this._isLive && path.length > 0) this.files.addCameraCapture(path);
  }

  private _onFileEvent(event: BubbleFileEvent): void {
    if (this._isLive && !this.disposed) this.files.onFileEvent(event);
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
    return this._bubbleId !== null && LiveBubblePolicy.spatiallyCompatible(this._bubbleId, bubbleId);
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
    if (!this._isLive) return;
    for (const peerKey of this.peers.peerKeys()) this.background(this.photos._sendMyPhoto(peerKey), "photo");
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
    this.lan?.forgetPeer(peerKey);
    this.nearby?.forgetPeer(peerKey);
    const transfer = this.components.get("fileTransfer");
    if (transfer) this.guard(() => transfer.peerRemoved(peerKey), "file transfer peerRemoved");
    this.emitPeers();
  }

  private emitPeers(): void {
    if (this.disposed) return;
    this.peersStream.emit(this.peers.byFirstSeen());
    this.components.linksChanged();
  }

  private isLinked(peerKey: string): boolean {
    const transport = this.peers.transport(peerKey);
    if (transport === "lan") return this.lan?.isLinked(peerKey) ?? false;
    if (transport === "nearby") return this.nearby?.isLinked(peerKey) ?? false;
    return false;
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
    if (bytes.length > MAX_ENVELOPE_BYTES) return Promise.reject(new StateError("Payload too large."));
    const transport = this.peers.transport(peerKey);
    const link = transport === "lan" ? this.lan : transport === "nearby" ? this.nearby : null;
    if (!link) return Promise.reject(new StateError("Unknown Ravo transport for peer."));
    return link.send(peerKey, bytes);
  }

  // ---- per-bubble components -------------------------------------------------------

  private context(bubbleId: string, sessionId: string): BubbleContext {
    return {
      bubbleId,
      sessionId,
      send: (peerKey, message) => this.sendJson(peerKey, message),
      peers: () => this.peers.peerKeys(),
      localName: () => this.localName(),
      bubbleMatches: (id, peerKey) => this.bubbleMatches(id, this.peers.transport(peerKey) === "lan"),
      sendFile: (peerKey, file) => this.sendFile(peerKey, file),
      onEvent: (event) => this._onFileEvent(event),
      sessionIdOf: () => this._sessionId ?? "",
      bubbleIdOf: () => this._bubbleId ?? "",
      isConnected: (peerKey) => this._isLive && this.peers.isConnected(peerKey),
      clock: this.deps.clock,
      random: this.deps.random,
      crypto: this.deps.crypto,
      fileSystem: this.fileSystem,
      ...(this.deps.debugLog ? { debugLog: this.deps.debugLog } : {}),
      sendEncoded: (peerKey, bytes) => this.sendEncoded(peerKey, bytes),
      ...(this.deps.codec ? { codec: this.deps.codec } : {}),
    };
  }

  private bump(counter: Counter): void {
    if (!this.disposed) counter.bump();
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

  // ---- timers, tables, log ---------------------------------------------------------

  private startTimers(): void {
    this.timers.start();
  }

  private clearRuntimeState(): void {
    this.peers.clear();
    this.chat.clear();
    this.lan?.clearRuntimeState();
    this.nearby?.clearRuntimeState();
    this.photos.clear();
    this.files.clearTransfers();
    this.bump(this.chatGeneration);
  }

  private randomEndpointSuffix(): string {
    return this.deps.random.uuid().replaceAll("-", "").slice(0, 12);
  }

  /** Appends "HH:MM:SS  text" to the diagnostic log, keeping the newest 40 lines. */
  protected diag(text: string): void {
    this.log.diag(text);
  }

  private emitError(text: string): void {
    if (!this.disposed) this.errorsStream.emit(text);
  }

  private debug(text: string): void {
    this.log.debug(text);
  }

  private guard(fn: () => unknown, what: string): void {
    this.log.guard(fn, what);
  }

  private background(promise: Promise<unknown>, what: string): void {
    this.log.background(promise, what);
  }

  private linkHost(): LinkHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      nodeId: this.nodeId,
      get isLive() {
        return service._isLive;
      },
      get isDisposed() {
        return service.disposed;
      },
      get bubbleId() {
        return service._bubbleId;
      },
      get sessionId() {
        return service._sessionId;
      },
      localName: () => this.localName(),
      bubbleMatches: (bubbleId, overLan) => this.bubbleMatches(bubbleId, overLan),
      handleBytes: (peerKey, bytes) => this._handleBytes(peerKey, bytes),
      peerTransport: (peerKey) => this.peers.transport(peerKey),
      setPeerTransport: (peerKey, transport) => this.peers.setTransport(peerKey, transport),
      hasProfile: (peerKey) => this.peers.hasProfile(peerKey),
      removePeer: (peerKey) => this.removePeer(peerKey),
      raiseConnectionRequest: (request) => {
        this.peers.raiseRequest(request, this.deps.clock.now());
        if (!this.disposed) this.connectionRequestsStream.emit(request);
      },
      forgetConnectionRequest: (peerKey) => this.peers.forgetRequest(peerKey),
      pendingRequest: (peerKey) => this.peers.pendingRequest(peerKey),
      sendMyProfile: (peerKey) => this.profileExchange.sendMyProfile(peerKey),
      diag: (text) => this.diag(text),
      emitError: (text) => this.emitError(text),
    };
  }
}
