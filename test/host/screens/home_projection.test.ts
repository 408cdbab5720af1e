/*
 * Checks how the home screen's state becomes data for the page, first through the plain conversion
 * `homeView` and then through the projection that sends it in slices. `homeState` builds a full
 * state from a few changes, and `StubHome` takes the controller's place, with its state and both
 * broadcasts open to the tests. A test changes the state, lets a broadcast or `refresh` reach the
 * projection, and compares the collected messages in order. The projection sits in a variable of
 * its describe block so that `afterEach` can dispose it even after a failed expectation.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HomeViewState } from "../../../src/app/home_view_state";
import type { PushMessage, StateMessage } from "../../../src/host/contract";
import { EMPTY_HOME_VIEW, homeView } from "../../../src/host/screens/home";
import { PhotoAddresses } from "../../../src/host/photo_addresses";
import { ViewStateProjection, type HomeSource } from "../../../src/host/view_state";
import { ChatMessage } from "../../../src/models/chat_message";
import { KeptContact } from "../../../src/models/kept_contact";
import { PeerProfile } from "../../../src/models/peer_profile";
import { Broadcast } from "../../../src/services/common/broadcast";
import { TestBubble } from "../../support/devices";

/**
 * Begins with the PNG signature, which is enough for the address to be served as `image/png`;
 * there are no pixels behind it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * As long as `PNG`, so only the content can explain why this one gets no address.
 */
const NOT_AN_IMAGE = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

/**
 * The spread comes last, so `changes` wins over the defaults and a test names only the fields it
 * is about.
 */
function homeState(changes: Partial<HomeViewState> = {}): HomeViewState {
  return {
    ready: true,
    displayName: "Ada",
    sessionLive: false,
    live: false,
    bubble: null,
    starting: false,
    leaving: false,
    permissionsReady: true,
    position: null,
    distance: null,
    peers: [],
    kept: [],
    unread: {},
    lastMessages: {},
    openChatId: null,
    photo: null,
    photoShared: false,
    myPhone: null,
    myHandle: null,
    alias: null,
    connectionRequests: [],
    navigation: null,
    notificationOffer: false,
    notificationsEnabled: false,
    pollCount: 0,
    ...changes,
  };
}

class StubHome implements HomeSource {
  state = homeState();
  readonly changes = new Broadcast<HomeViewState>();
  readonly notices = new Broadcast<string>();
  /**
   * Starts again from the defaults and not from the current state, so a field set earlier falls
   * back unless it is named again. The state is stored before the broadcast, so a listener that
   * reads `state` finds the value it was handed.
   */
  set(changes: Partial<HomeViewState>): void {
    this.state = homeState(changes);
    this.changes.emit(this.state);
  }
  onChange(fn: (state: HomeViewState) => void) {
    return this.changes.listen(fn);
  }
  onNotice(fn: (text: string) => void) {
    return this.notices.listen(fn);
  }
}

describe("homeView", () => {
  it("turns the controller's state into plain data, photos into addresses the host serves", () => {
    const photos = new PhotoAddresses();
    const peer = new PeerProfile("p1", "Bea", "B1", 1000, 2000, "+1", null, PNG);
    const faceless = new PeerProfile("p2", "Cy", "B1", 1500, 2000, null, "@cy", NOT_AN_IMAGE);
    const view = homeView(
      homeState({
        live: true,
        peers: [peer, faceless],
        kept: [new KeptContact({ id: "p9", displayName: "Dee", keptAt: 5000, phone: " 12 " })],
        unread: { p1: 3 },
        lastMessages: { p1: new ChatMessage("m1", "p1", false, "hi", 1234, "/tmp/secret/path") },
        photo: PNG,
        connectionRequests: [{ endpointId: "p3", verificationCode: "123456" }],
      }),
      photos,
      2,
    );
    // Bea's photo has the same bytes as the own photo and shares its address. Cy's bytes are no
    // known image, so his photo is null and not an address that could not be served.
    expect(view.peers).toEqual([
      { key: "p1", displayName: "Bea", firstSeen: 1000, phone: "+1", handle: null, photo: view.photo },
      { key: "p2", displayName: "Cy", firstSeen: 1500, phone: null, handle: "@cy", photo: null },
    ]);
    expect(view.photo).toMatch(/^\/images\/\d+$/);
    expect(photos.lookup(view.photo!)).toEqual({ bytes: PNG, contentType: "image/png" });
    // The phone went in as " 12 " and comes out trimmed, and the handle that was never given reads
    // null.
    expect(view.kept).toEqual([{ id: "p9", displayName: "Dee", keptAt: 5000, phone: "12", handle: null }]);
    expect(view.lastMessages).toEqual({ p1: { text: "hi", isMine: false, timestamp: 1234 } });
    // The chat message was built with this path. Searching the whole serialised view finds it
    // under any field, not just in `lastMessages`.
    expect(JSON.stringify(view)).not.toContain("/tmp/secret");
    expect(view.unread).toEqual({ p1: 3 });
    expect(view.emergencyAlertCount).toBe(2);
    expect(view.connectionRequests).toEqual([{ endpointId: "p3", verificationCode: "123456" }]);
  });

  it("keeps a peer key like __proto__ as an ordinary entry", () => {
    // `Object.fromEntries` defines `__proto__` as an own property. An object literal with that key
    // would address the prototype instead and leave no entry to test.
    const view = homeView(
      homeState({
        unread: Object.fromEntries([["__proto__", 2]]),
        lastMessages: Object.fromEntries([["__proto__", new ChatMessage("m", "__proto__", true, "x", 1)]]),
      }),
      new PhotoAddresses(),
      0,
    );
    // `JSON.parse` also creates `__proto__` as an own key, so an entry missing here was lost in
    // the view and not on the way back.
    const wire = JSON.parse(JSON.stringify(view)) as typeof view;
    expect(Object.hasOwn(wire.unread, "__proto__")).toBe(true);
    expect(Object.hasOwn(wire.lastMessages, "__proto__")).toBe(true);
  });
});

describe("the projection's home and notification slices", () => {
  const bubble = new TestBubble();
  let projection: ViewStateProjection | null = null;
  afterEach(() => projection?.dispose());

  it("announces each home change and puts a notice after the state it follows", async () => {
    const device = bubble.add("Ada");
    const home = new StubHome();
    const settings = {
      available: true,
      enabled: false,
      previews: false,
      messagesEnabled: true,
      peopleEnabled: true,
      filesEnabled: false,
      eventsEnabled: true,
      emergencyEnabled: true,
    };
    projection = new ViewStateProjection({ nearby: device.service, home, notifications: settings, photos: new PhotoAddresses(), log: () => {} });
    expect(projection.snapshot().notifications).toMatchObject({ available: true, files: false, enabled: false });
    const seen: (StateMessage | PushMessage)[] = [];
    projection.onState((m) => seen.push(m));
    projection.onPush((m) => seen.push(m));

    // Assigned without a broadcast on `changes`, so the notice alone has to make the projection
    // read the home state. The page therefore has the new alias before the text that speaks of it.
    home.state = homeState({ alias: "Green Fox" });
    home.notices.emit("Alias active in this bubble.");
    // A plain settings object cannot announce a change; the projection sees the flag when
    // `refresh` makes it read again.
    settings.enabled = true;
    projection.refresh();
    expect(seen.map((m) => (m.type === "state" ? `state ${m.key}` : `push ${m.topic}`))).toEqual([
      "state home",
      "push home.notice",
      "state notifications",
    ]);
    const homeMessage = seen[0] as Extract<StateMessage, { key: "home" }>;
    expect(homeMessage.value.alias).toBe("Green Fox");

    // A new object with equal contents: the broadcast fires, but nothing differs from what was
    // last sent, so the count stays at three.
    home.set({ alias: "Green Fox" });
    expect(seen).toHaveLength(3);
    await bubble.dispose();
  });

  it("reads an empty home without a controller", () => {
    const device = new TestBubble().add("Ada");
    // Neither a home source nor notification settings are passed, yet both slices must still have
    // a complete value.
    projection = new ViewStateProjection({ nearby: device.service, photos: new PhotoAddresses(), log: () => {} });
    expect(projection.snapshot().home).toEqual(EMPTY_HOME_VIEW);
    expect(projection.snapshot().notifications.enabled).toBe(false);
  });
});
