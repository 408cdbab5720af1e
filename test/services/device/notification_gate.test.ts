/*
 * Checks the gate that decides whether a notice may appear. Each call passes a cooldown, an event
 * key, a group and the current time; the gate refuses a key it remembers and a group whose last
 * allowed notice is too recent. Time comes in as an argument, so no clock is needed.
 */
import { describe, expect, it } from "vitest";
import { NotificationGate } from "../../../src/services/device/notification_gate";

describe("NotificationGate.allow", () => {
  it("refuses empty keys and repeated event keys", () => {
    const gate = new NotificationGate();
    expect(gate.allow(0, "", "g", 0)).toBe(false);
    expect(gate.allow(0, "e", "", 0)).toBe(false);
    expect(gate.allow(0, "e", "g", 0)).toBe(true);
    // The event key is remembered across groups and with no time limit, so neither another group
    // nor a much later time helps.
    expect(gate.allow(0, "e", "other", 1_000_000)).toBe(false);
    expect(gate.allow(0, "f", "g", 0)).toBe(true);
  });

  it("spaces out a group by its cooldown", () => {
    const gate = new NotificationGate();
    expect(gate.allow(8000, "peer:a", "new-peers", 1000)).toBe(true);
    // The group was last allowed at 1000, so with a cooldown of 8000 it opens again at 9000; 8999
    // is one too early.
    expect(gate.allow(8000, "peer:b", "new-peers", 8999)).toBe(false);
    // A refused notice leaves no trace: b may come once the cooldown is over.
    expect(gate.allow(8000, "peer:b", "new-peers", 9000)).toBe(true);
    expect(gate.allow(8000, "peer:c", "other-group", 9000)).toBe(true);
  });

  it("forgets the oldest event key past 256", () => {
    const gate = new NotificationGate();
    // This stores k0 to k256, one more than fits, so k0 drops out and k1 is the oldest key left.
    for (let i = 0; i < 257; i++) expect(gate.allow(0, `k${i}`, "g", i)).toBe(true);
    expect(gate.allow(0, "k1", "g", 300)).toBe(false);
    expect(gate.allow(0, "k0", "g", 300)).toBe(true);
  });

  it("clear forgets keys and group times", () => {
    const gate = new NotificationGate();
    gate.allow(8000, "peer:a", "new-peers", 0);
    gate.clear();
    expect(gate.allow(8000, "peer:a", "new-peers", 1)).toBe(true);
  });
});
