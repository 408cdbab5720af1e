// `npm start`: rebuilds the page or the host when they are missing or older
// than their sources (in a child process, so the build's memory is not the
// host's), then runs the compiled host in this process. Without the build
// tools (`npm ci --omit=dev`) what is built runs as it is.
import { fileURLToPath } from "node:url";
import { HOST_BUNDLE, isBuilt, missingBuildTools, staleTargets } from "./build.mjs";
import { runBundle } from "./run_bundle.mjs";

const stale = staleTargets();
const missing = stale.length > 0 ? missingBuildTools() : [];
if (missing.length > 0 && stale.every(isBuilt)) {
  console.log(`The build tools are not installed (${missing.join(", ")}), so Ravo runs as it was last built; run \`npm install\` to rebuild it.`);
} else if (missing.length > 0) {
  console.error(`Ravo is not built yet and the build tools are not installed (${missing.join(", ")}): run \`npm install\`, then \`npm start\`.`);
  process.exit(1);
} else if (stale.length > 0) {
  const { spawnSync } = await import("node:child_process");
  const build = spawnSync(process.execPath, [fileURLToPath(new URL("./build.mjs", import.meta.url)), "--if-stale"], {
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
runBundle(HOST_BUNDLE);
