import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodePreferencesStore } from "../../../src/platform/node/node_preferences";

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravo-prefs-"));
  path = join(dir, "nested", "preferences.json");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("NodePreferencesStore", () => {
  it("keeps values across a reopen and leaves no temporary file behind", async () => {
    const store = await NodePreferencesStore.open(path);
    await Promise.all([store.setString("display_name_v1", "Ada"), store.setBool("ravo.notifications.enabled.v1", true)]);
    await store.remove("missing");
    const again = await NodePreferencesStore.open(path);
    expect(again.getString("display_name_v1")).toBe("Ada");
    expect(again.getBool("ravo.notifications.enabled.v1")).toBe(true);
    expect(again.getString("ravo.notifications.enabled.v1")).toBeUndefined();
    expect(readdirSync(join(dir, "nested"))).toEqual(["preferences.json"]);
  });

  it.each([
    ["not JSON", "{ half"],
    ["an array", "[1, 2]"],
    ["JSON null", "null"],
  ])("reads a file that is %s as empty and says so", async (_what, text) => {
    const problems: string[] = [];
    writeFileSync(join(dir, "p.json"), text);
    const store = await NodePreferencesStore.open(join(dir, "p.json"), (m) => problems.push(m));
    expect(store.getString("display_name_v1")).toBeUndefined();
    expect(problems).toEqual(["Preferences file is corrupt; starting empty."]);
    await store.setString("display_name_v1", "Ada");
    expect(JSON.parse(readFileSync(join(dir, "p.json"), "utf8"))).toEqual({ display_name_v1: "Ada" });
  });

  it("ignores stored values of other types", async () => {
    writeFileSync(join(dir, "p.json"), JSON.stringify({ a: 1, b: { c: 2 }, d: "ok" }));
    const store = await NodePreferencesStore.open(join(dir, "p.json"));
    expect([store.getString("a"), store.getString("b"), store.getString("d")]).toEqual([undefined, undefined, "ok"]);
  });
});
