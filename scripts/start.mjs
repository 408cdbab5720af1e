// `npm start`: rebuilds the page or the host when they are missing or older
// than their sources (in a child process, so the build's memory is not the
// host's), then runs the compiled host in this process.
import { fileURLToPath } from "node:url";
import { HOST_BUNDLE, staleTargets } from "./build.mjs";
import { runBundle } from "./run_bundle.mjs";

if (staleTargets().length > 0) {
  const { spawnSync } = await import("node:child_process");
  const build = spawnSync(process.execPath, [fileURLToPath(new URL("./build.mjs", import.meta.url)), "--if-stale"], {
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
runBundle(HOST_BUNDLE);
