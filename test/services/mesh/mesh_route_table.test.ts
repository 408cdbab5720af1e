/*
 * Exercises the table that maps a node to the neighbour link to send through. Links have to be set
 * with updateDirectEndpoints first, since learn refuses any other link; the table then keeps a
 * route for each pair of node and link. nextHopFor picks one of them and can leave out a link,
 * while routes lists the best one per node. Time comes in as an argument, so expiry is tested
 * without a clock.
 */
import { describe, expect, it } from "vitest";
import { MeshRouteTable, ROUTE_MAX_AGE_MS } from "../../../src/services/mesh/mesh_route_table";

const SELF = "node-self";
const T0 = 1_718_190_000_000;

function table(...links: string[]): MeshRouteTable {
  const t = new MeshRouteTable(SELF);
  t.updateDirectEndpoints(links);
  return t;
}

describe("MeshRouteTable direct links", () => {
  it("reports a change only when the set of non-empty links changes", () => {
    const t = new MeshRouteTable(SELF);
    expect(t.updateDirectEndpoints(["a", "b", ""])).toBe(true);
    expect(t.directCount()).toBe(2);
    // Order, a repeated name and the empty name do not matter: this is still the set a, b.
    expect(t.updateDirectEndpoints(["b", "a", "a", ""])).toBe(false);
    expect(t.updateDirectEndpoints(["a"])).toBe(true);
    expect(t.updateDirectEndpoints(["a", "c"])).toBe(true);
    expect(t.updateDirectEndpoints([])).toBe(true);
    expect(t.directCount()).toBe(0);
  });

  it("drops the routes of a lost link at once and never routes through it", () => {
    const t = table("a", "b");
    t.learn(1, "n1", T0, "a");
    t.learn(2, "n2", T0, "a");
    t.learn(2, "n2", T0, "b");
    t.updateDirectEndpoints(["b"]);
    // n1 was known through a alone and is gone; n2 survives through b.
    expect(t.routes().map((r) => [r.nodeId, r.via])).toEqual([["n2", "b"]]);
    expect(t.nextHopFor("n1", T0)).toBeNull();
    expect(t.nextHopFor("n2", T0, "b")).toBeNull();
    t.updateDirectEndpoints(["a", "b"]);
    // The link is back, but its old routes are not; n1 has to be learned again.
    expect(t.nextHopFor("n1", T0)).toBeNull();
  });
});

describe("MeshRouteTable.learn", () => {
  it.each([
    ["the own node", 1, SELF, "a"],
    ["an empty node id", 1, "", "a"],
    ["a link that is not direct", 1, "n1", "z"],
    ["0 hops", 0, "n1", "a"],
    ["4 hops", 4, "n1", "a"],
    ["fractional hops", 1.5, "n1", "a"],
  ])("refuses %s", (_what, hops, nodeId, via) => {
    const t = table("a");
    expect(t.learn(hops, nodeId, T0, via)).toBe(false);
    expect(t.routes()).toEqual([]);
  });

  it("learns a line of nodes at 1, 2 and 3 hops through the one neighbour", () => {
    // self - a - n2 - n3, with a relaying: the announcements arrive over a.
    const t = table("a");
    expect(t.learn(1, "a-node", T0, "a")).toBe(true);
    expect(t.learn(2, "n2", T0, "a")).toBe(true);
    expect(t.learn(3, "n3", T0, "a")).toBe(true);
    expect(t.learn(4, "n4", T0, "a")).toBe(false);
    expect(t.routes()).toEqual([
      { nodeId: "a-node", via: "a", hops: 1, seenAt: T0 },
      { nodeId: "n2", via: "a", hops: 2, seenAt: T0 },
      { nodeId: "n3", via: "a", hops: 3, seenAt: T0 },
    ]);
    for (const node of ["a-node", "n2", "n3"]) expect(t.nextHopFor(node, T0)).toBe("a");
    expect(t.nextHopFor("n4", T0)).toBeNull();
  });

  it("is true for a new pair or a changed hop count, false for a refresh", () => {
    const t = table("a", "b");
    expect(t.learn(2, "n", T0, "a")).toBe(true);
    // false means that the route itself is unchanged; its time is still renewed, as the next line
    // shows. The same node over b then counts as a new pair.
    expect(t.learn(2, "n", T0 + 1000, "a")).toBe(false);
    expect(t.routes()[0]!.seenAt).toBe(T0 + 1000);
    expect(t.learn(2, "n", T0 + 1000, "b")).toBe(true);
    expect(t.learn(1, "n", T0 + 2000, "a")).toBe(true);
  });

  it("stores immutable routes and an unmodifiable list", () => {
    const t = table("a");
    t.learn(1, "n", T0, "a");
    const list = t.routes();
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
  });
});

describe("MeshRouteTable expiry", () => {
  it("keeps a route for just under 75 s and drops it at 75 s", () => {
    const t = table("a");
    t.learn(1, "n", T0, "a");
    expect(t.prune(T0 + ROUTE_MAX_AGE_MS - 1)).toBe(false);
    expect(t.nextHopFor("n", T0 + ROUTE_MAX_AGE_MS - 1)).toBe("a");
    // At exactly 75 s the lookup finds nothing and also removes the route: routes takes no time,
    // yet is empty afterwards, and prune has nothing left to report.
    expect(t.nextHopFor("n", T0 + ROUTE_MAX_AGE_MS)).toBeNull();
    expect(t.routes()).toEqual([]);
    expect(t.prune(T0 + ROUTE_MAX_AGE_MS)).toBe(false);
  });

  it("reports a drop from prune and keeps refreshed routes", () => {
    const t = table("a", "b");
    t.learn(1, "old", T0, "a");
    t.learn(1, "fresh", T0, "b");
    t.learn(1, "fresh", T0 + 50_000, "b");
    // old is 80 s of age here, fresh only 30 s since its refresh at 50 s.
    expect(t.prune(T0 + 80_000)).toBe(true);
    expect(t.routes().map((r) => r.nodeId)).toEqual(["fresh"]);
  });

  it("prunes before learning, so a stale route of another node goes too", () => {
    const t = table("a");
    t.learn(1, "old", T0, "a");
    t.learn(1, "new", T0 + ROUTE_MAX_AGE_MS, "a");
    expect(t.routes().map((r) => r.nodeId)).toEqual(["new"]);
  });

  it("forgets links and routes on clear", () => {
    const t = table("a");
    t.learn(1, "n", T0, "a");
    t.clear();
    expect(t.directCount()).toBe(0);
    expect(t.routes()).toEqual([]);
    // clear drops the links too, so the same learn is refused until the links are set again.
    expect(t.learn(1, "n", T0, "a")).toBe(false);
  });
});

describe("MeshRouteTable in a square", () => {
  // self - a - far - b - self: `far` is two hops away over both neighbours.
  function square(): MeshRouteTable {
    const t = table("a", "b");
    t.learn(1, "node-a", T0, "a");
    t.learn(1, "node-b", T0, "b");
    t.learn(2, "far", T0, "a");
    t.learn(2, "far", T0 + 3000, "b");
    return t;
  }

  it("lists one route per node, by hops and then node id", () => {
    expect(square().routes().map((r) => [r.nodeId, r.via, r.hops])).toEqual([
      ["node-a", "a", 1],
      ["node-b", "b", 1],
      ["far", "b", 2],
    ]);
  });

  it("prefers the newer of two equal paths and falls back when its link is excluded or lost", () => {
    const t = square();
    expect(t.nextHopFor("far", T0 + 4000)).toBe("b");
    // The third argument names a link not to use. Without b the older path through a serves, as
    // both have two hops.
    expect(t.nextHopFor("far", T0 + 4000, "b")).toBe("a");
    expect(t.nextHopFor("far", T0 + 4000, "a")).toBe("b");
    t.learn(2, "far", T0 + 5000, "a");
    expect(t.nextHopFor("far", T0 + 5000)).toBe("a");
    // a had just become the newer path; losing it falls back to b's route from T0 + 3000, which is
    // still stored.
    t.updateDirectEndpoints(["b"]);
    expect(t.nextHopFor("far", T0 + 5000)).toBe("b");
    expect(t.nextHopFor("far", T0 + 5000, "b")).toBeNull();
  });

  it("prefers fewer hops over a newer route", () => {
    const t = table("a", "b");
    t.learn(1, "n", T0, "a");
    t.learn(2, "n", T0 + 5000, "b");
    // Hops are compared first and time only between equal counts: 1 hop beats a route 5 s newer.
    expect(t.nextHopFor("n", T0 + 5000)).toBe("a");
    expect(t.nextHopFor("n", T0 + 5000, "a")).toBe("b");
    expect(t.routes().map((r) => r.via)).toEqual(["a"]);
  });
});

describe("MeshRouteTable ties", () => {
  // Same hops and the same time: the two orders differ.
  function tied(): MeshRouteTable {
    // Learned in the order z, m, a but sorted a, m, z, so the next two tests cannot both pass with
    // one rule.
    const t = table("z-link", "a-link", "m-link");
    t.learn(2, "n", T0, "z-link");
    t.learn(2, "n", T0, "m-link");
    t.learn(2, "n", T0, "a-link");
    return t;
  }

  it("sends through the link learned first for that node", () => {
    const t = tied();
    expect(t.nextHopFor("n", T0)).toBe("z-link");
    expect(t.nextHopFor("n", T0, "z-link")).toBe("m-link");
    // A refresh keeps the pair's place.
    t.learn(2, "n", T0, "z-link");
    expect(t.nextHopFor("n", T0)).toBe("z-link");
  });

  it("lists the route through the lowest link in code-unit order", () => {
    const t = tied();
    expect(t.routes().map((r) => r.via)).toEqual(["a-link"]);
    const upper = table("a", "B");
    upper.learn(1, "n", T0, "a");
    upper.learn(1, "n", T0, "B");
    // "B" is 0x42 and "a" is 0x61, so B is lower here, while a locale sort would usually put a
    // first.
    expect(upper.routes()[0]!.via).toBe("B");
  });

  it("orders node ids by code units, not by locale", () => {
    const t = table("a");
    for (const node of ["b", "a", "B", "é", "Z"]) t.learn(1, node, T0, "a");
    // All are at 1 hop, so the id alone decides, by the code units 66, 90, 97, 98 and 233.
    expect(t.routes().map((r) => r.nodeId)).toEqual(["B", "Z", "a", "b", "é"]);
  });
});
