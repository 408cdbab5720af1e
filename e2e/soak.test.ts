/*
 * Runs one short soak plan with four hosts for two minutes and checks that it reports no failures
 * and that each kind of traffic and disturbance really occurred.
 */
import { describe, expect, it } from "vitest";
import { netnsUnavailableReason } from "./support/netns";
import { describeSoak, runSoak, soakPlan } from "./support/soak_run";

const skipReason = netnsUnavailableReason();
if (skipReason) console.log(`Skipped the short soak run: ${skipReason}.`);

describe.skipIf(skipReason !== null)("a short soak run", () => {
  it("four hosts for two minutes of churn, cuts, a partition and steady traffic stay up and bounded", { timeout: 300_000 }, async () => {
    const lines: string[] = [];
    const report = await runSoak(soakPlan(4, 2, (line) => lines.push(line)));
    const summary = describeSoak(report);
    console.log(summary.join("\n"));
    // The summary is the assertion's message, so a failure shows the whole run.
    expect(report.failures, summary.join("\n")).toEqual([]);
    expect(report.hosts).toHaveLength(4);
    // The run did what it says: traffic went through and every kind of disturbance happened.
    for (const what of ["chat", "mesh note", "file", "leave", "join", "link cut", "partition", "heal"]) {
      // A missing counter is read as 0 and fails, named by `what`.
      expect(report.counts[what] ?? 0, what).toBeGreaterThan(0);
    }
  });
});
