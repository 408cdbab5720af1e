/*
 * Checks how the live session protection turns native channel answers into results. Each test
 * scripts the answers to start and stop on a fake channel, calls one of the two methods, and
 * compares the result with the native methods that were called. Platform and missing-plugin errors
 * are absorbed, while other errors reach the caller. The desktop case runs the same class over
 * channels that are unavailable.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginError, PlatformChannelError } from "../../../src/platform/native_channels";
import { UnavailableNativeChannels } from "../../../src/platform/node/unavailable_native_channels";
import { LiveSessionProtection } from "../../../src/services/device/live_session_protection";
import { FakeNativeChannels } from "../../support/fake_native_channels";

const CHANNEL = "ravo/live_session";

/**
 * An Error given as the answer makes the native call fail; another value becomes its reply.
 */
function setup(start: unknown, stop: unknown = null) {
  const channels = new FakeNativeChannels();
  channels.answer(CHANNEL, "start", start);
  channels.answer(CHANNEL, "stop", stop);
  const logs: string[] = [];
  return { channels, logs, protection: new LiveSessionProtection({ channels, debugLog: (l) => logs.push(l) }) };
}

describe("LiveSessionProtection.start", () => {
  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ["false", false, false],
    ["no answer", null, false],
    ["a text", "true", false],
    ["a native error", new PlatformChannelError("FAILED", "service refused"), false],
    ["a missing native side", new MissingPluginError("no implementation"), false],
  ])("answers %s as %s", async (_case, answer, expected) => {
    const { protection, channels } = setup(answer);
    // Exactly true counts as success: the text "true" and a missing answer both give false.
    expect(await protection.start()).toBe(expected);
    expect(channels.methods(CHANNEL)).toEqual(["start"]);
  });

  it("passes any other failure to the caller", async () => {
    await expect(setup(new TypeError("bad")).protection.start()).rejects.toThrow(TypeError);
  });
});

describe("LiveSessionProtection.stop", () => {
  it.each([new PlatformChannelError("FAILED", "x"), new MissingPluginError("none"), null])("ignores %s", async (answer) => {
    const { protection, channels } = setup(true, answer);
    // Stopping has nothing to report, so a native refusal, an absent plugin and a null reply all
    // end the same way.
    await expect(protection.stop()).resolves.toBeUndefined();
    expect(channels.methods(CHANNEL)).toEqual(["stop"]);
  });

  it("passes any other failure to the caller", async () => {
    await expect(setup(true, new RangeError("bad")).protection.stop()).rejects.toThrow(RangeError);
  });
});

describe("LiveSessionProtection on a desktop", () => {
  it("is unavailable: start answers false and stop succeeds", async () => {
    const logs: string[] = [];
    const protection = new LiveSessionProtection({ channels: new UnavailableNativeChannels(), debugLog: (l) => logs.push(l) });
    // The absent native side shows up as a plain false plus a log line, so callers need no desktop
    // branch.
    expect(await protection.start()).toBe(false);
    await expect(protection.stop()).resolves.toBeUndefined();
    expect(logs[0]).toContain("Background protection is unavailable on this computer.");
  });
});
