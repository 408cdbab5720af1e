import { spawn } from "node:child_process";
import type { FileOpener } from "../file_opener";
import type { DebugLog } from "../log";

const NO_OPENER = "No application is available to open this file.";
const UNSAFE_FOR_CMD = "This file name cannot be handed to the system safely.";
const MAX_MESSAGE = 300;
// cmd.exe reads these even inside quotes (or ends the quote with them).
const CMD_SPECIAL = /["%!^&|<>\r\n]/;

/** The program and arguments that open `path` on `platform`, or a reason it cannot be done. */
export function openerCommand(platform: NodeJS.Platform, path: string): { command: string; args: string[] } | string {
  if (platform === "darwin") return { command: "open", args: ["--", path] };
  if (platform === "win32") {
    if (CMD_SPECIAL.test(path)) return UNSAFE_FOR_CMD;
    // "start" is built into cmd; its first quoted argument is the window title.
    return { command: "cmd.exe", args: ["/d", "/c", "start", '""', `"${path}"`] };
  }
  return { command: "xdg-open", args: [path] };
}

/**
 * The system's opener (`xdg-open`, `open` or `start`), run without a shell
 * with the path as one argument. Answers "done" when the opener exits with 0,
 * else that no application is available; the opener's own words go to the log.
 */
export class SystemFileOpener implements FileOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly debugLog: DebugLog = () => {},
  ) {}

  open(path: string): Promise<string> {
    const plan = openerCommand(this.platform, path);
    if (typeof plan === "string") return Promise.resolve(plan);
    return new Promise((resolve) => {
      let errors = "";
      let settled = false;
      const failed = (detail: string): void => {
        if (settled) return;
        settled = true;
        this.debugLog(`${plan.command} could not open the file: ${detail}`);
        resolve(NO_OPENER);
      };
      let child;
      try {
        child = spawn(plan.command, plan.args, {
          stdio: ["ignore", "ignore", "pipe"],
          windowsVerbatimArguments: this.platform === "win32",
          windowsHide: true,
        });
      } catch (err) {
        failed(err instanceof Error ? err.message : String(err));
        return;
      }
      child.stderr?.on("data", (chunk: Buffer) => {
        if (errors.length < MAX_MESSAGE) errors += chunk.toString("utf8");
      });
      child.once("error", (err: NodeJS.ErrnoException) => failed(err.message));
      child.once("close", (code) => {
        if (code === 0 && !settled) resolve("done");
        else failed(errors.trim().slice(0, MAX_MESSAGE) || `status ${code ?? "unknown"}`);
      });
    });
  }
}
