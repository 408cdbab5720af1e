import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEVICE_ID_KEY,
  DISPLAY_NAME_KEY,
  LEGACY_HANDLE_KEY,
  LEGACY_PHONE_KEY,
  PROFILE_IMAGE_KEY,
} from "../../src/app/home_profile";
import type { PngScaler } from "../../src/app/profile_photo";
import { encodeBase64 } from "../../src/services/common/encoding";
import { StateError } from "../../src/services/common/errors";
import { NOTIFICATION_KEYS } from "../../src/services/device/ravo_notifications";
import { MY_HANDLE_KEY, MY_PHONE_KEY } from "../../src/services/device/secure_storage_service";
import { isUuidV4 } from "../../src/services/common/validation";
import { TestBubble } from "../support/devices";
import { FakeSecureStore } from "../support/fake_secure_store";
import { MemoryPreferences } from "../support/fakes";
import { homeRig, type HomeRig, type HomeRigOptions } from "../support/home_rig";

/** Bytes that pass as a PNG of `size` bytes; `mark` tells them apart. */
function png(size: number, mark = 0): Uint8Array {
  // `size` must be at least 9, or `set` throws a RangeError. The mark sits at index 8, right after
  // the eight signature bytes, and wraps above 255; the widths used as marks (192, 128, 96) fit.
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, mark]);
  return bytes;
}

/** A scaler whose PNG at each width has the given size (0: it fails); the width is the mark. */
function scaler(sizes: Record<number, number>): PngScaler {
  return async (_bytes, width) => {
    // A width missing from the table counts as 0 and throws, so a case lists only the widths that
    // should yield a picture.
    const size = sizes[width] ?? 0;
    if (size === 0) throw new Error("cannot decode");
    return png(size, width);
  };
}

let bubble: TestBubble;
let rig: HomeRig;
/**
 * Every rig started in the current test, including ones `start` has already disposed. The clean-up
 * disposes those a second time, so `dispose` has to tolerate repeated calls.
 */
let rigs: HomeRig[];
let preferences: MemoryPreferences;
let secureStore: FakeSecureStore;

beforeEach(() => {
  bubble = new TestBubble();
  preferences = new MemoryPreferences();
  secureStore = new FakeSecureStore();
  rigs = [];
});

afterEach(async () => {
  for (const r of rigs) await r.controller.dispose();
  await bubble.dispose();
});

/** A (re)start of the app on the same stores; `prepare` runs before start-up. */
async function start(options: HomeRigOptions = {}, prepare?: (r: HomeRig) => void): Promise<HomeRig> {
  for (const r of rigs) await r.controller.dispose();
  // The options are spread last, so a test can replace even the shared stores.
  rig = homeRig(bubble, "Ama", { preferences, secureStore, ...options });
  rigs.push(rig);
  // Runs between construction and `init`, the only moment when a spy can be set that sees the
  // calls start-up makes.
  prepare?.(rig);
  await rig.controller.init();
  return rig;
}

describe("start-up", () => {
  it("loads the stored name and writes the device id once", async () => {
    preferences.values.set(DISPLAY_NAME_KEY, "Ama K");
    await start();
    const id = preferences.getString(DEVICE_ID_KEY);
    expect(isUuidV4(id)).toBe(true);
    expect(rig.controller.state).toMatchObject({ ready: true, displayName: "Ama K", permissionsReady: true });
    // The second start finds the same preferences, so an equal id shows that the stored one was
    // read back and not generated again.
    await start();
    expect(preferences.getString(DEVICE_ID_KEY)).toBe(id);
  });

  it("moves a legacy contact field to the secure store trimmed and leaves a blank one", async () => {
    // Only the phone has text left after trimming, so only it moves and its old key goes. The
    // blank handle keeps its three spaces under the old key and reads as null in the state.
    preferences.values.set(LEGACY_PHONE_KEY, "  +233 20 555 \t");
    preferences.values.set(LEGACY_HANDLE_KEY, "   ");
    await start();
    expect(secureStore.values.get(MY_PHONE_KEY)).toBe("+233 20 555");
    expect(preferences.values.has(LEGACY_PHONE_KEY)).toBe(false);
    expect(secureStore.values.has(MY_HANDLE_KEY)).toBe(false);
    expect(preferences.getString(LEGACY_HANDLE_KEY)).toBe("   ");
    expect(rig.controller.state).toMatchObject({ myPhone: "+233 20 555", myHandle: null });
  });

  it("keeps a legacy field in place and still starts when the secure store is unreachable", async () => {
    preferences.values.set(LEGACY_PHONE_KEY, "+233 20");
    // The legacy entry is the sole copy of the number at this point, so it may be deleted only
    // after the secure write has succeeded.
    secureStore.available = false;
    await start();
    expect(preferences.getString(LEGACY_PHONE_KEY)).toBe("+233 20");
    expect(rig.controller.state).toMatchObject({ ready: true, myPhone: null });
    expect(rig.log.some((l) => l.includes("contact field move"))).toBe(true);
  });

  it("shares the secure contact fields with peers", async () => {
    secureStore.values.set(MY_PHONE_KEY, " +233 20 ");
    secureStore.values.set(MY_HANDLE_KEY, "@ama");
    await start();
    await rig.controller.goLive("Ama");
    const bob = bubble.add("Bob");
    // The bubble id exists only once `goLive` has finished, hence the order and the non-null
    // assertion.
    await bob.service.start(rig.controller.state.bubble!.bubbleId, [], "Bob");
    await bubble.connect(rig.device, bob);
    expect(bob.service.connectedPeers.map((p) => [p.phone, p.handle])).toEqual([["+233 20", "@ama"]]);
  });

  // The columns after the name are a builder for the stored text, the scaler, the mark of the
  // photo given to the device service (null for none) and whether the photo is shown locally. In
  // the 128 px case the 192 px result is still 300,000 bytes and 128 px gives 9,000; 96 px would
  // give 5,000, yet 128 is expected, so the widest fit wins.
  it.each<[string, () => string, PngScaler | undefined, number | null, boolean]>([
    ["a photo peers accept", () => encodeBase64(png(2_000, 7)), undefined, 7, true],
    ["an oversized photo that fits at 192 px", () => encodeBase64(png(300_000)), scaler({ 192: 40_000 }), 192, true],
    ["one that fits only at 128 px", () => encodeBase64(png(300_000)), scaler({ 192: 300_000, 96: 5_000, 128: 9_000 }), 128, true],
    ["one that fits only at 96 px", () => encodeBase64(png(300_000)), scaler({ 128: 300_000, 96: 5_000 }), 96, true],
    ["one that fits at no width", () => encodeBase64(png(300_000)), scaler({ 192: 300_000 }), null, true],
    ["one without a scaler", () => encodeBase64(png(300_000)), undefined, null, true],
    ["text that is not base64", () => "not base64!", undefined, null, false],
  ])("loads %s", async (_case, stored, scale, sharedMark, shown) => {
    preferences.values.set(PROFILE_IMAGE_KEY, stored());
    const set = vi.fn<(bytes: Uint8Array | null | undefined) => void>();
    await start({ ...(scale ? { scaleToPng: scale } : {}) }, (r) => {
      // Must be in place before `init`, because a stored photo is shared during start-up.
      vi.spyOn(r.device.service, "setMyProfilePhoto").mockImplementation(set);
    });
    // Comparing the whole list also catches a second call, or a call without bytes in the cases
    // that share nothing.
    expect(set.mock.calls.map(([bytes]) => bytes?.[8])).toEqual(sharedMark === null ? [] : [sharedMark]);
    // Showing and sharing are separate: a photo that fits at no width stays visible to its owner
    // while `photoShared` is false.
    expect(rig.controller.state.photo !== null).toBe(shown);
    expect(rig.controller.state.photoShared).toBe(sharedMark !== null);
  });

  it("offers notifications until the user answers", async () => {
    await start();
    expect(rig.controller.state.notificationOffer).toBe(true);
    // "dismissed" hides the offer for this run only, while "notNow" sets the stored flag that
    // keeps it hidden after a restart.
    await rig.controller.answerNotificationOffer("dismissed");
    expect(rig.controller.state.notificationOffer).toBe(false);
    await start();
    expect(rig.controller.state.notificationOffer).toBe(true);
    await rig.controller.answerNotificationOffer("notNow");
    expect(preferences.getBool(NOTIFICATION_KEYS.prompted)).toBe(true);
    await start();
    expect(rig.controller.state.notificationOffer).toBe(false);
  });

  it("says so when the platform blocks notifications", async () => {
    await start();
    rig.platformNotifications.permission = false;
    await expect(rig.controller.answerNotificationOffer("enable")).rejects.toThrow(
      new StateError("Notifications are blocked. Check device notification permissions."),
    );
    // The offer closes even though the call rejects.
    expect(rig.controller.state).toMatchObject({ notificationOffer: false, notificationsEnabled: false });
  });
});

describe("profile edits", () => {
  // Runs after the file-level hook, so `start` gets fresh stores.
  beforeEach(async () => {
    await start();
  });

  it("saves the display name trimmed, ignores a blank one, and announces only when asked", async () => {
    // The blank name is dropped without a notice although the flag is true, and the last call
    // saves silently, which leaves exactly one notice.
    await rig.controller.setDisplayName("  Ama K ", true);
    await rig.controller.setDisplayName(" \t ", true);
    await rig.controller.setDisplayName("Ama", false);
    expect(preferences.getString(DISPLAY_NAME_KEY)).toBe("Ama");
    expect(rig.controller.state.displayName).toBe("Ama");
    expect(rig.notices).toEqual(["Saved. Will apply next time you go live."]);
  });

  it("stores the contact fields, deletes empty ones, keeps them for the session without a store, and stops at a failing write", async () => {
    await rig.controller.setContactInfo(" +233 20 ", " @ama ");
    expect([...secureStore.values]).toEqual([
      [MY_PHONE_KEY, "+233 20"],
      [MY_HANDLE_KEY, "@ama"],
    ]);
    await rig.controller.setContactInfo("", "   ");
    expect(secureStore.values.size).toBe(0);
    expect(rig.controller.state).toMatchObject({ myPhone: null, myHandle: null });

    secureStore.available = false;
    const shared = vi.spyOn(rig.device.service, "setMyContactInfo");
    await rig.controller.setContactInfo(" +1 ", "@x");
    expect(secureStore.values.size).toBe(0);
    expect(rig.controller.state).toMatchObject({ myPhone: "+1", myHandle: "@x" });
    expect(shared).toHaveBeenLastCalledWith("+1", "@x");

    secureStore.available = true;
    vi.spyOn(secureStore, "write").mockRejectedValueOnce(new Error("The keyring refused."));
    await expect(rig.controller.setContactInfo("+2", "@y")).rejects.toThrow("The keyring refused.");
    expect(rig.controller.state.myPhone).toBe("+1");
    expect(rig.notices).toEqual(["Contact info updated.", "Contact info updated.", "Contact info updated."]);
  });

  it("takes a picked photo, stores it and shares it; removing it stops both", async () => {
    // A plain spy records the calls and still lets the real service handle them.
    const set = vi.spyOn(rig.device.service, "setMyProfilePhoto");
    const bytes = png(3_000, 5);
    await rig.controller.setProfilePhoto(bytes);
    expect(preferences.getString(PROFILE_IMAGE_KEY)).toBe(encodeBase64(bytes));
    expect(rig.controller.state).toMatchObject({ photo: bytes, photoShared: true });
    await rig.controller.removeProfilePhoto();
    expect(preferences.values.has(PROFILE_IMAGE_KEY)).toBe(false);
    expect(set.mock.calls.map(([b]) => (b ? b.length : null))).toEqual([3_000, null]);
    expect(rig.controller.state).toMatchObject({ photo: null, photoShared: false });
    expect(rig.notices).toEqual(["Profile photo updated.", "Profile photo removed."]);
  });

  it.each([
    ["bytes no width makes acceptable", png(300_000), "Could not prepare that photo. Try another image.", false],
    ["a store that fails", png(3_000), "Could not pick that image.", true],
  ])("refuses %s", async (_case, bytes, message, storeFails) => {
    // Fails just one write. The photo must then stay null in the state, and the caller sees the
    // general message instead of "disk full".
    if (storeFails) vi.spyOn(preferences, "setString").mockRejectedValueOnce(new Error("disk full"));
    await expect(rig.controller.setProfilePhoto(bytes)).rejects.toThrow(new StateError(message));
    expect(rig.controller.state.photo).toBeNull();
    expect(rig.notices).toEqual([]);
  });
});
