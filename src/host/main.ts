import { composeHost } from "./compose";
import { openBrowser } from "./open_browser";
import { parseHostOptions, USAGE } from "./options";
import { attachTestHooks, TEST_HOOKS_ENV } from "./test_hooks";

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
  const log = (line: string): void => console.log(line);
  const host = await composeHost(options, log);
  log(`Ravo host running (node id ${host.nearby.nodeId}); press Ctrl-C to stop.`);
  if (!(await host.web.isPageBuilt())) log("The page is not built yet: run `npm run build:ui` in another terminal.");
  log(`Open Ravo at ${host.web.url}`);
  if (options.openBrowser) openBrowser(host.web.url, log);
  if (process.env[TEST_HOOKS_ENV] === "1") attachTestHooks(host.nearby, process.stdin, log);

  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    log("Stopping...");
    host.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  // Keeps the process alive until a signal arrives.
  setInterval(() => {}, 1 << 30);
}

void main();
