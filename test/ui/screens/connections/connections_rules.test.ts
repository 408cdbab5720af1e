/*
 * Checks the wording rules of the connections screen without rendering it: how a host error
 * becomes a sentence, which log lines are shown, and what is said about a Wi-Fi Direct group. The
 * same error goes through both failure functions, which shows where a connection attempt and a
 * radio operation read differently.
 */
import { describe, expect, it } from "vitest";
import type { RadioView } from "../../../../src/host/contract";
import { HostCallError } from "../../../../src/ui/host_client";
import { connectFailureText, groupLine, newestLines, radioFailureText } from "../../../../src/ui/screens/connections/connections_rules";

/**
 * Starts from an active radio with no group and no peers, so each case names only the fields it
 * depends on.
 */
const radio = (patch: Partial<RadioView>): RadioView => ({
  active: true,
  groupFormed: false,
  isGroupOwner: false,
  groupOwnerIp: "",
  wifiStatus: "",
  bleStatus: "",
  wifiDirectPeers: [],
  blePeers: [],
  ...patch,
});

describe("Connections screen rules", () => {
  // Argument and state errors show the host's own sentence. An empty one falls back to a text that
  // differs per function. For the kind "other", the connect text hides the detail and the radio
  // text appends it.
  it.each([
    [new HostCallError("argument", "Enter the OTHER device address."), "Enter the OTHER device address.", "Enter the OTHER device address."],
    [new HostCallError("argument", ""), "Invalid address", "Invalid peer"],
    [new HostCallError("state", "A connection to this address is already in progress."), "A connection to this address is already in progress.", "A connection to this address is already in progress."],
    [new HostCallError("other", "socket hang up"), "Connection failed. Check Wi-Fi and firewall.", "Radio operation failed: socket hang up"],
  ])("shows %s without its prefix", (err, connectText, radioText) => {
    expect(connectFailureText(err)).toBe(connectText);
    expect(radioFailureText(err)).toBe(radioText);
  });

  it("shows the 12 newest log lines, newest first", () => {
    const log = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const shown = newestLines(log);
    expect(shown).toHaveLength(12);
    expect(shown[0]).toBe("line 39");
    expect(shown.at(-1)).toBe("line 28");
  });

  // Without a formed group there is no line. Being the owner selects the hosting text, which needs
  // no owner address; otherwise the address is part of the sentence.
  it("says who hosts a Wi-Fi Direct group", () => {
    expect(groupLine(radio({}))).toBeNull();
    expect(groupLine(radio({ groupFormed: true, groupOwnerIp: "192.168.49.1" }))).toBe(
      "Group owner IP: 192.168.49.1. Ravo will request a verified TCP connection.",
    );
    expect(groupLine(radio({ groupFormed: true, isGroupOwner: true }))).toBe(
      "This phone hosts the group. Waiting for the other phone to initiate Ravo verification.",
    );
  });
});
