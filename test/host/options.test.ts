import { describe, expect, it } from "vitest";
import { parseHostOptions } from "../../src/host/options";

describe("parseHostOptions", () => {
  it.each([
    [[], { openBrowser: true, dataDir: "/x/ravo", position: null }],
    [["--no-open"], { openBrowser: false }],
    [["--data-dir", "d", "--position", "52.52,13.405"], { dataDir: "d", position: { latitude: 52.52, longitude: 13.405 } }],
    [["--data-dir=--no-open", "--position=-33.9,18.4"], { dataDir: "--no-open", position: { latitude: -33.9, longitude: 18.4 } }],
  ])("reads %j", (argv, expected) => {
    expect(parseHostOptions(argv, { XDG_CONFIG_HOME: "/x" })).toEqual({ run: expect.objectContaining(expected) });
  });

  it.each([
    [["--data-dir", "--no-open"], /^--data-dir needs a value; one that starts with a dash is written --data-dir=VALUE\.$/],
    [["--position", "-33.9,18.4"], /^--position needs a value/],
    [["--data-dir"], /--data-dir.*argument missing/],
    [["--data-dir="], /--data-dir needs a folder/],
    [["--nope"], /Unknown option '--nope'/],
    [["stray"], /Unexpected argument 'stray'/],
    [["--position", "91,0"], /--position must be LAT,LON/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseHostOptions(argv, {})).toThrow(message);
  });

  it.each([
    [["--version"], /^Ravo \d+\.\d+\.\d+$/],
    [["-h"], /^Usage: npm start/],
  ])("%j only prints", (argv, printed) => {
    expect(parseHostOptions(argv, {})).toEqual({ print: expect.stringMatching(printed) });
  });
});
