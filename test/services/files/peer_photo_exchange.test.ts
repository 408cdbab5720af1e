import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError } from "../../../src/services/common/errors";
import type { Envelope } from "../../../src/services/bubble/nearby_protocol";
import { PeerAvatarPackets } from "../../../src/services/files/peer_avatar_packets";
import { TEST_BUBBLE, TestBubble, type TestDevice } from "../../support/devices";

const TID = "0b8f3c52-6a0e-4d8c-9f41-2c7d5e6a1b90";

/**
 * The pattern depends on `seed`, so two photos of equal length still differ. The first three bytes
 * become the JPEG signature, so `n` must be at least 3: on a shorter array `set` throws.
 */
function jpeg(n: number, seed = 0): Uint8Array {
  const b = Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);
  b.set([0xff, 0xd8, 0xff]);
  return b;
}

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;

/**
 * Null covers two cases: Alice is not among Bob's connected peers, or she is but has no avatar
 * there.
 */
const avatarAtBob = (): Uint8Array | null =>
  b.service.connectedPeers.find((p) => p.endpointId === a.service.nodeId)?.avatarBytes ?? null;
const sentByAlice = (type: string): Envelope[] =>
  bubble.fabric.sent.filter((s) => s.from === a.service.nodeId && s.message["type"] === type).map((s) => s.message);
const injectToBob = (message: Envelope): void =>
  bubble.fabric.inject(a.service.nodeId, b.service.nodeId, new TextEncoder().encode(JSON.stringify(message)));
const alicePackets = (photo: Uint8Array, revision: number): Envelope[] =>
  PeerAvatarPackets.encode(TEST_BUBBLE, photo, revision, a.service.sessionId!, TID, bubble.crypto);
const clearFromAlice = (revision: number): Envelope => ({
  v: 1,
  type: "profile_photo_clear",
  bubbleId: TEST_BUBBLE,
  sessionId: a.service.sessionId,
  revision,
});

/**
 * Three rounds let messages that are only triggered by an earlier round get through as well.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await bubble.settle();
}

beforeEach(() => {
  bubble = new TestBubble();
  a = bubble.add("Alice");
  b = bubble.add("Bob");
});

afterEach(async () => {
  await bubble.dispose();
});

describe("sending the own photo", () => {
  it("reaches a peer whose profile arrives, and a new photo replaces it", async () => {
    const first = jpeg(20_000);
    a.service.setMyProfilePhoto(first);
    // Wipes the caller's array after handing it over. Bob must still receive the original bytes,
    // so the service may not rely on this array staying unchanged.
    first.fill(0, 3);
    await bubble.goLive();
    await settle();
    expect(avatarAtBob()).toEqual(jpeg(20_000));
    const second = jpeg(7000, 9);
    a.service.setMyProfilePhoto(second);
    await settle();
    expect(avatarAtBob()).toEqual(second);
    // Every packet carries its photo's revision. The first entry therefore belongs to the first
    // photo and the last to the second, one higher.
    const revisions = sentByAlice("profile_photo").map((p) => p["revision"]);
    expect(revisions.at(-1)).toBe((revisions[0] as number) + 1);
  });

  // 262,145 is 256 × 1024 + 1, a single byte over the limit. A refusal must throw, send no packet
  // and leave the earlier photo in place at Bob.
  it.each([
    ["an oversized JPEG", jpeg(262_145)],
    ["a GIF", new TextEncoder().encode("GIF89a........")],
    ["nothing", new Uint8Array(0)],
  ])("refuses %s and changes nothing", async (_what, bytes) => {
    a.service.setMyProfilePhoto(jpeg(100));
    await bubble.goLive();
    await settle();
    const before = sentByAlice("profile_photo").length;
    expect(() => a.service.setMyProfilePhoto(bytes)).toThrow(
      new ArgumentError("Photo must be JPEG/PNG/WebP and no larger than 256 KB."),
    );
    await settle();
    expect(sentByAlice("profile_photo")).toHaveLength(before);
    expect(avatarAtBob()).toEqual(jpeg(100));
  });

  it("answers a flood of requests with one sending, and the same photo again only after 30 s", async () => {
    const photo = jpeg(31_600);
    a.service.setMyProfilePhoto(photo);
    await bubble.goLive();
    await settle();
    const perPhoto = alicePackets(photo, 1).length;
    const before = sentByAlice("profile_photo").length;
    const request = { v: 1, type: "profile_photo_request", bubbleId: TEST_BUBBLE, sessionId: b.service.sessionId };
    const requestFromBob = (): void =>
      bubble.fabric.inject(b.service.nodeId, a.service.nodeId, new TextEncoder().encode(JSON.stringify(request)));
    for (let i = 0; i < 100; i++) requestFromBob();
    await settle();
    expect(sentByAlice("profile_photo").length - before).toBeLessThanOrEqual(perPhoto);
    // Nor do profiles and requests under session ids the peer keeps choosing anew.
    const flooded = sentByAlice("profile_photo").length;
    const fromBob = (message: Record<string, unknown>): void =>
      bubble.fabric.inject(b.service.nodeId, a.service.nodeId, new TextEncoder().encode(JSON.stringify(message)));
    for (let n = 0; n < 5; n++) {
      const sessionId = `0000000${n}-0000-4000-8000-000000000000`;
      fromBob({ v: 1, type: "profile", bubbleId: TEST_BUBBLE, sessionId, displayName: "Bob", phone: null, handle: null });
      fromBob({ ...request, sessionId });
    }
    await settle();
    expect(sentByAlice("profile_photo")).toHaveLength(flooded);
    await bubble.clock.advance(29_000);
    requestFromBob();
    await settle();
    expect(sentByAlice("profile_photo")).toHaveLength(flooded);
    await bubble.clock.advance(1_000);
    const later = sentByAlice("profile_photo").length;
    requestFromBob();
    requestFromBob();
    await settle();
    expect(sentByAlice("profile_photo").length - later).toBe(perPhoto);
    a.service.setMyProfilePhoto(jpeg(9_000, 4));
    await settle();
    const changed = sentByAlice("profile_photo").length;
    expect(avatarAtBob()).toEqual(jpeg(9_000, 4));
    requestFromBob();
    await settle();
    expect(sentByAlice("profile_photo").length).toBe(changed);
  });

  it.each([
    ["the last sending failed", false],
    ["the photo changed since the last sending, whose own sending failed", true],
  ])("answers a request at once when %s", async (_what, changeFirst) => {
    const link = bubble.fabric.link(a.service.nodeId);
    const send = link.send.bind(link);
    let failing = !changeFirst;
    const isPhoto = (bytes: Uint8Array): boolean => new TextDecoder().decode(bytes).includes('"type":"profile_photo"');
    link.send = (peerKey, bytes) => (failing && isPhoto(bytes) ? Promise.reject(new Error("link busy")) : send(peerKey, bytes));
    a.service.setMyProfilePhoto(jpeg(100));
    await bubble.goLive();
    await settle();
    if (changeFirst) {
      expect(avatarAtBob()).toEqual(jpeg(100));
      failing = true;
      a.service.setMyProfilePhoto(jpeg(200, 7));
      await settle();
    }
    failing = false;
    const before = sentByAlice("profile_photo").length;
    const request = { v: 1, type: "profile_photo_request", bubbleId: TEST_BUBBLE, sessionId: b.service.sessionId };
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, new TextEncoder().encode(JSON.stringify(request)));
    await settle();
    expect(sentByAlice("profile_photo").length).toBe(before + 1);
    expect(avatarAtBob()).toEqual(changeFirst ? jpeg(200, 7) : jpeg(100));
  });

  it("clears the photo on the peer when it is removed", async () => {
    a.service.setMyProfilePhoto(jpeg(100));
    await bubble.goLive();
    await settle();
    a.service.setMyProfilePhoto(null);
    await settle();
    expect(sentByAlice("profile_photo_clear").at(-1)).toEqual(clearFromAlice(3));
    expect(avatarAtBob()).toBeNull();
  });

  it("withholds the photo while an alias is set", async () => {
    a.service.setMyProfilePhoto(jpeg(100));
    await bubble.goLive();
    await settle();
    a.service.setBubbleAlias("Night Owl");
    await settle();
    expect(sentByAlice("profile_photo_clear")).toHaveLength(1);
    expect(avatarAtBob()).toBeNull();
    a.service.setBubbleAlias(null);
    await settle();
    expect(avatarAtBob()).toEqual(jpeg(100));
  });

  it("stops a sending before its next packet when an alias is set during it", async () => {
    await bubble.goLive();
    await settle();
    // Counted instead of assumed to be zero, because going live without a photo may already send a
    // clear.
    const clears = sentByAlice("profile_photo_clear").length;
    const link = bubble.fabric.link(a.service.nodeId);
    // Bound before `link.send` is replaced. Calling `link.send` inside the wrapper would call the
    // wrapper again without end.
    const send = link.send.bind(link);
    let packets = 0;
    link.send = async (peerKey, bytes) => {
      await send(peerKey, bytes);
      // Sets the alias while the sending is under way, right after the third packet has left. The
      // fourth must not follow, and one clear must.
      if (++packets === 3) a.service.setBubbleAlias("Night Owl");
    };
    a.service.setMyProfilePhoto(jpeg(10 * 6144));
    await settle();
    expect(sentByAlice("profile_photo")).toHaveLength(3);
    expect(sentByAlice("profile_photo_clear")).toHaveLength(clears + 1);
    expect(avatarAtBob()).toBeNull();
  });
});

describe("receiving a peer's photo", () => {
  beforeEach(async () => {
    await bubble.goLive();
    await settle();
  });

  it("assembles packets out of order and restarts on a newer revision", async () => {
    const photo = jpeg(4 * 6144);
    // No `settle` follows the injections in this block: Bob's state is expected to change before
    // `injectToBob` returns.
    for (const p of alicePackets(photo, 5).reverse()) injectToBob(p);
    expect(avatarAtBob()).toEqual(photo);

    const next = jpeg(2 * 6144, 3);
    const [p0, p1] = alicePackets(next, 6);
    injectToBob(p0!);
    // The first packet of revision 6 already takes down the finished photo of revision 5, before
    // the new one is complete.
    expect(avatarAtBob()).toBeNull();
    injectToBob(p1!);
    expect(avatarAtBob()).toEqual(next);
    expect(b.service.peerPhotoRevisions.get(a.service.nodeId)).toBe(6);
  });

  it("applies a clear with a higher revision, ignores a lower one, and lets the same one drop only the assembly", () => {
    const photo = jpeg(2 * 6144);
    for (const p of alicePackets(photo, 5)) injectToBob(p);
    injectToBob(clearFromAlice(4));
    expect(avatarAtBob()).toEqual(photo);
    // A second transfer at the same revision 5. The clear at 5 discards its first packet, so the
    // second packet cannot complete it, and the photo already shown stays.
    const [p0, p1] = alicePackets(jpeg(2 * 6144, 1), 5).map((p) => ({ ...p, transferId: "second" }));
    injectToBob(p0!);
    injectToBob(clearFromAlice(5));
    injectToBob(p1!);
    expect(avatarAtBob()).toEqual(photo);
    injectToBob(clearFromAlice(6));
    expect(avatarAtBob()).toBeNull();
  });

  it.each([
    ["another session", { sessionId: "5a1f0c9e-8b7d-4e6f-a3c2-1d0e9f8a7b6c" }],
    ["another bubble", { bubbleId: "B1:1:2026060112" }],
    ["a negative revision", { revision: -1 }],
  ])("drops a photo from %s", (_what, change) => {
    // `change` is spread last and overrides one field of otherwise valid packets, so that field
    // alone causes the drop.
    for (const p of alicePackets(jpeg(100), 5)) injectToBob({ ...p, ...change });
    expect(avatarAtBob()).toBeNull();
  });

  it("forgets the revision of a peer that was removed", () => {
    for (const p of alicePackets(jpeg(100), 5)) injectToBob(p);
    bubble.fabric.disconnect(a.service.nodeId, b.service.nodeId);
    expect(b.service.peerPhotoRevisions.has(a.service.nodeId)).toBe(false);
  });
});
