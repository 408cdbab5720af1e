// Runs the compiled host (one CommonJS file) in this process with a V8 code
// cache beside it, so later starts skip most of the parsing and compiling.
// The cache is keyed by the bundle's SHA-256 and written when the process exits
// after a start that had none (or whose cache V8 refused), like Node 22's
// module compile cache, which Node 20 lacks. A missing, foreign or refused
// cache only costs the compile; a cache that cannot be written is skipped.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Script } from "node:vm";

const DIGEST_BYTES = 32;
const wrap = (source) => `(function (exports, require, module, __filename, __dirname) {${source}\n})`;

/** Where the code cache of `bundle` is kept. */
export function cachePathOf(bundle) {
  return `${bundle}.cache`;
}

function readCache(path, digest) {
  let data;
  try {
    data = readFileSync(path);
  } catch {
    return undefined;
  }
  if (data.length <= DIGEST_BYTES || !data.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
  return data.subarray(DIGEST_BYTES);
}

function writeCache(path, digest, script) {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([digest, script.createCachedData()]));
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
  const source = bytes.toString("utf8");
  const cachePath = cachePathOf(bundle);
  const cachedData = readCache(cachePath, digest);
  const script = new Script(wrap(source), { filename: bundle, cachedData });
  const cached = cachedData !== undefined && !script.cachedDataRejected;
  // At exit the cache also holds every function the run compiled, not only the top level.
  if (!cached) process.once("exit", () => writeCache(cachePath, digest, script));
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  return cached;
}
