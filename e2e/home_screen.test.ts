/*
 * Tests the home screen of a single host in a real browser: going live with and without a name or
 * position, the profile photo, and use by keyboard and screen reader. One network and one browser
 * serve the whole suite, while each test starts its own host through startHost and opens its own
 * page. The hook after each test stops that host, so the next one starts on a free network.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "./support/axe";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { browserTestsUnavailableReason, ensurePageBuilt, openHome, showTab } from "./support/home_pages";
import { TestNetwork } from "./support/netns";
import { RavoHost } from "./support/ravo_host";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the home screen browser tests: ${skipReason}.`);

const WIFI_NOTICE = "Google Nearby is unavailable. Ravo is using local Wi-Fi mode.";

describe.skipIf(skipReason !== null)("the home screen in a browser, against a real host", () => {
  let net: TestNetwork;
  let chromium: LaunchedBrowser;
  let dir: string;
  // The host of the running test, set by startHost and cleared after the test. Null means there is
  // nothing to stop.
  let host: RavoHost | null = null;

  beforeAll(async () => {
    // The page is built before any host has to serve it, and the network comes before the browser,
    // which is launched inside its namespace.
    ensurePageBuilt();
    net = TestNetwork.create({ segments: [["solo"]] });
    chromium = await launchChromium(net.host("solo").namespace);
    dir = mkdtempSync(join(tmpdir(), "ravo-e2e-home-"));
  }, 240_000);

  afterEach(async () => {
    await host?.stop();
    host = null;
  });

  afterAll(async () => {
    // The browser lives in the namespace, so it closes before the network is destroyed. The
    // optional calls and the check on dir cover a setup that failed halfway, as rmSync rejects an
    // undefined path even with force.
    await chromium?.close();
    net?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const startHost = (name: string, position?: string): RavoHost => {
    // Each test passes a different name and so gets its own data directory, which keeps a saved
    // name or photo from reaching the next test. Without a position the key is left out
    // altogether.
    host = new RavoHost({ dataDir: join(dir, name), namespace: net.host("solo").namespace, ...(position ? { position } : {}) });
    return host;
  };

  it("tells a new user without a name to set one first", { timeout: 60_000 }, async () => {
    const url = await startHost("new-user", "52.52,13.405").url();
    const page = await openHome(chromium.browser, url);
    // Polled, because count returns at once and the page may still be settling.
    await expect.poll(() => page.getByText("OK", { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole("button", { name: "Go live" }).click();
    await page.getByText("Set a display name first.").waitFor({ timeout: 15_000 });
    expect(await page.getByText("Bubble inactive").count()).toBe(1);
    await page.context().close();
  });

  it("goes live with the browser's position, says it uses local Wi-Fi, and leaves", { timeout: 90_000 }, async () => {
    const url = await startHost("live-user").url();
    // The position comes from the browser here, as the host was started without one.
    const page = await openHome(chromium.browser, url, {
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 8 },
      permissions: ["geolocation"],
    });
    await page.getByLabel("Your display name").fill("Ada");
    await page.getByRole("button", { name: "Go live" }).click();
    await page.getByText("Live now").waitFor({ timeout: 30_000 });
    await page.getByText(WIFI_NOTICE).waitFor({ timeout: 15_000 });
    expect(await page.getByText("0 people nearby · your space is active").count()).toBe(1);
    await page.getByRole("button", { name: "Info", exact: true }).click();
    // Coordinates are shown with five decimals, so 52.52 reads 52.52000 and 13.405 reads 13.40500.
    await page.getByText("GPS: 52.52000, 13.40500").waitFor();
    await page.getByText(/^Bubble ID: B/).waitFor();

    await page.getByRole("button", { name: "Leave bubble" }).click();
    await page.getByText("Bubble inactive").waitFor({ timeout: 20_000 });
    expect(await page.getByText("Everything starts when you go live.").count()).toBe(1);
    await page.context().close();
  });

  it("scales a picked photo in the browser, shares it and shows it from the host", { timeout: 60_000 }, async () => {
    const url = await startHost("photo-user", "52.52,13.405").url();
    const page = await openHome(chromium.browser, url);
    // A 600 x 400 PNG, drawn by the browser itself.
    const png = Buffer.from(
      await page.evaluate(() => {
        const canvas = document.createElement("canvas");
        canvas.width = 600;
        canvas.height = 400;
        const g = canvas.getContext("2d")!;
        g.fillStyle = "#0F9D58";
        g.fillRect(0, 0, 600, 400);
        // A data URL is a header, a comma and the Base64 content; the part after the comma is what
        // Buffer decodes.
        return canvas.toDataURL("image/png").split(",")[1]!;
      }),
      "base64",
    );
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload" }).click();
    await (await chooser).setFiles({ name: "wide.png", mimeType: "image/png", buffer: png });
    await page.getByText("Profile photo updated.").waitFor({ timeout: 15_000 });
    const photo = page.getByRole("img", { name: "Your photo" }).locator("img");
    // The longer side shrinks to 256 and the other follows: 400 × 256 / 600 is 170.67, rounded to
    // 171. An image that has not loaded reports 0x0, hence the poll.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`)).toBe("256x171");
    // The address must be a path on the host, which shows that the picture came back from there
    // and is not a local preview.
    expect(await photo.getAttribute("src")).toMatch(/^\/images\/\d+$/);
    await page.getByRole("button", { name: "Remove" }).click();
    await page.getByText("Profile photo removed.").waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  it("without a position from the browser or the host, asks for location", { timeout: 60_000 }, async () => {
    // Neither the host nor the browser context is given a position, so going live has to fail with
    // the request for location.
    const url = await startHost("no-position").url();
    const page = await openHome(chromium.browser, url);
    await page.getByLabel("Your display name").fill("Ada");
    await page.getByRole("button", { name: "Go live" }).click();
    await page.getByText("Turn on GPS and allow permissions to go live.").waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it("reads well with a keyboard and a screen reader, and asks for nothing missing", { timeout: 90_000 }, async () => {
    const url = await startHost("keyboard-user", "52.52,13.405").url();
    const missing: string[] = [];
    const page = await openHome(chromium.browser, url, { viewport: { width: 1280, height: 900 } });
    // Attached after the page has opened, so the first responses are missed. The reload below
    // repeats them with the listener in place.
    page.on("response", (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.reload();
    await page.getByText("Your corner of the world.").waitFor();

    // The keyboard meets the top bar first, then the navigation, then the content,
    // and a focused destination shows its ring.
    const stops: { where: string; outline: string }[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement!;
          // Sorts the focused element by its nearest landmark, trying header, then nav, then main.
          const where = el.closest("header") ? "header" : el.closest("nav") ? "nav" : el.closest("main") ? "main" : "other";
          return { where, outline: getComputedStyle(el).outlineStyle };
        }),
      );
    }
    // Collapses repeats, so header, header, nav, nav, main becomes header, nav, main. The number
    // of stops in each area may change, but not the order of the areas.
    const order = stops.map((s) => s.where).filter((w, i, all) => w !== all[i - 1]);
    expect(order.slice(0, 3)).toEqual(["header", "nav", "main"]);
    // An empty list would pass this check, but the expectation above has already shown that the
    // navigation was reached.
    expect(stops.filter((s) => s.where === "nav").every((s) => s.outline === "solid")).toBe(true);

    for (const tab of ["Home", "Chats", "Spaces", "Kept"] as const) {
      await showTab(page, tab);
      // The tab name is passed as the message, so a failure says which tab it came from.
      expect(await axeFindings(page), tab).toEqual([]);
    }
    await page.getByRole("button", { name: "Enable Ravo notifications" }).click();
    await page.getByRole("dialog", { name: "Notification preferences" }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    // Closes the dialog before the next step uses the navigation behind it.
    await page.keyboard.press("Escape");

    // A file that is no image cannot be prepared as a photo.
    await showTab(page, "Home");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload" }).click();
    // Name and type claim a PNG while the bytes are plain text, so the file gets past a check of
    // its type and has to fail when it is decoded.
    await (await chooser).setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not an image at all") });
    await page.getByText("Could not prepare that photo. Try another image.").waitFor({ timeout: 10_000 });
    // Checked last, so it covers the reload, the tabs, the dialog and the rejected photo.
    expect(missing).toEqual([]);
    await page.context().close();
  });
});
