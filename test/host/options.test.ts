/*
 * Checks that the browser opens by default and that --no-open prevents it, alone or after another
 * option.
 */
import { describe, expect, it } from "vitest";
import { parseHostOptions } from "../../src/host/options";

describe("parseHostOptions", () => {
  it.each([
    [[], true],
    [["--no-open"], false],
    [["--position", "52.52,13.405", "--no-open"], false],
  ])("opens the browser unless told not to: %j", (argv, open) => {
    expect(parseHostOptions(argv, {}).openBrowser).toBe(open);
  });
});
