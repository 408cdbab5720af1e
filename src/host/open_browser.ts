import { spawn } from "node:child_process";

/** The command that opens an address in the user's default browser on this system. */
export function browserCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [url] };
  // `start` takes its first quoted argument as the window title.
  if (platform === "win32") return { command: "cmd", args: ["/c", "start", '""', url] };
  return { command: "xdg-open", args: [url] };
}

export interface OpenBrowserOptions {
  platform?: NodeJS.Platform;
  /** The environment the opener runs in (and where a display is looked for). */
  env?: NodeJS.ProcessEnv;
}

/** The line that tells the user the browser was not opened, and what to do. */
export function notOpenedLine(why: string, url: string): string {
  return `Could not open a browser (${why}). Open this address in a browser yourself: ${url}`;
}

/** Whether this system has no display to open a browser on (a graphical browser, that is). */
export function noDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  return platform !== "darwin" && platform !== "win32" && !env["DISPLAY"] && !env["WAYLAND_DISPLAY"];
}

/**
 * Opens `url` in the default browser, best effort: a desktop without a
 * display, a missing opener or one that fails is written to `log` with the
 * address to open by hand, never thrown.
 */
export function openBrowser(url: string, log: (line: string) => void, options: OpenBrowserOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (noDisplay(platform, env)) {
    // Without a display an opener would fall back to a text browser in this very terminal.
    log(notOpenedLine("no display", url));
    return;
  }
  const { command, args } = browserCommand(platform, url);
  let told = false;
  const tell = (why: string): void => {
    if (told) return;
    told = true;
    log(notOpenedLine(why, url));
  };
  try {
    const child = spawn(command, args, {
      detached: true,
      stdio: "ignore",
      env,
      windowsHide: true,
      windowsVerbatimArguments: platform === "win32",
    });
    child.on("error", (err) => tell(err.message));
    child.on("exit", (code, signal) => {
      if (code !== 0) tell(signal ? `${command} ended by ${signal}` : `${command} exited with code ${code}`);
    });
    child.unref();
  } catch (err) {
    tell(err instanceof Error ? err.message : String(err));
  }
}
