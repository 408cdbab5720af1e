/*
 * Exercises a preferences store that lives in one JSON file, working on real files in a folder
 * made afresh for each test. Most cases plant a file first, open the store on it, and then check
 * both the values read and what is left on disk. Damage is reported through the optional callback
 * given to open, which the tests collect in a problems array.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodePreferencesStore } from "../../../src/platform/node/node_preferences";

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravo-prefs-"));
  // The folder "nested" is not created here, so the store has to make it before its first write.
  path = join(dir, "nested", "preferences.json");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("NodePreferencesStore", () => {
  it("keeps values across a reopen and leaves no temporary file behind", async () => {
    const store = await NodePreferencesStore.open(path);
    // Both writes start before either has finished, so a write that saved only its own key would
    // lose the other one.
    await Promise.all([store.setString("display_name_v1", "Ada"), store.setBool("ravo.notifications.enabled.v1", true)]);
    await store.remove("missing");
    const again = await NodePreferencesStore.open(path);
    expect(again.getString("display_name_v1")).toBe("Ada");
    expect(again.getBool("ravo.notifications.enabled.v1")).toBe(true);
    // A stored boolean is not turned into text: the string getter answers undefined for it.
    expect(again.getString("ravo.notifications.enabled.v1")).toBeUndefined();
    expect(readdirSync(join(dir, "nested"))).toEqual(["preferences.json"]);
  });

  it.each([
    ["not JSON", "{ half"],
    ["an array", "[1, 2]"],
    ["JSON null", "null"],
  ])("reads a file that is %s as empty, says so and keeps the old file aside", async (_what, text) => {
    const problems: string[] = [];
    const file = join(dir, "p.json");
    writeFileSync(file, text);
    const store = await NodePreferencesStore.open(file, (m) => problems.push(m));
    expect(store.getString("display_name_v1")).toBeUndefined();
    expect(problems).toEqual([`Preferences file is corrupt; kept it as ${file}.corrupt and starting empty.`]);
    await store.setString("display_name_v1", "Ada");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ display_name_v1: "Ada" });
    // The set-aside copy must still hold the original text after a new value has been saved over
    // the main path.
    expect(readFileSync(`${file}.corrupt`, "utf8")).toBe(text);
  });

  it("reads a file that starts with a byte-order mark", async () => {
    const problems: string[] = [];
    // JSON.parse refuses a leading U+FEFF, so the mark has to be dropped first or this intact file
    // would count as corrupt.
    writeFileSync(join(dir, "p.json"), `\uFEFF${JSON.stringify({ display_name_v1: "Ada", kept: "[]" })}`);
    const store = await NodePreferencesStore.open(join(dir, "p.json"), (m) => problems.push(m));
    expect(store.getString("display_name_v1")).toBe("Ada");
    expect(problems).toEqual([]);
  });

  it("removes the temporary copies of writers that are gone and keeps those of running ones", async () => {
    // spawnSync returns only once the child has ended, so this pid belongs to a process that is
    // gone.
    const dead = spawnSync(process.execPath, ["-e", "0"]).pid!;
    // Only the first name may go. The next two carry pids of running processes (this one and its
    // parent), "x" is no pid, and the last belongs to another preferences file.
    const names = [`p.json.${dead}.tmp`, `p.json.${process.pid}.tmp`, `p.json.${process.ppid}.tmp`, "p.json.x.tmp", "other.json.1.tmp"];
    for (const name of names) writeFileSync(join(dir, name), "torn");
    writeFileSync(join(dir, "p.json"), "{}");
    await NodePreferencesStore.open(join(dir, "p.json"));
    expect(readdirSync(dir).sort()).toEqual(names.filter((n) => n !== `p.json.${dead}.tmp`).concat("p.json").sort());
  });

  it("ignores stored values of other types", async () => {
    writeFileSync(join(dir, "p.json"), JSON.stringify({ a: 1, b: { c: 2 }, d: "ok" }));
    const store = await NodePreferencesStore.open(join(dir, "p.json"));
    // The number under "a" and the object under "b" read as missing, without spoiling the valid
    // text under "d".
    expect([store.getString("a"), store.getString("b"), store.getString("d")]).toEqual([undefined, undefined, "ok"]);
  });
});
