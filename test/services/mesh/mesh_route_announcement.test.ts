/*
 * Follows a route announcement from building and signing through reading and relaying to the route
 * table, and tests which keys a node is tied to. Reading checks the fields but not the signature,
 * so the path test calls verifyRoute as its own step before it learns a route. The two identities
 * are generated once while the module loads; the tests share them and none changes them.
 */
import { describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { MeshOriginIdentity, type MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import {
  buildRouteAnnouncement,
  MAX_PINNED_NODES,
  readRouteAnnouncement,
  routeKeysToPin,
  type RoutePins,
} from "../../../src/services/mesh/mesh_route_announcement";
import { relayedMessage } from "../../../src/services/mesh/mesh_relay";
import { MeshRouteTable } from "../../../src/services/mesh/mesh_route_table";

const crypto = new NodeCrypto();
const BUBBLE = "B52520:13405:2024061210";
const NOW = 1_718_190_000_000;
const ORIGIN = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const RECEIVER = "0b7e7c1e-2d55-4b0a-9a43-4f3c1d2e5a10";
const ID = "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7";
const SESSION = "9e8d7c6b-5a49-4837-a625-140f0e0d0c0b";
const context = { bubbleId: BUBBLE, localNodeId: RECEIVER, nowMs: NOW };

/**
 * other supplies keys that are well formed but not origin's, so the pin tests fail on the mismatch
 * and not on the format.
 */
const origin = await MeshOriginIdentity.generate(crypto);
const other = await MeshOriginIdentity.generate(crypto);

function announcement(nowMs = NOW): MeshMessage {
  return buildRouteAnnouncement({ sessionId: SESSION, bubbleId: BUBBLE, id: ID, nodeId: ORIGIN, nowMs });
}

describe("buildRouteAnnouncement", () => {
  it("builds the version 3 announcement in wire order, ready to sign", async () => {
    const message = announcement();
    // Compared as text because toEqual ignores the order of object keys, and the order is part of
    // what is tested.
    expect(JSON.stringify(message)).toBe(
      `{"v":3,"type":"mesh_route","sessionId":"${SESSION}","bubbleId":"${BUBBLE}","id":"${ID}",` +
        `"nodeId":"${ORIGIN}","createdAtMs":${NOW},"hops":0,"ts":"2024-06-12T11:00:00.000Z"}`,
    );
    const signed = await origin.signRoute(BUBBLE, message);
    expect(Object.keys(signed).slice(-3)).toEqual(["nodeKey", "nodeEncKey", "nodeSig"]);
    expect(await MeshOriginIdentity.verifyRoute(crypto, BUBBLE, signed)).toBe(true);
    expect(readRouteAnnouncement(signed, context)).toEqual({ version: 3, id: ID, nodeId: ORIGIN, createdAtMs: NOW, hops: 0 });
  });
});

describe("readRouteAnnouncement", () => {
  it.each([1, 2, 3])("reads version %i", (v) => {
    expect(readRouteAnnouncement({ ...announcement(), v }, context)?.version).toBe(v);
  });

  it("accepts upper-case ids and the edges of the age window", () => {
    const upper = { ...announcement(), id: ID.toUpperCase(), nodeId: ORIGIN.toUpperCase() };
    // The ids come back as they were written, without a change of case.
    expect(readRouteAnnouncement(upper, context)?.nodeId).toBe(ORIGIN.toUpperCase());
    expect(readRouteAnnouncement(announcement(NOW - 35_000), context)).not.toBeNull();
    expect(readRouteAnnouncement(announcement(NOW + 30_000), context)).not.toBeNull();
    // 2 is the highest count that is read: the receiver stores the route at one hop more, which is
    // the table's limit of 3.
    expect(readRouteAnnouncement({ ...announcement(), hops: 2 }, context)?.hops).toBe(2);
  });

  // Each row overwrites a field of a valid announcement. 35,001 ms lies one past the accepted age,
  // and false as a hop count would pass for 0 in a loose comparison.
  it.each<[string, Record<string, unknown>]>([
    ["another type", { type: "mesh_text" }],
    ["version 4", { v: 4 }],
    ["version 0", { v: 0 }],
    ["a version given as text", { v: "3" }],
    ["a neighbouring bubble id", { bubbleId: "B52521:13405:2024061210" }],
    ["no bubble id", { bubbleId: undefined }],
    ["an id in braces", { id: `{${ID}}` }],
    ["an id without dashes", { id: ID.replaceAll("-", "") }],
    ["a node id that is a number", { nodeId: 7 }],
    ["a node id with a non-hex digit", { nodeId: ORIGIN.replace("a", "g") }],
    ["the own node id", { nodeId: RECEIVER }],
    ["createdAtMs as text", { createdAtMs: String(NOW) }],
    ["a fractional createdAtMs", { createdAtMs: NOW + 0.5 }],
    ["createdAtMs 35001 ms old", { createdAtMs: NOW - 35_001 }],
    ["createdAtMs 36 s old", { createdAtMs: NOW - 36_000 }],
    ["createdAtMs 31 s ahead", { createdAtMs: NOW + 31_000 }],
    ["hops 3", { hops: 3 }],
    ["hops -1", { hops: -1 }],
    ["hops as text", { hops: "0" }],
    ["hops as a boolean", { hops: false }],
  ])("drops %s", (_what, changes) => {
    expect(readRouteAnnouncement({ ...announcement(), ...changes }, context)).toBeNull();
  });
});

describe("relayedMessage on an announcement", () => {
  it("swaps session, bubble, hops and time only, keeping the order and the signature", async () => {
    const signed = await origin.signRoute(BUBBLE, announcement());
    const relay = { sessionId: RECEIVER, bubbleId: "B-relay", nowMs: NOW + 1500 };
    const copy = relayedMessage(signed, 0, relay);
    expect(Object.keys(copy)).toEqual(Object.keys(signed));
    // createdAtMs stays, so age is still measured from the origin and not from the last relay; ts
    // moves on by the 1,500 ms.
    expect(copy).toEqual({ ...signed, sessionId: RECEIVER, bubbleId: "B-relay", hops: 1, ts: "2024-06-12T11:00:01.500Z" });
    expect(signed["hops"]).toBe(0);
    // Holds although the copy names another bubble: the check gets the bubble id as an argument,
    // and session, hops and time lie outside the signature.
    expect(await MeshOriginIdentity.verifyRoute(crypto, BUBBLE, copy)).toBe(true);
  });

  it("carries a node along a line to 3 hops and no further", async () => {
    // origin - r1 - r2 - r3 - r4: each relay reads, learns and passes the announcement on.
    let message = await origin.signRoute(BUBBLE, announcement());
    const learnedHops: number[] = [];
    // r1 reads 0 hops and stores 1, r2 reads 1 and stores 2, r3 reads 2 and stores 3. r4 is
    // offered 3, which the reader refuses, so the loop ends there.
    for (const [i, node] of ["r1", "r2", "r3", "r4"].entries()) {
      const header = readRouteAnnouncement(message, { bubbleId: BUBBLE, localNodeId: node, nowMs: NOW + i });
      if (header === null) break;
      expect(await MeshOriginIdentity.verifyRoute(crypto, BUBBLE, message)).toBe(true);
      const t = new MeshRouteTable(node);
      // Has to come before learn, which refuses a route over a link that is not direct.
      t.updateDirectEndpoints(["upstream"]);
      t.learn(header.hops + 1, header.nodeId, NOW + i, "upstream");
      learnedHops.push(t.routes()[0]!.hops);
      message = relayedMessage(message, header.hops, { sessionId: SESSION, bubbleId: BUBBLE, nowMs: NOW + i });
    }
    expect(learnedHops).toEqual([1, 2, 3]);
  });
});

describe("routeKeysToPin", () => {
  const none: RoutePins = { signingKey: null, encryptionKey: null };
  const both: RoutePins = { signingKey: origin.signingKey, encryptionKey: origin.encryptionKey };
  const signingOnly: RoutePins = { signingKey: origin.signingKey, encryptionKey: null };
  const v3 = { nodeKey: origin.signingKey, nodeEncKey: origin.encryptionKey };
  const v2 = { nodeKey: origin.signingKey };

  // Columns are version, message, pins held, number of pinned nodes and result. null refuses the
  // announcement; otherwise the result is the full set of pins to hold, so v1 for an unpinned node
  // gives two null keys and not null. A node that once sent an encryption key cannot go back to
  // v2, nor a pinned one to v1. With 127 nodes pinned one more fits; at 128 new nodes are refused
  // while pinned ones still pass.
  it.each<[string, 1 | 2 | 3, MeshMessage, RoutePins, number, RoutePins | null]>([
    ["v3 from a new node pins both keys", 3, v3, none, 0, both],
    ["v3 with the pinned keys", 3, v3, both, 5, both],
    ["v3 after a v2 adds the encryption key", 3, v3, signingOnly, 5, both],
    ["v3 with another signing key", 3, { ...v3, nodeKey: other.signingKey }, both, 5, null],
    ["v3 with another encryption key", 3, { ...v3, nodeEncKey: other.encryptionKey }, both, 5, null],
    ["v3 without an encryption key", 3, v2, none, 0, null],
    ["v3 with a URL-safe encryption key", 3, { ...v3, nodeEncKey: "-".repeat(43) + "=" }, none, 0, null],
    ["v3 with a non-text signing key", 3, { ...v3, nodeKey: 1 }, none, 0, null],
    ["v2 from a new node pins the signing key", 2, v2, none, 0, signingOnly],
    ["v2 with the pinned signing key", 2, v2, signingOnly, 5, signingOnly],
    ["v2 after a v3 pinned an encryption key", 2, v2, both, 5, null],
    ["v2 with another signing key", 2, { nodeKey: other.signingKey }, signingOnly, 5, null],
    ["v1 for an unpinned node", 1, {}, none, 0, none],
    ["v1 for a pinned node", 1, {}, signingOnly, 5, null],
    ["a new node when 127 are pinned", 3, v3, none, MAX_PINNED_NODES - 1, both],
    ["a new node when 128 are pinned", 3, v3, none, MAX_PINNED_NODES, null],
    ["a pinned node when 128 are pinned", 3, v3, both, MAX_PINNED_NODES, both],
  ])("%s", (_what, version, message, pinned, count, expected) => {
    expect(routeKeysToPin(version, message, pinned, count)).toEqual(expected);
  });
});
