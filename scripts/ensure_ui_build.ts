// Builds the page before `npm start` when dist/ui is missing or older than its sources.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));
const SOURCES = ["src/ui", "vite.config.ts", "package-lock.json"];
const BUILT = join(repo, "dist/ui/index.html");

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (info === null) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestChange(join(path, entry)));
  return newest;
}

async function main(): Promise<void> {
  const built = (await stat(BUILT).catch(() => null))?.mtimeMs ?? 0;
  const sources = Math.max(...(await Promise.all(SOURCES.map((s) => newestChange(join(repo, s))))));
  if (built > 0 && built >= sources) return;
  console.log(built === 0 ? "Building the page (first start)…" : "The page's sources changed; rebuilding it…");
  const started = performance.now();
  // Loaded only when a build is due: it is most of this script's start-up time.
  const { build } = await import("vite");
  await build({ configFile: join(repo, "vite.config.ts"), logLevel: "warn" });
  console.log(`Page built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
