/*
 * Sends one file between two device processes in separate network namespaces and compares what was
 * saved with what was sent. Both devices must be live and approved by each other before the
 * transfer. The receiver's events then tell when the file is complete and where it lies.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceProcess } from "./support/device_client";
import { approvePair, goLive } from "./support/linking";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the two-host file-transfer test: ${skipReason}.`);

describe.skipIf(skipReason !== null)("a file between two hosts", () => {
  let net: TestNetwork;
  let dir: string;
  const devices: DeviceProcess[] = [];

  beforeAll(() => {
    net = TestNetwork.create({ segments: [["a", "b"]] });
    dir = mkdtempSync(join(tmpdir(), "ravo-e2e-"));
  });

  afterAll(async () => {
    await Promise.all(devices.map((d) => d.close()));
    // The devices run inside this network, so it goes after they have closed.
    net?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("arrives verified in the receiver's bubble folder", { timeout: 60_000 }, async () => {
    const a = new DeviceProcess("a", net.host("a").namespace);
    const b = new DeviceProcess("b", net.host("b").namespace);
    // Listed at once, so that the teardown finds them even if linking fails.
    devices.push(a, b);
    const ida = await goLive(a, "Alice");
    const idb = await goLive(b, "Bob");
    await approvePair(a, ida, b, idb);

    // 3 MiB plus 17 bytes, 3,145,745 in all, is no whole number of KiB, so a transfer in blocks of
    // that kind has to handle a short last one.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const source = join(dir, "holiday photos.bin");
    writeFileSync(source, content);
    await a.call("sendFile", { peerKey: idb, path: source }, 60_000);
    // Both conditions are needed: file events may also report an unfinished transfer or one that
    // the device itself is sending.
    const done = await b.waitFor(
      (e) => e.event === "file" && e["completed"] === true && e["outgoing"] === false,
      "the completed file at b",
      30_000,
    );
    expect(done).toMatchObject({ name: "holiday photos.bin", size: content.length });
    const saved = readFileSync(String(done["path"]));
    // Comparing digests covers the whole content and keeps a failure readable, where comparing
    // buffers could print megabytes.
    expect(createHash("sha256").update(saved).digest("hex")).toBe(createHash("sha256").update(content).digest("hex"));
    await b.waitFor((e) => e.event === "message" && String(e["text"]).includes("holiday photos.bin"), "the attachment message");
  });
});
