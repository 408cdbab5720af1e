/*
 * Tests the calls a page can make on the host, from raw input to the object that does the work.
 * Each test goes through the same dispatch as a real call, so the schema check, the handler and
 * the mapping of errors to kinds all take part. Controllers are spies that show what got through,
 * while the upload store and the location are real and are judged by their later state. Each setup
 * is fresh, and its upload store is closed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dispatchCall } from "../../../src/host/call_table";
import { hostCalls, type HostCallsDeps } from "../../../src/host/host_calls";
import { UploadStore } from "../../../src/host/upload_store";
import { DesktopLocation } from "../../../src/platform/node/desktop_location";
import { ObservableValue } from "../../../src/services/common/broadcast";
import { ArgumentError, StateError } from "../../../src/services/common/errors";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

/**
 * Builds the spies and real parts anew, so call counts and stored uploads do not leak between
 * tests.
 */
function setup() {
  const home = {
    goLive: vi.fn(async (_name: string) => {}),
    leave: vi.fn(async () => {}),
    resumed: vi.fn(() => {}),
    setDisplayName: vi.fn(async (_name: string, _announce: boolean) => {}),
    setContactInfo: vi.fn(async (_phone: string, _handle: string) => {}),
    contactStorageAvailable: vi.fn(async () => true),
    setProfilePhoto: vi.fn(async (_bytes: Uint8Array) => {}),
    removeProfilePhoto: vi.fn(async () => {}),
    setAlias: vi.fn(async (_alias: string) => {}),
    keepPeer: vi.fn(async (_key: string) => {}),
    removeKept: vi.fn(async (_id: string) => {}),
    answerConnectionRequest: vi.fn(async (_id: string, _accept: boolean) => {}),
    consumeNavigation: vi.fn((_id: number) => {}),
  };
  const notifications = {
    setEnabled: vi.fn(async (_on: boolean) => false),
    setPreviews: vi.fn(async (_on: boolean) => {}),
    setCategory: vi.fn(async (_name: string, _on: boolean) => {}),
    testNotification: vi.fn(async () => {}),
  };
  const notices = { answer: vi.fn(), tapped: vi.fn() };
  const location = new DesktopLocation();
  const uploads = new UploadStore();
  const deps: HostCallsDeps = {
    nearby: { isLive: false, displayName: null, bubbleId: null, diagnosticLog: new ObservableValue<readonly string[]>([]) },
    home,
    notifications,
    notices,
    location,
    uploads,
    screenHub: { openScreen: vi.fn(), closeScreen: vi.fn() },
  };
  const calls = hostCalls(deps);
  // The last argument is the log function, silenced here; failures are read from the returned
  // result instead.
  const call = (name: string, args: unknown) => dispatchCall(calls, name, args, () => {});
  return { home, notifications, notices, location, uploads, call };
}

let current: ReturnType<typeof setup> | null = null;
// Closing the store is awaited, so its cleanup is done before the next test starts. A test that
// made no setup has nothing to close.
afterEach(async () => {
  await current?.uploads.close();
  current = null;
});

function start() {
  current = setup();
  return current;
}

describe("the home calls", () => {
  it("pass validated input on to the controller and its refusals back with their kind", async () => {
    const { home, call } = start();
    expect(await call("home.goLive", { displayName: " Ada " })).toEqual({ ok: true, value: undefined });
    // The spaces arrive untouched: the call layer checks the type and leaves trimming to the
    // controller.
    expect(home.goLive).toHaveBeenCalledWith(" Ada ");
    // Rejects the next call alone. The empty name passes the schema, so the refusal comes from the
    // controller and keeps its "state" kind and message.
    home.goLive.mockRejectedValueOnce(new StateError("Set a display name first."));
    expect(await call("home.goLive", { displayName: "" })).toEqual({
      ok: false,
      error: { kind: "state", message: "Set a display name first." },
    });
    home.setAlias.mockRejectedValueOnce(new ArgumentError("Alias must be at most 50 characters."));
    // The 60 characters get past the schema too; the "argument" kind here stems from the
    // controller's ArgumentError, not from the input check.
    expect(await call("home.setAlias", { alias: "x".repeat(60) })).toMatchObject({ ok: false, error: { kind: "argument" } });
    await call("home.answerConnection", { endpointId: "peer-1", accept: true });
    expect(home.answerConnectionRequest).toHaveBeenCalledWith("peer-1", true);
    await call("home.setDisplayName", { name: "Bea", announce: false });
    expect(home.setDisplayName).toHaveBeenCalledWith("Bea", false);
  });

  // Covers wrong types, missing fields and values out of range, such as latitude 91 or id -1.
  // Accuracy may be null but not left out, an upload id cannot be a path, and "toString" is no
  // category although every object has such a member.
  it.each([
    ["home.goLive", { displayName: 3 }],
    ["home.goLive", {}],
    ["home.keepPeer", { peerKey: "" }],
    ["home.answerConnection", { endpointId: "p", accept: "yes" }],
    ["home.setPhoto", { uploadId: "../../etc/passwd" }],
    ["home.consumeNavigation", { id: -1 }],
    ["notifications.setCategory", { category: "toString", on: true }],
    ["location.update", { latitude: 91, longitude: 0, accuracy: null }],
    ["location.update", { latitude: 1, longitude: 2 }],
    ["notices.permissionAnswer", { requestId: 1, granted: "granted" }],
  ])("refuse %s with %j before anything runs", async (name, args) => {
    const { call, home, notifications } = start();
    expect(await call(name, args)).toMatchObject({ ok: false, error: { kind: "argument" } });
    // A refusal alone would not prove the order, so this confirms that no controller or
    // notification method was reached.
    for (const fn of [...Object.values(home), ...Object.values(notifications)]) expect(fn).not.toHaveBeenCalled();
  });

  it("make an upload the photo once, by its id; an unknown id cannot be picked", async () => {
    const { call, home, uploads } = start();
    // Saving gives the id that the page passes on in place of the image itself.
    const id = await uploads.save([JPEG]);
    expect(await call("home.setPhoto", { uploadId: id })).toEqual({ ok: true, value: undefined });
    expect(home.setProfilePhoto).toHaveBeenCalledWith(JPEG);
    // The first call used the upload up, so the same id now fails like one that never existed.
    expect(await call("home.setPhoto", { uploadId: id })).toEqual({
      ok: false,
      error: { kind: "state", message: "Could not pick that image." },
    });
    // Still one call in total: the failed attempt stopped before the controller.
    expect(home.setProfilePhoto).toHaveBeenCalledTimes(1);
  });

  it("forward the browser's position and refusal to the location", async () => {
    const { call, location } = start();
    // With no position from the browser yet, the location service counts as disabled.
    expect(await location.isServiceEnabled()).toBe(false);
    await call("location.update", { latitude: 52.52, longitude: 13.405, accuracy: 12 });
    expect(await location.getCurrentPosition("high")).toMatchObject({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
    await call("location.denied", {});
    // The refusal overrides the position received just before.
    expect(await location.checkPermission()).toBe("denied");
  });

  it("switch notifications and answer whether the master switch took", async () => {
    const { call, notifications, notices } = start();
    // The call itself succeeded, so ok is true; the value false says the switch did not turn on.
    expect(await call("notifications.setEnabled", { on: true })).toEqual({ ok: true, value: false });
    await call("notifications.setCategory", { category: "files", on: false });
    expect(notifications.setCategory).toHaveBeenCalledWith("files", false);
    // Null is a valid third answer beside true and false and is passed on as it is, whereas the
    // text "granted" was refused above.
    await call("notices.permissionAnswer", { requestId: 4, granted: null });
    expect(notices.answer).toHaveBeenCalledWith(4, null);
    await call("notices.tapped", { payload: "chats" });
    expect(notices.tapped).toHaveBeenCalledWith("chats");
  });
});

describe("the session calls", () => {
  it("read the session and the log, and take no input", async () => {
    const { call } = start();
    expect(await call("session.state", {})).toEqual({ ok: true, value: { isLive: false, displayName: null, bubbleId: null } });
    expect(await call("log.get", {})).toEqual({ ok: true, value: [] });
    // Even a field that the session really has is refused, because these calls accept nothing but
    // an empty object.
    expect(await call("session.state", { isLive: true })).toMatchObject({ ok: false, error: { kind: "argument" } });
  });
});
