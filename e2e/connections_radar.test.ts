/*
 * Checks linking by typed address and the radar that shows the result, using two browser pages
 * with a host each and two device processes that have no page. The setup hook builds the network
 * and its routes once, and the single test then runs as one long story. Alice and Bob go live, c
 * and d are approved next to Alice, and after that she dials b by address. The steps depend on
 * each other, since the radar's count of three people is the sum of those links.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "./support/axe";
import { DeviceProcess } from "./support/device_client";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { goLive as deviceGoLive } from "./support/linking";
import { goLive } from "./support/live_pair";
import type { TestNetwork } from "./support/netns";
import type { RavoHost } from "./support/ravo_host";
import { BrowserHosts } from "./support/browser_hosts";

/**
 * Null lets the suite run. A reason skips it and is printed while the module loads, as skipIf
 * needs the value before any hook runs.
 */
const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the Connections and radar browser test: ${skipReason}.`);

/**
 * Captures 36 hex digits or hyphens, the length of a UUID as text. The capture keeps the case it
 * was printed in, whereas the peer key it is compared with is lowercased, so the match relies on
 * the host printing lower case.
 */
const NODE_ID = /node id ([0-9a-f-]{36})/i;

describe.skipIf(skipReason !== null)("the Connections screen and the radar", () => {
  let hosts: BrowserHosts;
  let net: TestNetwork;
  const devices: DeviceProcess[] = [];

  beforeAll(async () => {
    // a, c and d share one segment; b sits behind the router r, so a and b
    // cannot find each other by broadcast and meet only by typed address.
    hosts = await BrowserHosts.create("connections", { segments: [["a", "r", "c", "d"], ["r", "b"]], browsers: ["a", "b"] });
    net = hosts.net;
    const ns = (name: string) => net.host(name).namespace;
    // Without forwarding, the kernel in r would drop packets that a and b send to each other
    // through it.
    execFileSync("ip", ["netns", "exec", ns("r"), "sysctl", "-qw", "net.ipv4.ip_forward=1"]);
    // Traffic needs a route each way: a goes out through r's first address and b answers through
    // its second. They follow the order of r's segments above, so reordering the segments breaks
    // both gateways. c and d get no route to b's segment.
    execFileSync("ip", ["-n", ns("a"), "route", "add", "10.231.1.0/24", "via", net.host("r").addresses[0]!]);
    execFileSync("ip", ["-n", ns("b"), "route", "add", "10.231.0.0/24", "via", net.host("r").addresses[1]!]);
  }, 240_000);

  afterAll(async () => {
    // The devices run in namespaces of the hosts' network, so they are closed before the hosts.
    await Promise.all(devices.map((d) => d.close()));
    await hosts?.close();
  });

  const startHost = (name: "a" | "b"): RavoHost => hosts.startHost(name);

  // A locator is looked up again at each use, so this one helper finds the dialog for c, d and b
  // in turn.
  const requestDialog = (page: Page) => page.getByRole("dialog").filter({ hasText: "Nearby connection" });

  it("dials a typed address, both sides show one code, and the radar shows everyone linked", { timeout: 240_000 }, async () => {
    const hostA = startHost("a");
    const hostB = startHost("b");
    const alice = await openHome(hosts.browser("a"), await hostA.url());
    const bob = await openHome(hosts.browser("b"), await hostB.url());
    await goLive(alice, "Alice");
    await goLive(bob, "Bob");
    // The id is read after going live. If the host had not printed it by then, exec would return
    // null and the test would stop here with a type error.
    const aliceId = NODE_ID.exec(hostA.output.join("\n"))![1]!;

    // Two more devices next to Alice, one after the other, each approved on both sides.
    for (const [name, display] of [["c", "Carol"], ["d", "Dave"]] as const) {
      const device = new DeviceProcess(name, net.host(name).namespace);
      // Registered before going live, so that the teardown closes the device even when a later
      // step fails.
      devices.push(device);
      await deviceGoLive(device, display);
      await requestDialog(alice).waitFor({ timeout: 45_000 });
      await requestDialog(alice).getByRole("button", { name: "Accept" }).click();
      // The old dialog must be gone before the next round, or the wait for Dave's request could be
      // met by Carol's.
      await requestDialog(alice).waitFor({ state: "detached", timeout: 10_000 });
      // The device approves its own side too. d shares the segment with c, so the key picks out
      // Alice's request from any other.
      await device.waitFor((e) => e.event === "request" && String(e["peerKey"]).toLowerCase() === aliceId, `${name}'s request`, 30_000);
      await device.call("accept", { peerKey: aliceId });
      await alice.getByTestId("ravo_people_here").getByText(display, { exact: true }).waitFor({ timeout: 30_000 });
    }

    await showTab(alice, "Spaces");
    await alice.getByText("Connections", { exact: true }).click();
    const screen = alice.locator('[data-screen="connections"]');
    await screen.getByText("LAN transport is active").waitFor({ timeout: 10_000 });
    await screen.getByText(net.host("a").addresses[0]!, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await alice.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Back");

    // A refusal is the service's sentence without its prefix.
    await screen.getByLabel("Other device IP address").fill("8.8.8.8");
    await screen.getByRole("button", { name: "Request connection" }).click();
    await screen.getByText("Enter a private/local IPv4 address, e.g. 192.168.1.20.", { exact: true }).waitFor();

    await screen.getByLabel("Other device IP address").fill(net.host("b").addresses[0]!);
    // Enter submits here, while the refused address went through the button, so both ways of
    // sending are covered.
    await screen.getByLabel("Other device IP address").press("Enter");
    await screen.getByText("Request sent. Confirm the matching code on BOTH devices.").waitFor({ timeout: 15_000 });
    const code = async (page: Page) => (await requestDialog(page).getByTestId("ravo_verification_code").textContent()) ?? "";
    await requestDialog(alice).waitFor({ timeout: 20_000 });
    await requestDialog(bob).waitFor({ timeout: 20_000 });
    const [codeA, codeB] = await Promise.all([code(alice), code(bob)]);
    // The format is checked first, because codeOf-style reading turns a missing text into an empty
    // string, and two empty strings would pass as equal.
    expect(codeA).toMatch(/^\d{6}$/);
    expect(codeB).toBe(codeA);
    await alice.getByRole("button", { name: "Accept" }).click();
    await bob.getByRole("button", { name: "Accept" }).click();
    await bob.getByTestId("ravo_people_here").getByText("Alice", { exact: true }).waitFor({ timeout: 30_000 });
    await screen.getByText("Connection diagnostics").waitFor();
    expect(await axeFindings(alice)).toEqual([]);
    await screenshot(alice, "connections", 2000);

    await screen.getByRole("button", { name: "Back" }).click();
    await showTab(alice, "Home");
    await alice.getByRole("button", { name: "Open proximity radar" }).click();
    const radar = alice.locator('[data-screen="radar"]');
    // Three is Carol and Dave from the loop plus Bob from the typed address. This also covers
    // Alice's side of the link with Bob, which was awaited on Bob's page alone.
    await radar.getByText("3 connected people").waitFor({ timeout: 30_000 });
    for (const name of ["Bob", "Carol", "Dave"]) {
      await radar.getByRole("group", { name: "Radar" }).getByText(name, { exact: true }).waitFor();
    }
    // Matches "Local Wi-Fi · Just updated" as well as "Local Wi-Fi · Updated 12s ago", since the
    // age depends on how long the test took. The count does not retry and relies on the waits
    // above.
    expect(await radar.getByText(/^Local Wi-Fi · (Just updated|Updated \d+s ago)$/).count()).toBe(3);
    expect(await axeFindings(alice)).toEqual([]);
    await screenshot(alice, "radar");
    await alice.setViewportSize({ width: 390, height: 844 });
    await screenshot(alice, "radar-narrow", 1400);
    await alice.setViewportSize({ width: 1280, height: 900 });
  });
});
