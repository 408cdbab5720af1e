import type { Envelope } from "../bubble/nearby_protocol";

/** The verified link kind of a peer. */
export type PeerTransport = "lan" | "nearby";

/** A pending incoming connection with the code that both users compare. Immutable. */
export class RavoConnectionRequest {
  constructor(
    /** The peer key awaiting approval. */
    readonly endpointId: string,
    /** The code both users compare; may be empty. */
    readonly verificationCode: string,
  ) {}
}

/**
 * What the session service offers a link: its session values, the inbound gate
 * and the shared peer tables. A link never holds the service itself.
 */
export interface LinkHost {
  /** This device's local-network identity for the whole run. */
  readonly nodeId: string;
  readonly isLive: boolean;
  readonly isDisposed: boolean;
  readonly bubbleId: string | null;
  readonly sessionId: string | null;
  /** Alias, else display name, else "Ravo". */
  localName(): string;
  bubbleMatches(bubbleId: unknown, overLan: boolean): boolean;
  /** The inbound gate. */
  handleBytes(peerKey: string, bytes: Uint8Array): void;
  peerTransport(peerKey: string): PeerTransport | undefined;
  setPeerTransport(peerKey: string, transport: PeerTransport | null): void;
  hasProfile(peerKey: string): boolean;
  removePeer(peerKey: string): void;
  /** Raises a connection request for the user (recorded with its time, put on the stream). */
  raiseConnectionRequest(request: RavoConnectionRequest): void;
  /** Forgets a pending request without answering it. */
  forgetConnectionRequest(peerKey: string): void;
  pendingRequest(peerKey: string): RavoConnectionRequest | undefined;
  /** Sends the own profile to a peer; never fails. */
  sendMyProfile(peerKey: string): Promise<void>;
  diag(text: string): void;
  emitError(text: string): void;
}

/** Operations every link offers the session service. */
export interface PeerLink {
  stop(): Promise<void>;
  /** Hands one encoded envelope to the peer; fails with a StateError when it cannot. */
  send(peerKey: string, bytes: Uint8Array): Promise<void>;
  /** Whether the peer has a live verified link of this kind. */
  isLinked(peerKey: string): boolean;
  /** Forgets the per-peer entries of a removed peer; closes nothing. */
  forgetPeer(peerKey: string): void;
  /** Empties the per-bubble tables; closes nothing. */
  clearRuntimeState(): void;
  /** A pending request of this peer expired: close whatever still waits for its approval. */
  expireRequest(peerKey: string): void;
  /** The user approved a pending request of this link. */
  accept(peerKey: string): Promise<void>;
  /** The user refused a pending request of this link. */
  reject(peerKey: string): Promise<void>;
}

/** The local-network transport. */
export interface LanLink extends PeerLink {
  start(): Promise<void>;
  /** One discovery announcement on every network. */
  announce(): Promise<void>;
  /** Closes the peer's link at once (the same device is linked over Google Nearby). */
  dropLink(peerKey: string): void;
  /** Whether this link knows the peer key (a socket, a session or a pending dial). */
  owns(peerKey: string): boolean;
  /** Dials a typed IPv4 address (optionally with a port). */
  connectToLanAddress(address: string): Promise<void>;
  /** The IPv4 addresses of this device's networks. */
  localLanAddresses(): Promise<string[]>;
}

/** The Google Nearby transport. */
export interface NearbyLink extends PeerLink {
  start(endpointName: string): Promise<void>;
  owns(peerKey: string): boolean;
}

export type LanLinkFactory = (host: LinkHost) => LanLink;
export type NearbyLinkFactory = (host: LinkHost) => NearbyLink;

/** Encodes a message map for a link. */
export type EnvelopeEncoder = (message: Envelope) => Uint8Array;
