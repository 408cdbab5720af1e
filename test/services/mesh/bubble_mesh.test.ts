/*
 * Runs BubbleMesh in two settings: as several connected nodes in a MeshTopology, where routes and
 * notes travel from hop to hop, and alone in a MeshHarness, where the test hands it messages by
 * link name and reads back what it sent. Time comes from a controlled clock, so throttling, expiry
 * and rate limits are checked to the millisecond. Work started without an await, such as the
 * announcement after a link change, gets its chance to run through an advance of 0 before its
 * results are read. For deliveries, a small fake records ticks and disposal.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import type { BubbleMesh, MeshDeliveryDeps } from "../../../src/services/mesh/bubble_mesh";
import { ChangeNotifier } from "../../../src/services/common/broadcast";
import { ArgumentError, StateError } from "../../../src/services/common/errors";
import { MeshOriginIdentity, type MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { TEST_BUBBLE } from "../../support/devices";
import {
  ED25519_TEST_1,
  MESH_SESSION,
  MeshHarness,
  RemoteNode,
  TEST_1_FINGERPRINT,
  TEST_1_SIGNING_KEY,
  X25519_ALICE,
} from "../../support/mesh_harness";
import { MeshTopology } from "../../support/mesh_topology";

const NODE_B = "b0b0b0b0-0000-4000-8000-00000000000b";
const NODE_C = "c0c0c0c0-0000-4000-8000-00000000000c";

let topology: MeshTopology | null = null;
// The topology is kept outside the tests so that it is disposed even when an expectation fails.
// Setting it back to null keeps the harness-based tests from disposing an old one again.
afterEach(async () => {
  await topology?.dispose();
  topology = null;
});

/**
 * Leaves out author, time and key fields, so that the expectations compare just what was carried
 * and how many relays it passed.
 */
function textsOf(mesh: BubbleMesh): { text: string; hops: number }[] {
  return mesh.posts.map((p) => ({ text: p.text, hops: p.hops }));
}

describe("BubbleMesh over a topology of session services", () => {
  it("learns a line up to three hops and carries a note to the third relay, no further", async () => {
    topology = await MeshTopology.build(["A", "B", "C", "D", "E", "F"], ["A-B", "B-C", "C-D", "D-E", "E-F"]);
    // A route's distance is one more than the hops in the announcement that brought it: a
    // neighbour's own announcement has hops 0 and counts as 1. E would be 4 away from A, so it has
    // to be missing.
    expect(topology.routesOf("A")).toEqual({ B: 1, C: 2, D: 3 });
    // A further minute of announcements must not let routes creep past the limit, so A's table has
    // to stay as it was.
    await topology.advance(60_000);
    expect(topology.routesOf("A")).toEqual({ B: 1, C: 2, D: 3 });
    expect(topology.routesOf("C")).toEqual({ A: 2, B: 1, D: 1, E: 2, F: 3 });

    await topology.mesh("A").publish("hello line");
    await topology.flush();
    expect(textsOf(topology.mesh("A"))).toEqual([{ text: "hello line", hops: 0 }]);
    // For notes, hops counts the relays already passed: B hears A directly at 0, D is reached
    // through B and C at 2, and E through three relays at 3.
    expect(textsOf(topology.mesh("B"))).toEqual([{ text: "hello line", hops: 0 }]);
    expect(textsOf(topology.mesh("D"))).toEqual([{ text: "hello line", hops: 2 }]);
    expect(textsOf(topology.mesh("E"))).toEqual([{ text: "hello line", hops: 3 }]);
    expect(topology.mesh("F").posts).toEqual([]);
    // E shows the note but must not send it on, because hops already stands at 3. Looking at E's
    // own frames tells this apart from F merely refusing the note.
    const fromE = topology.bubble.fabric.sent.filter((s) => s.from === topology!.linkOf("E") && s.message["type"] === "mesh_text");
    expect(fromE).toEqual([]);
  });

  it("stops routes and notes at a node whose relaying is off", async () => {
    topology = await MeshTopology.build(["A", "B", "C", "D", "E"], ["A-B", "B-C", "C-D", "D-E"], ["C"]);
    await topology.advance(40_000);
    // With relaying off, C is still a destination at distance 2. It passes on neither D's
    // announcements nor A's note, so D stays unknown to A and receives nothing.
    expect(topology.routesOf("A")).toEqual({ B: 1, C: 2 });
    await topology.mesh("A").publish("only to C");
    await topology.flush();
    expect(textsOf(topology.mesh("C"))).toEqual([{ text: "only to C", hops: 1 }]);
    expect(topology.mesh("D").posts).toEqual([]);
  });

  it("lists a node reached two ways once and sends through the newer path, falling back on exclusion", async () => {
    topology = await MeshTopology.build(["A", "B", "C", "D"], ["A-B", "A-C", "B-D", "C-D"]);
    expect(topology.routesOf("A")).toEqual({ B: 1, C: 1, D: 2 });
    expect(topology.mesh("A").discoveredRoutes.filter((r) => r.nodeId === topology!.mesh("D").nodeId)).toHaveLength(1);
    expect(topology.nextHop("A", "D")).toBe("B");

    // B stops repeating D's announcements while C goes on. After 40 s the path over C is the more
    // recent and becomes the first choice; the one over B is older but still under 75 s, so it is
    // there when C is excluded.
    topology.mesh("B").setRelayEnabled(false);
    await topology.advance(40_000);
    expect(topology.nextHop("A", "D")).toBe("C");
    expect(topology.nextHop("A", "D", "C")).toBe("B");
    expect(topology.nextHop("A", "D", "B")).toBe("C");

    // 120 s after B stopped relaying, its path to D has outlived the 75 s limit, which leaves C as
    // the one next hop. Excluding C must then give null and not a stale path.
    await topology.advance(80_000);
    expect(topology.nextHop("A", "D", "C")).toBeNull();
    // Losing the link removes the routes that ran over it without waiting for them to expire. B
    // remains as a direct neighbour.
    topology.bubble.fabric.disconnect(topology.linkOf("A"), topology.linkOf("C"));
    expect(topology.nextHop("A", "D")).toBeNull();
    expect(topology.routesOf("A")).toEqual({ B: 1 });
  });
});

describe("BubbleMesh route announcements", () => {
  it("announces a signed version 3 route in wire order with the identity's keys", async () => {
    const h = new MeshHarness({
      links: ["L1", "L2"],
      makeIdentity: async () => MeshOriginIdentity.fromKeyPairs(new NodeCrypto(), ED25519_TEST_1, X25519_ALICE),
    });
    await h.mesh.announceRoute(true);
    const sent = h.sentOf("mesh_route");
    expect(sent.map((s) => s.to)).toEqual(["L1", "L2"]);
    const message = sent[0]!.message;
    // Comparing the key list checks the order of the fields too, which the object comparison after
    // it ignores.
    expect(Object.keys(message)).toEqual([
      "v", "type", "sessionId", "bubbleId", "id", "nodeId", "createdAtMs", "hops", "ts", "nodeKey", "nodeEncKey", "nodeSig",
    ]);
    expect(message).toMatchObject({
      v: 3,
      sessionId: MESH_SESSION,
      bubbleId: TEST_BUBBLE,
      nodeId: h.mesh.nodeId,
      createdAtMs: h.clock.now(),
      hops: 0,
      ts: new Date(h.clock.now()).toISOString(),
      nodeKey: TEST_1_SIGNING_KEY,
    });
    // Checks the signature on the message exactly as it was sent, so a difference between what is
    // signed and what goes on the wire fails here.
    expect(await MeshOriginIdentity.verifyRoute(h.crypto, TEST_BUBBLE, message)).toBe(true);
    expect(h.mesh.mySenderFingerprint).toBe(TEST_1_FINGERPRINT);
  });

  it("throttles unforced announcements to one per 20 s and never overlaps them", async () => {
    // The identity promise stays open until the test calls release, which holds the first
    // announcement in progress while the second one is requested.
    let release: (identity: MeshOriginIdentity) => void = () => {};
    const h = new MeshHarness({ makeIdentity: () => new Promise((resolve) => (release = resolve)) });
    const first = h.mesh.announceRoute(true);
    await h.mesh.announceRoute(true);
    release(await MeshOriginIdentity.generate(h.crypto));
    await first;
    // Three frames are one announcement to the harness's three default links. The second call,
    // although forced, came while the first was still waiting and added nothing; otherwise there
    // would be six.
    expect(h.sentOf("mesh_route")).toHaveLength(3);
    await h.clock.advance(19_000);
    await h.mesh.announceRoute();
    expect(h.sentOf("mesh_route")).toHaveLength(3);
    // 19,000 ms was still too early. The extra 1,000 makes exactly 20,000 since the last
    // announcement, which is enough.
    await h.clock.advance(1_000);
    await h.mesh.announceRoute();
    expect(h.sentOf("mesh_route")).toHaveLength(6);
  });

  it("keeps a 20 s rhythm when the timer fires 5 ms early, skipping only the slot after another announcement", async () => {
    // Ticks come every 19,995 ms here. A strict 20,000 ms throttle would refuse every second tick
    // and halve the rhythm, so the expected times prove that a shortfall of 5 ms is tolerated.
    const h = new MeshHarness({ links: ["L1"], timerSkewMs: 5 });
    await h.clock.advance(100_000);
    const times = () => h.sentOf("mesh_route").map((s) => s.message["createdAtMs"] as number);
    const start = h.clock.now() - 100_000;
    expect(times().map((t) => t - start)).toEqual([19_995, 39_990, 59_985, 79_980, 99_975]);

    // The forced announcement goes out at 100,000. The tick at 119,970 comes 19,970 ms later, 30
    // short, and is skipped; the one at 139,965 is sent. A forced announcement restarts the
    // throttle but does not move the timer.
    await h.mesh.announceRoute(true);
    await h.clock.advance(40_000);
    expect(times().slice(5).map((t) => t - start)).toEqual([100_000, 139_965]);
  });

  it("announces at once when the links change and when relaying is turned on", async () => {
    const h = new MeshHarness({ links: [] });
    // The links were empty before and still are, so nothing has changed and no listener may be
    // told.
    h.mesh.onVerifiedLinksChanged();
    expect(h.notifications).toBe(0);
    h.links = ["L1"];
    h.mesh.onVerifiedLinksChanged();
    // The same links are reported again, which must not lead to a second announcement.
    h.mesh.onVerifiedLinksChanged();
    await h.clock.advance(0);
    expect(h.sentOf("mesh_route")).toHaveLength(1);
    expect(h.mesh.directRoutePeerCount).toBe(1);

    const before = h.notifications;
    // No time has passed since the last announcement, so the one for relaying has to bypass the 20
    // s throttle. The repeated call changes nothing, hence a single notification and a single new
    // frame.
    h.mesh.setRelayEnabled(true);
    h.mesh.setRelayEnabled(true);
    await h.clock.advance(0);
    expect(h.mesh.relayEnabled).toBe(true);
    expect(h.notifications).toBe(before + 1);
    expect(h.sentOf("mesh_route")).toHaveLength(2);
    h.mesh.setRelayEnabled(false);
    await h.clock.advance(0);
    expect(h.sentOf("mesh_route")).toHaveLength(2);
  });

  it("raises a failed identity to a direct caller and ignores it in the timer", async () => {
    const h = new MeshHarness({ makeIdentity: async () => Promise.reject(new Error("no keys")) });
    await expect(h.mesh.announceRoute(true)).rejects.toThrow("no keys");
    // Three timer periods pass while no identity can be made. A rejection that escaped from the
    // timer would surface as an unhandled error in the run.
    await h.clock.advance(60_000);
    expect(h.sentOf("mesh_route")).toEqual([]);
    expect(h.mesh.identity).toBeNull();
  });
});

describe("BubbleMesh routes and keys", () => {
  it("drops a lost link's routes at once and expires routes 75 s after the last announcement", async () => {
    const h = new MeshHarness({ links: ["L1", "L2"] });
    const b = RemoteNode.fixed(NODE_B);
    expect(await h.mesh.receiveRoute("L1", await b.route(h))).toBe(true);
    // The same node is announced over two links: with hops 0, giving distance 1, and with hops 1,
    // giving distance 2. L1 is chosen although the route over L2 arrived after it, so distance
    // counts before arrival.
    expect(await h.mesh.receiveRoute("L2", await b.route(h, { hops: 1 }))).toBe(true);
    expect(h.mesh.routeTable.nextHopFor(NODE_B, h.clock.now())).toBe("L1");
    h.links = ["L2"];
    h.mesh.onVerifiedLinksChanged();
    expect(h.mesh.discoveredRoutes).toMatchObject([{ nodeId: NODE_B, via: "L2", hops: 2 }]);

    const seen = h.clock.now();
    // One millisecond before 75 s the route still stands. At exactly 75,000 it is gone, and the
    // listeners hear of it once.
    await h.clock.advance(74_999);
    expect(h.mesh.discoveredRoutes).toHaveLength(1);
    const before = h.notifications;
    await h.clock.advance(1);
    expect(h.clock.now() - seen).toBe(75_000);
    expect(h.mesh.discoveredRoutes).toEqual([]);
    expect(h.notifications).toBe(before + 1);
  });

  it("confirms a pinned key by its fingerprint, typed in any case with blanks, for every node pinned to it", async () => {
    const h = new MeshHarness();
    // Both nodes carry the same signing key under different ids. This lets the test show that a
    // confirmation belongs to the key and not to the node id.
    await h.mesh.receiveRoute("L1", await RemoteNode.fixed(NODE_B).route(h));
    await h.mesh.receiveRoute("L1", await RemoteNode.fixed(NODE_C).route(h));
    expect(h.mesh.routeFingerprint(NODE_B)).toBe(TEST_1_FINGERPRINT);
    expect(h.mesh.hasSecureDestination(NODE_B)).toBe(true);
    expect(() => h.mesh.verifyRouteFingerprint(NODE_B, "0000000000000000")).toThrow(
      new ArgumentError("Destination fingerprint does not match."),
    );
    expect(() => h.mesh.verifyRouteFingerprint("d0d0d0d0-0000-4000-8000-00000000000d", TEST_1_FINGERPRINT)).toThrow(ArgumentError);

    const before = h.notifications;
    h.mesh.verifyRouteFingerprint(NODE_B, `  ${TEST_1_FINGERPRINT.toLowerCase()}\n`);
    expect(h.notifications).toBe(before + 1);
    expect(h.mesh.isRouteFingerprintVerified(NODE_B)).toBe(true);
    expect(h.mesh.isRouteFingerprintVerified(NODE_C)).toBe(true);
    // Taking the confirmation back through C removes it for B as well. The second call finds
    // nothing to remove, so the count rises by one more and not by two.
    h.mesh.unverifyRouteFingerprint(NODE_C);
    h.mesh.unverifyRouteFingerprint(NODE_C);
    expect(h.notifications).toBe(before + 2);
    expect(h.mesh.isRouteFingerprintVerified(NODE_B)).toBe(false);

    h.mesh.dispose();
    // After disposal, confirming is an error while taking back is quietly accepted, so a late call
    // of the latter needs no guard.
    expect(() => h.mesh.verifyRouteFingerprint(NODE_B, TEST_1_FINGERPRINT)).toThrow(new StateError("The bubble has ended."));
    expect(() => h.mesh.unverifyRouteFingerprint(NODE_B)).not.toThrow();
  });
});

describe("BubbleMesh public notes", () => {
  it.each<[string, string[], string, Error]>([
    ["blank text", ["L1"], "   ", new ArgumentError("Enter 1-320 characters.")],
    ["321 characters", ["L1"], "x".repeat(321), new ArgumentError("Enter 1-320 characters.")],
    ["no link", [], "hello", new StateError("Connect to a verified Ravo peer first.")],
  ])("refuses to publish with %s and shows nothing", async (_name, links, text, error) => {
    // The refusal has to come before anything is shown or sent, so posts and frames are both
    // checked after the rejection.
    const h = new MeshHarness({ links });
    await expect(h.mesh.publish(text)).rejects.toThrow(error);
    expect(h.mesh.posts).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it("publishes a trimmed note to every link and shows it even when every send fails", async () => {
    const h = new MeshHarness({ links: ["L1", "L2"] });
    // Sending is best effort: with both links failing, publish still resolves and the note appears
    // among the posts.
    h.failing.add("L1");
    h.failing.add("L2");
    // 320 characters is the upper limit. The blanks around the text do not count against it,
    // because trimming comes before the length check.
    const text = "y".repeat(320);
    await h.mesh.publish(`  ${text}\n`);
    expect(h.mesh.posts).toEqual([
      { author: "Ana", text, createdAt: h.clock.now(), hops: 0, isMine: true, isPrivate: false, originKey: null, originFingerprint: null },
    ]);
    h.failing.clear();
    await h.mesh.publish("second");
    const sent = h.sentOf("mesh_text");
    expect(sent.map((s) => s.to)).toEqual(["L1", "L2"]);
    // Comparing the JSON text pins the field order as well as the values, so a moved or additional
    // field fails here.
    expect(JSON.stringify(sent[0]!.message)).toBe(
      `{"v":1,"type":"mesh_text","sessionId":"${MESH_SESSION}","bubbleId":"${TEST_BUBBLE}","id":"${sent[0]!.message["id"] as string}",` +
        `"author":"Ana","text":"second","createdAtMs":${h.clock.now()},"hops":0,"ts":"${new Date(h.clock.now()).toISOString()}"}`,
    );
    // When a neighbour sends the own note back one hop later, its id is already known and it must
    // not be shown a second time.
    expect(h.mesh.receive("L1", { ...sent[0]!.message, hops: 1 })).toBe(false);
  });

  // Blanks, including a no-break space, count as an empty name and give the fallback, and 60
  // characters are cut to 50. The local post and the sent message have to agree on the result.
  it.each([
    ["", "Ravo user"],
    [" \u00a0 ", "Ravo user"],
    ["n".repeat(60), "n".repeat(50)],
  ])("writes the author of local name %j as %j", async (name, author) => {
    const h = new MeshHarness({ localName: name });
    await h.mesh.publish("hi");
    expect(h.mesh.posts[0]!.author).toBe(author);
    expect(h.sentOf("mesh_text")[0]!.message["author"]).toBe(author);
  });

  it("relays an accepted note to every other link with its own ids, only below 3 hops and only when relaying", async () => {
    const h = new MeshHarness();
    // The blanks around author and text matter later: the displayed post is trimmed, while the
    // relayed copy keeps both fields as they came.
    const note = (hops: number): MeshMessage => ({
      v: 1, type: "mesh_text", sessionId: "peer-session", bubbleId: "B1:1:2026060112", id: h.uuid(),
      author: " Bea ", text: " hi ", createdAtMs: h.clock.now() - 5_000, hops, ts: "2026-06-01T11:59:55.000Z",
    });
    expect(h.mesh.receive("L1", note(1))).toBe(true);
    await h.clock.advance(0);
    expect(h.sent).toEqual([]);

    h.mesh.setRelayEnabled(true);
    await h.clock.advance(0);
    // hops 2 is the last value that is relayed. The note leaves as 3 to L1 and L3, not back to L2
    // where it came from, whereas the note arriving with hops 3 is shown and goes no further.
    const original = note(2);
    expect(h.mesh.receive("L2", original)).toBe(true);
    expect(h.mesh.receive("L1", note(3))).toBe(true);
    await h.clock.advance(0);
    const relayed = h.sentOf("mesh_text");
    expect(relayed.map((s) => s.to)).toEqual(["L1", "L3"]);
    expect(Object.keys(relayed[0]!.message)).toEqual(Object.keys(original));
    // Session, bubble and ts are rewritten for the relaying node. The id and createdAtMs stay, so
    // other nodes can recognise repeats and the note's age keeps running from its origin.
    expect(relayed[0]!.message).toEqual({
      ...original, sessionId: MESH_SESSION, bubbleId: TEST_BUBBLE, hops: 3, ts: new Date(h.clock.now()).toISOString(),
    });
    expect(h.mesh.posts.map((p) => [p.author, p.text, p.hops, p.isMine])).toEqual([
      ["Bea", "hi", 1, false], ["Bea", "hi", 2, false], ["Bea", "hi", 3, false],
    ]);
  });

  it("drops repeats before the rate check and the ninth new note from one link within 10 s", async () => {
    const h = new MeshHarness();
    const note = (): MeshMessage => ({
      v: 1, type: "mesh_text", id: h.uuid(), author: "Bea", text: "n", createdAtMs: h.clock.now(), hops: 0,
    });
    const first = note();
    expect(h.mesh.receive("L1", first)).toBe(true);
    for (let i = 0; i < 10; i++) expect(h.mesh.receive("L1", first)).toBe(false);
    // The ten repeats used up nothing. With first counted as one, seven of these eight fit and the
    // last, the ninth new note, is refused. The allowance is held per link, so L2 is still open.
    const results = Array.from({ length: 8 }, () => h.mesh.receive("L1", note()));
    expect(results).toEqual([true, true, true, true, true, true, true, false]);
    expect(h.mesh.receive("L2", note())).toBe(true);
    await h.clock.advance(10_001);
    expect(h.mesh.receive("L1", note())).toBe(true);
  });

  it("keeps 80 posts and forgets notes 120 s after their creation", async () => {
    // Eleven links spread the 81 notes so that none brings more than 8, since a ninth within 10 s
    // would be refused. L0, for example, gets the indices 0, 11 and so on up to 77, which makes
    // exactly 8.
    const h = new MeshHarness({ links: Array.from({ length: 11 }, (_, i) => `L${i}`) });
    const created = h.clock.now();
    const ids: string[] = [];
    for (let i = 0; i < 81; i++) {
      ids.push(h.uuid());
      h.mesh.receive(`L${i % 11}`, { v: 1, type: "mesh_text", id: ids[i], author: "Bea", text: `n${i}`, createdAtMs: created, hops: 0 });
    }
    expect(h.mesh.posts).toHaveLength(80);
    expect(h.mesh.posts[0]!.text).toBe("n1");

    await h.clock.advance(120_000);
    expect(h.mesh.posts).toHaveLength(80);
    // n0 was pushed out of the list, but its id is still remembered. That causes the refusal, not
    // its age: a note exactly 120,000 ms old is accepted at the end of this test.
    expect(h.mesh.receive("L0", { v: 1, type: "mesh_text", id: ids[0], author: "Bea", text: "again", createdAtMs: created, hops: 0 })).toBe(false);
    const before = h.notifications;
    // At exactly 120 s the notes were kept. By 135 s they are over age and the list is cleared
    // with one notification. The remembered ids go too, so ids[0] counts as new again.
    await h.clock.advance(15_000);
    expect(h.mesh.posts).toEqual([]);
    expect(h.notifications).toBe(before + 1);
    expect(h.mesh.receive("L0", { v: 1, type: "mesh_text", id: ids[0], author: "Bea", text: "late", createdAtMs: h.clock.now() - 120_000, hops: 0 })).toBe(true);
  });
  it("tells its listeners when notes expire while a repeat is refused", async () => {
    const h = new MeshHarness();
    const note = (id: string): MeshMessage => ({ v: 1, type: "mesh_text", id, author: "Bea", text: id, createdAtMs: h.clock.now(), hops: 0 });
    h.mesh.receive("L1", note("00000000-0000-4000-8000-000000000001"));
    await h.clock.advance(10_000);
    const repeat = note("00000000-0000-4000-8000-000000000002");
    h.mesh.receive("L1", repeat);
    // The clock now stands at 125 s, so the first note is 125 s old and the second 115 s. The 15 s
    // timer last ran at 120, when the first was not yet over age. So receive() itself clears it,
    // and the listeners must be told although the call returns false.
    await h.clock.advance(115_000);
    const before = h.notifications;
    expect(h.mesh.receive("L2", repeat)).toBe(false);
    expect(h.mesh.posts.map((p) => p.text)).toEqual([repeat["id"]]);
    expect(h.notifications).toBe(before + 1);
  });
});

class FakeDelivery extends ChangeNotifier {
  ticks = 0;
  disposed = false;
  /**
   * The deps are kept so that the test can call the same lookups the mesh offers to its
   * deliveries.
   */
  constructor(readonly deps: MeshDeliveryDeps) {
    super();
  }
  async tick(): Promise<void> {
    this.ticks++;
  }
  /**
   * Sets a flag and detaches no listeners, so changed() can still call notifyListeners afterwards.
   * The test uses this to see whether the mesh reacts after its own disposal.
   */
  dispose(): void {
    this.disposed = true;
  }
  changed(): void {
    this.notifyListeners();
  }
}

describe("BubbleMesh deliveries and disposal", () => {
  it("hands its deliveries the routes, pins and relay switch, ticks them and re-emits their changes", async () => {
    let built: FakeDelivery | null = null;
    const h = new MeshHarness({ deliveries: [(deps) => (built = new FakeDelivery(deps))] });
    const delivery = built!;
    expect(delivery.deps.nodeId).toBe(h.mesh.nodeId);
    await h.mesh.receiveRoute("L2", await RemoteNode.fixed(NODE_B).route(h));
    // An accepted route ticks the deliveries at once, so waiting notes do not have to wait for the
    // 15 s timer.
    expect(delivery.ticks).toBe(1);
    expect(delivery.deps.nextHop(NODE_B, null)).toBe("L2");
    // The second argument excludes a link. L2 is the single way to this node, so nothing is left.
    expect(delivery.deps.nextHop(NODE_B, "L2")).toBeNull();
    expect(delivery.deps.routeKeyFor(NODE_B)).toBe(TEST_1_SIGNING_KEY);
    expect(delivery.deps.routeEncKeyFor(NODE_B)).toBe(Buffer.from(X25519_ALICE.publicKey).toString("base64"));
    h.mesh.setRelayEnabled(true);
    expect(delivery.deps.relayEnabled()).toBe(true);
    await h.clock.advance(15_000);
    expect(delivery.ticks).toBe(2);

    const before = h.notifications;
    delivery.changed();
    expect(h.notifications).toBe(before + 1);
    h.mesh.dispose();
    delivery.changed();
    expect(delivery.disposed).toBe(true);
    expect(h.notifications).toBe(before + 1);
  });

  it("acts on nothing when disposed while a route is being verified or the identity is being made", async () => {
    let release: (identity: MeshOriginIdentity) => void = () => {};
    const h = new MeshHarness({ makeIdentity: () => new Promise((resolve) => (release = resolve)) });
    h.mesh.setRelayEnabled(true);
    const announcing = h.mesh.announceRoute(true);
    // The announcement waits for the identity and this call for its signature check. dispose()
    // follows without an await in between, so both are unfinished when it runs and have to notice
    // it when they resume.
    const receiving = h.mesh.receiveRoute("L1", await RemoteNode.fixed(NODE_B).route(h));
    h.mesh.dispose();
    release(await MeshOriginIdentity.generate(h.crypto));
    expect(await receiving).toBe(false);
    await announcing;
    // A minute is long enough for a timer left running to betray itself by sending; the pending
    // count of 0 confirms that none is left.
    await h.clock.advance(60_000);
    expect(h.sent).toEqual([]);
    expect(h.mesh.routePublicKey(NODE_B)).toBeNull();
    expect(h.mesh.discoveredRoutes).toEqual([]);
    expect(h.mesh.identity).toBeNull();
    expect(h.mesh.relayEnabled).toBe(false);
    expect(h.clock.pendingTimers).toBe(0);
    await expect(h.mesh.publish("late")).rejects.toThrow(new StateError("The bubble has ended."));
    expect(h.mesh.receive("L1", { v: 1, type: "mesh_text", id: h.uuid(), author: "a", text: "b", createdAtMs: h.clock.now(), hops: 0 })).toBe(false);
  });
});
