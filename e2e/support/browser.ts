import { spawnSync } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

/** The Chromium on PATH, or null. */
export function findChromium(): string | null {
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Why the browser tests cannot run here, or null when they can. */
export function chromiumUnavailableReason(): string | null {
  const path = findChromium();
  if (path === null) return "Chromium is not installed (apt-get install -y chromium)";
  const probe = spawnSync(path, ["--version"], { encoding: "utf8", timeout: 20_000 });
  if (probe.status !== 0) return `Chromium at ${path} does not run: ${(probe.stderr ?? "").trim().slice(0, 200)}`;
  return null;
}

export interface LaunchedBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts the system's Chromium, headless, driven over a pipe. With a
 * namespace, Chromium runs inside it (through a small wrapper script), so the
 * page reaches that namespace's 127.0.0.1.
 */
export async function launchChromium(namespace?: string, args: readonly string[] = []): Promise<LaunchedBrowser> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error("Chromium is not installed.");
  let wrapperDir: string | null = null;
  let executablePath = chromiumPath;
  if (namespace !== undefined) {
    wrapperDir = mkdtempSync(join(tmpdir(), "ravo-chromium-"));
    executablePath = join(wrapperDir, "chromium-in-netns");
    writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath} "$@"\n`, { mode: 0o755 });
  }
  const browser = await chromium.launch({ executablePath, headless: true, timeout: 60_000, args: [...args] });
  return {
    browser,
    async close() {
      await browser.close().catch(() => {});
      if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
    },
  };
}
