import { homedir } from "node:os";
import { join } from "node:path";
import { startPositionFrom, type Coordinates } from "../platform/node/desktop_location";

export interface HostOptions {
  /** Where preferences live. */
  dataDir: string;
  /** The position reported when the page gives none. */
  position: Coordinates | null;
  /** Whether to open the page in the default browser at start. */
  openBrowser: boolean;
  /** Where the built page is; the repository's dist/ui when absent. */
  uiRoot?: string;
}

export const USAGE = `Usage: npm start -- [--position LAT,LON] [--data-dir DIR] [--no-open]

  --position LAT,LON  the position the host reports when the page gives none
                      (also RAVO_POSITION)
  --data-dir DIR      where preferences are kept (default: the user's config folder)
  --no-open           print the page's address without opening a browser`;

/** The user's config folder for this app: $XDG_CONFIG_HOME/ravo or ~/.config/ravo. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const base = env["XDG_CONFIG_HOME"]?.trim() || join(homedir(), ".config");
  return join(base, "ravo");
}

/** Reads the command line; fails with a message for the user on anything unknown or malformed. */
export function parseHostOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): HostOptions {
  let dataDir: string | undefined;
  let openBrowser = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--data-dir" || arg.startsWith("--data-dir=")) {
      const value = arg === "--data-dir" ? argv[++i] : arg.slice("--data-dir=".length);
      if (!value) throw new RangeError("--data-dir needs a folder.");
      dataDir = value;
    } else if (arg === "--no-open") {
      openBrowser = false;
    } else if (arg === "--position") {
      i++;
    } else if (!arg.startsWith("--position=")) {
      throw new RangeError(`Unknown option: ${arg}`);
    }
  }
  return { dataDir: dataDir ?? defaultDataDir(env), position: startPositionFrom(argv, env), openBrowser };
}
