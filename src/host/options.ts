import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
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

/** What the command line asks for: to run the host, or only to print something. */
export type HostCommand = { run: HostOptions } | { print: string };

export const USAGE = `Usage: npm start -- [--position LAT,LON] [--data-dir DIR] [--no-open]

  --position LAT,LON  the position the host reports when the page gives none
                      (also RAVO_POSITION; a negative latitude as --position=-33.9,18.4)
  --data-dir DIR      where preferences are kept (default: the user's config folder)
  --no-open           print the page's address without opening a browser
  --version           print the version and exit
  --help              print this and exit`;

/** The user's config folder for this app: $XDG_CONFIG_HOME/ravo or ~/.config/ravo. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const base = env["XDG_CONFIG_HOME"]?.trim() || join(homedir(), ".config");
  return join(base, "ravo");
}

/** The version in the repository's package.json (src/host and dist/host sit as deep). */
export function hostVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "unknown";
}

/**
 * Reads the command line; fails with a RangeError for the user on anything
 * unknown or malformed, also an option's value that looks like an option.
 */
export function parseHostOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): HostCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        "data-dir": { type: "string" },
        position: { type: "string" },
        "no-open": { type: "boolean" },
        version: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (err) {
    throw new RangeError(optionsErrorText(err));
  }
  if (values.help) return { print: USAGE };
  if (values.version) return { print: `Ravo ${hostVersion()}` };
  const dataDir = values["data-dir"];
  if (dataDir !== undefined && dataDir.trim() === "") throw new RangeError("--data-dir needs a folder.");
  return {
    run: {
      dataDir: dataDir ?? defaultDataDir(env),
      position: startPositionFrom(values.position, env),
      openBrowser: values["no-open"] !== true,
    },
  };
}

/** parseArgs's complaint in one line; a value taken for an option says how to give it. */
function optionsErrorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const option = /^Option '(--[a-z-]+)/.exec(text)?.[1];
  if ((err as { code?: unknown }).code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && option !== undefined && text.includes("ambiguous")) {
    return `${option} needs a value; one that starts with a dash is written ${option}=VALUE.`;
  }
  return text.split("\n")[0]!;
}
