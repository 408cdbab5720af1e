import { describe, expect, it } from "vitest";
import { ALL_TARGETS } from "./all_targets";
import { runTarget } from "./fuzz_harness";

// A short pass with a fixed seed, so a failure here repeats; `npm run fuzz` runs the long one.
const SHORT_RUNS = 120;
const SEED = 20_261_226;

describe("generated hostile inputs", () => {
  it.each(ALL_TARGETS.map((t) => [t.name, t] as const))("%s: never throws, stays bounded, still takes a valid input", async (_name, target) => {
    const outcome = await runTarget(target, SHORT_RUNS, SEED);
    expect(outcome.faults).toEqual([]);
  });
});
