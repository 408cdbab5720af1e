// Builds what `npm start` runs: the page (Vite, into dist/ui) and the host
// (one CommonJS file bundled by esbuild, dist/host/main.cjs, run by plain Node).
//   node scripts/build.mjs            builds both
//   node scripts/build.mjs --if-stale builds only what is missing or older than its sources
// Plain JavaScript on purpose: the freshness check runs before every start, without a loader.
import { readdirSync, rmSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));
const SHARED = ["package-lock.json", "scripts/build.mjs"];

/** The compiled host that `npm start` runs. */
export const HOST_BUNDLE = join(repo, "dist/host/main.cjs");

const targets = [
  {
    name: "page",
    built: "dist/ui/index.html",
    sources: ["src/ui", "vite.config.ts", "tsconfig.ui.json", ...SHARED],
    async build() {
      // Loaded only when a build is due: it is most of this script's start-up time.
      const { build } = await import("vite");
      await build({ configFile: join(repo, "vite.config.ts"), logLevel: "warn" });
    },
  },
  {
    name: "host",
    built: "dist/host/main.cjs",
    // The host imports nothing from src/ui, so the page's sources never make it stale.
    sources: ["src", "tsconfig.json", "tsconfig.base.json", ...SHARED],
    skip: ["src/ui"],
    async build() {
      const { build } = await import("esbuild");
      await build({
        entryPoints: [join(repo, "src/host/main.ts")],
        // dist/host sits as deep as src/host, so paths made from import.meta.url resolve alike.
        outfile: HOST_BUNDLE,
        bundle: true,
        platform: "node",
        // CommonJS, so that scripts/run_bundle.mjs can compile it with a V8 code cache.
        format: "cjs",
        target: "node20",
        // import() of the keyring becomes a require: the bundle runs as a plain script, which has no import().
        supported: { "dynamic-import": false },
        // Packages are bundled too (one file loads faster than hundreds), except the
        // keyring, which is a native module.
        external: ["@napi-rs/keyring"],
        define: { "import.meta.url": "__ravoModuleUrl" },
        banner: { js: "const __ravoModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
        // Less to parse at start-up; names are kept, so stack traces still read.
        minifyWhitespace: true,
        minifySyntax: true,
        sourcemap: true,
        logLevel: "warning",
      });
      // The code cache of the previous bundle (it would be refused anyway) and the
      // ES module bundle of earlier builds.
      for (const old of [`${HOST_BUNDLE}.cache`, join(repo, "dist/host/main.js"), join(repo, "dist/host/main.js.map")]) rmSync(old, { force: true });
    },
  },
];

// Synchronous on purpose: a few hundred stats in a row are faster than as many promises.
// Directory entries say which names are folders, so plain files and folders cost one stat each.
/** The newest change time (ms) of `path` and, for a folder, of anything in it, leaving out the paths in `skip`. */
export function newestChange(path, skip) {
  if (skip.includes(path)) return 0;
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  return info.isDirectory() ? newestInFolder(path, info.mtimeMs, skip) : info.mtimeMs;
}

function newestInFolder(folder, folderChange, skip) {
  let newest = folderChange;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = `${folder}${sep}${entry.name}`;
    let change;
    if (entry.isFile()) change = skip.includes(path) ? 0 : statSync(path).mtimeMs;
    else if (entry.isDirectory() && !skip.includes(path)) change = newestInFolder(path, statSync(path).mtimeMs, skip);
    // Links and anything else: followed the slow way.
    else change = newestChange(path, skip);
    if (change > newest) newest = change;
  }
  return newest;
}

function isStale(target) {
  const built = statSync(join(repo, target.built), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (built === 0) return true;
  const skip = (target.skip ?? []).map((s) => join(repo, s));
  return Math.max(...target.sources.map((s) => newestChange(join(repo, s), skip))) > built;
}

/** The names of the targets that are missing or older than their sources. */
export function staleTargets() {
  return targets.filter(isStale).map((t) => t.name);
}

/** Whether target `name` has been built, however old. */
export function isBuilt(name) {
  const target = targets.find((t) => t.name === name);
  return target !== undefined && statSync(join(repo, target.built), { throwIfNoEntry: false }) !== undefined;
}

/** The build tools that are not installed (`npm ci --omit=dev` leaves them out). */
export function missingBuildTools() {
  return ["vite", "esbuild"].filter((name) => {
    try {
      import.meta.resolve(name);
      return false;
    } catch {
      return true;
    }
  });
}

async function main() {
  const onlyStale = process.argv.includes("--if-stale");
  for (const target of targets) {
    if (onlyStale && !isStale(target)) continue;
    const started = performance.now();
    console.log(`Building the ${target.name}...`);
    await target.build();
    console.log(`Built the ${target.name} in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
