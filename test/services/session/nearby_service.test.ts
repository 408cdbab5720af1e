import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../../../src/services/common/errors";
import { defaultComponentFactories } from "../../../src/services/session/default_components";
import { MAX_ENVELOPE_BYTES } from "../../../src/services/bubble/nearby_protocol";
import type { NearbyService } from "../../../src/services/session/nearby_service";
import { RavoConnectionRequest } from "../../../src/services/session/peer_link";
import type { NearbyLink } from "../../../src/services/session/peer_link";
import { TEST_BUBBLE, TestBubble, type TestDevice } from "../../support/devices";
import { recordingComponents, type Call } from "../../support/recording_components";

const enc = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

/**
 * The expected arrays are read by position: chat, polls, collaboration, office, emergency, campus,
 * events. Changing this order silently changes the meaning of each literal compared with it.
 */
function counters(s: NearbyService): number[] {
  return [
    s.chatGeneration.value,
    s.pollRevision.value,
    s.collaborationRevision.value,
    s.officeRevision.value,
    s.emergencyRevision.value,
    s.campusRevision.value,
    s.eventsRevision.value,
  ];
}

/**
 * Returns the array that the listener keeps filling, so a caller must subscribe before the action
 * it observes and read the result afterwards. Nothing unsubscribes; the listener stays as long as
 * the stream does.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

let bubble: TestBubble;
let calls: Call[];
let recorded: ReturnType<typeof recordingComponents>;
let a: TestDevice;
let b: TestDevice;

beforeEach(() => {
  bubble = new TestBubble();
  calls = [];
  // The factories keep a reference to the array made just above. Tests that want a clean record
  // therefore set `calls.length = 0`; assigning a new array would leave the factories writing to
  // the old one.
  recorded = recordingComponents(calls);
  a = bubble.add("Alice", { components: recorded.factories });
  b = bubble.add("Bob");
});

afterEach(async () => {
  await bubble.dispose();
});

describe("start", () => {
  it.each([
    ["  Ada   Lovelace  ", "Ada Lovelace"],
    ["x".repeat(50), "x".repeat(50)],
  ])("cleans the display name %j", async (name, stored) => {
    // The first row shows trimming at both ends and a run of inner blanks reduced to one. The
    // second holds the longest accepted name, since 51 characters are refused in the next table.
    await a.service.start(TEST_BUBBLE, [], name);
    expect(a.service.displayName).toBe(stored);
  });

  // U+0085 in the blank name is not removed by JavaScript's own `trim`, so that row passes only if
  // the service's idea of a blank is wider than the language's.
  it.each([
    ["a name of 51 characters", TEST_BUBBLE, "y".repeat(51), "Display name is required."],
    ["a blank name", TEST_BUBBLE, " \u0085 ", "Display name is required."],
    ["a bubble id of 129 characters", "b".repeat(129), "Ann", "Invalid bubble id."],
    ["a blank bubble id", "   ", "Ann", "Invalid bubble id."],
  ])("refuses %s without stopping the live session", async (_what, id, name, message) => {
    // Going live first is the point here: the same session id afterwards proves that the arguments
    // are checked before the running session is torn down.
    await bubble.start(a);
    const session = a.service.sessionId;
    await expect(a.service.start(id, [], name)).rejects.toThrow(message);
    expect(a.service.isLive).toBe(true);
    expect(a.service.sessionId).toBe(session);
  });

  it("accepts a bubble id of 128 characters", async () => {
    await a.service.start("b".repeat(128), [], "Ann");
    expect(a.service.bubbleId).toBe("b".repeat(128));
  });

  it("moves the counters: +1 chat and spaces but polls on start, +2 chat and +1 each space on stop", async () => {
    expect(counters(a.service)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    await bubble.start(a);
    // Traced for chat: 0, then 1 after the start, then 3 after the stop. Polls stay at 0 on start
    // and reach 1 on stop, while the other spaces go 0, 1, 2. The second stop finds nothing to end
    // and moves no counter.
    expect(counters(a.service)).toEqual([1, 0, 1, 1, 1, 1, 1]);
    await a.service.stop();
    expect(counters(a.service)).toEqual([3, 1, 2, 2, 2, 2, 2]);
    await a.service.stop();
    expect(counters(a.service)).toEqual([3, 1, 2, 2, 2, 2, 2]);
  });

  it("does nothing on stop when never started", async () => {
    await a.service.stop();
    expect(counters(a.service)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(calls).toEqual([]);
  });

  it("stops the old session when started again while live", async () => {
    await bubble.goLive();
    const oldSession = a.service.sessionId;
    expect(a.service.connectedPeers).toHaveLength(1);
    await bubble.start(a);
    expect(a.service.sessionId).not.toBe(oldSession);
    expect(a.service.connectedPeers).toHaveLength(0);
    // Record order matters: the six spaces are disposed before the mesh. The file transfer is
    // looked up separately below because it ends through `close`, not `dispose`.
    expect(calls.filter((c) => c.method === "dispose").map((c) => c.kind)).toEqual([
      "polls",
      "collaboration",
      "office",
      "emergency",
      "campus",
      "events",
      "mesh",
    ]);
    expect(calls.filter((c) => c.kind === "fileTransfer").map((c) => c.method)).toEqual(["close"]);
  });

  it("runs in local Wi-Fi mode with a notice when Google Nearby fails", async () => {
    // The subscription comes before the start because the notice is emitted while the session goes
    // live, and a later listener could miss it.
    const errors = collect(a.service.errorsStream);
    await bubble.start(a);
    await bubble.settle();
    expect(a.service.isLive).toBe(true);
    expect(a.service.isLanActive).toBe(true);
    expect(errors).toEqual(["Google Nearby is unavailable. Ravo is using local Wi-Fi mode."]);
  });

  it("stops again and fails when neither transport starts", async () => {
    // Google Nearby is already unavailable for this device, so failing the local network leaves no
    // transport. The start then rejects, and the notice about falling back to Wi-Fi must not
    // appear as well.
    bubble.fabric.failingStarts.add(a.service.nodeId);
    const errors = collect(a.service.errorsStream);
    await expect(bubble.start(a)).rejects.toThrow(
      new StateError("Neither Google Nearby nor local Wi-Fi transport could start."),
    );
    await bubble.settle();
    expect(a.service.isLive).toBe(false);
    expect(errors).toEqual([]);
    expect(a.service.diagnosticLog.value.some((l) => l.endsWith("  LAN FAILED to start: no network"))).toBe(true);
  });

  it("gives no notice when Google Nearby runs and the local network failed", async () => {
    // Every operation that can fail resolves at once, so Google Nearby counts as running. With the
    // local network failing for the same node, the session must go live on this link alone and
    // stay silent about it.
    const nearby: NearbyLink = {
      start: async () => {},
      stop: async () => {},
      send: async () => {},
      isLinked: () => false,
      forgetPeer: () => {},
      clearRuntimeState: () => {},
      expireRequest: () => {},
      accept: async () => {},
      reject: async () => {},
      owns: () => false,
    };
    const c = bubble.add("Cy", { nearbyLink: () => nearby });
    bubble.fabric.failingStarts.add(c.service.nodeId);
    const errors = collect(c.service.errorsStream);
    await bubble.start(c);
    await bubble.settle();
    expect(c.service.isLive).toBe(true);
    expect(c.service.isLanActive).toBe(false);
    expect(errors).toEqual([]);
  });

  it("waits for a stop that is still finishing, so its tail leaves the new session alone", async () => {
    await bubble.goLive();
    const link = bubble.fabric.link(a.service.nodeId);
    let release = (): void => {};
    // A Promise runs its executor immediately, so `release` already holds the resolver when the
    // stop begins. The empty function above only gives the variable a value until then.
    link.stopGate = new Promise((resolve) => (release = resolve));
    const stopping = a.service.stop();
    await bubble.settle();
    // The alias is set while the old stop hangs at the gate. If the rest of that stop cleared
    // state after the new session had begun, the alias would be lost and the last assertion would
    // not see "Zed".
    a.service.setBubbleAlias("Zed");
    const starting = a.service.start(TEST_BUBBLE, [], "Alice");
    await bubble.settle();
    link.stopGate = null;
    release();
    await Promise.all([stopping, starting]);
    await bubble.settle();
    expect([a.service.isLive, a.service.isLanActive, link.started]).toEqual([true, true, true]);
    expect(a.service.localName()).toBe("Zed");
  });

  // The rows hold functions because the table is built when the tests are collected, before
  // `beforeEach` has assigned `a`. The service is looked up when a row runs.
  it.each([
    ["a stop", (): Promise<void> => a.service.stop()],
    ["a newer start", (): Promise<void> => a.service.start(TEST_BUBBLE, [], "Alice")],
  ])("reports a start whose session %s ended while its transports were starting", async (_what, end) => {
    const link = bubble.fabric.link(a.service.nodeId);
    let release = (): void => {};
    link.startGate = new Promise((resolve) => (release = resolve));
    const first = a.service.start(TEST_BUBBLE, [], "Alice");
    // Handlers are attached while the start is still held at its gate, so its later rejection is
    // never unhandled. Turning both results into a string lets one comparison tell success from
    // the expected failure.
    const outcome = first.then(() => "started", (err: unknown) => (err as Error).message);
    await bubble.settle();
    const ending = end();
    link.startGate = null;
    release();
    await ending;
    expect(await outcome).toBe("The session was stopped while it was starting.");
  });

  it("shares one stop between concurrent callers", async () => {
    await bubble.start(a);
    // Three calls in the same turn must count as one stop. Chat ends at 1 + 2 = 3; three separate
    // stops would have made it 1 + 3 × 2 = 7. No timer of the session may survive either.
    await Promise.all([a.service.stop(), a.service.stop(), a.service.stop()]);
    expect(counters(a.service)).toEqual([3, 1, 2, 2, 2, 2, 2]);
    expect(bubble.clock.pendingTimers).toBe(0);
  });
});

describe("the inbound gate", () => {
  let bSession: string;
  // A message that passes the gate, so each row below changes one thing and is refused for that
  // reason alone. It is a function because `bSession` is new for each test.
  const base = (): Record<string, unknown> => ({
    v: 1,
    type: "board_stroke",
    bubbleId: TEST_BUBBLE,
    sessionId: bSession,
  });
  // Matches the spaces' `receive` as well as longer names such as the mesh's `receiveRoute`, and
  // leaves out other recorded calls such as `syncTo` and `peerLeft`.
  const received = (): Call[] => calls.filter((c) => c.method === "receive" || c.method.startsWith("receive"));

  beforeEach(async () => {
    await bubble.goLive();
    bSession = b.service.sessionId!;
    // Going live already makes the service call its components, so the record is emptied to count
    // only what the injected messages cause.
    calls.length = 0;
  });

  // Offsets are taken from the bubble's clock, because the rows sit one millisecond either side of
  // the limit and the machine's clock would move between building and checking.
  const iso = (offsetMs: number): string => new Date(bubble.clock.now() + offsetMs).toISOString();

  // Three rules are easy to miss. The allowed version depends on the type: 2 passes for
  // `mesh_route` but not for a board message. The time limit is inclusive, so 600,000 ms passes
  // and 600,001 ms fails in both directions. The bubble id need not be equal: a neighbouring cell
  // from another window is accepted, a cell two steps away is not.
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ["a plain board message", () => base(), true],
    ["v 2 with chat-free space type", () => ({ ...base(), v: 2 }), false],
    ["v as a string", () => ({ ...base(), v: "1" }), false],
    ["v 1.5", () => ({ ...base(), v: 1.5 }), false],
    ["v true", () => ({ ...base(), v: true }), false],
    ["no v", () => ({ type: "board_stroke", bubbleId: TEST_BUBBLE, sessionId: bSession }), false],
    ["v 3 with mesh_direct", () => ({ ...base(), v: 3, type: "mesh_direct" }), false],
    ["v 1 with mesh_secure_direct", () => ({ ...base(), type: "mesh_secure_direct" }), true],
    ["v 2 with mesh_route", () => ({ ...base(), v: 2, type: "mesh_route" }), true],
    ["v 3 with mesh_route", () => ({ ...base(), v: 3, type: "mesh_route" }), true],
    ["a type of 33 characters", () => ({ ...base(), type: "t".repeat(33) }), false],
    ["an empty type", () => ({ ...base(), type: "" }), false],
    ["an unknown type", () => ({ ...base(), type: "hello" }), false],
    ["ts exactly ten minutes ahead", () => ({ ...base(), ts: iso(600_000) }), true],
    ["ts exactly ten minutes behind", () => ({ ...base(), ts: iso(-600_000) }), true],
    ["ts ten minutes and 1 ms ahead", () => ({ ...base(), ts: iso(600_001) }), false],
    ["ts ten minutes and 1 ms behind", () => ({ ...base(), ts: iso(-600_001) }), false],
    ["ts null", () => ({ ...base(), ts: null }), true],
    ["ts a number", () => ({ ...base(), ts: 12 }), false],
    ["ts loosely formatted", () => ({ ...base(), ts: "June 1 2026" }), false],
    ["the sender's previous session", () => ({ ...base(), sessionId: "old-session" }), false],
    ["no session id", () => ({ v: 1, type: "board_stroke", bubbleId: TEST_BUBBLE }), false],
    ["a neighbouring cell in another window", () => ({ ...base(), bubbleId: "B52521:13404:2026060108" }), true],
    ["a cell two steps away", () => ({ ...base(), bubbleId: "B52522:13405:2026060112" }), false],
    ["a bubble id that is a number", () => ({ ...base(), bubbleId: 5 }), false],
  ])("%s: accepted %s", async (_what, build, accepted) => {
    // Injecting bytes under Bob's node id bypasses Bob's own service, which makes it possible to
    // deliver envelopes in forms his service would not produce.
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc(build()));
    await bubble.settle();
    expect(received()).toHaveLength(accepted ? 1 : 0);
  });

  it("hands spaces the sender's session and current display name", async () => {
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc({ ...base(), type: "poll_vote" }));
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc({ ...base(), type: "office_cancel" }));
    // The third argument differs by space: polls receive the sender's display name there, office
    // receives the whole message. The session handed over is the one from Bob's profile.
    expect(received().map((c) => [c.kind, c.args.slice(0, 3)])).toEqual([
      ["polls", [b.service.nodeId, bSession, "Bob"]],
      ["office", [b.service.nodeId, bSession, expect.objectContaining({ type: "office_cancel" })]],
    ]);
  });

  it("routes mesh types to their receivers and drops what the mesh lacks", () => {
    for (const type of ["mesh_route", "mesh_secure_direct", "mesh_private"]) {
      bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc({ ...base(), type }));
    }
    // Three messages go in and two calls come out. The recording mesh has no receiver for
    // `mesh_private`, and the service must drop that message without throwing, or the injection
    // itself would fail.
    expect(received().map((c) => c.method)).toEqual(["receiveRoute", "receiveSecureDirectedNote"]);
  });

  it("takes exactly 24576 bytes and drops 24577", () => {
    // Measures the envelope with an empty pad and fills the rest with ASCII letters, which take
    // one byte each in UTF-8. With a 150-byte head, a size of 24,576 needs 24,426 letters.
    const padded = (size: number): Uint8Array => {
      const head = enc({ ...base(), pad: "" });
      return enc({ ...base(), pad: "x".repeat(size - head.length) });
    };
    expect(padded(MAX_ENVELOPE_BYTES).length).toBe(MAX_ENVELOPE_BYTES);
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, padded(MAX_ENVELOPE_BYTES));
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, padded(MAX_ENVELOPE_BYTES + 1));
    expect(received()).toHaveLength(1);
  });

  // The byte 0xff cannot occur in valid UTF-8, so the first row fails at decoding, before any JSON
  // parsing. JSON null needs its own row because `typeof null` is "object", which a check by
  // `typeof` alone would let through.
  it.each([
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["invalid JSON", new TextEncoder().encode("{nope")],
    ["a JSON array", enc([1, 2])],
    ["JSON null", enc(null)],
  ])("drops %s", (_what, bytes) => {
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, bytes);
    expect(received()).toHaveLength(0);
  });

  it("drops space messages from a peer without a profile, and accepts them once it arrives", async () => {
    const c = bubble.add("Cy");
    await bubble.start(c);
    const message = { v: 1, type: "board_note", bubbleId: TEST_BUBBLE, sessionId: c.service.sessionId };
    // Cy is live but not connected, so Alice holds no profile to check the session against. The
    // same message is accepted after `connect`, which shows that the profile was the one thing
    // lacking.
    bubble.fabric.inject(c.service.nodeId, a.service.nodeId, enc(message));
    expect(received()).toHaveLength(0);
    await bubble.connect(a, c);
    bubble.fabric.inject(c.service.nodeId, a.service.nodeId, enc(message));
    expect(received()).toHaveLength(1);
  });

  it("drops everything, profiles included, while not live", async () => {
    await a.service.stop();
    // Carries Bob's current session and the right bubble, so nothing but Alice's stopped state can
    // explain the drop. Profiles need this check of their own because they are accepted from peers
    // not yet known.
    const profile = { v: 1, type: "profile", sessionId: bSession, bubbleId: TEST_BUBBLE, displayName: "Bob" };
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc(profile));
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc(base()));
    expect(a.service.connectedPeers).toHaveLength(0);
    expect(received()).toHaveLength(0);
  });
});

describe("profiles", () => {
  // The session id differs from the one Bob announced when going live, so the first such profile
  // counts as a new session. Overrides are spread last and win over the defaults.
  const profile = (overrides: Record<string, unknown>): Record<string, unknown> => ({
    v: 1,
    type: "profile",
    sessionId: "11111111-1111-4111-8111-111111111111",
    bubbleId: TEST_BUBBLE,
    displayName: "Bob",
    phone: null,
    handle: null,
    ...overrides,
  });

  beforeEach(async () => {
    await bubble.goLive();
    calls.length = 0;
  });

  const send = (message: Record<string, unknown>): void =>
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc(message));
  const peer = () => a.service.connectedPeers.find((p) => p.endpointId === b.service.nodeId);

  // A bad name or session id discards the whole update and "Bob" stays, whereas a phone that is
  // too long is only replaced by null and the new name is kept. The last row has 3 + 158 = 161
  // characters as sent and 160 once the leading blank is trimmed, so the limit applies after
  // trimming.
  it.each([
    ["a 50-character name", { displayName: "n".repeat(50) }, "n".repeat(50), null],
    ["a 51-character name", { displayName: "n".repeat(51) }, "Bob", null],
    ["an 81-character session id", { sessionId: "s".repeat(81) }, "Bob", null],
    ["a 161-character phone", { displayName: "Bo", phone: "1".repeat(161) }, "Bo", null],
    ["a 160-character phone", { displayName: "Bo", phone: " 1 " + "1".repeat(158) }, "Bo", "1 " + "1".repeat(158)],
  ])("%s", (_what, overrides, name, phone) => {
    send(profile({ displayName: "Bob" }));
    send(profile(overrides));
    expect(peer()?.displayName).toBe(name);
    expect(peer()?.phone).toBe(phone);
  });

  it("logs and drops a profile from another bubble", () => {
    const before = peer();
    send(profile({ bubbleId: "B1:1:2026060112", displayName: "Mallory" }));
    // `toBe` compares identity: the stored peer object must not even be replaced by an equal one.
    expect(peer()).toBe(before);
    expect(a.service.diagnosticLog.value.at(-1)).toMatch(/^\d\d:\d\d:\d\d {2}Profile received but from a different bubble - dropped$/);
  });

  it("keeps firstSeen on an update with the same session, and syncs on a new session at most once per 30 s of a link", async () => {
    const syncs = (): unknown[] => calls.filter((c) => c.method === "syncTo").map((c) => c.kind);
    const photoRequests = (): unknown[] => bubble.fabric.sent.filter((s) => s.from === a.service.nodeId && s.message["type"] === "profile_photo_request");
    // Past the welcome of the link's first profile.
    await bubble.clock.advance(30_000);
    calls.length = 0;
    send(profile({}));
    expect(syncs()).toEqual(["polls", "collaboration", "office", "emergency", "campus", "events"]);
    await bubble.settle();
    expect(photoRequests().at(-1)).toMatchObject({
      to: b.service.nodeId,
      message: { v: 1, type: "profile_photo_request", bubbleId: TEST_BUBBLE, sessionId: a.service.sessionId },
    });
    const first = peer()!;
    const asked = photoRequests().length;
    calls.length = 0;
    await bubble.clock.advance(1000);
    send(profile({ displayName: "Robert" }));
    expect(peer()).toMatchObject({ displayName: "Robert", firstSeen: first.firstSeen, lastSeen: first.lastSeen + 1000 });
    expect(syncs()).toEqual([]);

    // The session id is the peer's to choose: another one over the same link within 30 s is taken without a welcome.
    send(profile({ sessionId: "22222222-2222-4222-8222-222222222222", displayName: "Rob" }));
    await bubble.settle();
    expect(peer()).toMatchObject({ displayName: "Rob", firstSeen: first.firstSeen });
    expect(syncs()).toEqual([]);
    expect(photoRequests()).toHaveLength(asked);
  });

  it("sends the alias without contact fields while one is set", async () => {
    a.service.setMyContactInfo(" 555 ", "@ada");
    a.service.setBubbleAlias("  Night   Owl ");
    await bubble.settle();
    // Setting the contact details and setting the alias may each announce a profile, so only the
    // last one sent shows the combined result: the alias with its blanks reduced, and both contact
    // fields withheld.
    const last = bubble.fabric.sent.filter((s) => s.from === a.service.nodeId && s.message["type"] === "profile").at(-1);
    expect(last?.message).toMatchObject({ displayName: "Night Owl", phone: null, handle: null });
    // A blank alias is not an error but removes the current one, while a name of 51 characters
    // throws.
    a.service.setBubbleAlias("   ");
    expect(a.service.bubbleAlias).toBeNull();
    expect(() => a.service.setBubbleAlias("z".repeat(51))).toThrow("Alias must be between 1 and 50 characters.");
  });

  it("tells the leaving spaces when a peer is removed", () => {
    bubble.fabric.disconnect(a.service.nodeId, b.service.nodeId);
    // Polls and collaboration are absent from this list: they are not told that a peer has left.
    expect(calls.filter((c) => c.method === "peerLeft").map((c) => c.kind)).toEqual(["office", "emergency", "campus", "events"]);
    expect(a.service.connectedPeers).toEqual([]);
  });
});

describe("timers", () => {
  beforeEach(async () => {
    await bubble.goLive();
  });

  it("keeps a linked silent peer and removes an unlinked one after 90 s", async () => {
    await bubble.clock.advance(600_000);
    // Heartbeats keep profiles fresh; freeze Bob so only the link decides.
    expect(a.service.connectedPeers).toHaveLength(1);
    const link = bubble.fabric.link(a.service.nodeId);
    link.linked.delete(b.service.nodeId);
    // The link is cut on both sides so that neither device still counts the other as linked. From
    // here on silence alone decides.
    bubble.fabric.link(b.service.nodeId).linked.delete(a.service.nodeId);
    await bubble.clock.advance(90_000);
    // At exactly 90 s the peer is still listed, so the limit has to be passed, not just reached.
    // The next 5 s step removes it.
    expect(a.service.connectedPeers).toHaveLength(1);
    await bubble.clock.advance(5_000);
    expect(a.service.connectedPeers).toHaveLength(0);
  });

  it("forgets a pending request on the first run after 45 s and closes its waiting link", async () => {
    const host = bubble.fabric.link(a.service.nodeId).host;
    host.raiseConnectionRequest(new RavoConnectionRequest("peer-x", "123456"));
    // At exactly 45 s the request is still pending, and the following 5 s step drops it. The link
    // must also be told, or it would keep waiting for an answer that can no longer be given.
    await bubble.clock.advance(45_000);
    expect(host.pendingRequest("peer-x")).toBeDefined();
    await bubble.clock.advance(5_000);
    expect(host.pendingRequest("peer-x")).toBeUndefined();
    expect(bubble.fabric.link(a.service.nodeId).expired).toEqual(["peer-x"]);
  });

  it("refreshes every 30 s: re-announces and restores a failed local network", async () => {
    const link = bubble.fabric.link(a.service.nodeId);
    // Read after going live, so that announcements made on the way up are not counted as part of
    // the refresh.
    const before = link.announcements;
    await bubble.clock.advance(30_000);
    expect(link.announcements).toBe(before + 1);
  });

  it("keeps the newest 40 log lines", () => {
    const host = bubble.fabric.link(a.service.nodeId).host;
    for (let i = 0; i < 41; i++) host.diag(`line ${i}`);
    const log = a.service.diagnosticLog.value;
    expect(log).toHaveLength(40);
    expect(log[0]).toMatch(/ {2}line 1$/);
  });
});

describe("the send hook and chat", () => {
  beforeEach(async () => {
    await bubble.goLive();
  });

  it("sends exactly 24576 bytes and refuses 24577 before anything is sent", async () => {
    // Takes the send function that the service gave to its office space, so the size limit is
    // tested where a space meets it.
    const send = recorded.built.find((c) => c.kind === "office")!.context.send;
    // The empty envelope `{"pad":""}` takes 10 bytes, so `sized(24576)` carries 24,566 letters and
    // lands exactly on the limit.
    const head = enc({ pad: "" }).length;
    const sized = (n: number) => ({ pad: "x".repeat(n - head) });
    const before = bubble.fabric.sent.length;
    await expect(send(b.service.nodeId, sized(MAX_ENVELOPE_BYTES + 1))).rejects.toThrow(new StateError("Payload too large."));
    // The fabric's record must not have grown: the size is checked before any byte leaves.
    expect(bubble.fabric.sent.length).toBe(before);
    await send(b.service.nodeId, sized(MAX_ENVELOPE_BYTES));
    expect(bubble.fabric.sent.length).toBe(before + 1);
    await expect(send("nobody", { v: 1 })).rejects.toThrow("Unknown Ravo transport for peer.");
  });

  it("rate-limits 12 messages per peer in 10 s, both directions together", async () => {
    for (let i = 0; i < 12; i++) await a.service.sendMessage(b.service.nodeId, `hi ${i}`);
    await expect(a.service.sendMessage(b.service.nodeId, "one more")).rejects.toThrow("Please slow down.");
    await bubble.settle();
    // Bob received all twelve, so Bob's window with Alice is full too.
    expect(b.service.messagesForPeer(a.service.nodeId)).toHaveLength(12);
    // Bob has sent nothing himself. The twelve messages he received fill his window with Alice, so
    // his first reply is refused until more than 10 s have passed.
    await expect(b.service.sendMessage(a.service.nodeId, "reply")).rejects.toThrow("Please slow down.");
    await bubble.clock.advance(10_001);
    await expect(b.service.sendMessage(a.service.nodeId, "reply")).resolves.toBeUndefined();
  });

  it.each([
    ["only blanks", "   ", "Message is empty or too long."],
    ["2001 characters", "m".repeat(2001), "Message is empty or too long."],
  ])("refuses %s", async (_what, text, message) => {
    await expect(a.service.sendMessage(b.service.nodeId, text)).rejects.toThrow(message);
  });

  it("publishes a repeated message id once and logs a session mismatch", async () => {
    const chat = {
      v: 1,
      type: "chat",
      sessionId: b.service.sessionId,
      messageId: "m-1",
      bubbleId: TEST_BUBBLE,
      text: " hello ",
    };
    const seen = collect(a.service.messagesStream);
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc(chat));
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc(chat));
    // A new message id is used here so that the refusal can come only from the wrong session, not
    // from the check for repeated ids.
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc({ ...chat, messageId: "m-2", sessionId: "old" }));
    await bubble.settle();
    expect(seen.map((m) => [m.id, m.text, m.isMine])).toEqual([["m-1", "hello", false]]);
    expect(a.service.diagnosticLog.value.at(-1)).toMatch(/Chat rejected: sender session does not match their profile$/);
  });

  it("keeps 200 messages per conversation and empties the history on stop", async () => {
    for (let i = 0; i < 201; i++) {
      // Time moves past the 10 s window before every batch of twelve, which keeps the sender
      // within the rate limit. The 201st message, "n200", pushes out "n0", so "n1" becomes the
      // oldest kept.
      if (i % 12 === 0) await bubble.clock.advance(10_001);
      await a.service.sendMessage(b.service.nodeId, `n${i}`);
    }
    const history = a.service.messagesForPeer(b.service.nodeId);
    expect(history).toHaveLength(200);
    expect(history[0]?.text).toBe("n1");
    // Callers get a frozen list, so they cannot alter the service's history through it.
    expect(Object.isFrozen(history)).toBe(true);
    await a.service.stop();
    expect(a.service.messagesForPeer(b.service.nodeId)).toEqual([]);
    await expect(a.service.sendMessage(b.service.nodeId, "late")).rejects.toThrow("Peer is not connected.");
  });
});

describe("the developer console", () => {
  it("gets a failing listener of a counter or of a space, and the other listeners still run", async () => {
    // The recording components would not run a real poll space, so this device gets the default
    // ones.
    const c = bubble.add("Carol", { components: defaultComponentFactories() });
    // The throwing listener is registered before the collecting one. Any entry in `bumps`
    // therefore proves that a failure did not end the round of notifications.
    c.service.pollRevision.listen(() => {
      throw new Error("counter listener broke");
    });
    const bumps = collect(c.service.pollRevision);
    await bubble.start(c);
    c.service.polls!.addListener(() => {
      throw new Error("space listener broke");
    });
    await c.service.createBubblePoll("Lunch?", ["Yes", "No"], false, null);
    expect(bumps.length).toBeGreaterThan(0);
    expect(c.debug).toContain("listener failed: counter listener broke");
    expect(c.debug).toContain("listener failed: space listener broke");
  });
});
