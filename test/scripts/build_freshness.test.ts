/*
 * Tests the build script's function that finds the latest modification time in a source tree. Each
 * test gets a small tree whose files and folders are all set to one old time; then a single thing
 * is changed and the result compared. Times are set in seconds but come back in milliseconds,
 * hence the factor of 1000 in the checks.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

type NewestChange = (path: string, skip: string[]) => number;
const BUILD_SCRIPT = fileURLToPath(new URL("../../scripts/build.mjs", import.meta.url));
const { newestChange } = (await import(BUILD_SCRIPT)) as { newestChange: NewestChange };

// Seconds since the epoch, far enough in the past that the test's own changes are newer.
const OLD = 1_000_000;
let root: string;

/** Sets the change time of each path, in seconds. */
function at(seconds: number, ...paths: string[]): void {
  // Sets access and modification time alike.
  for (const path of paths) utimesSync(path, seconds, seconds);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ravo-freshness-"));
  mkdirSync(join(root, "src/ui/widgets"), { recursive: true });
  mkdirSync(join(root, "src/host"), { recursive: true });
  for (const file of ["src/host/main.ts", "src/ui/widgets/bar.tsx", "src/top.ts"]) writeFileSync(join(root, file), "x");
  // Folders are set after the files are written, because creating an entry renews the time of the
  // folder that holds it.
  at(OLD, ...["src/host/main.ts", "src/ui/widgets/bar.tsx", "src/top.ts", "src/ui/widgets", "src/ui", "src/host", "src"].map((p) => join(root, p)));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("the newest change of a source tree", () => {
  const src = () => join(root, "src");
  // A function, like src above, because root is only assigned in beforeEach, after the describe
  // body has run.
  const skipUi = () => [join(root, "src/ui")];

  it.each([
    ["a file deep in it", () => at(OLD + 50, join(root, "src/ui/widgets/bar.tsx")), [], OLD + 50],
    ["a file at its top", () => at(OLD + 60, join(root, "src/top.ts")), [], OLD + 60],
    ["a folder (a file added or removed)", () => at(OLD + 70, join(root, "src/host")), [], OLD + 70],
    ["a file in a skipped folder", () => at(OLD + 80, join(root, "src/ui/widgets/bar.tsx")), "ui", OLD],
  ] as const)("counts %s", (_name, change, skip, newest) => {
    change();
    // With src/ui skipped, the bar.tsx change at OLD + 80 must not show, which leaves OLD from the
    // rest of the tree.
    expect(newestChange(src(), skip === "ui" ? skipUi() : [])).toBe(newest * 1000);
  });

  it("sees a file that was deleted through its folder, and follows linked folders", () => {
    rmSync(join(root, "src/host/main.ts"));
    // The deleted file has no time left to read, but removing it set the time of src/host to now.
    expect(newestChange(src(), [])).toBeGreaterThan(OLD * 1000);
    const linked = mkdtempSync(join(tmpdir(), "ravo-freshness-linked-"));
    try {
      writeFileSync(join(linked, "shared.ts"), "x");
      at(OLD + 90, join(linked, "shared.ts"));
      at(OLD, linked);
      // The deletion above left this folder with the current time, which would outweigh OLD + 90.
      at(OLD, join(root, "src/host"));
      symlinkSync(linked, join(root, "src/shared"));
      // Creating the link renewed src, so it is set back too. The link's own time stays current,
      // so the exact result below also shows that the target's time counts and not the link's.
      at(OLD, join(root, "src"));
      expect(newestChange(src(), [])).toBe((OLD + 90) * 1000);
    } finally {
      rmSync(linked, { recursive: true, force: true });
    }
  });

  it("gives 0 for a path that is not there", () => {
    expect(newestChange(join(root, "missing"), [])).toBe(0);
  });
});
