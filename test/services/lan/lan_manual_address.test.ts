/*
 * Checks which typed IPv4 addresses are accepted for a manual connection: private, link-local and
 * 100.64/10 addresses in plain dotted form, returned without surrounding blanks. Everything else
 * gives null.
 */
import { describe, expect, it } from "vitest";
import { LanManualAddress } from "../../../src/services/lan/lan_manual_address";

describe("LanManualAddress.normalize", () => {
  // `String.prototype.trim` removes U+00A0 but not U+0085, so the second case needs more than
  // that. 172.16/12 runs to 172.31 and 100.64/10 to 100.127.
  it.each([
    ["  192.168.1.20 \t", "192.168.1.20"],
    ["\u00a0192.168.1.20\u0085", "192.168.1.20"],
    ["10.0.0.1", "10.0.0.1"],
    ["10.255.255.254", "10.255.255.254"],
    ["172.16.0.1", "172.16.0.1"],
    ["172.31.255.1", "172.31.255.1"],
    ["169.254.10.10", "169.254.10.10"],
    ["100.64.0.1", "100.64.0.1"],
    ["100.127.255.254", "100.127.255.254"],
    ["192.168.0.1", "192.168.0.1"],
    ["10.0.0.10", "10.0.0.10"],
  ])("accepts %j as %s", (text, expected) => {
    expect(LanManualAddress.normalize(text)).toBe(expected);
  });

  // The range cases sit one step outside each block. A last part of 0 or 255 is refused, even
  // inside a private range.
  it.each([
    ["a leading zero", "192.168.01.20"],
    ["a broadcast last part", "192.168.1.255"],
    ["a network last part", "192.168.1.0"],
    ["a public address", "8.8.8.8"],
    ["just above 172.16/12", "172.32.0.1"],
    ["just below 172.16/12", "172.15.0.1"],
    ["just above 100.64/10", "100.128.0.1"],
    ["just below 100.64/10", "100.63.0.1"],
    ["three parts", "192.168.1"],
    ["five parts", "192.168.1.2.3"],
    ["a part above 255", "192.168.1.256"],
    ["four digits", "192.168.1.0020"],
    ["an empty part", "192.168..20"],
    ["a sign", "192.168.+1.20"],
    ["non-ASCII digits", "192.168.1.\u0662\u0660"],
    ["an inner blank", "192.168. 1.20"],
    ["a loopback address", "127.0.0.1"],
    ["the empty text", ""],
  ])("refuses %s (%j)", (_what, text) => {
    expect(LanManualAddress.normalize(text)).toBeNull();
  });
});
