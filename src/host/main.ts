import { KEYRING_UNAVAILABLE } from "../platform/node/keyring_secure_store";
import { PreferencesUnreadableError } from "../platform/node/node_preferences";
import { composeHost, type Host } from "./compose";
import { claimDataFolder, DataFolderError, type DataFolderLock } from "./data_folder";
import { noDisplay, notOpenedLine, openBrowser } from "./open_browser";
import { parseHostOptions, USAGE, type HostCommand } from "./options";
import { installProcessStop, stopWhenOrphaned } from "./process_stop";
import { terminalLog } from "./terminal_log";

/** The environment variable that turns the test hooks on; browser tests set it, nothing else should. */
const TEST_HOOKS_ENV = "RAVO_TEST_HOOKS";

async function main(): Promise<void> {
  let command: HostCommand;
  try {
    command = parseHostOptions(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if ("print" in command) {
    console.log(command.print);
    return;
  }
  const options = command.run;
  // A closed terminal turns writes into EIO/EPIPE errors; they must not end the clean stop.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  let lock: DataFolderLock;
  try {
    lock = claimDataFolder(options.dataDir);
  } catch (err) {
    if (!(err instanceof DataFolderError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
    return;
  }
  // Also on a crash; a lock left by a killed host is taken over by the next one.
  process.once("exit", () => lock.release());
  const log = terminalLog((line) => console.log(line));
  let host: Host | null = null;
  const lifecycle = installProcessStop({
    process,
    close: async () => {
      await host?.close();
      lock.release();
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
    if (err instanceof PreferencesUnreadableError) console.error(err.message);
    else console.error(`Ravo host could not start: ${err instanceof Error ? err.message : String(err)}`);
    lifecycle.stop(1);
    return;
  }
  log(`Ravo host running (node id ${host.nearby.nodeId}); press Ctrl-C to stop.`);
  // Each absence is said here, once, rather than when a stop first meets it.
  for (const reason of host.absences) log(reason);
  if (!(await host.web.isPageBuilt())) log("The page is not built yet: run `npm run build:ui` in another terminal.");
  const url = host.web.url;
  if (options.openBrowser && noDisplay()) {
    // Without a display the address is said once, in the line that says to open it by hand.
    log(notOpenedLine("no display", url));
  } else {
    log(`Open Ravo at ${url}`);
    if (options.openBrowser) openBrowser(url, log);
  }
  // The keyring may take a while to answer; the address is not held up for it.
  void host.home.contactStorageAvailable().then((available) => {
    if (!available) log(KEYRING_UNAVAILABLE);
  });
  // Loaded only for browser tests (it brings in node:readline).
  if (process.env[TEST_HOOKS_ENV] === "1") (await import("./test_hooks")).attachTestHooks(host.nearby, process.stdin, log);
  // Keeps the process alive until it is stopped.
  setInterval(() => {}, 1 << 30);
}

void main();
