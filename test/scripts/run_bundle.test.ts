/*
 * Runs a small CommonJS bundle through runBundle in fresh Node processes and checks how the code
 * cache beside it is made, reused and replaced. Each test writes a bundle, starts it one or more
 * times, and compares the printed text, the reported cache use and the cache file. A test's starts
 * share one folder, so each sees the cache the one before left behind.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * A file URL, because the child names it in an import statement, where a bare Windows path would
 * not work.
 */
const RUN_BUNDLE = pathToFileURL(fileURLToPath(new URL("../../scripts/run_bundle.mjs", import.meta.url))).href;

let dir: string;
let bundle: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravo-run-bundle-"));
  bundle = join(dir, "main.cjs");
  // Lies beside the bundle, so the relative require only works if it is resolved from the bundle's
  // own folder.
  writeFileSync(join(dir, "helper.cjs"), "module.exports = (x) => `helper ${x}`;\n");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A CommonJS bundle that prints `word` through a function and a relative
 * require, as the host's bundle would, and keeps running for LINGER_MS.
 */
function writeBundle(word: string): void {
  // The printed line also checks __filename, module.exports and __dirname, which a hand-made
  // module wrapper has to supply. For "alpha" it reads "helper alpha from main.cjs object true".
  writeFileSync(
    bundle,
    `const helper = require("./helper.cjs");\n` +
      `function say(x) { return helper(x) + " from " + require("node:path").basename(__filename); }\n` +
      `console.log(say(${JSON.stringify(word)}), typeof module.exports, __dirname === ${JSON.stringify(dir)});\n` +
      `setTimeout(() => {}, Number(process.env.LINGER_MS ?? 0));\n`,
  );
}

/** Whether the cache was taken after start-up (1) or when an early run ended (0). */
const cacheKind = (): number | undefined => readFileSync(`${bundle}.cache`)[32];

/**
 * Runs the bundle in a fresh process for at least `lingerMs`, as `npm start`
 * does; answers what it printed and whether the cache was used.
 */
function start(lingerMs = 0): { printed: string; cached: boolean } {
  // JSON.stringify turns the paths into valid string literals, even with backslashes in them.
  const code = `import { runBundle } from ${JSON.stringify(RUN_BUNDLE)}; const cached = runBundle(${JSON.stringify(bundle)}); console.log("cached:" + cached);`;
  // spawnSync waits for the child to end, so a cache written at exit is on disk when this returns.
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", code], {
    encoding: "utf8",
    env: { ...process.env, LINGER_MS: String(lingerMs) },
  });
  // An empty error stream also rules out warnings, not just crashes.
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  const lines = run.stdout.trim().split("\n");
  // The bundle logs while runBundle is still running, so its line comes first and the cache report
  // second.
  return { printed: lines[0]!, cached: lines[1] === "cached:true" };
}

describe("running the compiled host with a code cache", () => {
  it("compiles the first start, keeps a cache at exit and uses it on the next start", () => {
    writeBundle("alpha");
    expect(start()).toEqual({ printed: "helper alpha from main.cjs object true", cached: false });
    expect(existsSync(`${bundle}.cache`)).toBe(true);
    expect(start()).toEqual({ printed: "helper alpha from main.cjs object true", cached: true });
  });

  it("replaces a cache of a run that ended early by one taken after start-up, which short runs then keep", () => {
    writeBundle("alpha");
    start();
    expect(cacheKind()).toBe(0);
    // Stays alive long enough for the cache to be taken after start-up. This run still uses the
    // early cache, and replaces it for later ones.
    expect(start(2_300)).toMatchObject({ cached: true });
    expect(cacheKind()).toBe(1);
    const settled = readFileSync(`${bundle}.cache`);
    expect(start()).toMatchObject({ cached: true });
    // Compared byte by byte, so even rewriting the settled cache with other content in a short run
    // would show.
    expect(readFileSync(`${bundle}.cache`).equals(settled)).toBe(true);
  });

  it("never runs a cache made for another bundle of the same length", () => {
    writeBundle("alpha");
    start();
    // "alpha" and "omega" both have five letters, so the bundle's length cannot tell the two
    // apart; its content has to.
    writeBundle("omega");
    expect(start()).toEqual({ printed: "helper omega from main.cjs object true", cached: false });
    expect(start()).toEqual({ printed: "helper omega from main.cjs object true", cached: true });
  });

  it.each([
    ["a broken cache", () => writeFileSync(`${bundle}.cache`, "not a cache at all, but long enough to pass for one")],
    ["an empty cache", () => writeFileSync(`${bundle}.cache`, "")],
    ["a cache that cannot be written (a folder in its place)", () => mkdirSync(`${bundle}.cache`)],
  ])("still starts with %s, and leaves no temporary file", (_name, spoil) => {
    writeBundle("alpha");
    // Done before the first start, so that start already meets the bad cache. The folder case
    // blocks both reading and writing at that path.
    spoil();
    expect(start()).toEqual({ printed: "helper alpha from main.cjs object true", cached: false });
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
