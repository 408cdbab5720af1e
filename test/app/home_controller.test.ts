import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { DISPLAY_NAME_KEY } from "../../src/app/home_profile";
import { chatNotificationKey } from "../../src/app/home_view_state";
import { ChatMessage } from "../../src/models/chat_message";
import { delay } from "../../src/platform/clock";
import { BubbleFileEvent } from "../../src/services/files/bubble_file_event";
import { ArgumentError, StateError } from "../../src/services/common/errors";
import { LIVE_SESSION_CHANNEL } from "../../src/services/device/live_session_protection";
import { RavoConnectionRequest } from "../../src/services/session/peer_link";
import { TestBubble, type TestDevice } from "../support/devices";
import { northOf } from "../support/fake_location";
import { HOME_POSITION, homeRig, type HomeRig } from "../support/home_rig";
import { unreadBadge } from "../../src/ui/screens/home/home_rules";

const GO_LIVE_FAILED = "Could not go live. Check GPS/location and make sure you are connected to Wi-Fi.";
const NO_PERMISSIONS = "Turn on GPS and allow permissions to go live.";

/** The names of the spied calls in the order they happened. */
function callOrder(spies: Record<string, MockInstance>): string[] {
  // Vitest numbers calls with one counter shared by all mocks, so the numbers can be merged across
  // spies. With `a` called as 3 and 7 and `b` as 5, the result is a, b, a. A spy that was never
  // called adds nothing.
  return Object.entries(spies)
    .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((order) => [order, name] as const))
    .sort((x, y) => x[0] - y[0])
    .map(([, name]) => name);
}

let bubble: TestBubble;
let rig: HomeRig;

beforeEach(async () => {
  bubble = new TestBubble();
  rig = homeRig(bubble, "Ama");
  await rig.controller.init();
});

afterEach(async () => {
  await rig.controller.dispose();
  await bubble.dispose();
});

/** Starts a plain device in the home device's bubble and links it. */
async function joinPeer(name: string, prepare?: (peer: TestDevice) => void): Promise<TestDevice> {
  // The home device must be live first, since the peer starts with the bubble id from its state.
  // `prepare` runs before the start, so what it sets is in place when the peers link.
  const peer = bubble.add(name);
  prepare?.(peer);
  await peer.service.start(rig.controller.state.bubble!.bubbleId, [], name);
  await bubble.connect(rig.device, peer);
  await bubble.settle();
  return peer;
}

describe("going live", () => {
  it("tells a new user without a name to set one, starting nothing", async () => {
    const create = vi.spyOn(rig.bubbles, "createBubble");
    // A missing name and one of only blanks count the same, because the name is trimmed before the
    // check.
    for (const name of [undefined, "  \t "]) {
      await expect(rig.controller.goLive(name)).rejects.toThrow(new StateError("Set a display name first."));
    }
    expect(create).not.toHaveBeenCalled();
    expect(rig.device.service.isLive).toBe(false);
    expect(rig.controller.state).toMatchObject({ starting: false, live: false, permissionsReady: true });
  });

  it("runs its steps in order and shows the local Wi-Fi and background notices", async () => {
    const service = rig.device.service;
    const spies = {
      permissions: vi.spyOn(rig.permissions, "requestAll"),
      locationOn: vi.spyOn(rig.location, "isServiceEnabled"),
      saveName: vi.spyOn(rig.preferences, "setString"),
      createBubble: vi.spyOn(rig.bubbles, "createBubble"),
      alias: vi.spyOn(service, "setBubbleAlias"),
      start: vi.spyOn(service, "start"),
      monitor: vi.spyOn(rig.bubbles, "startMonitoring"),
      protect: vi.spyOn(rig.protection, "start"),
    };
    // Not awaited yet, so that the next line can see `starting`, which must be set before the call
    // returns.
    const going = rig.controller.goLive("  Ama  ");
    expect(rig.controller.state.starting).toBe(true);
    await going;
    await bubble.settle();

    // `locationOn` is expected twice, before the name is saved and again after `createBubble` is
    // called. Saving comes after the permission checks, so a refused go-live stores no name.
    expect(callOrder(spies)).toEqual([
      "permissions",
      "locationOn",
      "saveName",
      "createBubble",
      "locationOn",
      "alias",
      "start",
      "monitor",
      "protect",
    ]);
    expect(spies.saveName).toHaveBeenCalledWith(DISPLAY_NAME_KEY, "Ama");
    const bubbleState = rig.bubbles.currentBubble!;
    // The session must get the ids of the bubble just created, and the trimmed name rather than
    // the typed one.
    expect(spies.start).toHaveBeenCalledWith(bubbleState.bubbleId, bubbleState.compatibleBubbleIds, "Ama");
    expect(rig.controller.state).toMatchObject({
      live: true,
      sessionLive: true,
      starting: false,
      displayName: "Ama",
      bubble: bubbleState,
      position: bubbleState.center,
      distance: 0,
    });
    expect(rig.notices).toEqual([
      "Google Nearby is unavailable. Ravo is using local Wi-Fi mode.",
      "Ravo is live. Background protection is unavailable on this device.",
    ]);
  });

  it("joins a second go-live call to the running one and ignores one while live", async () => {
    const start = vi.spyOn(rig.device.service, "start");
    const first = rig.controller.goLive("Ama");
    // `toBe` compares the promise objects. An async wrapper around the shared run would return a
    // new promise per call and fail here.
    expect(rig.controller.goLive("Ama")).toBe(first);
    await first;
    // The first run is over by now, so this call is turned away by the live state and not by a
    // pending promise.
    await rig.controller.goLive("Ama");
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the location permission is refused", (r: HomeRig) => r.runtimePermissions.answers.set("locationWhenInUse", "denied")],
    ["the permission request fails", (r: HomeRig) => r.runtimePermissions.answers.set("locationWhenInUse", new Error("x"))],
    ["location stays off", (r: HomeRig) => void (r.location.serviceEnabled = false)],
  ])("refuses when %s", async (_case, arrange) => {
    arrange(rig);
    await expect(rig.controller.goLive("Ama")).rejects.toThrow(new StateError(NO_PERMISSIONS));
    expect(rig.controller.state).toMatchObject({ permissionsReady: false, starting: false, live: false });
    // The refusal comes before the name is written, so nothing is left in the preferences.
    expect(rig.preferences.getString(DISPLAY_NAME_KEY)).toBeUndefined();
  });

  it("asks again after opening the location settings", async () => {
    rig.location.serviceEnabled = false;
    // Plays a user who switches location on in the settings. Go-live must read the service state
    // again afterwards, since its first reading was false.
    rig.location.openLocationSettings = async () => {
      rig.location.serviceEnabled = true;
      return true;
    };
    await rig.controller.goLive("Ama");
    expect(rig.controller.state).toMatchObject({ permissionsReady: true, live: true });
  });

  // Each row breaks one step, in the order in which go-live reaches them. The arrange functions
  // read `bubble` when they run, after the setup has assigned it. The `Once` mocks fail a single
  // call, and later calls reach the real method again.
  it.each([
    ["saving the name", (r: HomeRig) => void vi.spyOn(r.preferences, "setString").mockRejectedValueOnce(new Error("disk full"))],
    ["taking the fix", (r: HomeRig) => r.location.failFixes(new Error("no fix"))],
    [
      "setting the alias",
      (r: HomeRig) =>
        void vi.spyOn(r.device.service, "setBubbleAlias").mockImplementationOnce(() => {
          throw new ArgumentError("bad alias");
        }),
    ],
    ["starting the session", (r: HomeRig) => bubble.fabric.failingStarts.add(r.device.service.nodeId)],
    ["watching the position", (r: HomeRig) => void vi.spyOn(r.bubbles, "startMonitoring").mockRejectedValueOnce(new Error("no stream"))],
    ["starting background protection", (r: HomeRig) => r.channels.answer(LIVE_SESSION_CHANNEL, "start", new TypeError("broken"))],
  ])("stops everything again when %s fails", async (_step, arrange) => {
    arrange(rig);
    const stops = {
      protection: vi.spyOn(rig.protection, "stop"),
      session: vi.spyOn(rig.device.service, "stop"),
      bubble: vi.spyOn(rig.bubbles, "stop"),
    };
    // The cause is not passed on: "disk full" and "no fix" both end in the same message for the
    // user.
    await expect(rig.controller.goLive("Ama")).rejects.toThrow(new StateError(GO_LIVE_FAILED));
    // A session that fails to start stops itself first; the clean-up follows.
    expect(callOrder(stops).slice(-3)).toEqual(["protection", "session", "bubble"]);
    expect(rig.device.service.isLive).toBe(false);
    expect(rig.bubbles.currentBubble).toBeNull();
    // Zero open streams shows that the position watch was closed too, even when a step after its
    // start failed.
    expect(rig.location.openStreams).toBe(0);
    expect(rig.controller.state).toMatchObject({ starting: false, live: false, sessionLive: false });
  });

  it("follows the position and says once when the user walks out of the circle", async () => {
    await rig.controller.goLive("Ama");
    // Two steps away from the centre, at 40 and then 60. The distance follows the latest one,
    // while the notice must appear once over both.
    const out = northOf(HOME_POSITION.latitude, HOME_POSITION.longitude, 40);
    rig.location.pushPosition(out.latitude, out.longitude);
    const further = northOf(HOME_POSITION.latitude, HOME_POSITION.longitude, 60);
    rig.location.pushPosition(further.latitude, further.longitude);
    expect(rig.controller.state.distance).toBeCloseTo(60, 3);
    expect(rig.notices.filter((n) => n === "Outside the original area. Ravo is still LIVE.")).toHaveLength(1);
    expect(rig.controller.state.live).toBe(true);
  });
});

describe("leaving", () => {
  it("stops in order and clears what belonged to the bubble", async () => {
    // A clean-up that throws must not end the leave early: the bubble is still stopped after it,
    // and `leave` resolves.
    const clearPicked = vi.fn(async () => {
      throw new Error("temp folder gone");
    });
    // The clean-up function is handed over when the rig is built, so the one from the setup is
    // disposed and replaced.
    await rig.controller.dispose();
    rig = homeRig(bubble, "Ama", { clearPickedFiles: clearPicked });
    await rig.controller.init();
    await rig.controller.setAlias("Green Fox");
    await rig.controller.goLive("Ama");
    const bob = await joinPeer("Bob");
    // The message fills `lastMessages` and opening the chat sets `openChatId`, so the leave has
    // something to clear. An empty state would pass the checks below without proving anything.
    await bob.service.sendMessage(rig.device.service.nodeId, "hi");
    await bubble.settle();
    rig.controller.chatOpened(bob.service.nodeId);
    expect(rig.controller.state.peers).toHaveLength(1);

    const steps = {
      protection: vi.spyOn(rig.protection, "stop"),
      session: vi.spyOn(rig.device.service, "stop"),
      notices: vi.spyOn(rig.notifications, "clearSession"),
      pickedFiles: clearPicked,
      bubble: vi.spyOn(rig.bubbles, "stop"),
    };
    await rig.controller.leave();
    expect(callOrder(steps)).toEqual(["protection", "session", "notices", "pickedFiles", "bubble"]);
    // The alias belongs to the bubble and goes with it, while the display name stays for the next
    // one.
    expect(rig.controller.state).toMatchObject({
      live: false,
      leaving: false,
      bubble: null,
      position: null,
      distance: null,
      peers: [],
      openChatId: null,
      alias: null,
      displayName: "Ama",
    });
    expect([rig.controller.state.unread, rig.controller.state.lastMessages]).toEqual([{}, {}]);
    expect(rig.device.service.bubbleAlias).toBeNull();
  });

  it("waits for a running go-live and then leaves once", async () => {
    const sessionStop = vi.spyOn(rig.device.service, "stop");
    const going = rig.controller.goLive("Ama");
    // Asked for while go-live is still running, so both flags are true at once in the check below.
    const leaving = rig.controller.leave();
    expect(rig.controller.leave()).toBe(leaving);
    expect(rig.controller.state).toMatchObject({ starting: true, leaving: true });
    await Promise.all([going, leaving]);
    expect(sessionStop).toHaveBeenCalledTimes(1);
    // "start" before "stop" shows that the go-live ran to its background protection before the
    // leave undid it. The reverse order would leave protection on after the session had ended.
    expect(rig.channels.methods(LIVE_SESSION_CHANNEL)).toEqual(["start", "stop"]);
    expect(rig.device.service.isLive).toBe(false);
    expect(rig.controller.state).toMatchObject({ live: false, starting: false, leaving: false, bubble: null });
  });

  it("lets a go-live asked for while leaving start only after the leave", async () => {
    await rig.controller.dispose();
    // The clean-up now takes 1,000 ms on the bubble's test clock, which holds the leave open until
    // the test advances it.
    rig = homeRig(bubble, "Ama", { clearPickedFiles: () => delay(bubble.clock, 1_000) });
    await rig.controller.init();
    await rig.controller.goLive("Ama");
    const leaving = rig.controller.leave();
    const going = rig.controller.goLive("Ama");
    await bubble.settle();
    // Both flags are set while the leave sits in its delay: the go-live has been accepted but has
    // to wait.
    expect(rig.controller.state).toMatchObject({ leaving: true, starting: true });
    await bubble.clock.advance(1_000);
    await Promise.all([leaving, going]);
    expect(rig.device.service.isLive).toBe(true);
    expect(rig.bubbles.currentBubble).not.toBeNull();
    // Exactly one stream means that the old watch was closed and a new one opened. Had the leave
    // finished last, it would have closed the new one as well.
    expect(rig.location.openStreams).toBe(1);
    expect(rig.controller.state.live).toBe(true);
  });

  it("refreshes connectivity and protection in the foreground only while live", async () => {
    const refresh = vi.spyOn(rig.device.service, "refreshLiveConnectivity");
    rig.controller.resumed();
    expect(refresh).not.toHaveBeenCalled();
    await rig.controller.goLive("Ama");
    rig.controller.resumed();
    await bubble.settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The second "start" comes from `resumed`, which asks for protection again without stopping it
    // first.
    expect(rig.channels.methods(LIVE_SESSION_CHANNEL)).toEqual(["start", "start"]);
  });
});

describe("the bubble's people and chats", () => {
  let bob: TestDevice;

  beforeEach(async () => {
    // Switched on before Bob joins, so the tests below begin with notifications enabled.
    await rig.notifications.setEnabled(true);
    await rig.controller.goLive("Ama");
    bob = await joinPeer("Bob");
  });

  // A function, because `bob` is assigned anew before each test and has no value while the tests
  // are being declared.
  const bobKey = (): string => bob.service.nodeId;
  const say = async (text: string): Promise<void> => {
    await bob.service.sendMessage(rig.device.service.nodeId, text);
    await bubble.settle();
  };

  it("counts unread messages, keeps the newest per peer and notifies only closed chats", async () => {
    const chat = vi.spyOn(rig.notifications, "incomingChat");
    await say("hello");
    await say("still there?");
    expect(rig.controller.state.unread).toEqual({ [bobKey()]: 2 });
    expect(rig.controller.state.lastMessages[bobKey()]?.text).toBe("still there?");
    // `slice(1)` leaves the first argument out of the comparison; peer, name and text remain.
    expect(chat.mock.calls.map((c) => c.slice(1))).toEqual([
      [bobKey(), "Bob", "hello"],
      [bobKey(), "Bob", "still there?"],
    ]);

    rig.controller.chatOpened(bobKey());
    expect([rig.controller.state.unread, rig.controller.state.openChatId]).toEqual([{}, bobKey()]);
    // With the chat open this message neither counts as unread nor notifies, so the notification
    // count below stays at 2.
    await say("now you see it");
    expect(rig.controller.state.unread).toEqual({});
    rig.controller.chatClosed(bobKey());
    // An own message replaces the newest one for the peer but does not raise the unread count.
    await rig.device.service.sendMessage(bobKey(), "yes");
    await bubble.settle();

    expect(chat).toHaveBeenCalledTimes(2);
    const newest = rig.controller.state.lastMessages[bobKey()]!;
    expect([newest.text, newest.isMine]).toEqual(["yes", true]);
    expect([rig.controller.state.unread, rig.controller.state.openChatId]).toEqual([{}, null]);
  });

  it("badges only the unread of the people listed: a departed peer's count goes with it", async () => {
    const home = rig.device.service.nodeId;
    const cara = await joinPeer("Cara");
    let bobAgain: TestDevice | null = null;
    const from = (peer: () => TestDevice, n: number) => async (): Promise<void> => {
      for (let i = 0; i < n; i++) await peer().service.sendMessage(home, `note ${i}`);
    };
    const steps: [string, () => Promise<void> | void, string | null][] = [
      ["Bob sends three", from(() => bob, 3), "3"],
      ["Cara sends two", from(() => cara, 2), "5"],
      ["Bob leaves", () => bubble.fabric.disconnect(home, bobKey()), "2"],
      ["Bob comes back under the same key", () => bubble.connect(rig.device, bob), "2"],
      ["Bob sends one", from(() => bob, 1), "3"],
      ["Bob restarts with a new node id", async () => {
        bubble.fabric.disconnect(home, bobKey());
        bobAgain = await joinPeer("Bob");
      }, "2"],
      ["the new Bob sends one", from(() => bobAgain!, 1), "3"],
      ["Cara leaves", () => bubble.fabric.disconnect(home, cara.service.nodeId), "1"],
      ["the new Bob leaves", () => bubble.fabric.disconnect(home, bobAgain!.service.nodeId), null],
    ];
    const seen: [string, string | null, string | null][] = [];
    for (const [step, act, badge] of steps) {
      await act();
      await bubble.settle();
      const { unread, peers } = rig.controller.state;
      const onTiles = Object.fromEntries(peers.map((p) => [p.endpointId, unread[p.endpointId] ?? 0]));
      expect(unreadBadge(unread), step).toBe(unreadBadge(onTiles));
      seen.push([step, unreadBadge(unread), badge]);
    }
    expect(seen.map(([step, badge]) => [step, badge])).toEqual(seen.map(([step, , want]) => [step, want]));
  });

  it("announces each peer once per bubble, again after leaving and going live", async () => {
    // Bob has already joined in the setup, so the spy misses his arrival and the first recorded
    // call is Cara's.
    const arrived = vi.spyOn(rig.notifications, "peerArrived");
    const cara = await joinPeer("Cara");
    // A new alias changes the name in the peer list, but it is the same peer and must not be
    // announced again.
    bob.service.setBubbleAlias("Bobby");
    await bubble.settle();
    expect(rig.controller.state.peers.map((p) => p.displayName)).toEqual(["Bobby", "Cara"]);
    expect(arrived.mock.calls).toEqual([["Cara", cara.service.nodeId]]);

    await rig.controller.leave();
    await rig.controller.goLive("Ama");
    const id = rig.controller.state.bubble!.bubbleId;
    // The peers still run in the old bubble, so they are started with the new id and linked again.
    // Their node ids are unchanged; they are announced once more because leaving forgets who was
    // seen.
    for (const peer of [bob, cara]) {
      await peer.service.start(id, [], peer.name);
      await bubble.connect(rig.device, peer);
    }
    await bubble.settle();
    expect(arrived.mock.calls.slice(1)).toEqual([
      ["Bob", bob.service.nodeId],
      ["Cara", cara.service.nodeId],
    ]);
  });

  it("notifies received files only when complete, incoming and without error", async () => {
    const file = vi.spyOn(rig.notifications, "incomingFile");
    // Only a completed event carries a path; the others have null there.
    const event = (outgoing: boolean, completed: boolean, error: string | null, id: string): BubbleFileEvent =>
      new BubbleFileEvent(bobKey(), id, "photo.jpg", 10, 10, outgoing, completed, completed ? "/f" : null, error);
    // One event should pass and three should not: "out" is outgoing, "part" is unfinished and
    // "bad" carries an error.
    for (const e of [event(false, true, null, "ok"), event(true, true, null, "out"), event(false, false, null, "part"), event(false, false, "Bad state: x", "bad")]) {
      rig.device.service.fileEventsStream.emit(e);
    }
    await bubble.settle();
    expect(file.mock.calls).toEqual([["photo.jpg", "ok"]]);
  });

  it("shows connection requests newest on top and answers each", async () => {
    const accept = vi.spyOn(rig.device.service, "acceptConnection");
    const reject = vi.spyOn(rig.device.service, "rejectConnection");
    // Requests are raised at the link's host, below the session, so they reach the controller
    // through the service as real ones would.
    const host = bubble.fabric.link(rig.device.service.nodeId).host;
    host.raiseConnectionRequest(new RavoConnectionRequest("peer-x", "123456"));
    host.raiseConnectionRequest(new RavoConnectionRequest("peer-y", ""));
    await bubble.settle();
    // The state keeps the order of arrival, with the newest request at the end of the list.
    expect(rig.controller.state.connectionRequests).toEqual([
      { endpointId: "peer-x", verificationCode: "123456" },
      { endpointId: "peer-y", verificationCode: "" },
    ]);

    await rig.controller.answerConnectionRequest("peer-y", false);
    expect(rig.controller.state.connectionRequests.map((r) => r.endpointId)).toEqual(["peer-x"]);
    await rig.controller.answerConnectionRequest("peer-x", true);
    // An answer for an endpoint without a pending request is ignored: it does not throw, and
    // `accept` is not called for it.
    await rig.controller.answerConnectionRequest("peer-z", true);
    expect(reject.mock.calls).toEqual([["peer-y"]]);
    expect(accept.mock.calls).toEqual([["peer-x"]]);
    expect(rig.controller.state.connectionRequests).toEqual([]);
  });

  it("names a kept contact isolated when the name could move the notice's own words", async () => {
    const liar = await joinPeer("\u202e\u05d3\u05df");
    await rig.controller.keepPeer(liar.service.nodeId);
    expect(rig.notices.at(-1)).toBe("Kept \u2068\u05d3\u05df\u2069.");
  });

  it("keeps contacts newest first, one edit after another, and they survive a restart", async () => {
    // The phone number is given with outer blanks, and the kept contact below has it trimmed to
    // "+233 20".
    const cara = await joinPeer("Cara", (peer) => peer.service.setMyContactInfo(" +233 20 ", "@cara"));
    // Both edits start before either has been saved. If they worked from the same old list, the
    // later save would drop the other contact, so the second has to build on the first one's
    // result.
    await Promise.all([rig.controller.keepPeer(bobKey()), rig.controller.keepPeer(cara.service.nodeId)]);
    expect(rig.notices.slice(-2)).toEqual(["Kept Bob.", "Kept Cara."]);
    await expect(rig.controller.keepPeer(bobKey())).rejects.toThrow(new StateError("Already kept."));
    await expect(rig.controller.keepPeer("nobody")).rejects.toThrow(new StateError("Peer is not connected."));

    await rig.controller.dispose();
    // The new rig shares only the bubble and the preferences with the old one, so the contacts it
    // shows must have been read back from storage.
    rig = homeRig(bubble, "Ama", { preferences: rig.preferences });
    await rig.controller.init();
    const kept = rig.controller.state.kept;
    expect(kept.map((c) => [c.id, c.displayName, c.phone, c.handle])).toEqual([
      [cara.service.nodeId, "Cara", "+233 20", "@cara"],
      [bobKey(), "Bob", null, null],
    ]);
    expect(kept[0]!.keptAt).toBe(bubble.clock.now());

    await rig.controller.removeKept(bobKey());
    expect(rig.controller.state.kept.map((c) => c.displayName)).toEqual(["Cara"]);
  });

  it("leaves the kept list as it was when saving fails", async () => {
    // Fails one save. The error reaches the caller unchanged, and neither the list nor a notice
    // may claim that Bob was kept.
    vi.spyOn(rig.contacts, "save").mockRejectedValueOnce(new Error("disk full"));
    await expect(rig.controller.keepPeer(bobKey())).rejects.toThrow("disk full");
    expect(rig.controller.state.kept).toEqual([]);
    expect(rig.notices).not.toContain("Kept Bob.");
  });
});

describe("the temporary alias", () => {
  it.each([
    ["  Green   Fox ", "Green Fox", "Alias active in this bubble."],
    ["   ", null, "Using your display name."],
  ])("applies %j", async (text, alias, notice) => {
    // Outer blanks are cut and inner runs become one space. What is then empty turns into null,
    // which means the display name is used.
    await rig.controller.setAlias(text);
    expect(rig.controller.state.alias).toBe(alias);
    expect(rig.device.service.bubbleAlias).toBe(alias);
    expect(rig.notices).toEqual([notice]);
  });

  it.each([
    ["51 letters", "a".repeat(51)],
    ["50 characters in 51 code units", `${"a".repeat(49)}\u{1F98A}`],
  ])("refuses %s", async (_case, text) => {
    // The limit is compared with the string's length in UTF-16 code units. The second row has 49
    // letters and one emoji that takes two units, so 49 + 2 = 51 is refused although a reader sees
    // 50 characters.
    expect(text.length).toBe(51);
    await expect(rig.controller.setAlias(text)).rejects.toThrow(new ArgumentError("Alias must be at most 50 characters."));
    expect(rig.controller.state.alias).toBeNull();
  });

  it("reports the session's refusal", async () => {
    vi.spyOn(rig.device.service, "setBubbleAlias").mockImplementation(() => {
      throw new ArgumentError("Alias must be between 1 and 50 characters.");
    });
    // The session's error is wrapped with its own text, including the "Invalid argument(s)"
    // prefix, and the alias in the state stays null.
    await expect(rig.controller.setAlias("Fox")).rejects.toThrow(
      new StateError("Could not update alias: Invalid argument(s): Alias must be between 1 and 50 characters."),
    );
    expect(rig.controller.state.alias).toBeNull();
  });

  it("is what peers see in the next bubble", async () => {
    // Set before any bubble exists; the go-live hands it to the session, so Bob sees it in place
    // of "Ama".
    await rig.controller.setAlias("Green Fox");
    await rig.controller.goLive("Ama");
    const bob = await joinPeer("Bob");
    expect(bob.service.connectedPeers.map((p) => p.displayName)).toEqual(["Green Fox"]);
  });
});

describe("notification taps", () => {
  // Each row is a payload, whether the device is live, and the expected target, with null for no
  // navigation. A chat whose peer is not connected falls back to the chat list, while events and
  // the emergency view need a live bubble. BOB stands for a node id that is known only at run
  // time.
  const cases: [string, boolean, unknown][] = [
    ["chat:BOB", true, { kind: "chat", peerKey: "BOB" }],
    ["chat:someone-gone", true, { kind: "chats" }],
    ["chats", true, { kind: "chats" }],
    ["events", true, { kind: "events" }],
    ["emergency", true, { kind: "emergency" }],
    ["events", false, null],
    ["emergency", false, null],
    ["chat:BOB", false, { kind: "chats" }],
    ["attachments", true, null],
  ];

  it.each(cases)("routes %j (live: %s)", async (payload, live, target) => {
    // Without a bubble there is no Bob, so the placeholder itself remains as a key that matches no
    // peer.
    let bobKey = "BOB";
    if (live) {
      await rig.controller.goLive("Ama");
      bobKey = (await joinPeer("Bob")).service.nodeId;
    }
    rig.platformNotifications.tap(payload.replace("BOB", bobKey));
    const expected: unknown = target === null ? null : JSON.parse(JSON.stringify(target).replace("BOB", bobKey));
    expect(rig.controller.state.navigation?.target ?? null).toEqual(expected);
    // The tap is used up even when it leads nowhere, as "attachments" does.
    expect(rig.notifications.selection.value).toBeNull();
  });

  it("hands each intent over once and routes the payload the app was opened with", async () => {
    await rig.controller.dispose();
    rig = homeRig(bubble, "Ama");
    // Set before `init`, which has to pick up the payload itself, as no tap follows.
    rig.platformNotifications.launch = "chats";
    await rig.controller.init();
    const intent = rig.controller.state.navigation!;
    expect(intent.target).toEqual({ kind: "chats" });
    // An id that does not match leaves the intent in place, so a late call for one intent cannot
    // remove another.
    rig.controller.consumeNavigation(intent.id + 1);
    expect(rig.controller.state.navigation).toBe(intent);
    rig.controller.consumeNavigation(intent.id);
    expect(rig.controller.state.navigation).toBeNull();
    rig.platformNotifications.tap("chats");
    // The same payload gives a new intent with a higher id, so a repeated tap can be told from the
    // one already handled.
    expect(rig.controller.state.navigation!.id).toBeGreaterThan(intent.id);
  });
});

describe("the chat notification key", () => {
  const at = (id: string, text: string): ChatMessage => new ChatMessage(id, "peer-1", false, text, 1_780_000_000_123);

  it("is the message id when there is one, else peer, microseconds and a stable text hash", () => {
    expect(chatNotificationKey(at("m-1", "hi"))).toBe("m-1");
    const key = chatNotificationKey(at("", "hi"));
    // The time is in microseconds: 1,780,000,000,123 ms times 1,000 gives 1780000000123000. The
    // hash follows as eight lowercase hex digits.
    expect(key).toMatch(/^peer-1:1780000000123000:[0-9a-f]{8}$/);
    expect(chatNotificationKey(at("", "hi"))).toBe(key);
    // Peer and time are equal here, so only the text hash keeps the two messages apart.
    expect(chatNotificationKey(at("", "ho"))).not.toBe(key);
  });
});
