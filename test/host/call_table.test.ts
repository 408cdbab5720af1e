import { describe, expect, it } from "vitest";
import { z } from "zod";
import { combineTables, dispatchCall, handler } from "../../src/host/call_table";
import { hostCalls } from "../../src/host/host_calls";
import { ObservableValue } from "../../src/services/broadcast";

const table = {
  "area.echo": handler(z.strictObject({ n: z.number().int() }), ({ n }) => n * 2),
};

describe("dispatchCall", () => {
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

describe("hostCalls", () => {
  const nearby = {
    isLive: true,
    displayName: "Ada",
    bubbleId: "B1:2:2026010100",
    diagnosticLog: new ObservableValue<readonly string[]>(["10:00:00  LAN started"]),
  };
  const calls = hostCalls({ nearby });

  it("reads the session and the log", async () => {
    expect(await dispatchCall(calls, "session.state", {}, () => {})).toEqual({
      ok: true,
      value: { isLive: true, displayName: "Ada", bubbleId: "B1:2:2026010100" },
    });
    expect(await dispatchCall(calls, "log.get", {}, () => {})).toEqual({ ok: true, value: ["10:00:00  LAN started"] });
  });

  it("takes no input", async () => {
    const result = await dispatchCall(calls, "session.state", { isLive: false }, () => {});
    expect(result).toMatchObject({ ok: false, error: { kind: "argument" } });
  });
});
