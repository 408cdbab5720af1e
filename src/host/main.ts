import { composeHost, type Host } from "./compose";
import { openBrowser } from "./open_browser";
import { parseHostOptions, USAGE } from "./options";
import { installProcessStop, stopWhenOrphaned } from "./process_stop";
import { terminalLog } from "./terminal_log";

/** The environment variable that turns the test hooks on; browser tests set it, nothing else should. */
const TEST_HOOKS_ENV = "RAVO_TEST_HOOKS";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return;
  }
  let options;
  try {
    options = parseHostOptions(argv, process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  // A closed terminal turns writes into EIO/EPIPE errors; they must not end the clean stop.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  const log = terminalLog((line) => console.log(line));
  let host: Host | null = null;
  const lifecycle = installProcessStop({
    process,
    close: async () => {
      await host?.close();
    },
    log,
    logError: (line) => console.error(line),
    after: (ms, fn) => setTimeout(fn, ms).unref(),
  });
  stopWhenOrphaned({
    parentPid: () => process.ppid,
    every: (ms, fn) => {
      const timer = setInterval(fn, ms).unref();
      return () => clearInterval(timer);
    },
    stop: lifecycle,
    log,
  });
  try {
    host = await composeHost(options, log);
  } catch (err) {
    console.error(`Ravo host could not start: ${err instanceof Error ? err.message : String(err)}`);
    lifecycle.stop(1);
    return;
  }
  log(`Ravo host running (node id ${host.nearby.nodeId}); press Ctrl-C to stop.`);
  if (!(await host.web.isPageBuilt())) log("The page is not built yet: run `npm run build:ui` in another terminal.");
  log(`Open Ravo at ${host.web.url}`);
  if (options.openBrowser) openBrowser(host.web.url, log);
  // Loaded only for browser tests (it brings in node:readline).
  if (process.env[TEST_HOOKS_ENV] === "1") (await import("./test_hooks")).attachTestHooks(host.nearby, process.stdin, log);
  // Keeps the process alive until it is stopped.
  setInterval(() => {}, 1 << 30);
}

void main();
