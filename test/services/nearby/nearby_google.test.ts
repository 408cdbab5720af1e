/*
 * Drives the Google Nearby link against simulated radios, in some tests on its own and otherwise
 * inside the services of a TestBubble. Two devices, Alice and Bob, are made anew before each test.
 * live starts devices and waits until discovery has raised a connection request on both sides, and
 * acceptBoth answers it on both. Tests then compare what the service shows, such as peers,
 * messages and errors, with radio.calls, the requests that really reached the platform. Failures
 * come from fault switches on a radio or from events fired through the medium.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NearbyConnections } from "../../../src/platform/nearby_connections";
import { UnavailableNearbyConnections } from "../../../src/platform/node/unavailable_nearby_connections";
import { StateError } from "../../../src/services/common/errors";
import { GoogleNearbyLink, NEARBY_SERVICE_ID } from "../../../src/services/nearby/nearby_google";
import type { LinkHost, RavoConnectionRequest } from "../../../src/services/session/peer_link";
import { TestBubble, type TestDevice } from "../../support/devices";
import { FakeNearbyMedium, type FakeNearbyConnections } from "../../support/fake_nearby_medium";
import { FakeRandom } from "../../support/fakes";

/**
 * The one error a user sees when Nearby cannot start but the local network can.
 */
const NOTICE = "Google Nearby is unavailable. Ravo is using local Wi-Fi mode.";

interface RadioDevice extends TestDevice {
  radio: FakeNearbyConnections;
  /**
   * The endpoint id under which other devices know this one; their services use it as the key for
   * requests, peers and messages.
   */
  id: string;
  requests: RavoConnectionRequest[];
  errors: string[];
  linkDebug: string[];
}

let bubble: TestBubble;
let medium: FakeNearbyMedium;

function addDevice(name: string, connections?: NearbyConnections): RadioDevice {
  // A radio is made even when other connections are passed in; the link then does not use it.
  const radio = medium.device();
  const linkDebug: string[] = [];
  const device = bubble.add(name, {
    nearbyLink: GoogleNearbyLink.factory({
      connections: connections ?? radio,
      random: new FakeRandom(`${name}:link`),
      debugLog: (line) => linkDebug.push(line),
    }),
  });
  const requests: RavoConnectionRequest[] = [];
  const errors: string[] = [];
  // Listening starts before the device goes live, so nothing raised during the start is missed.
  device.service.connectionRequestsStream.listen((r) => requests.push(r));
  device.service.errorsStream.listen((e) => errors.push(e));
  return { ...device, radio, id: radio.endpointId, requests, errors, linkDebug };
}

async function settle(): Promise<void> {
  // The medium goes first, because its events are what give the services work to finish.
  await medium.settle();
  await bubble.settle();
}

async function live(...devices: RadioDevice[]): Promise<void> {
  // Devices start one after another and settle together, so all of them are live before a test
  // looks at the outcome.
  for (const d of devices) await bubble.start(d);
  await settle();
}

async function acceptBoth(x: RadioDevice, y: RadioDevice): Promise<void> {
  // Each side names the other's endpoint id. A request must be pending on both, otherwise accept
  // does nothing.
  await x.service.acceptConnection(y.id);
  await y.service.acceptConnection(x.id);
  await settle();
}

const names = (d: RadioDevice): string[] => d.service.connectedPeers.map((p) => p.displayName);
/**
 * Matches by prefix, so op may be a bare method name or include the endpoint id that follows it.
 */
const platformCalls = (d: RadioDevice, op: string): string[] => d.radio.calls.filter((c) => c.startsWith(op));

let a: RadioDevice;
let b: RadioDevice;

beforeEach(() => {
  bubble = new TestBubble();
  // The medium must exist before addDevice, which takes a radio from it.
  medium = new FakeNearbyMedium();
  a = addDevice("Alice");
  b = addDevice("Bob");
});

afterEach(async () => {
  await bubble.dispose();
});

describe("discovery and connection requests", () => {
  it("makes one connection and raises its request on both sides with the trimmed token", async () => {
    medium.queueToken("  5XQ2\t");
    await live(a, b);
    // Both devices advertise and discover, so each can find the other, yet only one connection may
    // come of it.
    expect(medium.connectionCount(a.id, b.id)).toBe(1);
    expect(a.requests.map((r) => [r.endpointId, r.verificationCode])).toEqual([[b.id, "5XQ2"]]);
    expect(b.requests.map((r) => [r.endpointId, r.verificationCode])).toEqual([[a.id, "5XQ2"]]);
    expect(a.radio.advertising?.name).toMatch(/^Ravo\/1\/[0-9a-f]{12}$/);
    expect(a.errors).toEqual([]);
    // The token never reaches a log in full.
    const lines = [...a.linkDebug, ...a.debug, ...a.service.diagnosticLog.value, ...b.linkDebug, ...b.debug];
    // The four-character token is logged as stars only; the next check makes sure it does not slip
    // through elsewhere.
    expect(lines.some((l) => l.includes("token ****"))).toBe(true);
    expect(lines.some((l) => l.includes("5XQ2"))).toBe(false);
  });

  it("connects only after both accept, then exchanges profiles and carries chat in order", async () => {
    await live(a, b);
    await a.service.acceptConnection(b.id);
    await settle();
    // One acceptance is not enough: the platform connection stays pending, and Bob is not listed
    // as a peer yet.
    expect(medium.connectionState(a.id, b.id)).toBe("pending");
    expect(names(a)).toEqual([]);

    await b.service.acceptConnection(a.id);
    await settle();
    expect(medium.connectionState(a.id, b.id)).toBe("connected");
    expect(names(a)).toEqual(["Bob"]);
    expect(names(b)).toEqual(["Alice"]);
    expect(a.service.connectionTransport(b.id)).toBe("nearby");

    for (const text of ["one", "two", "three"]) await a.service.sendMessage(b.id, text);
    await settle();
    expect(b.service.messagesForPeer(a.id).map((m) => m.text)).toEqual(["one", "two", "three"]);
  });

  it("does nothing on accept once the request is answered by the connection", async () => {
    await live(a, b);
    await acceptBoth(a, b);
    await a.service.acceptConnection(b.id);
    // Connecting used up the request, so the second accept stops in the service and the platform
    // has seen just the first.
    expect(platformCalls(a, "acceptConnection")).toHaveLength(1);
  });

  it.each([
    ["before the other side accepted", false],
    ["after the other side accepted", true],
  ])("ends the request on both sides when one refuses %s", async (_when, otherAccepted) => {
    await live(a, b);
    if (otherAccepted) await a.service.acceptConnection(b.id);
    await b.service.rejectConnection(a.id);
    await settle();
    expect(medium.connectionState(a.id, b.id)).toBe("closed");
    expect(names(a)).toEqual([]);
    expect(names(b)).toEqual([]);
    await a.service.acceptConnection(b.id);
    // The late accept adds no platform call: the count stays at 1 if Alice had accepted before the
    // refusal and at 0 if she had not.
    expect(platformCalls(a, "acceptConnection")).toHaveLength(otherAccepted ? 1 : 0);
    expect(a.service.connectionTransport(b.id)).toBeNull();
  });

  it("forgets a refused request even when the platform fails to reject it", async () => {
    await live(a, b);
    b.radio.faults.reject = true;
    // The platform's failure does not reach the caller, and the request is gone all the same, so
    // the accept that follows makes no platform call.
    await expect(b.service.rejectConnection(a.id)).resolves.toBeUndefined();
    await b.service.acceptConnection(a.id);
    expect(platformCalls(b, "acceptConnection")).toEqual([]);
  });

  it.each([
    ["false", "The connection was not accepted by Nearby."],
    ["throw", "Could not accept the nearby connection."],
  ] as const)("reports an accept answered %s and leaves the request pending", async (fault, text) => {
    await live(a, b);
    a.radio.faults.accept = fault;
    // The call resolves even though the platform said no or threw. The failure goes to the error
    // stream, with a text that tells the two apart.
    await expect(a.service.acceptConnection(b.id)).resolves.toBeUndefined();
    await settle();
    expect(a.errors).toEqual([text]);
    expect(medium.connectionState(a.id, b.id)).toBe("pending");

    a.radio.faults.accept = null;
    // The failed accept did not consume the request, so trying again without the fault connects
    // the two.
    await acceptBoth(a, b);
    expect(names(a)).toEqual(["Bob"]);
  });

  it("forgets an unanswered request after 45 s without answering the platform", async () => {
    await live(a, b);
    // 50 s goes past the 45 s limit. Only the service's request expires; the platform is told
    // neither yes nor no, and its connection stays pending.
    await bubble.clock.advance(50_000);
    await a.service.acceptConnection(b.id);
    await settle();
    expect(platformCalls(a, "acceptConnection")).toEqual([]);
    expect(platformCalls(a, "rejectConnection")).toEqual([]);
    expect(medium.connectionState(a.id, b.id)).toBe("pending");
  });

  it("forgets the pending request of an endpoint that is lost", async () => {
    await live(a, b);
    // A loss without an endpoint id must leave the request alone, so Alice's accept still reaches
    // the platform. The second loss names Alice, and Bob's request from her is dropped.
    medium.lose(a.id, null);
    await settle();
    await a.service.acceptConnection(b.id);
    expect(platformCalls(a, "acceptConnection")).toHaveLength(1);
    medium.lose(b.id, a.id);
    await settle();
    await b.service.acceptConnection(a.id);
    expect(platformCalls(b, "acceptConnection")).toEqual([]);
  });
});

describe("found endpoints", () => {
  // An endpoint is requested only with our service id, a name that starts with Ravo/1/ and an id
  // of 1 to 256 characters. What follows the prefix in the name is not checked.
  it.each([
    ["another service id", "X1", "Ravo/1/abcdef123456", "com.other.app", false],
    ["another name prefix", "X1", "Other/1/abcdef123456", NEARBY_SERVICE_ID, false],
    ["a name that only begins like ours", "X1", "Ravo/2/abc", NEARBY_SERVICE_ID, false],
    ["an empty endpoint id", "", "Ravo/1/abc", NEARBY_SERVICE_ID, false],
    ["an endpoint id of 257 characters", "x".repeat(257), "Ravo/1/abc", NEARBY_SERVICE_ID, false],
    ["an endpoint id of 256 characters", "x".repeat(256), "Ravo/1/abc", NEARBY_SERVICE_ID, true],
    ["the prefix followed by anything", "X1", "Ravo/1/ anything at all", NEARBY_SERVICE_ID, true],
  ])("%s is requested: %s", async (_what, endpointId, endpointName, serviceId, requested) => {
    await live(a);
    medium.reveal(a.id, endpointId, endpointName, serviceId);
    await settle();
    // With the empty id the prefix matches a request to whatever endpoint, so that case shows that
    // none was made.
    expect(platformCalls(a, `requestConnection ${endpointId}`)).toHaveLength(requested ? 1 : 0);
  });

  it.each([
    ["has a pending request", false],
    ["is connected", true],
  ])("an endpoint that %s is not requested again", async (_state, connect) => {
    await live(a, b);
    if (connect) await acceptBoth(a, b);
    // Marks how many calls there were before the endpoint shows up again; the slice below must be
    // empty, so no call of any kind follows.
    const before = a.radio.calls.length;
    medium.reveal(a.id, b.id, "Ravo/1/0123456789ab", NEARBY_SERVICE_ID);
    await settle();
    expect(a.radio.calls.slice(before)).toEqual([]);
  });

  it("asks a foreign endpoint nothing and raises no request for it", async () => {
    const stranger = medium.device();
    // The stranger uses our service id, so only its name can rule it out. It advertises before
    // Alice starts and is there to be found from the beginning.
    await stranger.startAdvertising("Other/1/abc", 0, NEARBY_SERVICE_ID, {
      onConnectionInitiated: () => {},
      onConnectionResult: () => {},
      onDisconnected: () => {},
    });
    await live(a);
    expect(platformCalls(a, "requestConnection")).toEqual([]);
    expect(a.requests).toEqual([]);
  });
});

describe("connected links", () => {
  // Runs after the outer setup, so each test here begins with Alice and Bob connected.
  beforeEach(async () => {
    await live(a, b);
    await acceptBoth(a, b);
  });

  it("passes a failed send to the caller and keeps the link", async () => {
    // Only the next send fails. Its error reaches the caller, the text is not sent again later,
    // and the link carries the message after it.
    a.radio.faults.failSends = 1;
    await expect(a.service.sendMessage(b.id, "lost")).rejects.toThrow("payload could not be sent");
    await a.service.sendMessage(b.id, "kept");
    await settle();
    expect(b.service.messagesForPeer(a.id).map((m) => m.text)).toEqual(["kept"]);
  });

  it("ignores payloads that are not bytes", async () => {
    medium.sendOtherPayload(b.id, a.id);
    await b.service.sendMessage(a.id, "after");
    await settle();
    expect(a.service.messagesForPeer(b.id).map((m) => m.text)).toEqual(["after"]);
    // The foreign payload is passed over without an error: the log has no failure, and the message
    // sent after it arrives.
    expect(a.linkDebug.filter((l) => l.includes("failed"))).toEqual([]);
  });

  it("removes a peer whose connection ends with an error result", async () => {
    // The error result comes after the link was made, so it has to remove an existing peer and not
    // just a pending request.
    medium.failConnection(a.id, b.id);
    await settle();
    expect(names(a)).toEqual([]);
    expect(names(b)).toEqual([]);
  });

  it("removes the peer on both sides when the link drops", async () => {
    medium.disconnect(a.id, b.id);
    await settle();
    expect(names(a)).toEqual([]);
    expect(names(b)).toEqual([]);
    expect(a.service.connectionTransport(b.id)).toBeNull();
    // Once the peer is gone, sending fails with a StateError instead of dropping the text
    // silently.
    await expect(a.service.sendMessage(b.id, "gone")).rejects.toThrow(new StateError("Peer is not connected."));
  });

  it("stops advertising, discovery and endpoints in that order; the other side sees the end", async () => {
    await a.service.stop();
    await settle();
    // Advertising and discovery end before the endpoints are closed, so no new device is being
    // sought while the links go down.
    expect(a.radio.calls.slice(-3)).toEqual(["stopAdvertising", "stopDiscovery", "stopAllEndpoints"]);
    expect(names(b)).toEqual([]);
  });
});

describe("starting", () => {
  it.each([
    ["advertising", "startAdvertising", ["startAdvertising"]],
    ["discovery", "startDiscovery", ["startAdvertising", "startDiscovery", "stopAdvertising"]],
  ] as const)("runs in local Wi-Fi mode when %s fails", async (_what, fault, calls) => {
    a.radio.faults[fault] = true;
    await live(a);
    expect(a.service.isLive).toBe(true);
    expect(a.errors).toEqual([NOTICE]);
    // Compares just as many calls as the case lists. When discovery fails, advertising is already
    // running and has to be stopped again.
    expect(a.radio.calls.slice(0, calls.length)).toEqual(calls);
  });

  it("stops advertising again before failing when discovery fails", async () => {
    const radio = medium.device();
    radio.faults.startDiscovery = true;
    // The empty host suffices because start has to fail before it calls anything on it; a call to
    // a missing method would throw a different error than the one expected.
    const link = new GoogleNearbyLink({ host: {} as LinkHost, connections: radio, random: new FakeRandom() });
    await expect(link.start("Ravo/1/0123456789ab")).rejects.toThrow("discovery failed");
    expect(radio.calls).toEqual(["startAdvertising", "startDiscovery", "stopAdvertising"]);
  });

  it("runs in local Wi-Fi mode with the notice on the desktop adapter", async () => {
    const desk = addDevice("Desk", new UnavailableNearbyConnections());
    await live(desk);
    expect(desk.service.isLive).toBe(true);
    // Nearby alone is missing: the session is live over the local network, and the notice is the
    // only error.
    expect(desk.service.isLanActive).toBe(true);
    expect(desk.errors).toEqual([NOTICE]);
  });

  it("fails to go live on the desktop adapter when the local network fails too", async () => {
    const desk = addDevice("Desk", new UnavailableNearbyConnections());
    // Makes the local network fail for this node as well. With neither transport left, start must
    // throw and the service must not count as live.
    bubble.fabric.failingStarts.add(desk.service.nodeId);
    await expect(bubble.start(desk)).rejects.toThrow("Neither Google Nearby nor local Wi-Fi transport could start.");
    expect(desk.service.isLive).toBe(false);
  });
});

describe("platform results the link did not expect", () => {
  it("makes no link from a connected result of an unknown connection or of an ended session", async () => {
    const state = { live: true };
    const made: string[] = [];
    const host = {
      // A getter, so the link sees the current value each time it asks and the test can end and
      // resume the session in between.
      get isLive() {
        return state.live;
      },
      peerTransport: () => undefined,
      pendingRequest: () => undefined,
      raiseConnectionRequest: () => {},
      forgetConnectionRequest: () => {},
      // Both host calls write to one list, so the test can check their order as well as their
      // number.
      setPeerTransport: (key: string, transport: string | null) => made.push(`${key}=${transport}`),
      sendMyProfile: async (key: string) => {
        made.push(`profile ${key}`);
      },
    } as unknown as LinkHost;
    const radio = medium.device();
    const link = new GoogleNearbyLink({ host, connections: radio, random: new FakeRandom() });
    await link.start("Ravo/1/0123456789ab");
    // Takes the callbacks the link gave to the platform, so the test can fire results in an order
    // the medium would not produce.
    const platform = radio.advertising!.callbacks;

    // No connection was initiated for E9 yet, so this result must not create a link.
    platform.onConnectionResult("E9", "connected");
    platform.onConnectionInitiated("E9", { authenticationToken: "1234", isIncomingConnection: true, endpointName: "Ravo/1/x" });
    state.live = false;
    // The connection is known now, but the session has ended, so the result is ignored again.
    platform.onConnectionResult("E9", "connected");
    expect(made).toEqual([]);
    state.live = true;
    // With the session live the same result makes the link, so the ignored one did not erase the
    // connection. The transport is set before the profile is sent.
    platform.onConnectionResult("E9", "connected");
    expect(made).toEqual(["E9=nearby", "profile E9"]);
  });
});

describe("bounds", () => {
  // Reads a private table through a cast, as the service offers no view of it; renaming either
  // field breaks these tests at run time, not at compile time.
  const infos = (d: RadioDevice): Map<string, unknown> => (d.service as unknown as { nearby: { connectionInfos: Map<string, unknown> } }).nearby.connectionInfos;
  // Calls the link's callback directly, so many endpoints can announce themselves without a radio
  // for each.
  const initiate = (d: RadioDevice, id: string): void =>
    d.radio.advertising!.callbacks.onConnectionInitiated(id, { authenticationToken: "T0K3", isIncomingConnection: true, endpointName: "Ravo/1/x" });

  it("keeps a bounded number of unanswered connections, oldest out first, and still links an honest device", async () => {
    await live(a);
    for (let i = 0; i < 300; i++) initiate(a, `flood-${i}`);
    await settle();
    // Of 300 connections the newest 64 remain, flood-236 to flood-299; each new one beyond the
    // limit pushes out the oldest.
    expect(infos(a).size).toBe(64);
    expect(infos(a).has("flood-0")).toBe(false);
    expect(infos(a).has("flood-299")).toBe(true);
    expect((a.service as unknown as { peers: { requests: Map<string, unknown> } }).peers.requests.size).toBeLessThanOrEqual(64);
    // Bob arrives while the table is full and is still let in, because an old unanswered entry
    // gives way.
    await live(b);
    await acceptBoth(a, b);
    expect(names(a)).toEqual(["Bob"]);
    for (let i = 300; i < 400; i++) initiate(a, `flood-${i}`);
    await settle();
    expect(names(a)).toEqual(["Bob"]);
    // Another 100 arrivals exceed the limit by themselves, yet Bob's entry survives: connected
    // endpoints are not pushed out with the unanswered ones.
    expect(infos(a).has(b.id)).toBe(true);
  });
});

describe("_redactToken", () => {
  // Up to 4 characters nothing is shown, from 5 to 7 one at each end, from 8 on two at each end.
  // The middle has four dots whatever the length, so it does not tell how long the token is.
  it.each([
    ["", "****"],
    ["a", "****"],
    ["abcd", "****"],
    ["abcde", "a••••e"],
    ["abcdefg", "a••••g"],
    ["abcdefgh", "ab••••gh"],
    ["0123456789", "01••••89"],
    ["x".repeat(40) + "yz", "xx••••yz"],
  ])("%j -> %j", (token, shown) => {
    expect(GoogleNearbyLink._redactToken(token)).toBe(shown);
  });

  it("never shows more than half of a token", () => {
    for (let length = 0; length <= 40; length++) {
      const token = "t".repeat(length);
      const visible = GoogleNearbyLink._redactToken(token).replace(/[•*]/g, "").length;
      // At 8 characters the bound is met exactly, as 4 are visible; at 5 it is 2. The token
      // consists of the letter t, so removing dots and stars leaves just the visible characters to
      // count.
      expect(visible * 2).toBeLessThanOrEqual(length);
    }
  });
});
