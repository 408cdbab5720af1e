import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openBrowser } from "../../src/host/open_browser";
import { terminalLog } from "../../src/host/terminal_log";
import { KeyringSecureStore } from "../../src/platform/node/keyring_secure_store";
import { UnavailableNativeChannels } from "../../src/platform/node/unavailable_native_channels";
import { UnavailableNearbyConnections } from "../../src/platform/node/unavailable_nearby_connections";

const URL = "http://127.0.0.1:4000/?token=abc";

/**
 * Hands back the rejection as a value. The final throw stands outside the try, since inside it the
 * catch would return it as if it were the expected error.
 */
async function failure(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (err) {
    return err as Error;
  }
  throw new Error("expected a failure");
}

describe("terminalLog", () => {
  it("turns each expected absence, however it is reported, into one plain line shown once", async () => {
    const printed: string[] = [];
    const log = terminalLog((line) => printed.push(line));
    const channels = new UnavailableNativeChannels();
    const protection = await failure(() => channels.methodChannel("ravo/live_session").invokeMethod("start"));
    const radios = await failure(() => channels.methodChannel("ravo/offline_radio").invokeMethod("stop"));
    const nearby = await failure(() => new UnavailableNearbyConnections().startAdvertising());
    const keyring = await failure(() =>
      new KeyringSecureStore({ loadKeyring: () => Promise.reject(new Error("no binding")) }).write("k", "v"),
    );
    // Two go-lives and two leaves, as the services and the call table write them.
    for (let round = 0; round < 2; round++) {
      log("20:00:00  LAN: listening on TCP 39542");
      log(`Google Nearby start failed: ${nearby.message}`);
      log(`Background protection: start failed: ${protection.message}`);
      log(`Call home.setContactInfo failed: ${keyring.stack ?? keyring.message}`);
      log(`Background protection: stop failed: ${protection.message}`);
      log(`Radio bridge: stop: ${radios.message}`);
    }
    expect(printed).toEqual([
      "20:00:00  LAN: listening on TCP 39542",
      "Google Nearby is not available on this computer; nearby devices are found on the local network.",
      "Background protection is not available on this computer; the host stays live while it runs.",
      "No keyring on this computer: your phone number and handle last until Ravo stops.",
      "Bluetooth LE and Wi-Fi Direct radios are not available on this computer.",
      "20:00:00  LAN: listening on TCP 39542",
    ]);
  });
});

describe("openBrowser", () => {
  const opened = (env: NodeJS.ProcessEnv): Promise<string[]> =>
    new Promise((resolve) => {
      const lines: string[] = [];
      openBrowser(URL, (line) => lines.push(line), { platform: "linux", env });
      // Waits a fixed second instead of for the first line, because the opener's exit is reported
      // later and a surplus line must be caught too.
      setTimeout(() => resolve(lines), 1_000);
    });

  it.each([
    ["there is no display", { PATH: "/nonexistent" }, "no display"],
    ["the opener is missing", { PATH: "/nonexistent", DISPLAY: ":0" }, "ENOENT"],
    ["the opener fails", { DISPLAY: ":0" }, "xdg-open exited with code 3"],
  ])("says so with the address to open by hand when %s", async (_name, env, why) => {
    const bin = mkdtempSync(join(tmpdir(), "ravo-opener-"));
    try {
      writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n");
      // A newly written file has no execute permission, and without it the script could not start.
      chmodSync(join(bin, "xdg-open"), 0o755);
      // The row's env is spread last: the first two rows replace PATH and hide the script, while
      // the third keeps it and reaches exit code 3.
      const lines = await opened({ PATH: bin, ...env });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(why);
      expect(lines[0]).toContain(URL);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("says nothing when the opener succeeds", async () => {
    const bin = mkdtempSync(join(tmpdir(), "ravo-opener-"));
    try {
      writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 0\n");
      chmodSync(join(bin, "xdg-open"), 0o755);
      expect(await opened({ PATH: bin, DISPLAY: ":0" })).toEqual([]);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
