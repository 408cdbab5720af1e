import type { Clock } from "../../platform/clock";
import type { Base64Codec } from "../../platform/base64";
import type { Crypto } from "../../platform/crypto";
import { UnavailableFileSystem, type FileSystem } from "../../platform/file_system";
import type { NativeChannels } from "../../platform/native_channels";
import type { Permissions } from "../../platform/permissions";
import type { Random } from "../../platform/random";
import type { ChatMessage } from "../../models/chat_message";
import type { Counter } from "../common/broadcast";
import type { BubbleFileEvent } from "../files/bubble_file_event";
import { PeerPhotoExchange } from "../files/peer_photo_exchange";
import { NativeOfflineBridge } from "../device/native_offline_bridge";
import { BubbleComponentSet } from "./bubble_component_set";
import type { BubbleComponentFactories, BubbleContext, SpaceKind } from "./bubble_components";
import { InboundGate } from "./inbound_gate";
import type { Envelope } from "../bubble/nearby_protocol";
import type { LanLinkFactory, LinkHost, NearbyLinkFactory, RavoConnectionRequest } from "./peer_link";
import type { PeerTable } from "./peer_table";
import { ProfileExchange } from "./profile_exchange";
import { SessionChat } from "./session_chat";
import { SessionFiles } from "./session_files";
import { SessionLinks } from "./session_links";
import { SessionLog } from "./session_log";
import { SessionSpaces } from "./session_spaces";
import { SessionTimers } from "./session_timers";

/**
 * What the service is built from. An absent link factory becomes a null link, absent component
 * factories become an empty table, and an absent file system is replaced by
 * `UnavailableFileSystem`, so the wiring itself still completes.
 */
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

/** The session's own values, kept by the service and read live by its collaborators. */
export interface SessionState {
  isLive: boolean;
  /**
   * Needed together with `isLive` before the offline bridge may dial an owner, because a live
   * session can be running without its local network.
   */
  isLanActive: boolean;
  isDisposed: boolean;
  displayName: string | null;
  bubbleAlias: string | null;
  bubbleId: string | null;
  sessionId: string | null;
}

/** What the session's collaborators read from the service and call back into it. */
export interface SessionCore {
  readonly nodeId: string;
  /**
   * Must stay the same object for as long as the parts exist: the wiring takes the reference once,
   * so a replaced object would leave the closures reading the old one. Change its fields instead.
   */
  readonly state: Readonly<SessionState>;
  readonly peers: PeerTable;
  readonly revisions: Record<SpaceKind, Counter>;
  /**
   * Read through `core` on each use; taking it out into a local once would freeze the number.
   */
  readonly profileRevision: number;
  localName(): string;
  bubbleMatches(bubbleId: unknown, overLan: boolean): boolean;
  handleBytes(peerKey: string, bytes: Uint8Array): void;
  sendJson(peerKey: string, message: Envelope): Promise<void>;
  sendEncoded(peerKey: string, bytes: Uint8Array): Promise<void>;
  sendFile(peerKey: string, file: string): Promise<void>;
  /**
   * Entry point for transfer events from the components. `publishFileEvent` is the exit, used by
   * `SessionFiles` after it has updated its table; joining the two would make an event go round in
   * a circle.
   */
  onFileEvent(event: BubbleFileEvent): void;
  bump(counter: Counter): void;
  emitPeers(): void;
  removePeer(peerKey: string): void;
  isLinked(peerKey: string): boolean;
  refresh(): Promise<void>;
  connectToLanAddress(address: string): Promise<void>;
  diag(text: string): void;
  emitError(text: string): void;
  publishRequest(request: RavoConnectionRequest): void;
  publishMessage(message: ChatMessage): void;
  publishFileEvent(event: BubbleFileEvent): void;
}

/** The session's collaborators, built and joined by `wireSession`. */
export interface SessionParts {
  log: SessionLog;
  links: SessionLinks;
  fileSystem: FileSystem;
  components: BubbleComponentSet;
  spaces: SessionSpaces;
  chat: SessionChat;
  offlineBridge: NativeOfflineBridge;
  photos: PeerPhotoExchange;
  profileExchange: ProfileExchange;
  gate: InboundGate;
  timers: SessionTimers;
  files: SessionFiles;
  /** The context handed to the per-bubble components of one session. */
  context(bubbleId: string, sessionId: string): BubbleContext;
}

/**
 * Builds the session's collaborators in dependency order and joins them to
 * each other and to the service. The links are made first, as the service did.
 */
export function wireSession(deps: NearbyServiceDeps, core: SessionCore): SessionParts {
  const { peers, state } = core;
  const log = new SessionLog({ clock: deps.clock, isDisposed: () => state.isDisposed, ...(deps.debugLog ? { debugLog: deps.debugLog } : {}) });
  const guard = (fn: () => unknown, what: string): void => log.guard(fn, what);
  const background = (promise: Promise<unknown>, what: string): void => log.background(promise, what);
  const host = linkHost(deps, core, () => profileExchange);
  const links = new SessionLinks(deps.lanLink ? deps.lanLink(host) : null, deps.nearbyLink ? deps.nearbyLink(host) : null, (text) =>
    log.debug(text),
  );
  const fileSystem = deps.fileSystem ?? new UnavailableFileSystem();
  const bubbleMatches = (id: unknown, peerKey: string): boolean => core.bubbleMatches(id, peers.transport(peerKey) === "lan");
  const send = (peerKey: string, message: Envelope): Promise<void> => core.sendJson(peerKey, message);
  const components = new BubbleComponentSet({
    factories: deps.components ?? {},
    revisions: core.revisions,
    bump: (counter) => core.bump(counter),
    guard,
  });
  const spaces = new SessionSpaces({ components, isLive: () => state.isLive });
  const chat = new SessionChat({
    clock: deps.clock,
    random: deps.random,
    session: () => ({
      isLive: state.isLive && !state.isDisposed,
      bubbleId: state.bubbleId,
      sessionId: state.sessionId,
    }),
    hasProfile: (peerKey) => peers.hasProfile(peerKey),
    peerSession: (peerKey) => peers.session(peerKey),
    transport: (peerKey) => peers.transport(peerKey),
    bubbleMatches,
    touchPeer: (peerKey, nowMs) => {
      if (peers.touch(peerKey, nowMs)) core.emitPeers();
    },
    send,
    diag: (text) => core.diag(text),
    publish: (message) => core.publishMessage(message),
  });
  const offlineBridge = new NativeOfflineBridge({
    channels: deps.radio.channels,
    permissions: deps.radio.permissions,
    canDialOwner: () => !state.isDisposed && state.isLive && state.isLanActive,
    dialAddress: (address) => core.connectToLanAddress(address),
    diagnosticLog: (line) => core.diag(line),
    ...(deps.debugLog ? { debugLog: deps.debugLog } : {}),
  });
  const photos = new PeerPhotoExchange({
    clock: deps.clock,
    random: deps.random,
    crypto: deps.crypto,
    send,
    session: () => ({
      isLive: state.isLive,
      bubbleId: state.bubbleId,
      sessionId: state.sessionId,
      aliased: state.bubbleAlias !== null,
      revision: core.profileRevision,
    }),
    profile: (peerKey) => peers.profile(peerKey),
    peerSession: (peerKey) => peers.session(peerKey),
    bubbleMatches,
    replaceProfile: (profile) => {
      peers.setProfile(profile);
      core.emitPeers();
    },
  });
  const profileExchange: ProfileExchange = new ProfileExchange({
    clock: deps.clock,
    peers,
    session: () => ({ bubbleId: state.bubbleId, sessionId: state.sessionId, aliased: state.bubbleAlias !== null }),
    localName: () => core.localName(),
    bubbleMatches,
    send,
    sendMyPhoto: (peerKey) => photos._sendMyPhoto(peerKey),
    offerMyPhoto: (peerKey) => photos._offerMyPhoto(peerKey),
    forgetPeerPhoto: (peerKey) => photos.forgetPeer(peerKey),
    dropLanLink: (peerKey) => links.lan?.dropLink(peerKey),
    publishPeers: () => core.emitPeers(),
    syncSpacesTo: (peerKey) => components.syncTo(peerKey),
    diag: (text) => core.diag(text),
    background,
  });
  const gate = new InboundGate({
    clock: deps.clock,
    peers,
    isLive: () => state.isLive,
    bubbleMatches,
    handleProfile: (peerKey, message) => profileExchange.handleProfile(peerKey, message),
    handleChat: (peerKey, message) => chat.handleChat(peerKey, message),
    handlePeerPhoto: (peerKey, message) => photos._handlePeerPhoto(peerKey, message),
    answerPhotoRequest: (peerKey) => photos._answerPhotoRequest(peerKey),
    ...(deps.codec ? { codec: deps.codec } : {}),
    deliver: (route, peerKey, sessionId, displayName, message) => components.deliver(route, peerKey, sessionId, displayName, message),
    guard,
  });
  const timers = new SessionTimers({
    clock: deps.clock,
    peers,
    isLive: () => state.isLive,
    isLinked: (peerKey) => core.isLinked(peerKey),
    removePeer: (peerKey) => core.removePeer(peerKey),
    expireLinkRequest: (peerKey) => links.expireRequest(peerKey),
    heartbeat: () => profileExchange.heartbeat(),
    refresh: () => core.refresh(),
    guard,
  });
  const files = new SessionFiles({
    fileSystem,
    now: () => deps.clock.now(),
    transportOf: (peerKey) => peers.transport(peerKey),
    publish: (event) => core.publishFileEvent(event),
    publishMessage: (message) => chat.publishMessage(message),
    diag: (text) => core.diag(text),
  });
  const context = (bubbleId: string, sessionId: string): BubbleContext => ({
    bubbleId,
    sessionId,
    send,
    peers: () => peers.peerKeys(),
    localName: () => core.localName(),
    bubbleMatches,
    sendFile: (peerKey, file) => core.sendFile(peerKey, file),
    onEvent: (event) => core.onFileEvent(event),
    sessionIdOf: () => state.sessionId ?? "",
    bubbleIdOf: () => state.bubbleId ?? "",
    isConnected: (peerKey) => state.isLive && peers.isConnected(peerKey),
    clock: deps.clock,
    random: deps.random,
    crypto: deps.crypto,
    fileSystem,
    ...(deps.debugLog ? { debugLog: deps.debugLog } : {}),
    sendEncoded: (peerKey, bytes) => core.sendEncoded(peerKey, bytes),
    ...(deps.codec ? { codec: deps.codec } : {}),
  });
  return { log, links, fileSystem, components, spaces, chat, offlineBridge, photos, profileExchange, gate, timers, files, context };
}

/** What a link sees of the session; the profile exchange is made after the links. */
function linkHost(deps: NearbyServiceDeps, core: SessionCore, profileExchange: () => ProfileExchange): LinkHost {
  const { peers, state } = core;
  return {
    nodeId: core.nodeId,
    // Getters, not copied values: the host is built once, so a plain `isLive: state.isLive` would
    // keep whatever was true at that moment.
    get isLive() {
      return state.isLive;
    },
    get isDisposed() {
      return state.isDisposed;
    },
    get bubbleId() {
      return state.bubbleId;
    },
    get sessionId() {
      return state.sessionId;
    },
    localName: () => core.localName(),
    bubbleMatches: (bubbleId, overLan) => core.bubbleMatches(bubbleId, overLan),
    handleBytes: (peerKey, bytes) => core.handleBytes(peerKey, bytes),
    peerTransport: (peerKey) => peers.transport(peerKey),
    setPeerTransport: (peerKey, transport) => peers.setTransport(peerKey, transport),
    hasProfile: (peerKey) => peers.hasProfile(peerKey),
    removePeer: (peerKey) => core.removePeer(peerKey),
    // Recorded before it is published, so a listener that answers at once finds it pending. The
    // time given here starts the age that `SessionTimers` checks every 5 s against 45 s: a request
    // raised at 1000 ms reaches that age at 46000 ms and goes at a following tick.
    raiseConnectionRequest: (request) => {
      peers.raiseRequest(request, deps.clock.now());
      core.publishRequest(request);
    },
    forgetConnectionRequest: (peerKey) => peers.forgetRequest(peerKey),
    pendingRequest: (peerKey) => peers.pendingRequest(peerKey),
    // The exchange is looked up at the call, when the wiring has finished.
    sendMyProfile: (peerKey) => profileExchange().sendMyProfile(peerKey),
    diag: (text) => core.diag(text),
    emitError: (text) => core.emitError(text),
  };
}
