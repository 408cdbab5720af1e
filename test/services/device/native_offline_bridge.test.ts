/*
 * Checks the bridge between the app and the native offline radios, using scripted channels and
 * permissions. A start queries the capabilities, asks for permissions, subscribes to events and
 * then takes the start answer as the first snapshot; later events replace that snapshot. Each new
 * snapshot may also make the bridge dial the owner of a Wi-Fi Direct group, which the tests record
 * through a callback. The remaining cases cover failures at each stage, a stop during a pending
 * start, and disposal, after which no subscription may remain and the snapshot must be back at its
 * initial value.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginError, PlatformChannelError } from "../../../src/platform/native_channels";
import { UnavailableNativeChannels } from "../../../src/platform/node/unavailable_native_channels";
import { ArgumentError, StateError, UnsupportedError } from "../../../src/services/common/errors";
import { NativeOfflineBridge, NativeOfflineSnapshot } from "../../../src/services/device/native_offline_bridge";
import { flushMicrotasks } from "../../support/fake_clock";
import { FakeNativeChannels } from "../../support/fake_native_channels";
import { FakePermissions } from "../../support/fake_permissions";

const RADIO = "ravo/offline_radio";
const EVENTS = "ravo/offline_radio_events";
const OWNER = "192.168.49.1";

/**
 * Builds a native status map for an active radio without a group; the entries in extra come last
 * and therefore win.
 */
function snap(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { active: true, groupFormed: false, isGroupOwner: false, groupOwnerIp: "", wifiStatus: "Ready", bleStatus: "Scanning", wifiDirectPeers: [], blePeers: [], ...extra };
}
/**
 * Describes a device that joined a group as a client: isGroupOwner stays false from snap, so this
 * map qualifies for dialling unless extra changes it.
 */
const grouped = (ip = OWNER, extra: Record<string, unknown> = {}) => snap({ groupFormed: true, groupOwnerIp: ip, ...extra });

function setup(options: { live?: boolean; dial?: (address: string) => Promise<unknown> } = {}) {
  const channels = new FakeNativeChannels();
  const permissions = new FakePermissions();
  channels.answer(RADIO, "capabilities", { ble: true });
  channels.answer(RADIO, "start", snap());
  channels.answer(RADIO, "stop", null);
  for (const m of ["discoverWifi", "connectWifi", "disconnectWifi"]) channels.answer(RADIO, m, null);
  const dialled: string[] = [];
  const diagnostics: string[] = [];
  // The bridge reads this object through a callback at dial time, so a test can switch live on or
  // off after the bridge has been built.
  const state = { live: options.live ?? true };
  const bridge = new NativeOfflineBridge({
    channels,
    permissions,
    canDialOwner: () => state.live,
    dialAddress: (address) => {
      dialled.push(address);
      return options.dial ? options.dial(address) : Promise.resolve(true);
    },
    diagnosticLog: (l) => diagnostics.push(l),
  });
  return { channels, permissions, bridge, dialled, diagnostics, state };
}

describe("NativeOfflineSnapshot.fromMap", () => {
  it.each<[string, unknown]>([["a list", [snap()]], ["a text", "active"], ["null", null], ["a number", 1]])(
    "reads %s as the default snapshot",
    (_case, value) => {
      const s = NativeOfflineSnapshot.fromMap(value);
      // Identity is checked, not equality: a value that is no map yields the one shared initial
      // snapshot.
      expect(s).toBe(NativeOfflineSnapshot.initial);
      expect([s.active, s.groupOwnerIp, s.wifiStatus, s.bleStatus, s.wifiDirectPeers, s.blePeers]).toEqual([false, "", "Not started", "Not started", [], []]);
    },
  );

  it("takes flags only when exactly true, texts only when strings, and list elements only when maps", () => {
    const s = NativeOfflineSnapshot.fromMap({
      active: 1,
      groupFormed: true,
      isGroupOwner: "true",
      groupOwnerIp: 19216849,
      wifiDirectPeers: [{ name: "Pixel", address: "aa:bb", status: 3 }, "x", { address: "cc:dd" }, { name: 5 }],
      blePeers: [{ rssi: -60, id: "b1" }, { rssi: "-50" }, { rssi: -70.5 }, null],
    });
    // Within a map, a missing or wrongly typed text becomes empty. The "Not started" wording
    // belongs to the initial snapshot alone, so both absent status fields read as "" here.
    expect([s.active, s.groupFormed, s.isGroupOwner, s.groupOwnerIp, s.wifiStatus, s.bleStatus]).toEqual([false, true, false, "", "", ""]);
    // The text "x" is dropped, but a map with a bad name stays and gets the substitute name. A
    // missing address becomes empty, and connectWifi refuses an empty address.
    expect(s.wifiDirectPeers.map((p) => [p.name, p.address])).toEqual([["Pixel", "aa:bb"], ["Wi-Fi Direct device", "cc:dd"], ["Wi-Fi Direct device", ""]]);
    // Signal strength must be a whole number. Both the text "-50" and the fraction -70.5 fall back
    // to -127, and the null element disappears, which leaves three peers out of four.
    expect(s.blePeers.map((p) => p.rssi)).toEqual([-60, -127, -127]);
    expect(Object.isFrozen(s) && Object.isFrozen(s.wifiDirectPeers) && Object.isFrozen(s.blePeers[0])).toBe(true);
    expect(NativeOfflineSnapshot.fromMap({ wifiDirectPeers: "none" }).wifiDirectPeers).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a client of a group", grouped(), true],
    ["the owner", grouped(OWNER, { isGroupOwner: true }), false],
    ["inactive", grouped(OWNER, { active: false }), false],
    ["no owner address", grouped(""), false],
    ["no group", snap({ groupOwnerIp: OWNER }), false],
  ])("canDialOwner for %s is %s", (_case, map, expected) => {
    // Each false case changes one condition of the dialable client, so active, group formed, not
    // the owner and a non-empty address are all required.
    expect(NativeOfflineSnapshot.fromMap(map).canDialOwner).toBe(expected);
  });
});

describe("NativeOfflineBridge.start", () => {
  it("checks the service, asks for permissions in order, follows events and takes the start answer", async () => {
    const { bridge, channels, permissions } = setup();
    await bridge.start();
    expect(channels.methods(RADIO)).toEqual(["capabilities", "start"]);
    // The order matters because the user meets the system prompts in this sequence.
    expect(permissions.requested).toEqual(["locationWhenInUse", "nearbyWifiDevices", "bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"]);
    expect(bridge.snapshot.value.wifiStatus).toBe("Ready");
    channels.push(EVENTS, snap({ wifiStatus: "Discovering" }));
    expect(bridge.snapshot.value.wifiStatus).toBe("Discovering");
    // An error on the event stream must not end the subscription, since the following push still
    // has to arrive.
    channels.pushError(EVENTS, new Error("stream hiccup"));
    channels.push(EVENTS, "garbage");
    // An unreadable event resets the snapshot to the initial one; it does not keep the last good
    // state.
    expect(bridge.snapshot.value).toBe(NativeOfflineSnapshot.initial);
    await bridge.start();
    // A second start on a running bridge must not subscribe again, or every event would be handled
    // twice.
    expect(channels.subscriptions.get(EVENTS)).toBe(1);
  });

  // Either location or nearby Wi-Fi devices is enough for discovery, so just the case with both
  // refused fails.
  it("works with only nearby Wi-Fi devices granted; refuses with neither", async () => {
    const ok = setup();
    ok.permissions.answers.set("locationWhenInUse", "denied");
    await ok.bridge.start();

    const refused = setup();
    refused.permissions.answers.set("locationWhenInUse", "denied");
    refused.permissions.answers.set("nearbyWifiDevices", "permanentlyDenied");
    await expect(refused.bridge.start()).rejects.toThrow(new StateError("Allow Location or Nearby Wi-Fi permissions to discover devices."));
    // The refusal comes after the capability check but before the subscription and the native
    // start, so there is nothing to undo.
    expect(refused.channels.methods(RADIO)).toEqual(["capabilities"]);
    expect(refused.channels.subscriptions.get(EVENTS)).toBeUndefined();
  });

  it.each<[string, string, unknown, string | RegExp]>([
    ["capabilities unanswered", "capabilities", new MissingPluginError("none"), /missing from this installed app.*reinstall/],
    ["start unanswered", "start", new MissingPluginError("none"), /not registered in this installed app.*clean rebuild and reinstall/],
  ])("fails with a state error when %s", async (_case, method, answer, message) => {
    const { bridge, channels } = setup();
    channels.answer(RADIO, method, answer);
    const err = await bridge.start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    // The two missing-plugin cases carry different texts, which tells a failed capability check
    // from a failed start.
    expect((err as Error).message).toMatch(message);
    // With start unanswered the subscription already exists by then, so the bridge has to cancel
    // it before it rejects.
    expect(channels.activeListeners(EVENTS)).toBe(0);
  });

  it("passes other failures through and drops the subscription when start fails", async () => {
    const { bridge, channels } = setup();
    channels.answer(RADIO, "start", new PlatformChannelError("BUSY", "radio busy"));
    await expect(bridge.start()).rejects.toBeInstanceOf(PlatformChannelError);
    expect(channels.activeListeners(EVENTS)).toBe(0);
    // After the failed attempt the bridge must be able to start again, with one listener and not
    // two.
    channels.answer(RADIO, "start", snap());
    await bridge.start();
    expect(channels.activeListeners(EVENTS)).toBe(1);
  });

  it("unwinds quietly when stopped while it waits", async () => {
    const { bridge, channels } = setup();
    let answerStart: (v: unknown) => void = () => {};
    // The native start stays pending until the test calls answerStart, which opens a gap in which
    // stop can run.
    channels.answer(RADIO, "start", () => new Promise((resolve) => (answerStart = resolve)));
    const starting = bridge.start();
    // The pending steps before the native start have to run first; otherwise answerStart would
    // still be the empty function and the start would never finish.
    await flushMicrotasks();
    await bridge.stop();
    // This late answer reports an active radio, yet the bridge was stopped meanwhile. It must drop
    // the answer, or a stopped bridge would show a live snapshot.
    answerStart(snap());
    await expect(starting).resolves.toBeUndefined();
    expect(bridge.snapshot.value).toBe(NativeOfflineSnapshot.initial);
    expect(channels.activeListeners(EVENTS)).toBe(0);
  });
});

describe("NativeOfflineBridge on a desktop", () => {
  it("says the radios are unavailable on this computer and stops quietly", async () => {
    const bridge = new NativeOfflineBridge({ channels: new UnavailableNativeChannels(), permissions: new FakePermissions() });
    // The message differs from the one for a missing plugin on a phone, because reinstalling would
    // not help on a computer.
    await expect(bridge.start()).rejects.toThrow(new StateError("Bluetooth LE and Wi-Fi Direct radios are unavailable on this computer."));
    await expect(bridge.stop()).resolves.toBeUndefined();
    expect(bridge.snapshot.value).toBe(NativeOfflineSnapshot.initial);
    await bridge.dispose();
  });
});

describe("NativeOfflineBridge.stop and dispose", () => {
  it("ignores a missing or failing native side", async () => {
    for (const answer of [new MissingPluginError("none"), new PlatformChannelError("X", "y")]) {
      const { bridge, channels } = setup();
      await bridge.start();
      channels.answer(RADIO, "stop", answer);
      await expect(bridge.stop()).resolves.toBeUndefined();
      expect(bridge.snapshot.value).toBe(NativeOfflineSnapshot.initial);
    }
  });

  // An unexpected error still reaches the caller, but the cleanup has to happen regardless of it.
  it("cancels the subscription and resets the snapshot even when stop fails otherwise", async () => {
    const { bridge, channels } = setup();
    await bridge.start();
    channels.answer(RADIO, "stop", new TypeError("bad reply"));
    await expect(bridge.stop()).rejects.toThrow(TypeError);
    expect(channels.activeListeners(EVENTS)).toBe(0);
    expect(bridge.snapshot.value).toBe(NativeOfflineSnapshot.initial);
  });

  it("ends the bridge once, also when stopping fails, and never rejects", async () => {
    const { bridge, channels } = setup();
    await bridge.start();
    // The listener is added after start, so seen records the changes caused by disposal and
    // nothing earlier.
    const seen: NativeOfflineSnapshot[] = [];
    bridge.snapshot.listen((s) => seen.push(s));
    channels.answer(RADIO, "stop", new TypeError("bad reply"));
    // Both calls overlap and must share one shutdown: a single native stop, and no rejection even
    // though that stop fails with an error that stop itself would pass on.
    await Promise.all([bridge.dispose(), bridge.dispose()]);
    expect(bridge.isDisposed).toBe(true);
    expect(channels.methods(RADIO).filter((m) => m === "stop")).toHaveLength(1);
    expect(channels.activeListeners(EVENTS)).toBe(0);
    expect(seen).toEqual([NativeOfflineSnapshot.initial]);

    await expect(bridge.start()).rejects.toThrow(new StateError("Radio service has been disposed."));
    // After disposal, start and connectWifi reject, each with its own error type, while discover,
    // disconnect and stop return quietly.
    await expect(bridge.connectWifi("aa:bb")).rejects.toThrow(new UnsupportedError("Wi-Fi Direct requires Android."));
    await bridge.discoverWifi();
    await bridge.disconnectWifi();
    await bridge.stop();
    // The one stop comes from the disposal, so none of the later calls reached the native side.
    expect(channels.methods(RADIO).filter((m) => m !== "capabilities" && m !== "start")).toEqual(["stop"]);
  });
});

describe("NativeOfflineBridge Wi-Fi Direct calls", () => {
  it("connects only to a device in the current snapshot", async () => {
    const { bridge, channels } = setup();
    channels.answer(RADIO, "start", snap({ wifiDirectPeers: [{ name: "Pixel", address: "aa:bb" }, { name: "No address" }] }));
    await bridge.start();
    // Addresses are compared exactly, including letter case. The empty one is refused although the
    // snapshot holds a peer whose missing address reads as empty.
    for (const address of ["cc:dd", "", "AA:BB"]) {
      await expect(bridge.connectWifi(address)).rejects.toThrow(new ArgumentError("Select a device discovered by Ravo."));
    }
    await bridge.connectWifi("aa:bb");
    await bridge.discoverWifi();
    expect(channels.calls.slice(-2)).toEqual([
      { channel: RADIO, method: "connectWifi", args: { address: "aa:bb" } },
      { channel: RADIO, method: "discoverWifi", args: undefined },
    ]);
  });

  // Stop absorbs these two error types; discover and disconnect do not, so their callers must
  // handle them.
  it("passes native failures of discover and disconnect through", async () => {
    const { bridge, channels } = setup();
    channels.answer(RADIO, "discoverWifi", new PlatformChannelError("BUSY", "busy"));
    channels.answer(RADIO, "disconnectWifi", new MissingPluginError("none"));
    await expect(bridge.discoverWifi()).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(bridge.disconnectWifi()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("NativeOfflineBridge dialling the group owner", () => {
  it("dials a group owner once, again only after the group re-forms or is left", async () => {
    const { bridge, channels, dialled, diagnostics } = setup();
    await bridge.start();
    channels.push(EVENTS, grouped());
    // The owner is the same as before and just the status text changed, so this event must not
    // cause a second dial.
    channels.push(EVENTS, grouped(OWNER, { wifiStatus: "Connected" }));
    expect(dialled).toEqual([OWNER]);
    expect(bridge.dialledGroupOwner).toBe(OWNER);
    // The dial itself happens during the push, but its log line is written after the dial promise
    // settles.
    await flushMicrotasks();
    expect(diagnostics).toEqual(["Wi-Fi Direct: LAN verification requested from group owner"]);

    // A snapshot without a group clears the remembered owner, which is why the same address is
    // dialled again two steps later.
    channels.push(EVENTS, snap());
    expect(bridge.dialledGroupOwner).toBeNull();
    channels.push(EVENTS, grouped());
    expect(dialled).toEqual([OWNER, OWNER]);

    // A new owner address is dialled even though the group never went away. Disconnecting then
    // clears it, so the repeated event dials .7 once more and the list ends with four entries.
    channels.push(EVENTS, grouped("192.168.49.7"));
    await bridge.disconnectWifi();
    channels.push(EVENTS, grouped("192.168.49.7"));
    expect(dialled).toEqual([OWNER, OWNER, "192.168.49.7", "192.168.49.7"]);
  });

  it("never dials as the owner, while not live, or when the snapshot is not a group", async () => {
    const { bridge, channels, dialled, state } = setup();
    await bridge.start();
    channels.push(EVENTS, grouped(OWNER, { isGroupOwner: true }));
    channels.push(EVENTS, grouped(OWNER, { active: false }));
    // An owner seen while not live must not be remembered as dialled. Otherwise the same snapshot,
    // arriving after live returns, would be skipped.
    state.live = false;
    channels.push(EVENTS, grouped());
    expect(dialled).toEqual([]);
    state.live = true;
    channels.push(EVENTS, grouped());
    expect(dialled).toEqual([OWNER]);
  });

  it("logs a failed dial and does not retry the same owner", async () => {
    const { bridge, channels, dialled, diagnostics } = setup({ dial: () => Promise.reject(new StateError("Cannot reach Ravo")) });
    await bridge.start();
    channels.push(EVENTS, grouped());
    await flushMicrotasks();
    // The owner counts as dialled from the attempt on, not from its success, so a repeated event
    // neither dials nor logs again.
    channels.push(EVENTS, grouped());
    await flushMicrotasks();
    expect(dialled).toEqual([OWNER]);
    expect(diagnostics).toEqual(["Wi-Fi Direct link formed, but Ravo TCP pairing failed. Retry manual IP."]);
  });

  it("forgets the dialled owner when stopped", async () => {
    const { bridge, channels, dialled } = setup();
    // The start answer already describes a group, so it triggers the dial without any event.
    channels.answer(RADIO, "start", grouped());
    await bridge.start();
    expect(dialled).toEqual([OWNER]);
    await bridge.stop();
    expect(bridge.dialledGroupOwner).toBeNull();
    // Had stop kept the remembered owner, this start would not dial and the list would stay at one
    // entry.
    await bridge.start();
    expect(dialled).toEqual([OWNER, OWNER]);
  });
});
