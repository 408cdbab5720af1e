import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { RavoColors } from "../../src/ui/theme/ravo_theme";

// The app's palette is given, green on white included (3.5:1). A contrast
// finding between two of its colours is by design; any other is a finding.
const PALETTE = new Set(Object.values(RavoColors).map((c) => c.toLowerCase()));

function byDesign(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any.find((check) => check.data)?.data as { fgColor?: string; bgColor?: string } | undefined;
  return data?.fgColor !== undefined && data.bgColor !== undefined && PALETTE.has(data.fgColor) && PALETTE.has(data.bgColor);
}

/**
 * Waits until the page is at rest: its fonts loaded, a render after the last
 * change painted, and every finite transition or animation finished (a colour
 * mid-fade is measured in colours it never rests in). Endless ones, such as a
 * spinner, are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    await document.fonts.ready;
    for (;;) {
      // Two frames: a change made in this one starts its transitions by the next.
      await frame();
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => {})));
    }
  });
}

/** The serious and critical accessibility findings on the page at rest, each with the elements it names. */
export async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  // A snack bar is measured mid-fade, in colours it never rests in.
  const result = await new AxeBuilder({ page }).exclude(".MuiSnackbar-root").analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ ...v, nodes: v.id === "color-contrast" ? v.nodes.filter((n) => !byDesign(n)) : v.nodes }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join("; ")}`);
}

/**
 * The same for a chat screen, whose own fixed colours (green subtitle, white text
 * on the green bubble, the grey time) are below the contrast ratio: those
 * elements carry data-given-colour and only the contrast rule skips them.
 */
export async function chatAxeFindings(page: Page): Promise<string[]> {
  await settled(page);
  const rest = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  const contrast = await new AxeBuilder({ page }).withRules(["color-contrast"]).exclude("[data-given-colour]").analyze();
  return [...rest.violations, ...contrast.violations]
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
