import { axeFindings } from "./support/axe";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, openHome, screenshot, showTab } from "./support/home_pages";
import { goLive } from "./support/live_pair";
import type { RavoHost } from "./support/ravo_host";
import { BrowserHosts } from "./support/browser_hosts";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the three-device mesh screen test: ${skipReason}.`);

const NAMES = ["a", "b", "c"] as const;
type Name = (typeof NAMES)[number];

/** Both pages see the same code and accept it. */
async function approve(one: Page, other: Page): Promise<void> {
  // Reads both codes before either side accepts, while both dialogs are sure to be open.
  const codes = await Promise.all(
    [one, other].map(async (page) => {
      const dialog = page.getByRole("dialog", { name: "Nearby connection" });
      await dialog.waitFor({ timeout: 45_000 });
      const code = (await dialog.getByTestId("ravo_verification_code").textContent()) ?? "";
      return { dialog, code };
    }),
  );
  expect(codes[0]!.code).toMatch(/^\d{6}$/);
  expect(codes[1]!.code).toBe(codes[0]!.code);
  for (const { dialog } of codes) await dialog.getByRole("button", { name: "Accept" }).click();
}

/**
 * Returns a locator limited to the mesh screen, so later lookups cannot match text in dialogs or
 * on other tabs.
 */
async function openMesh(page: Page): Promise<Locator> {
  await showTab(page, "Spaces");
  await page.getByRole("button", { name: "Mesh. Private messages across nearby devices" }).click();
  const screen = page.locator('[data-screen="mesh"]');
  await screen.getByText("Stay close, even further away").waitFor({ timeout: 10_000 });
  return screen;
}

async function sessionNode(screen: Locator): Promise<string> {
  const line = (await screen.getByText(/^Your session node: /).textContent()) ?? "";
  // Takes the eight characters before the bullet: "Your session node: 3FA91C07 • ..." gives
  // "3FA91C07". If the text no longer fits, exec() returns null and the test fails here.
  return /^Your session node: (\S{8}) •/.exec(line)![1]!;
}

async function broadcast(screen: Locator, text: string): Promise<void> {
  await screen.getByRole("textbox", { name: /mesh note$/ }).fill(text);
  // The button's label depends on whether the note goes to a room or to everyone. The sealed card
  // has a "Send privately" button as well, so last() relies on the order of the buttons on the
  // screen.
  await screen.getByRole("button", { name: /^(Broadcast|Send privately)$/ }).last().click();
}

const seriousViolations = axeFindings;

/** Turns relaying on or off; the switch shows the host's state, so it changes only once the host answered. */
async function relaySwitch(screen: Locator, on: boolean): Promise<void> {
  const relay = screen.getByRole("switch", { name: /Allow this device to relay messages/ });
  // A click toggles the switch, so it happens only when the state differs. Clicking regardless
  // would turn off a relay that is already on.
  if ((await relay.isChecked()) !== on) await relay.click();
  await expect.poll(() => relay.isChecked(), { timeout: 15_000 }).toBe(on);
}

/**
 * `hasText` matches part of the text and ignores case, so each note in these tests needs wording
 * that no other note contains.
 */
const note = (screen: Locator, text: string) => screen.getByTestId("mesh_note").filter({ hasText: text });

describe.skipIf(skipReason !== null)("the mesh screen on three devices in a line", () => {
  let net: BrowserHosts;
  const hosts: RavoHost[] = [];

  beforeAll(async () => {
    // a - b - c: a and c share no network, b is on both.
    net = await BrowserHosts.create("mesh", { segments: [["a", "b"], ["b", "c"]], browsers: NAMES });
  }, 240_000);

  afterAll(() => net?.close());

  const open = async (name: Name): Promise<Page> => {
    const host = net.startHost(name);
    // Kept so that the output of all hosts can be searched for the room key later.
    hosts.push(host);
    return openHome(net.browser(name), await host.url(), { permissions: ["clipboard-read", "clipboard-write"] });
  };

  it("routes, public and private notes, a sealed note with its receipt, and the relay switch", { timeout: 240_000 }, async () => {
    const [pageA, pageB, pageC] = await Promise.all(NAMES.map((n) => open(n)));
    const consoleLines: string[] = [];
    for (const page of [pageA!, pageB!, pageC!]) page.on("console", (m) => consoleLines.push(m.text()));
    await goLive(pageA!, "Alice");
    await goLive(pageB!, "Bob");
    await approve(pageA!, pageB!);
    const meshA = await openMesh(pageA!);
    const meshB = await openMesh(pageB!);
    await relaySwitch(meshB, true);

    await goLive(pageC!, "Cy");
    await approve(pageB!, pageC!);
    const meshC = await openMesh(pageC!);
    await meshB.getByText(/^Direct verified peers: 2 {2}• /).waitFor({ timeout: 20_000 });

    // c is two links from a.
    const nodeC = await sessionNode(meshC);
    const routeToC = meshA.getByTestId("mesh_route").filter({ hasText: `Node ${nodeC}` });
    await routeToC.getByText(/^Via verified peer • 2 hops • [0-9A-F]{16}$/).waitFor({ timeout: 45_000 });

    // A public note crosses b.
    await broadcast(meshA, "hello along the line");
    await note(meshA, "hello along the line").getByText("You", { exact: true }).waitFor();
    await note(meshC, "hello along the line").getByText("1 hop", { exact: true }).waitFor({ timeout: 15_000 });
    await note(meshB, "hello along the line").getByText("0 hops", { exact: true }).waitFor();

    // A private room made on a, joined on c with the copied key.
    await meshA.getByRole("button", { name: "Create room key" }).click();
    const keyDialog = pageA!.getByRole("dialog", { name: "Private room key" });
    const shownKey = (await keyDialog.getByTestId("mesh_room_key").textContent()) ?? "";
    expect(shownKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await keyDialog.getByRole("button", { name: "Copy key" }).click();
    await pageA!.getByText("Key copied. Clear your clipboard after sharing.").waitFor();
    const copied = await pageA!.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(shownKey);
    const roomLine = (await meshA.getByText(/^Key active • fingerprint /).textContent()) ?? "";

    await meshC.getByRole("button", { name: "Join with key" }).click();
    const joinDialog = pageC!.getByRole("dialog", { name: "Join a private mesh room" });
    const keyField = joinDialog.getByLabel("43-character room key");
    expect(await keyField.getAttribute("type")).toBe("password");
    await keyField.fill(copied);
    await joinDialog.getByRole("button", { name: "Join" }).click();
    await meshC.getByText(roomLine, { exact: true }).waitFor();
    // The key stays out of every log and address.
    for (const line of [...consoleLines, ...hosts.flatMap((h) => h.output), pageC!.url()]) expect(line).not.toContain(copied);

    await broadcast(meshA, "only for the room");
    const ownFingerprint = ((await meshA.getByTestId("mesh_own_fingerprint").textContent()) ?? "").replace(
      "Your sender fingerprint: ",
      "",
    );
    const privateAtC = note(meshC, "only for the room");
    await privateAtC.getByText(`Signed by ${ownFingerprint}`).waitFor({ timeout: 15_000 });
    await privateAtC.getByText("Signature valid • identity not verified").waitFor();
    await meshB.getByText(/Encrypted envelopes received without a key: 1 •/).waitFor({ timeout: 15_000 });
    expect(await meshB.getByText("only for the room").count()).toBe(0);

    // A sealed note from a to c, and its signed receipt.
    await meshA.getByRole("combobox", { name: "Destination mesh node" }).click();
    await pageA!.getByRole("option", { name: new RegExp(`^${nodeC} • 2 hop\\(s\\)$`) }).click();
    const sealedA = meshA.getByTestId("mesh_sealed_card");
    await sealedA.getByText(/^Recipient supports private delivery • [0-9A-F]{16}$/).waitFor();
    await sealedA.getByRole("textbox", { name: "End-to-end encrypted directed note" }).fill("sealed for Cy");
    await sealedA.getByRole("button", { name: "Send privately" }).click();
    const outgoing = sealedA.getByTestId("mesh_sealed_outgoing").filter({ hasText: "sealed for Cy" });
    await outgoing.getByText(/^Signed receipt received • \d attempt\(s\) • [0-9A-F]{16} • fingerprint NOT verified$/).waitFor({
      timeout: 30_000,
    });
    await meshC.getByTestId("mesh_sealed_incoming").filter({ hasText: "sealed for Cy" }).waitFor();
    expect(await meshB.getByText("sealed for Cy").count()).toBe(0);

    // A plain directed note to the same node.
    const directedA = meshA.getByTestId("mesh_directed_card");
    await directedA.getByRole("textbox", { name: "Public directed note" }).fill("plain for Cy");
    await directedA.getByRole("button", { name: "Send to node" }).click();
    await directedA
      .getByTestId("mesh_direct_outgoing")
      .filter({ hasText: "plain for Cy" })
      .getByText(/^Signed receipt received • \d attempt\(s\) • [0-9A-F]{16} • identity unverified$/)
      .waitFor({ timeout: 30_000 });
    await meshC.getByTestId("mesh_direct_incoming").filter({ hasText: "plain for Cy" }).getByText("Alice").waitFor();

    await screenshot(pageA!, "mesh-a-1280", 2600);
    await screenshot(pageC!, "mesh-c-1280", 2600);
    await pageA!.setViewportSize({ width: 390, height: 844 });
    await screenshot(pageA!, "mesh-a-390", 4200);
    await pageA!.setViewportSize({ width: 1280, height: 900 });

    expect(await seriousViolations(pageA!)).toEqual([]);

    // Relaying off in the middle: b still hears a, c no longer does. A relay would have gone
    // to c before b's own note, sent after b showed a's, so c has it by the time b's arrives.
    await relaySwitch(meshB, false);
    await meshA.getByRole("switch", { name: /^Send note privately/ }).uncheck();
    await meshA.getByRole("button", { name: "Broadcast" }).waitFor();
    await broadcast(meshA, "stopped in the middle");
    await note(meshB, "stopped in the middle").waitFor({ timeout: 15_000 });
    await broadcast(meshB, "b still speaks for itself");
    await note(meshC, "b still speaks for itself").getByText("0 hops", { exact: true }).waitFor({ timeout: 15_000 });
    expect(await meshC.getByText("stopped in the middle").count()).toBe(0);
  });

  it("keeps keyboard focus in its dialogs and names them", { timeout: 30_000 }, async () => {
    // Takes the page already open on a, with its mesh screen showing. This test cannot run without
    // the one before it.
    const page = net.browser("a").contexts()[0]!.pages()[0]!;
    const screen = page.locator('[data-screen="mesh"]');
    // Opened with focus and Enter instead of a click, so the button is the focused element that
    // the dialog has to give focus back to.
    await screen.getByRole("button", { name: "Join with key" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Join a private mesh room" });
    await dialog.waitFor();
    // Focus must move into the key field by itself. Polling allows for the moment the dialog needs
    // to place it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("password");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // After Escape, focus must return to the button that opened the dialog, or a keyboard user
    // would lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Join with key");
    await screen.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Enter");
    await page.locator('[data-screen="mesh"]').waitFor({ state: "detached" });
  });
});
