// Runs the compiled host (one CommonJS file) in this process with a V8 code
// cache beside it, so later starts skip most of the parsing and compiling
// (Node 20 has no module compile cache of its own).
// The cache is keyed by the bundle's SHA-256: V8 itself only compares the
// source's length. It holds what a run compiled, so it is taken once start-up
// is over (SETTLED_MS after the start); a run that ends sooner and found no
// cache leaves a partial one, which the next run that lasts replaces. A
// missing, foreign or refused cache only costs the compile; a cache that
// cannot be written is skipped.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";

const DIGEST_BYTES = 32;
/** The byte after the digest: whether the run that made the cache got past start-up. */
const PARTIAL = 0;
const SETTLED = 1;
/** When start-up is over: the page has long been answered. */
export const SETTLED_MS = 2_000;

const wrap = (source) => `(function (exports, require, module, __filename, __dirname) {${source}\n})`;

/** Where the code cache of `bundle` is kept. */
export function cachePathOf(bundle) {
  return `${bundle}.cache`;
}

/** The cache for `digest`, or undefined when there is none or it belongs to another bundle. */
function readCache(path, digest) {
  let data;
  try {
    data = readFileSync(path);
  } catch {
    return undefined;
  }
  const header = DIGEST_BYTES + 1;
  if (data.length <= header || !data.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
  return { settled: data[DIGEST_BYTES] === SETTLED, data: data.subarray(header) };
}

function writeCache(path, digest, kind, script) {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([digest, Buffer.of(kind), script.createCachedData()]));
    renameSync(temporary, path);
  } catch {
    rmSync(temporary, { force: true });
  }
}

/**
 * Compiles `bundle` (with its code cache when that matches) and runs it as
 * the CommonJS module it is. Returns whether the cache was used.
 */
export function runBundle(bundle) {
  const bytes = readFileSync(bundle);
  const digest = createHash("sha256").update(bytes).digest();
  const cachePath = cachePathOf(bundle);
  const cache = readCache(cachePath, digest);
  const script = new Script(wrap(bytes.toString("utf8")), { filename: bundle, cachedData: cache?.data });
  const cached = cache !== undefined && !script.cachedDataRejected;
  if (!cached || !cache.settled) {
    const early = () => writeCache(cachePath, digest, PARTIAL, script);
    if (!cached) process.once("exit", early);
    setTimeout(() => {
      process.off("exit", early);
      writeCache(cachePath, digest, SETTLED, script);
    }, SETTLED_MS).unref();
  }
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  return cached;
}
