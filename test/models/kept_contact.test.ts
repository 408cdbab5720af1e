/*
 * Checks how a saved contact is read from JSON, written back and built directly. Reading trims the
 * texts, turns the time text into epoch milliseconds and freezes the result. Writing produces
 * local time without a zone, which reading takes as local again, so the two must agree for a round
 * trip to hold. Bad JSON surfaces as a FormatError, while bad fields given to the constructor
 * surface as an ArgumentError.
 */
import { describe, expect, it } from "vitest";
import { KeptContact } from "../../src/models/kept_contact";
import { ArgumentError, FormatError } from "../../src/services/common/errors";

/**
 * Month index 11 is December. Building the date from local parts gives the instant that a text
 * without a zone means on the machine running the test, whatever its zone.
 */
const LOCAL = new Date(2026, 11, 17, 14, 5, 9, 120).getTime();

describe("KeptContact.fromJson", () => {
  it("trims the texts and reads a blank or non-text phone or handle as none", () => {
    const c = KeptContact.fromJson({
      id: "  peer-1 ",
      displayName: "\u0085 Ana Maria\u00a0",
      keptAt: "2026-12-17T14:05:09.120",
      phone: "   ",
      handle: 42,
    });
    expect([c.id, c.displayName, c.keptAt, c.phone, c.handle]).toEqual(["peer-1", "Ana Maria", LOCAL, null, null]);
    expect(Object.isFrozen(c)).toBe(true);
    expect(KeptContact.fromJson({ id: "p", displayName: "A", keptAt: "2026-01-02T03:04:05Z", phone: " +1 555 ", handle: "@ana" }))
      .toMatchObject({ keptAt: Date.UTC(2026, 0, 2, 3, 4, 5), phone: "+1 555", handle: "@ana" });
  });

  it.each<[string, unknown]>([
    ["not an object", [1]],
    ["null", null],
    ["a missing id", { displayName: "A", keptAt: "2026-01-01T00:00:00" }],
    ["a blank id", { id: " \t", displayName: "A", keptAt: "2026-01-01T00:00:00" }],
    ["a numeric id", { id: 7, displayName: "A", keptAt: "2026-01-01T00:00:00" }],
    ["a blank name", { id: "p", displayName: "\u3000", keptAt: "2026-01-01T00:00:00" }],
    ["a name that is a list", { id: "p", displayName: ["A"], keptAt: "2026-01-01T00:00:00" }],
    ["a missing time", { id: "p", displayName: "A" }],
    ["a numeric time", { id: "p", displayName: "A", keptAt: 1767225600000 }],
  ])("refuses %s with \"Invalid kept contact\"", (_case, json) => {
    // Given an error object, toThrow compares the message, so these causes must all end in the
    // same text.
    expect(() => KeptContact.fromJson(json)).toThrow(new FormatError("Invalid kept contact"));
  });

  // 30 February has the right shape but names no real day, so checking the pattern alone would let
  // it through. Only the error class is fixed here, not its message.
  it.each(["yesterday", "2026-02-30T10:00:00", "2026-01-01 10:00:00", ""])("refuses the time %j with a format error", (keptAt) => {
    expect(() => KeptContact.fromJson({ id: "p", displayName: "A", keptAt })).toThrow(FormatError);
  });
});

describe("KeptContact.toJson", () => {
  it("writes the five keys in order, local time with milliseconds and no zone, none as null", () => {
    const c = new KeptContact({ id: "p", displayName: "Ana", keptAt: LOCAL, phone: " ", handle: "@ana" });
    // Comparing the serialized string pins the key order and the three millisecond digits; toEqual
    // on the object would ignore the order.
    expect(JSON.stringify(c.toJson())).toBe(
      '{"id":"p","displayName":"Ana","keptAt":"2026-12-17T14:05:09.120","phone":null,"handle":"@ana"}',
    );
    expect(KeptContact.fromJson(c.toJson())).toEqual(c);
  });

  it("keeps the instant of a time read with a zone", () => {
    const c = KeptContact.fromJson({ id: "p", displayName: "A", keptAt: "2026-06-01T10:00:00.5+02:00" });
    // 10:00:00.5 at +02:00 is 08:00:00.500 UTC. The offset itself is not kept: the text written in
    // between is local time, and only the instant has to survive.
    expect(KeptContact.fromJson(c.toJson()).keptAt).toBe(Date.UTC(2026, 5, 1, 8, 0, 0, 500));
  });
});

describe("new KeptContact", () => {
  it.each<[string, object]>([
    ["blank id", { id: " ", displayName: "A", keptAt: 0 }],
    ["blank name", { id: "p", displayName: "", keptAt: 0 }],
    ["non-finite time", { id: "p", displayName: "A", keptAt: Number.NaN }],
  ])("refuses a %s", (_case, fields) => {
    // The cast gets the loosely typed rows past the compiler; the refusal under test happens at
    // run time.
    expect(() => new KeptContact(fields as never)).toThrow(ArgumentError);
  });
});
