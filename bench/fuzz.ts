// The long fuzz pass: a million generated inputs over every target, with the
// rate per target and every counterexample printed. Exits 1 when one was found.
import { ALL_TARGETS } from "../test/fuzz/all_targets";
import { runTarget } from "../test/fuzz/fuzz_harness";

const TOTAL = Number(process.env["FUZZ_INPUTS"] ?? 1_000_000);
// Cheap targets take a larger share of the inputs; the gate targets run a whole session each.
const WEIGHTS = ALL_TARGETS.map((t) => (t.name.startsWith("strict") || t.name.startsWith("frame") ? 4 : t.name.startsWith("sealed") || t.name.startsWith("LAN") ? 2 : 1));
const unit = TOTAL / WEIGHTS.reduce((a, b) => a + b, 0);

let inputs = 0;
let failed = 0;
const started = performance.now();
for (const [i, target] of ALL_TARGETS.entries()) {
  const runs = Math.max(1, Math.round(unit * WEIGHTS[i]!));
  const outcome = await runTarget(target, runs);
  inputs += runs;
  const rate = Math.round((runs * 1000) / outcome.ms);
  console.log(`${target.name.padEnd(36)} ${String(runs).padStart(8)} inputs  ${String(rate).padStart(8)} inputs/s  ${outcome.faults.length === 0 ? "ok" : "FAILED"}`);
  for (const fault of outcome.faults) {
    failed++;
    console.log(`  ${fault}`);
  }
}
const seconds = (performance.now() - started) / 1000;
console.log(`${inputs} inputs in ${seconds.toFixed(1)} s (${Math.round(inputs / seconds)} inputs/s), ${failed} counterexample(s)`);
process.exitCode = failed === 0 ? 0 : 1;
