import { describe, expect, it } from "vitest";
import { MissingPluginError } from "../../../src/platform/native_channels";
import { UnavailableNativeChannels } from "../../../src/platform/node/unavailable_native_channels";
import { flushMicrotasks } from "../../support/fake_clock";

describe("UnavailableNativeChannels", () => {
  it.each([
    ["ravo/offline_radio", "Bluetooth LE and Wi-Fi Direct radios are unavailable on this computer."],
    ["ravo/live_session", "Background protection is unavailable on this computer."],
    ["other/channel", "This feature is unavailable on this computer."],
  ])("answers every call on %s as a missing plugin", async (name, reason) => {
    // The catch turns the rejection into a value; had the call resolved, its result would fail the
    // instance check below.
    const err = await new UnavailableNativeChannels().methodChannel(name).invokeMethod("start").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingPluginError);
    expect((err as MissingPluginError).userMessage).toBe(reason);
    expect((err as Error).message).toContain(reason);
  });

  it("reports a missing stream once, later, and not after cancel", async () => {
    const channel = new UnavailableNativeChannels().eventChannel("ravo/offline_radio_events");
    const errors: unknown[] = [];
    const events: unknown[] = [];
    channel.listen((e) => events.push(e), (e) => errors.push(e));
    // Both listeners write to the same errors array, so the single entry expected at the end shows
    // that the cancelled one stayed silent.
    const cancelled = channel.listen(() => {}, (e) => errors.push(e));
    // Nothing may arrive during listen itself, or a caller could get the error before it holds the
    // subscription.
    expect(errors).toHaveLength(0);
    await cancelled.cancel();
    await flushMicrotasks();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
    expect(events).toEqual([]);
  });
});
