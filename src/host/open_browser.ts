import { spawn } from "node:child_process";

/** The command that opens an address in the user's default browser on this system. */
export function browserCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [url] };
  // `start` takes its first quoted argument as the window title.
  if (platform === "win32") return { command: "cmd", args: ["/c", "start", '""', url] };
  return { command: "xdg-open", args: [url] };
}

/**
 * Opens `url` in the default browser, best effort: a missing opener or a
 * failing one is written to `log`, never thrown.
 */
export function openBrowser(url: string, log: (line: string) => void, platform: NodeJS.Platform = process.platform): void {
  const { command, args } = browserCommand(platform, url);
  try {
    const child = spawn(command, args, {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      windowsVerbatimArguments: platform === "win32",
    });
    child.on("error", (err) => log(`Could not open a browser (${err.message}); open the address above yourself.`));
    child.unref();
  } catch (err) {
    log(`Could not open a browser (${err instanceof Error ? err.message : String(err)}); open the address above yourself.`);
  }
}
