/*
 * Runs one mesh on a hand-driven clock and records what it sends, and builds the announcements of
 * remote nodes that a test can feed to it. The mesh reaches the harness through callbacks that
 * read its fields at call time, so a test may change the links, the local name or the failing
 * links midway. A remote node takes its default ids and creation time from the same harness, which
 * keeps both sides on one clock. The fixed key pairs give remote nodes repeatable identities.
 */
import type { Clock } from "../../src/platform/clock";
import type { RawKeyPair } from "../../src/platform/crypto";
import { NodeCrypto } from "../../src/platform/node/node_crypto";
import { BubbleMesh, type MeshDeliveryFactory } from "../../src/services/mesh/bubble_mesh";
import { StateError } from "../../src/services/common/errors";
import { MeshOriginIdentity, type MeshMessage } from "../../src/services/mesh/mesh_origin_identity";
import { buildRouteAnnouncement } from "../../src/services/mesh/mesh_route_announcement";
import { TEST_BUBBLE } from "./devices";
import { FakeClock } from "./fake_clock";
import { FakeRandom } from "./fakes";

/**
 * Node's hex decoding stops at the first invalid pair instead of throwing, so a mistyped digit
 * gives a shorter key.
 */
const hexBytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "hex"));

/** RFC 8032 section 7.1, tests 1 and 2 (Ed25519). */
export const ED25519_TEST_1: RawKeyPair = {
  privateKey: hexBytes("9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f"),
  publicKey: hexBytes("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a"),
};
export const ED25519_TEST_2: RawKeyPair = {
  privateKey: hexBytes("4cc0bbe6d2fb48242cf0f6ae9e468999c0b87fd57e9eccb90b6ea340e32da108"),
  publicKey: hexBytes("3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c"),
};
/** RFC 7748 section 6.1 (X25519), Alice and Bob. */
export const X25519_ALICE: RawKeyPair = {
  privateKey: hexBytes("7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb"),
  publicKey: hexBytes("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
};
export const X25519_BOB: RawKeyPair = {
  privateKey: hexBytes("5dafade0eaed6963904de9d7bc9a6208e7f665b912b9747ce6c2049c571ebee6"),
  publicKey: hexBytes("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"),
};
/** Standard base64 of the test 1 public key, and its fingerprint. */
export const TEST_1_SIGNING_KEY = "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=";
export const TEST_1_FINGERPRINT = "21FE31DFA154A261";

export const MESH_SESSION = "5d0c9a7e-3b21-4f6a-9c8d-7e6f5a4b3c2d";
const PEER_SESSION = "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";

export interface HarnessOptions {
  links?: string[];
  localName?: string;
  /** The mesh's periodic timers fire this many milliseconds before they are due. */
  timerSkewMs?: number;
  makeIdentity?: () => Promise<MeshOriginIdentity>;
  deliveries?: MeshDeliveryFactory[];
}

/** One mesh on a fake clock whose links are plain names; every send is recorded. */
export class MeshHarness {
  readonly clock = new FakeClock();
  readonly crypto = new NodeCrypto();
  /**
   * A separate instance from the one handed to the mesh; it supplies the ids of remote
   * announcements.
   */
  readonly random = new FakeRandom("remote");
  links: string[];
  localName: string;
  readonly sent: { to: string; message: MeshMessage }[] = [];
  /** Links whose sends fail. */
  readonly failing = new Set<string>();
  readonly mesh: BubbleMesh;
  notifications = 0;

  constructor(options: HarnessOptions = {}) {
    this.links = options.links ?? ["L1", "L2", "L3"];
    this.localName = options.localName ?? "Ana";
    const skew = options.timerSkewMs ?? 0;
    const fake = this.clock;
    const clock: Clock = {
      now: () => fake.now(),
      monotonic: () => fake.monotonic(),
      after: (ms, fn) => fake.after(ms, fn),
      // Only repeating timers are shortened: with a skew of 5, a 1,000 ms timer is registered at
      // 995 ms while `now` stays unshifted, so the callback sees less time passed than it asked
      // for.
      every: (ms, fn) => fake.every(ms - skew, fn),
    };
    this.mesh = new BubbleMesh({
      bubbleId: TEST_BUBBLE,
      sessionId: MESH_SESSION,
      send: async (to, message) => {
        // Thrown before the push, so a failed send leaves no entry in `sent`. As the function is
        // async, the mesh gets a rejected promise, not a synchronous throw.
        if (this.failing.has(to)) throw new StateError("Peer is not connected.");
        this.sent.push({ to, message });
      },
      // A copy, so the mesh never holds the array the test edits.
      peers: () => [...this.links],
      localName: () => this.localName,
      clock,
      random: new FakeRandom("mesh"),
      crypto: this.crypto,
      ...(options.makeIdentity ? { makeIdentity: options.makeIdentity } : {}),
      ...(options.deliveries ? { deliveries: options.deliveries } : {}),
    });
    // Registered once the mesh exists, so anything announced during its construction is not
    // counted.
    this.mesh.addListener(() => this.notifications++);
  }

  /** The messages of one type sent so far, in order. */
  sentOf(type: string): { to: string; message: MeshMessage }[] {
    return this.sent.filter((s) => s.message["type"] === type);
  }

  uuid(): string {
    return this.random.uuid();
  }
}

export interface RouteOptions {
  v?: 1 | 2 | 3;
  hops?: number;
  id?: string;
  createdAtMs?: number;
}

/** A remote mesh node that signs its own announcements. */
export class RemoteNode {
  constructor(
    readonly identity: MeshOriginIdentity,
    readonly nodeId: string,
  ) {}

  /**
   * Nodes made with the default keys share one identity and differ only in `nodeId`. For two
   * distinct signers, pass other pairs to one of them, such as `ED25519_TEST_2` and `X25519_BOB`.
   */
  static fixed(nodeId: string, signing = ED25519_TEST_1, agreement = X25519_ALICE): RemoteNode {
    return new RemoteNode(MeshOriginIdentity.fromKeyPairs(new NodeCrypto(), signing, agreement), nodeId);
  }

  /** A fresh announcement of this node as its origin builds it (signed for "v" 2 and 3), then `hops` set. */
  async route(harness: MeshHarness, options: RouteOptions = {}): Promise<MeshMessage> {
    const v = options.v ?? 3;
    const base = buildRouteAnnouncement({
      sessionId: PEER_SESSION,
      bubbleId: TEST_BUBBLE,
      id: options.id ?? harness.uuid(),
      nodeId: this.nodeId,
      nowMs: options.createdAtMs ?? harness.clock.now(),
    });
    // The version is replaced before signing, so the signature is made over the message that
    // carries it.
    const message = { ...base, v };
    const signed = v === 1 ? message : await this.identity.signRoute(TEST_BUBBLE, message);
    // Set after signing, so a test can vary the hop count without changing what was signed.
    return { ...signed, hops: options.hops ?? 0 };
  }
}
