import { spawn, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

const REPO = fileURLToPath(new URL("../../", import.meta.url));

let dir: string;

beforeAll(() => {
  const build = spawnSync(process.execPath, ["scripts/build.mjs", "--if-stale"], { cwd: REPO, encoding: "utf8", timeout: 180_000 });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}\n${build.stderr}`);
}, 200_000);

// What `npm ci --omit=dev` leaves: the start scripts and package files, no vite and no esbuild.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravo-omit-dev-"));
  for (const path of ["scripts/start.mjs", "scripts/build.mjs", "scripts/run_bundle.mjs", "package.json", "package-lock.json"]) {
    cpSync(join(REPO, path), join(dir, path));
  }
  mkdirSync(join(dir, "node_modules"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("npm start without the build tools", () => {
  it("says in one line to run npm install when nothing is built", () => {
    const run = spawnSync(process.execPath, ["scripts/start.mjs", "--no-open"], { cwd: dir, encoding: "utf8", timeout: 30_000 });
    expect({ status: run.status, out: run.stdout, err: run.stderr }).toEqual({
      status: 1,
      out: "",
      err: "Ravo is not built yet and the build tools are not installed (vite, esbuild): run `npm install`, then `npm start`.\n",
    });
  });

  it("runs the page and host as they were built, saying so once, even when sources are newer", async () => {
    cpSync(join(REPO, "dist"), join(dir, "dist"), { recursive: true });
    mkdirSync(join(dir, "src/ui"), { recursive: true });
    writeFileSync(join(dir, "src/ui/changed.ts"), "");
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, "src/ui/changed.ts"), later, later);
    const host = spawn(process.execPath, ["scripts/start.mjs", "--no-open", "--data-dir", join(dir, "data")], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
    const lines: string[] = [];
    createInterface({ input: host.stderr }).on("line", (l) => lines.push(`(stderr) ${l}`));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: host.stdout }).on("line", (l) => {
          lines.push(l);
          const m = /Open Ravo at (\S+)/.exec(l);
          if (m) resolve(m[1]!);
        });
        host.once("exit", () => reject(new Error(`ended:\n${lines.join("\n")}`)));
      });
      expect(lines[0]).toBe("The build tools are not installed (vite, esbuild), so Ravo runs as it was last built; run `npm install` to rebuild it.");
      expect(lines.filter((l) => l.startsWith("(stderr)"))).toEqual([]);
      // The page is served from the build.
      const entry = await fetch(url, { redirect: "manual" });
      const cookie = entry.headers.get("set-cookie")!.split(";")[0]!;
      const page = await fetch(new URL("/", url), { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<div id=\"root\"");
    } finally {
      host.kill("SIGKILL");
    }
  });
});
