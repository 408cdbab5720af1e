import type * as z from "zod";
import type { CallError, HostCallMap } from "./contract";

/** One call: the schema its input must pass, and what runs it. */
export interface CallHandler<I, O> {
  readonly input: z.ZodType<I>;
  run(input: I): O | Promise<O>;
}

/** A table that implements every call of `M`, each with its exact types. */
export type CallTable<M = HostCallMap> = {
  readonly [K in keyof M]: M[K] extends { input: infer I; output: infer O } ? CallHandler<I, O> : never;
};

/** Any handler, as the dispatcher sees it: the schema decides what reaches `run`. */
export interface AnyCallHandler {
  readonly input: z.ZodType<unknown>;
  run(input: never): unknown;
}

export type AnyCallTable = Readonly<Record<string, AnyCallHandler>>;

/** Pairs a schema with its handler, inferring both types. */
export function handler<S extends z.ZodType, O>(
  input: S,
  run: (input: z.output<S>) => O | Promise<O>,
): CallHandler<z.output<S>, O> {
  return { input: input as z.ZodType<z.output<S>>, run };
}

/**
 * Joins the tables of several areas into one.
 * @throws Error when two tables name the same call (a programming fault, found at start-up).
 */
export function combineTables<T extends readonly object[]>(...tables: T): UnionToIntersection<T[number]> {
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [name, entry] of Object.entries(table)) {
      if (Object.hasOwn(out, name)) throw new Error(`Duplicate call name: ${name}`);
      out[name] = entry;
    }
  }
  return out as UnionToIntersection<T[number]>;
}

/** Returns `table` unchanged; fails to compile when it names a call that `M` lacks. */
export function onlyContractCalls<T, M = HostCallMap>(table: T & Record<Exclude<keyof T, keyof M>, never>): T {
  return table;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

export type CallResult = { ok: true; value: unknown } | { ok: false; error: CallError };

const MAX_NAME_IN_MESSAGE = 60;

/**
 * Runs one call by name: an unknown name and input that fails the call's schema
 * are refused before any handler runs. StateError and ArgumentError keep their
 * sentence; anything else becomes "other" and is logged. Never rejects.
 */
export async function dispatchCall(
  table: AnyCallTable,
  name: string,
  args: unknown,
  log: (line: string) => void,
): Promise<CallResult> {
  if (!Object.hasOwn(table, name)) {
    return { ok: false, error: { kind: "other", message: `Unknown call: ${name.slice(0, MAX_NAME_IN_MESSAGE)}.` } };
  }
  const entry = table[name] as CallHandler<unknown, unknown>;
  const parsed = entry.input.safeParse(args);
  if (!parsed.success) return { ok: false, error: { kind: "argument", message: describeIssues(parsed.error) } };
  try {
    return { ok: true, value: await entry.run(parsed.data) };
  } catch (err) {
    return { ok: false, error: toCallError(name, err, log) };
  }
}

/** The wire form of a failure; unexpected ones are logged with their stack. */
export function toCallError(name: string, err: unknown, log: (line: string) => void): CallError {
  if (err instanceof Error && err.name === "StateError") return { kind: "state", message: err.message };
  if (err instanceof Error && err.name === "ArgumentError") return { kind: "argument", message: err.message };
  log(`Call ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  return { kind: "other", message: "Something went wrong. The host's log has the details." };
}

function describeIssues(error: z.ZodError): string {
  const parts = error.issues.slice(0, 3).map((issue) => {
    const where = issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ` : "";
    return `${where}${issue.message}`;
  });
  return `Malformed input (${parts.join("; ")}).`;
}
