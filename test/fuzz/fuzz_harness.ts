import fc from "fast-check";

/**
 * One fuzz target: a property over generated inputs, made afresh for each
 * pass. `check` runs after the pass: the target's state within its bounds
 * and a valid input still handled. Each returns the faults it found.
 */
export interface FuzzTarget {
  readonly name: string;
  make(): Promise<FuzzRun>;
}

export interface FuzzRun {
  /** Runs one input; resolves false (or throws) on a violated property. */
  readonly property: fc.IAsyncPropertyWithHooks<[unknown]> | fc.IAsyncProperty<[unknown]>;
  /** Faults visible after the pass (bounds, a valid input refused); empty when sound. */
  check(): Promise<string[]>;
  dispose(): Promise<void>;
}

/** What one pass over a target found. */
export interface FuzzOutcome {
  readonly name: string;
  readonly runs: number;
  readonly ms: number;
  /** The counterexample and error of a failed property, or a fault of `check`. */
  readonly faults: string[];
}

/** Rejections nobody handled during `body`, caught from the process. */
export async function watchRejections<T>(body: () => Promise<T>): Promise<{ value: T; rejections: unknown[] }> {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  try {
    const value = await body();
    // Rejections are reported after the microtask queue drains.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return { value, rejections };
  } finally {
    process.off("unhandledRejection", onRejection);
  }
}

/** Runs `numRuns` inputs against a target and reports what failed. Never throws. */
export async function runTarget(target: FuzzTarget, numRuns: number, seed?: number): Promise<FuzzOutcome> {
  const started = performance.now();
  const faults: string[] = [];
  const run = await target.make();
  try {
    const { value: details, rejections } = await watchRejections(async () => {
      const result = await fc.check(run.property, { numRuns, ...(seed === undefined ? {} : { seed }) });
      faults.push(...(await run.check()));
      return result;
    });
    if (details.failed) {
      const error = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
      faults.push(`counterexample ${fc.stringify(details.counterexample)} (seed ${details.seed}, path ${details.counterexamplePath}): ${error}`);
    }
    for (const r of rejections) faults.push(`unhandled rejection: ${r instanceof Error ? r.stack : String(r)}`);
  } finally {
    await run.dispose();
  }
  return { name: target.name, runs: numRuns, ms: performance.now() - started, faults };
}

// ---- shared generators -------------------------------------------------------------

/** Any JSON value, including deep nesting and long texts. */
export const jsonValue = (): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 6, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    { weight: 1, arbitrary: fc.string({ minLength: 200, maxLength: 3000 }) },
    { weight: 1, arbitrary: fc.constantFrom(-1, 0, 1.5, 2 ** 53, -(2 ** 53), 1e308, "", "\u202e", "\ud800", null, true, [], {}) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 2000 }).map(nested) },
  );

/** `depth` arrays, one inside the other. */
export function nested(depth: number): unknown {
  let value: unknown = 0;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** One change to an object: a field replaced, removed or added, or its text or number nudged. */
export type Mutation =
  | { op: "set"; pick: number; value: unknown }
  | { op: "delete"; pick: number }
  | { op: "add"; key: string; value: unknown }
  | { op: "flip"; pick: number; at: number; char: string }
  | { op: "nudge"; pick: number; by: number };

export const mutation = (): fc.Arbitrary<Mutation> =>
  fc.oneof(
    fc.record({ op: fc.constant("set" as const), pick: fc.nat(), value: jsonValue() }),
    fc.record({ op: fc.constant("delete" as const), pick: fc.nat() }),
    fc.record({ op: fc.constant("add" as const), key: fc.string({ maxLength: 12 }), value: jsonValue() }),
    fc.record({ op: fc.constant("flip" as const), pick: fc.nat(), at: fc.nat(), char: fc.string({ minLength: 1, maxLength: 1 }) }),
    fc.record({ op: fc.constant("nudge" as const), pick: fc.nat(), by: fc.integer({ min: -3, max: 3 }) }),
  );

/** A copy of `base` with the mutations applied in order. */
export function mutate(base: Record<string, unknown>, changes: readonly Mutation[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const m of changes) {
    const keys = Object.keys(out);
    const key = keys.length > 0 && "pick" in m ? keys[m.pick % keys.length]! : null;
    if (m.op === "add") out[m.key] = m.value;
    else if (key === null) continue;
    else if (m.op === "set") out[key] = m.value;
    else if (m.op === "delete") delete out[key];
    else if (m.op === "flip") {
      const text = out[key];
      if (typeof text === "string" && text.length > 0) {
        const i = m.at % text.length;
        out[key] = text.slice(0, i) + m.char + text.slice(i + 1);
      }
    } else {
      const n = out[key];
      if (typeof n === "number") out[key] = n + m.by;
    }
  }
  return out;
}
