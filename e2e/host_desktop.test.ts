import { spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOADS_FOLDER_PREFIX } from "../src/host/upload_store";
import { ensurePageBuilt } from "./support/home_pages";
import { netnsUnavailableReason, TestNetwork } from "./support/netns";
import { NpmStart } from "./support/npm_start";
import { loopbackRelay, PageClient, pageCookie } from "./support/page_client";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** What `npm start` printed (npm's own banner and error trailer left out) and how it ended. */
function npmStartOnce(args: string[], timeoutMs = 15_000): { status: number | null; lines: string[] } {
  const run = spawnSync("npm", ["start", "--", ...args], { cwd: REPO, encoding: "utf8", timeout: timeoutMs });
  return { status: run.status, lines: ours(`${run.stdout}\n${run.stderr}`) };
}

/**
 * The compiled host run as `npm start` runs it, by an ordinary user when `uid`
 * is given, or after the shell commands `setup` in a mount namespace of its own.
 */
function hostOnce(args: string[], options: { setup?: string; uid?: number } = {}): { status: number | null; lines: string[] } {
  const host = ["scripts/start.mjs", ...args];
  const [command, argv] = options.setup
    ? ["unshare", ["-m", "sh", "-c", `${options.setup} && exec node ${host.map((a) => `'${a}'`).join(" ")}`]]
    : [process.execPath, host];
  const run = spawnSync(command, argv, { cwd: REPO, encoding: "utf8", timeout: 15_000, uid: options.uid, gid: options.uid });
  return { status: run.status, lines: ours(`${run.stdout}\n${run.stderr}`) };
}

function ours(output: string): string[] {
  return output.split("\n").filter((l) => l.trim() !== "" && !l.startsWith("npm error") && !l.startsWith(">"));
}

async function until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let dir: string;
const started: NpmStart[] = [];

beforeAll(() => {
  ensurePageBuilt();
  dir = mkdtempSync(join(tmpdir(), "ravo-e2e-desktop-"));
  chmodSync(dir, 0o755);
}, 240_000);

afterAll(() => {
  for (const s of started) s.killGroup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("npm start's options", () => {
  it("refuses an option's value that looks like an option, with the usage, and makes no folder", () => {
    const run = npmStartOnce(["--data-dir", "--no-open"]);
    expect(run.status).toBe(2);
    expect(run.lines[0]).toBe("--data-dir needs a value; one that starts with a dash is written --data-dir=VALUE.");
    expect(run.lines[1]).toBe("Usage: npm start -- [--position LAT,LON] [--data-dir DIR] [--no-open]");
    expect(existsSync(join(REPO, "--no-open"))).toBe(false);
  });

  it("--version prints the package's version", () => {
    const { version } = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string };
    expect(npmStartOnce(["--version"])).toEqual({ status: 0, lines: [`Ravo ${version}`] });
  });
});

describe("a data folder the host cannot use", () => {
  const tmpfs = (options: string): string => `mount -t tmpfs -o ${options} none '${dir}/mnt'`;

  it.each<[string, () => { folder: string; setup?: string }, string]>([
    ["one that cannot be made", () => ({ folder: "/proc/nope" }), "it cannot be made there (ENOENT)"],
    [
      "a file in its place",
      () => {
        writeFileSync(join(dir, "a-file"), "");
        return { folder: join(dir, "a-file") };
      },
      "part of the path is a file, not a folder (ENOTDIR)",
    ],
    ["one on a read-only disk", () => ({ folder: join(dir, "mnt/ravo"), setup: tmpfs("ro") }), "the disk is read-only (EROFS)"],
    [
      "one on a full disk",
      () => ({
        folder: join(dir, "mnt/ravo"),
        setup: `${tmpfs("size=16k")} && { dd if=/dev/zero of='${dir}/mnt/fill' bs=4k count=64 2>/dev/null; true; }`,
      }),
      "the disk is full (ENOSPC)",
    ],
  ])("%s is named in one line with the reason, and the host ends with 1", (_name, make, reason) => {
    mkdirSync(join(dir, "mnt"), { recursive: true });
    const { folder, setup } = make();
    expect(hostOnce(["--no-open", "--data-dir", folder], { setup })).toEqual({
      status: 1,
      lines: [`Ravo cannot use the data folder ${folder}: ${reason}.`],
    });
  });
});

describe("a preferences file the host cannot read", () => {
  it.each<[string, (folder: string) => void, number | undefined, string]>([
    ["a folder in its place", (folder) => mkdirSync(join(folder, "preferences.json")), undefined, "it is a folder, not a file (EISDIR)"],
    [
      "a file of mode 000, for an ordinary user",
      (folder) => {
        writeFileSync(join(folder, "preferences.json"), '{"display_name":"Ada"}');
        chownSync(folder, NOBODY, NOBODY);
        chownSync(join(folder, "preferences.json"), NOBODY, NOBODY);
        chmodSync(join(folder, "preferences.json"), 0o000);
      },
      NOBODY,
      "permission denied (EACCES)",
    ],
  ])("%s is left as it was, said in one line, and the host ends with 1", (name, spoil, uid, reason) => {
    if (uid !== undefined && !asRoot) return;
    const folder = join(dir, `prefs-${name.length}`);
    mkdirSync(folder, { mode: 0o755 });
    spoil(folder);
    const prefs = join(folder, "preferences.json");
    const before = statSync(prefs);
    const run = hostOnce(["--no-open", "--data-dir", folder], { uid });
    expect(run).toEqual({
      status: 1,
      lines: [`Ravo cannot read its preferences file ${prefs}: ${reason}. It was left as it is; make it readable or move it away, then start Ravo again.`],
    });
    const after = statSync(prefs);
    expect([after.ino, after.mtimeMs, after.mode]).toEqual([before.ino, before.mtimeMs, before.mode]);
    if (after.isFile()) {
      chmodSync(prefs, 0o600);
      expect(readFileSync(prefs, "utf8")).toBe('{"display_name":"Ada"}');
    }
  });
});

describe("two hosts on one data folder", () => {
  it("the second says the first runs there, with its pid, and ends within seconds; the first runs on", async () => {
    const folder = join(dir, "shared");
    const first = new NpmStart(["--no-open", "--data-dir", folder]);
    started.push(first);
    const url = await first.url();
    const holder = Number(readFileSync(join(folder, "host.pid"), "utf8"));
    expect(readFileSync(`/proc/${holder}/cmdline`, "utf8")).toContain("scripts/start.mjs");

    const began = Date.now();
    const second = npmStartOnce(["--no-open", "--data-dir", folder], 10_000);
    expect(Date.now() - began).toBeLessThan(5_000);
    expect(second).toEqual({
      status: 1,
      lines: [`Ravo is already running on the data folder ${folder} (process ${holder}); stop it first or give another --data-dir.`],
    });
    expect((await fetch(url, { redirect: "manual" })).status).toBe(303);
    expect(Number(readFileSync(join(folder, "host.pid"), "utf8"))).toBe(holder);

    process.kill(-first.group, "SIGTERM");
    await first.exited;
    await until(() => !existsSync(join(folder, "host.pid")), "the lock to go with the first host");
  });

  it("a lock left by a host that is gone is taken over", async () => {
    const folder = join(dir, "stale");
    mkdirSync(folder);
    const gone = spawn("true");
    await new Promise((resolve) => gone.once("exit", resolve));
    writeFileSync(join(folder, "host.pid"), `${gone.pid}\n`);
    const host = new NpmStart(["--no-open", "--data-dir", folder]);
    started.push(host);
    await host.url();
    const holder = Number(readFileSync(join(folder, "host.pid"), "utf8"));
    expect(holder).not.toBe(gone.pid);
    expect(readFileSync(`/proc/${holder}/cmdline`, "utf8")).toContain("scripts/start.mjs");
    host.killGroup();
  });
});

describe.skipIf(netnsUnavailableReason() !== null)("going live while another program holds a port", () => {
  let net: TestNetwork;

  beforeAll(() => {
    net = TestNetwork.create({ segments: [["a"]] });
  });

  afterAll(() => net?.destroy());

  it.each([
    ["TCP", 39542, `require("node:net").createServer().listen(39542, "0.0.0.0", () => console.log("held"))`],
    ["UDP", 39541, `require("node:dgram").createSocket("udp4").bind(39541, () => console.log("held"))`],
  ])("%s %i: the page and the terminal say that port is in use, once", { timeout: 90_000 }, async (_kind, port, hold) => {
    const namespace = net.host("a").namespace;
    const holder = spawn("ip", ["netns", "exec", namespace, process.execPath, "-e", hold], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      await new Promise((resolve, reject) => {
        holder.stdout.once("data", resolve);
        holder.once("exit", reject);
      });
      const host = new NpmStart(["--no-open", "--data-dir", join(dir, `port-${port}`), "--position", "52.52,13.405"], { namespace });
      started.push(host);
      const url = await host.url();
      const socketPath = join(dir, `port-${port}.sock`);
      const relay = await loopbackRelay(namespace, Number(new URL(url).port), socketPath);
      const page = await PageClient.open(url, socketPath);
      try {
        const said = host.output.length;
        await expect(page.call("home.goLive", { displayName: "Ada" }, 30_000)).rejects.toThrow(
          `state: Port ${port} is in use by another program.`,
        );
        await until(() => host.output.length > said && host.output.slice(said).some((l) => l.includes(`Port ${port}`)), "the terminal's line");
        const after = host.output.slice(said);
        expect(after.filter((l) => /EADDRINUSE|in use|going live failed/.test(l))).toEqual([`Could not go live: Port ${port} is in use by another program.`]);
        expect(page.state?.session.isLive).toBe(false);
      } finally {
        page.close();
        relay.kill();
        host.killGroup();
      }
    } finally {
      holder.kill();
    }
  });
});

describe("the terminal of a host that never goes live", () => {
  it("says each absence once at start, the address once where there is no display, and nothing after Stopping...", async () => {
    const host = new NpmStart(["--data-dir", join(dir, "terminal")], { env: { DISPLAY: "", WAYLAND_DISPLAY: "" } });
    started.push(host);
    const url = await host.url();
    process.kill(-host.group, "SIGINT");
    await host.exited;
    // A computer with a keyring says nothing of it.
    const lines = ours(host.output.join("\n")).filter((l) => !l.startsWith("No keyring on this computer"));
    expect(lines.slice(1)).toEqual([
      "Bluetooth LE and Wi-Fi Direct radios are not available on this computer.",
      "Background protection is not available on this computer; the host stays live while it runs.",
      `Could not open a browser (no display). Open this address in a browser yourself: ${url}`,
      "Stopping...",
    ]);
  });
});

describe.skipIf(netnsUnavailableReason() !== null)("a host that is given no position", () => {
  let net: TestNetwork;

  beforeAll(() => {
    net = TestNetwork.create({ segments: [["a"]] });
  });

  afterAll(() => net?.destroy());

  /** Runs `npm start` in the namespace with `args` and a page on it until `use` is done, then stops it with Ctrl-C. */
  async function withHost(name: string, args: string[], use: (page: PageClient, host: NpmStart) => Promise<void>): Promise<void> {
    const namespace = net.host("a").namespace;
    const host = new NpmStart(["--no-open", ...args], { namespace });
    started.push(host);
    const url = await host.url();
    const socketPath = join(dir, `${name}.sock`);
    rmSync(socketPath, { force: true });
    const relay = await loopbackRelay(namespace, Number(new URL(url).port), socketPath);
    const page = await PageClient.open(url, socketPath);
    try {
      await use(page, host);
    } finally {
      page.close();
      relay.kill();
      process.kill(-host.group, "SIGINT");
      await host.exited;
    }
  }

  it.each<[string, string[], (page: PageClient, folder: string) => Promise<void>, string]>([
    ["--position", ["--position", "52.52,13.405"], async () => {}, "52.52,13.405"],
    [
      "the page",
      [],
      async (page, folder) => {
        await page.call("location.update", { latitude: 48.8566, longitude: 2.3522, accuracy: 12 });
        await until(() => readFileSync(join(folder, "preferences.json"), "utf8").includes("48.8566,2.3522"), "the position to be kept");
      },
      "48.8566,2.3522",
    ],
  ])("goes live at the last position given by %s, saying so once", { timeout: 120_000 }, async (name, args, give, position) => {
    const folder = join(dir, `position-${name.replace(/\W/g, "")}`);
    await withHost(`${name.length}-first`, ["--data-dir", folder, ...args], (page) => give(page, folder));
    await withHost(`${name.length}-second`, ["--data-dir", folder], async (page, host) => {
      await page.call("home.goLive", { displayName: "Ada" }, 30_000);
      await page.until((s) => s?.session.isLive === true, "going live");
      const said = host.output.filter((l) => l.startsWith("No position came from the browser"));
      expect(said).toEqual([
        `No position came from the browser; using the last one Ravo was given (${position}). Start with --position LAT,LON to give another.`,
      ]);
    });
  });
});

describe("a picked file with a long non-Latin name", () => {
  it("is kept for sending under its name cut to 255 UTF-8 bytes", { timeout: 60_000 }, async () => {
    const temp = join(dir, "long-name-tmp");
    mkdirSync(temp);
    const host = new NpmStart(["--no-open", "--data-dir", join(dir, "long-name")], { env: { TMPDIR: temp } });
    started.push(host);
    const url = await host.url();
    const page = await PageClient.open(url);
    try {
      const cookie = await pageCookie(url);
      const origin = new URL(url).origin;
      const upload = await fetch(new URL("/uploads", url), {
        method: "POST",
        headers: { cookie, origin, "content-type": "application/octet-stream" },
        body: new Uint8Array([1, 2, 3]),
      });
      expect(upload.status).toBe(201);
      const { id } = (await upload.json()) as { id: string };
      const name = `${"会議の記録".repeat(20)}.pdf`;
      await page.call("chat.claimUpload", { uploadId: id, name });
      const [uploads] = readdirSync(temp).filter((n) => n.startsWith(UPLOADS_FOLDER_PREFIX));
      const [kept] = readdirSync(join(temp, uploads!, `${id}.d`));
      expect(Buffer.byteLength(kept!)).toBeLessThanOrEqual(255);
      expect(name.endsWith(kept!)).toBe(true);
    } finally {
      page.close();
      host.killGroup();
    }
  });
});
