/*
 * Tests the table that maps call names to checked handlers: the lookup by name, the check of the
 * input, the wrapped result, and the merging of tables. Failures of the first two come back as
 * values with an error kind, while a clash between tables throws.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { combineTables, dispatchCall, handler } from "../../src/host/call_table";

const table = {
  "area.echo": handler(z.strictObject({ n: z.number().int() }), ({ n }) => n * 2),
};

describe("dispatchCall", () => {
  // The first four names exist on any plain object through its prototype, so a bare index lookup
  // would find something; "area" is just the front half of a real name.
  it.each(["__proto__", "toString", "constructor", "hasOwnProperty", "area"])("treats %s as an unknown call", async (name) => {
    expect(await dispatchCall(table, name, {}, () => {})).toEqual({
      ok: false,
      error: { kind: "other", message: `Unknown call: ${name}.` },
    });
  });

  it.each([
    ["a missing field", {}],
    ["a wrong type", { n: "2" }],
    ["a fraction", { n: 1.5 }],
    ["an extra field", { n: 1, more: true }],
    ["no object", null],
  ])("refuses %s as an argument error", async (_what, args) => {
    const result = await dispatchCall(table, "area.echo", args, () => {});
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.kind).toBe("argument");
  });

  it("runs a call whose input passes", async () => {
    expect(await dispatchCall(table, "area.echo", { n: 21 }, () => {})).toEqual({ ok: true, value: 42 });
  });
});

describe("combineTables", () => {
  it("refuses two areas that name the same call", () => {
    expect(() => combineTables(table, { "area.echo": table["area.echo"] })).toThrow("Duplicate call name: area.echo");
  });
});
