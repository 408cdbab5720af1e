import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const REPO = fileURLToPath(new URL("../../", import.meta.url));

describe("installing", () => {
  // npm warns at every install about install scripts package.json has not approved, and a later npm blocks them.
  it("leaves no dependency's install script unreviewed, so npm install stays quiet", () => {
    const run = spawnSync("npm", ["install-scripts", "ls"], { cwd: REPO, encoding: "utf8", timeout: 60_000 });
    expect(run.stderr).toBe("");
    expect(run.stdout.trim()).toBe("No packages with unreviewed install scripts.");
  });
});
