import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsUnavailableReason, screenshot } from "./support/home_pages";
import { LivePair, openSpace, seriousViolations } from "./support/live_pair";

const skipReason = browserTestsUnavailableReason();
if (skipReason) console.log(`Skipped the whiteboard screen test: ${skipReason}.`);

/** Drags the mouse across the canvas area from (fx0, fy0) to (fx1, fy1), as fractions of its box. */
async function drawLine(page: Page, fx0: number, fy0: number, fx1: number, fy1: number): Promise<void> {
  // Fractions become viewport pixels through the canvas box, so a line keeps its place at any
  // window size. The drag goes in 12 equal moves: from (0.3, 0.3) to (0.6, 0.5), the sixth lands
  // on (0.45, 0.4).
  const box = (await page.getByTestId("shared_canvas").boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(fx0, fy0));
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(...at(fx0 + ((fx1 - fx0) * i) / 12, fy0 + ((fy1 - fy0) * i) / 12));
  await page.mouse.up();
}

const count = (page: Page): Locator => page.getByTestId("board_stroke_count");
/**
 * Polls until the label starts with exactly this count; the anchor keeps 2 from matching "12
 * strokes". The wording stays plural for one stroke, and the label must also show the one-finger
 * draw mode.
 */
const expectStrokes = async (page: Page, n: number): Promise<void> => {
  await expect.poll(() => count(page).textContent(), { timeout: 10_000 }).toMatch(new RegExp(`^${n} strokes · Draw: one finger`));
};

describe.skipIf(skipReason !== null)("the whiteboard on two devices", () => {
  let pair: LivePair;

  beforeAll(async () => {
    pair = await LivePair.linked("board");
  }, 180_000);

  afterAll(async () => {
    // `pair` is still undefined if the setup failed, and the optional call keeps that error from
    // being joined by a second one.
    await pair?.stop();
  });

  it("draws, undoes, clears and shares the note between two pages", { timeout: 120_000 }, async () => {
    const { alice, bob } = pair;
    await openSpace(alice, "Whiteboard", "whiteboard");
    await openSpace(bob, "Whiteboard", "whiteboard");
    await expect.poll(() => alice.getByTestId("board_zoom_label").textContent()).toBe("150%");

    await drawLine(alice, 0.3, 0.3, 0.6, 0.5);
    await expectStrokes(bob, 1);
    await bob.getByTestId("pen_4292622392").click();
    await drawLine(bob, 0.3, 0.6, 0.7, 0.4);
    await expectStrokes(alice, 2);

    // Undo takes back only the own stroke: a second undo finds nothing of Alice's, so
    // Bob's stroke is still there when her next stroke, sent after the undo, arrives.
    await alice.getByRole("button", { name: "Undo my last stroke" }).click();
    await expectStrokes(bob, 1);
    await alice.getByRole("button", { name: "Undo my last stroke" }).click();
    await alice.getByTestId("pen_4278688598").click();
    await drawLine(alice, 0.2, 0.7, 0.8, 0.72);
    await expectStrokes(bob, 2);
    await expectStrokes(alice, 2);
    await drawLine(alice, 0.5, 0.2, 0.52, 0.8);
    await expectStrokes(bob, 3);
    await alice.getByTestId("board_zoom_in").click();
    await expect.poll(() => alice.getByTestId("board_zoom_label").textContent()).toBe("225%");
    await alice.getByTestId("board_fit_canvas").click();
    await expect.poll(() => alice.getByTestId("board_zoom_label").textContent()).toBe("100%");
    await screenshot(bob, "whiteboard-strokes", 900);
    await bob.setViewportSize({ width: 390, height: 844 });
    await screenshot(bob, "whiteboard-strokes-390", 844);
    await bob.setViewportSize({ width: 1280, height: 900 });

    expect(await seriousViolations(alice)).toEqual([]);
    await alice.getByRole("button", { name: "Clear board for everyone" }).click();
    const dialog = alice.getByRole("dialog", { name: "Clear shared whiteboard?" });
    await dialog.getByText("This removes drawings for everyone in the bubble.").waitFor();
    expect(await seriousViolations(alice)).toEqual([]);
    await dialog.getByRole("button", { name: "Clear for everyone" }).click();
    await expectStrokes(alice, 0);
    await expectStrokes(bob, 0);

    // Keyboard: Tab reaches the tools, and Enter on a chip switches the mode.
    await alice.getByTestId("board_move_mode").focus();
    await alice.keyboard.press("Enter");
    await expect.poll(() => alice.getByTestId("board_move_mode").getAttribute("aria-pressed")).toBe("true");

    await alice.getByRole("tab", { name: "Notes" }).click();
    await bob.getByRole("tab", { name: "Notes" }).click();
    const text = "Agenda: stand-up at ten, then the demo.";
    await alice.getByTestId("collaborative_notepad").fill(text);
    await expect.poll(() => bob.getByTestId("collaborative_notepad").inputValue(), { timeout: 10_000 }).toBe(text);
    await screenshot(bob, "whiteboard-notes", 900);
    expect(await seriousViolations(bob)).toEqual([]);
  });
});
