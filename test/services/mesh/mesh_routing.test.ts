import { describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { MeshOriginIdentity, type MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { TEST_BUBBLE } from "../../support/devices";
import {
  ED25519_TEST_1,
  ED25519_TEST_2,
  MESH_SESSION,
  MeshHarness,
  RemoteNode,
  TEST_1_SIGNING_KEY,
  X25519_BOB,
} from "../../support/mesh_harness";

const NODE = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const OTHER_UUID = "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7";

/** The same node id announced under the RFC test 1 key with another encryption key. */
const sameSigningOtherEnc = new RemoteNode(MeshOriginIdentity.fromKeyPairs(new NodeCrypto(), ED25519_TEST_1, X25519_BOB), NODE);
/**
 * Claims the same node id as pinned under a different signing key, so the two conflict in nothing
 * but their keys.
 */
const otherSigning = RemoteNode.fixed(NODE, ED25519_TEST_2);
const pinned = RemoteNode.fixed(NODE);
/**
 * A genuine signature by the same key, but over an announcement with another id. The case that
 * uses it therefore fails on what was signed, not on a malformed value.
 */
const replayedSignature = (await pinned.route(new MeshHarness(), { id: OTHER_UUID }))["nodeSig"];

describe("receiving route announcements: signatures", () => {
  // Each case changes or removes one field after signing. The 1 ms shift keeps the announcement
  // well inside the accepted age, so only the signature can give it away.
  it.each<[string, (m: MeshMessage) => MeshMessage]>([
    ["v lowered to 2", (m) => ({ ...m, v: 2 })],
    ["another nodeEncKey", (m) => ({ ...m, nodeEncKey: Buffer.from(X25519_BOB.publicKey).toString("base64") })],
    ["another id", (m) => ({ ...m, id: OTHER_UUID })],
    ["another nodeId", (m) => ({ ...m, nodeId: OTHER_UUID })],
    ["createdAtMs moved by 1 ms", (m) => ({ ...m, createdAtMs: (m["createdAtMs"] as number) - 1 })],
    ["another nodeKey", (m) => ({ ...m, nodeKey: otherSigning.identity.signingKey })],
    ["the signature of another announcement", (m) => ({ ...m, nodeSig: replayedSignature })],
    ["no nodeKey", ({ nodeKey: _k, ...rest }) => rest],
  ])("drops a signed announcement with %s", async (_name, tamper) => {
    const h = new MeshHarness();
    expect(await h.mesh.receiveRoute("L1", tamper(await pinned.route(h)))).toBe(false);
    // A false result is not enough: a dropped announcement must leave neither a route nor a pin,
    // or a forged one could claim the node id first.
    expect(h.mesh.discoveredRoutes).toEqual([]);
    expect(h.mesh.routePublicKey(NODE)).toBeNull();
  });

  it("accepts an announcement whose unsigned relay fields changed", async () => {
    const h = new MeshHarness();
    // A relay rewrites these fields, so the signature must not cover them. The stored route counts
    // the receiving link too: hops 1 arrives, 2 is recorded.
    const message = { ...(await pinned.route(h)), sessionId: "relay", ts: "2026-06-01T11:59:59.000Z", hops: 1 };
    expect(await h.mesh.receiveRoute("L1", message)).toBe(true);
    expect(h.mesh.discoveredRoutes).toMatchObject([{ nodeId: NODE, via: "L1", hops: 2 }]);
    expect(h.mesh.routePublicKey(NODE)).toBe(TEST_1_SIGNING_KEY);
  });

  it.each<[string, Partial<MeshMessage>]>([
    ["a neighbouring bubble id", { bubbleId: "B52521:13405:2026060112" }],
    ["hops 3", { hops: 3 }],
    ["the own node id", {}],
  ])("drops an announcement with %s", async (name, change) => {
    const h = new MeshHarness();
    // The harness's own id exists only once h does, so this node is built here. Its announcement
    // is otherwise intact, which leaves the id as the reason for the drop.
    const node = name === "the own node id" ? RemoteNode.fixed(h.mesh.nodeId) : pinned;
    expect(await h.mesh.receiveRoute("L1", { ...(await node.route(h)), ...change })).toBe(false);
  });

  it("drops an announcement 36 s old or 31 s ahead and one from a link that is not a peer", async () => {
    const h = new MeshHarness();
    const now = h.clock.now();
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h, { createdAtMs: now - 36_000 }))).toBe(false);
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h, { createdAtMs: now + 31_000 }))).toBe(false);
    expect(await h.mesh.receiveRoute("stranger", await pinned.route(h))).toBe(false);
    // The age limit is inclusive: 35,000 ms passes where 36,000 ms did not. Success on L1 also
    // shows that the earlier drops did not block the link.
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h, { createdAtMs: now - 35_000 }))).toBe(true);
  });
});

describe("receiving route announcements: pinning", () => {
  it("keeps the first signing key of a node and refuses a second one", async () => {
    const h = new MeshHarness();
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h))).toBe(true);
    expect(await h.mesh.receiveRoute("L1", await otherSigning.route(h))).toBe(false);
    // Neither a lower version nor a fresh link gets round the pin. The route list below still
    // names L1 alone, so the refused frames added no path.
    expect(await h.mesh.receiveRoute("L2", await otherSigning.route(h, { v: 2 }))).toBe(false);
    expect(h.mesh.routePublicKey(NODE)).toBe(TEST_1_SIGNING_KEY);
    expect(h.mesh.discoveredRoutes.map((r) => r.via)).toEqual(["L1"]);
  });

  it("refuses versions 2 and 1 and another encryption key after a version 3 pinned both keys", async () => {
    const h = new MeshHarness();
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h))).toBe(true);
    expect(h.mesh.hasSecureDestination(NODE)).toBe(true);
    // These come from the genuine node, yet accepting them would let an older format without the
    // encryption key stand in for what version 3 has pinned.
    expect(await h.mesh.receiveRoute("L2", await pinned.route(h, { v: 2 }))).toBe(false);
    expect(await h.mesh.receiveRoute("L2", await pinned.route(h, { v: 1 }))).toBe(false);
    expect(await h.mesh.receiveRoute("L2", await sameSigningOtherEnc.route(h))).toBe(false);
    // The full version 3 announcement passes on the same link, so the three refusals were about
    // content and not about L2.
    expect(await h.mesh.receiveRoute("L2", await pinned.route(h))).toBe(true);
  });

  it("learns a version 1 node without a key and upgrades a version 2 pin with a version 3 encryption key", async () => {
    const h = new MeshHarness();
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h, { v: 1 }))).toBe(true);
    expect(h.mesh.discoveredRoutes).toHaveLength(1);
    expect(h.mesh.routePublicKey(NODE)).toBeNull();
    // Pins only grow stronger: version 1 gives a route without a key, version 2 adds the signing
    // key, version 3 the encryption key. Once a signing key is pinned, version 1 is refused.
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h, { v: 2 }))).toBe(true);
    expect(h.mesh.hasSecureDestination(NODE)).toBe(false);
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h, { v: 1 }))).toBe(false);
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h))).toBe(true);
    expect(h.mesh.hasSecureDestination(NODE)).toBe(true);
  });

  it("pins at most 128 nodes and still accepts the pinned ones", async () => {
    // Spreading 128 announcements over 16 links gives 8 frames per link, below the 12 a link may
    // send in 10 s, so the rate limit cannot cause a refusal here.
    const links = Array.from({ length: 16 }, (_, i) => `L${i}`);
    const h = new MeshHarness({ links });
    const identity = await MeshOriginIdentity.generate(h.crypto);
    // All nodes share one identity, which saves generating keys; pins are counted by node id, not
    // by key.
    const nodes = Array.from({ length: 129 }, () => new RemoteNode(identity, h.uuid()));
    for (let i = 0; i < 128; i++) expect(await h.mesh.receiveRoute(links[i % 16]!, await nodes[i]!.route(h))).toBe(true);
    expect(await h.mesh.receiveRoute("L0", await nodes[128]!.route(h))).toBe(false);
    expect(await h.mesh.receiveRoute("L1", await nodes[0]!.route(h))).toBe(true);
  });

  it("lets the oldest pin of a node with no route left give way to a new node once the table is full", async () => {
    const links = Array.from({ length: 16 }, (_, i) => `L${i}`);
    const h = new MeshHarness({ links });
    const identity = await MeshOriginIdentity.generate(h.crypto);
    const trusted = new RemoteNode(await MeshOriginIdentity.generate(h.crypto), h.uuid());
    expect(await h.mesh.receiveRoute("L0", await trusted.route(h))).toBe(true);
    // The verified node is the first one pinned, so by age alone it would be the first to give
    // way. With 127 more nodes the table reaches 128.
    h.mesh.verifyRouteFingerprint(trusted.nodeId, trusted.identity.fingerprint());
    const nodes = Array.from({ length: 130 }, () => new RemoteNode(identity, h.uuid()));
    for (let i = 0; i < 127; i++) expect(await h.mesh.receiveRoute(links[(i + 1) % 16]!, await nodes[i]!.route(h))).toBe(true);
    // Passes the 10 s rate window while the routes are still alive, so the refusal below comes
    // from the full table.
    await h.clock.advance(10_001);
    // Still routed: nothing gives way.
    expect(await h.mesh.receiveRoute("L0", await nodes[127]!.route(h))).toBe(false);
    await h.clock.advance(75_000);
    expect(await h.mesh.receiveRoute("L0", await nodes[127]!.route(h))).toBe(true);
    // No old route is left after 85 s. The verified pin stays although it is the oldest, and
    // nodes[0], the oldest unverified one, makes room; the next newcomer displaces nodes[1].
    expect(h.mesh.routePublicKey(trusted.nodeId)).toBe(trusted.identity.signingKey);
    expect(h.mesh.routePublicKey(nodes[0]!.nodeId)).toBeNull();
    expect(h.mesh.routePublicKey(nodes[1]!.nodeId)).toBe(identity.signingKey);
    expect(await h.mesh.receiveRoute("L1", await nodes[128]!.route(h))).toBe(true);
    expect(h.mesh.routePublicKey(nodes[1]!.nodeId)).toBeNull();
  });

  it("pins both new keys of a node whose pin gave way when it comes back with them", async () => {
    const links = Array.from({ length: 16 }, (_, i) => `L${i}`);
    const h = new MeshHarness({ links });
    const identity = await MeshOriginIdentity.generate(h.crypto);
    const nodes = Array.from({ length: 129 }, () => new RemoteNode(identity, h.uuid()));
    for (let i = 0; i < 128; i++) expect(await h.mesh.receiveRoute(links[i % 16]!, await nodes[i]!.route(h))).toBe(true);
    await h.clock.advance(85_001);
    expect(await h.mesh.receiveRoute("L0", await nodes[128]!.route(h))).toBe(true);
    expect(h.mesh.routePublicKey(nodes[0]!.nodeId)).toBeNull();

    const renewed = new RemoteNode(await MeshOriginIdentity.generate(h.crypto), nodes[0]!.nodeId);
    expect(await h.mesh.receiveRoute("L1", await renewed.route(h))).toBe(true);
    expect(h.mesh.routePublicKey(renewed.nodeId)).toBe(renewed.identity.signingKey);
    expect(h.mesh.hasSecureDestination(renewed.nodeId)).toBe(true);
  });

  it("gives each link a fair share of a full table: a link beyond its share gives up its oldest pin to another's newcomer", async () => {
    const h = new MeshHarness({ links: ["H1", "H2", "L"] });
    const identity = await MeshOriginIdentity.generate(h.crypto);
    const hostile = (n: number): RemoteNode[] => Array.from({ length: n }, () => new RemoteNode(identity, h.uuid()));
    const [first, second] = [hostile(64), hostile(64)];
    // Twelve from each link per 10 s, the rate a link is allowed; each route stays live.
    for (let i = 0; i < 64; i += 12) {
      for (let k = i; k < Math.min(i + 12, 64); k++) {
        expect(await h.mesh.receiveRoute("H1", await first[k]!.route(h))).toBe(true);
        expect(await h.mesh.receiveRoute("H2", await second[k]!.route(h))).toBe(true);
      }
      await h.clock.advance(10_001);
    }
    const [newcomer, next, late] = hostile(3);
    expect(await h.mesh.receiveRoute("L", await newcomer!.route(h))).toBe(true);
    expect(h.mesh.routePublicKey(newcomer!.nodeId)).toBe(identity.signingKey);
    expect(h.mesh.routePublicKey(first[0]!.nodeId)).toBeNull();
    expect(await h.mesh.receiveRoute("L", await next!.route(h))).toBe(true);
    expect(h.mesh.routePublicKey(second[0]!.nodeId)).toBeNull();
    // A link at or beyond its share (128 / 3 links = 42) makes no place for its own newcomers.
    expect(await h.mesh.receiveRoute("H1", await late!.route(h))).toBe(false);
    expect(h.mesh.routePublicKey(first[1]!.nodeId)).toBe(identity.signingKey);
  });
});

describe("receiving route announcements: rates and relays", () => {
  it("drops a repeat from the same link before counting and the 13th frame of a link within 10 s", async () => {
    const h = new MeshHarness();
    const first = await pinned.route(h);
    expect(await h.mesh.receiveRoute("L1", first)).toBe(true);
    for (let i = 0; i < 5; i++) expect(await h.mesh.receiveRoute("L1", first)).toBe(false);
    // Frames with a bad signature count, repeats do not: 1 first frame and 10 bad ones make 11, so
    // the next is the 12th and passes, and the one after is refused. Had the 5 repeats counted,
    // the 12th would already fail.
    for (let i = 0; i < 10; i++) await h.mesh.receiveRoute("L1", { ...(await pinned.route(h)), nodeSig: "bad" });
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h))).toBe(true);
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h))).toBe(false);
    expect(await h.mesh.receiveRoute("L2", await pinned.route(h))).toBe(true);
    await h.clock.advance(10_001);
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h))).toBe(true);
  });

  it("learns one announcement over two links and relays it once, with the relay's ids and hops + 1", async () => {
    const h = new MeshHarness();
    h.mesh.setRelayEnabled(true);
    await h.clock.advance(0);
    // Clears whatever was sent up to now, so h.sent holds only what the announcement triggers.
    h.sent.length = 0;
    const message = await pinned.route(h, { hops: 1 });
    expect(await h.mesh.receiveRoute("L1", message)).toBe(true);
    // Repeats are judged per link, so the same announcement still counts as news from L2. Its
    // shorter path, 1 hop against 2, becomes the listed route.
    expect(await h.mesh.receiveRoute("L2", { ...message, hops: 0 })).toBe(true);
    expect(h.mesh.discoveredRoutes).toMatchObject([{ nodeId: NODE, via: "L2", hops: 1 }]);
    // The longer path through L1 is kept as well and serves when L2 is excluded.
    expect(h.mesh.routeTable.nextHopFor(NODE, h.clock.now(), "L2")).toBe("L1");
    // The relay goes to the links other than the one it arrived on, and the second arrival
    // triggers no further frames.
    expect(h.sent.map((s) => s.to)).toEqual(["L2", "L3"]);
    const relayed = h.sent[0]!.message;
    // Comparing the key lists checks field order too, which toEqual on the objects would ignore.
    expect(Object.keys(relayed)).toEqual(Object.keys(message));
    expect(relayed).toEqual({
      ...message,
      sessionId: MESH_SESSION,
      bubbleId: TEST_BUBBLE,
      hops: 2,
      ts: new Date(h.clock.now()).toISOString(),
    });
  });

  it("learns an announcement received with hops 2 at 3 hops and does not relay it", async () => {
    const h = new MeshHarness();
    h.mesh.setRelayEnabled(true);
    await h.clock.advance(0);
    h.sent.length = 0;
    // Relaying would send hops 3, which a receiver drops, so the announcement ends here.
    expect(await h.mesh.receiveRoute("L1", await pinned.route(h, { hops: 2 }))).toBe(true);
    expect(h.mesh.discoveredRoutes).toMatchObject([{ nodeId: NODE, hops: 3 }]);
    expect(h.sent).toEqual([]);
  });
});
