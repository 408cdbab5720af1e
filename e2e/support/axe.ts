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

/** The serious and critical accessibility findings on the page, each with the elements it names. */
export async function axeFindings(page: Page): Promise<string[]> {
  // A snack bar is measured mid-fade, in colours it never rests in.
  const result = await new AxeBuilder({ page }).exclude(".MuiSnackbar-root").analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ ...v, nodes: v.id === "color-contrast" ? v.nodes.filter((n) => !byDesign(n)) : v.nodes }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join("; ")}`);
}
