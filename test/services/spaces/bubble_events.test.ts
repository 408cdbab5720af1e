import { describe, expect, it } from "vitest";
import type { BubbleEvents } from "../../../src/services/spaces/bubble_events";
import type { TestBubble, TestDevice } from "../../support/devices";
import {
  DAY,
  eachLiveTrio,
  fromStranger,
  HOUR,
  inject,
  joinLate,
  MIN,
  packetFrom,
  SEC,
  sentFrom,
  settleTransfers,
  underSession,
  writeFileOfSize,
} from "../../support/space_devices";

/**
 * 25 × 1024 × 1024 bytes, the largest photo accepted; one byte more is refused.
 */
const MAX_PHOTO = 26_214_400;
/**
 * One message covers every invalid schedule field, so it cannot tell which check failed. Each
 * refused row below therefore spoils a single argument.
 */
const SCHEDULE_TEXT = "Enter a title, stage and time in the next 7 days.";

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;

const events = (d: TestDevice): BubbleEvents => d.service.events!;
/**
 * Reads the clock on every call, so a value taken after `shiftWall` differs from one taken before
 * it.
 */
const now = (): number => bubble.clock.now();

eachLiveTrio((trio) => {
  ({ bubble, a, b, c } = trio);
});

/**
 * Builds the fields of a received listing that passes every check. A test overrides just the field
 * it is about, so a refusal can be traced to that field.
 */
const listing = (fields: Record<string, unknown> = {}) => ({
  id: "l-1",
  title: "Blue umbrella",
  description: "",
  place: "Gate 2",
  kind: "lost",
  photoName: "",
  posted: now(),
  ...fields,
});

describe("schedule", () => {
  // 80 characters of "a " followed by 80 spaces make 160 raw characters. Cleaning leaves 40
  // letters with 39 single spaces between them, 79 in all. One more space changes nothing in the
  // cleaned text but breaks the raw limit, so the length must be checked before cleaning.
  const blanks = `${"a ".repeat(40)}${" ".repeat(80)}`;
  // A start may lie a little in the past, with 14 minutes accepted and 16 refused. The far end is
  // exclusive: 7 days less one millisecond passes, exactly 7 days does not.
  it.each([
    ["a start 14 minutes ago", "Keynote", "Main", "", -14 * MIN, true],
    ["a start 16 minutes ago", "Keynote", "Main", "", -16 * MIN, false],
    ["a start just before 7 days ahead", "Keynote", "Main", "", 7 * DAY - 1, true],
    ["a start 7 days ahead", "Keynote", "Main", "", 7 * DAY, false],
    ["a title of 160 characters that cleans to 79", blanks, "Main", "", HOUR, true],
    ["a title of 161 characters", `${blanks} `, "Main", "", HOUR, false],
    ["a blank title", " \u0085 ", "Main", "", HOUR, false],
    ["a stage of 61 characters", "Keynote", "s".repeat(61), "", HOUR, false],
    ["details of 400 characters", "Keynote", "Main", "d".repeat(400), HOUR, true],
    ["details of 401 characters", "Keynote", "Main", "d".repeat(401), HOUR, false],
  ])("%s: accepted %s", async (_what, title, stage, details, offset, accepted) => {
    const publishing = events(a).publishSchedule(title, stage, details, now() + offset);
    if (accepted) await expect(publishing).resolves.toBeTypeOf("string");
    else await expect(publishing).rejects.toThrow(SCHEDULE_TEXT);
    await bubble.settle();
    expect(events(b).schedule).toHaveLength(accepted ? 1 : 0);
  });

  it("applies the same raw-length rule to received items", () => {
    const item = { id: "s-1", title: blanks, stage: "Main", details: "", starts: now() + HOUR, revision: 1 };
    // The overlong item comes first under the same id. That the next one is accepted shows that a
    // refused item does not block its id.
    fromStranger(events(a), 1, "events_schedule", { ...item, title: `${blanks} ` });
    expect(events(a).schedule).toEqual([]);
    fromStranger(events(a), 1, "events_schedule", item);
    expect(events(a).schedule[0]!.title).toHaveLength(79);
  });

  it("edits own items with the next revision and alerts every other device once per edit", async () => {
    // The three calls give revisions 1, 2 and 3. Passing the id makes a call an edit; without it a
    // new item is created.
    const id = await events(a).publishSchedule("Keynote", "Main", "", now() + HOUR);
    await events(a).publishSchedule("Keynote", "Main", "Moved", now() + 2 * HOUR, id);
    await events(a).publishSchedule("Keynote II", "Side", "", now() + 2 * HOUR, id);
    await bubble.settle();
    // The first publication raises no alert, so two edits give two alerts, newest first.
    for (const d of [b, c]) {
      expect(events(d).schedule[0]).toMatchObject({ id, revision: 3, title: "Keynote II", displayName: "Alice", isMine: false });
      expect(events(d).alerts).toEqual(["Keynote II · Side · schedule updated", "Keynote · Main · schedule updated"]);
      expect(events(d).alertRevision).toBe(2);
    }
    // The author gets no alerts for its own edits, though its copy does move to revision 3.
    expect([events(a).alerts, events(a).alertRevision, events(a).schedule[0]!.revision]).toEqual([[], 0, 3]);
    // `Object.keys` follows insertion order, so this pins the order of the fields in the packet,
    // with the common envelope ahead of the item's own fields.
    expect(Object.keys(sentFrom(bubble, a, ["events_schedule"], b)[0]!)).toEqual([
      ...["v", "type", "sessionId", "bubbleId", "ts"],
      ...["id", "title", "stage", "details", "starts", "revision"],
    ]);
    // Dan never held revisions 1 and 2. An item first seen at a revision above 1 still counts as
    // updated, but gives one alert and not one per missed edit.
    const dan = await joinLate(bubble, "Dan", [a]);
    expect(events(dan).alerts).toEqual(["Keynote II · Side · schedule updated"]);
    expect(events(dan).alertRevision).toBe(1);
  });

  it("takes received edits only with a higher revision, from the publishing peer and session", async () => {
    const id = await events(a).publishSchedule("Keynote", "Main", "", now() + HOUR);
    await bubble.settle();
    const edit = (revision: number, title: string) => ({ id, title, stage: "Main", details: "", starts: now() + HOUR, revision });
    inject(bubble, a, b, packetFrom(bubble, a, "events_schedule", edit(1, "Same")));
    // Revision 5 is higher than the held 1, so only the sender can be the reason for the refusal.
    inject(bubble, c, b, packetFrom(bubble, c, "events_schedule", edit(5, "Hijack")));
    // Same endpoint as the publisher but another session: both have to match before an edit is
    // taken.
    events(b).receive(a.service.nodeId, "other-session", "Alice", {
      ...packetFrom(bubble, a, "events_schedule", edit(6, "Other session")),
      sessionId: "other-session",
    });
    // This one comes from the rightful publisher, so it is the size of the revision that gets it
    // refused.
    inject(bubble, a, b, packetFrom(bubble, a, "events_schedule", edit(1001, "Too far")));
    expect(events(b).schedule.map((s) => [s.title, s.revision])).toEqual([["Keynote", 1]]);
    expect(events(b).alertRevision).toBe(0);
    // Revisions may skip, here from 1 to 4; being higher is enough, which lets a device that
    // missed edits catch up.
    inject(bubble, a, b, packetFrom(bubble, a, "events_schedule", edit(4, "Jumped")));
    expect(events(b).schedule.map((s) => [s.title, s.revision])).toEqual([["Jumped", 4]]);
  });

  it("keeps the 15 newest alerts", () => {
    // The item is first seen at revision 2, which already alerts. Revisions 2 to 17 give 16
    // alerts, so T2 falls off the list, while `alertRevision` counts all 16.
    for (let revision = 2; revision <= 17; revision++) {
      fromStranger(events(a), 1, "events_schedule", { id: "s-1", title: `T${revision}`, stage: "S", details: "", starts: now() + HOUR, revision });
    }
    expect(events(a).alerts).toHaveLength(15);
    expect(events(a).alerts[0]).toBe("T17 · S · schedule updated");
    expect(events(a).alerts.at(-1)).toBe("T3 · S · schedule updated");
    expect(events(a).alertRevision).toBe(16);
  });

  it("lets only the creator edit or remove an item, and allows 25 own items", async () => {
    const id = await events(a).publishSchedule("Keynote", "Main", "", now() + HOUR);
    await bubble.settle();
    await expect(events(b).publishSchedule("Mine now", "Main", "", now() + HOUR, id)).rejects.toThrow(
      "Only the creator can edit this schedule item.",
    );
    await expect(events(b).removeSchedule(id)).rejects.toThrow("Only the creator can remove a schedule item.");
    // 24 more items on top of the keynote reach the limit of 25.
    for (let i = 1; i < 25; i++) await events(a).publishSchedule(`Talk ${i}`, "Main", "", now() + HOUR + i);
    await expect(events(a).publishSchedule("One more", "Main", "", now() + HOUR)).rejects.toThrow(
      "Maximum 25 schedule items per bubble.",
    );
    // Editing still works at the limit, because it replaces an item and adds none.
    await events(a).publishSchedule("Keynote", "Main", "Edited", now() + HOUR, id);
  });

  it("removes an own item everywhere and refuses later copies of it", async () => {
    const id = await events(a).publishSchedule("Keynote", "Main", "", now() + HOUR);
    await bubble.settle();
    const copy = sentFrom(bubble, a, ["events_schedule"], b)[0]!;
    // Two removals that must do nothing: one from a peer that did not publish the item, then one
    // from the publisher that names the wrong kind.
    inject(bubble, c, b, packetFrom(bubble, c, "events_remove", { id, kind: "schedule" }));
    inject(bubble, a, b, packetFrom(bubble, a, "events_remove", { id, kind: "listing" }));
    expect(events(b).schedule).toHaveLength(1);
    await events(a).removeSchedule(id);
    await bubble.settle();
    // Revision 2 would pass as an ordinary edit, so the item stays away only because its removal
    // is remembered.
    inject(bubble, a, b, { ...copy, revision: 2 });
    expect([events(a).schedule, events(b).schedule, events(c).schedule]).toEqual([[], [], []]);
  });
});

describe("a refused publish", () => {
  it("leaves expired items and the revision as they were", async () => {
    const old = await events(a).publishSchedule("Old talk", "Main", "", now() + MIN);
    writeFileOfSize(a, "/tmp/photo.gif", 10);
    const lost = await events(a).publishListing("Old scarf", "Gate", "", true);
    // The talk is now 24 hours past its start and the scarf was posted 24 hours and a minute ago,
    // so both have expired. No sweep has run, so both are still held.
    bubble.clock.shiftWall(DAY + MIN);
    const revision = a.service.eventsRevision.value;
    await expect(events(a).publishSchedule(" ", "Main", "", now() + HOUR)).rejects.toThrow(SCHEDULE_TEXT);
    // The item is the caller's own and still listed, yet an expired item no longer counts as one
    // that can be edited.
    await expect(events(a).publishSchedule("Old talk", "Main", "", now() + HOUR, old)).rejects.toThrow(
      "Only the creator can edit this schedule item.",
    );
    // The file exists and has a valid size, so its extension is what refuses it. This call fails
    // at a later stage than a bad title would, and still nothing may be swept.
    await expect(events(a).publishListing("Scarf", "Gate", "", true, "/tmp/photo.gif")).rejects.toThrow(
      "Choose a JPG, PNG or WebP photo.",
    );
    expect(a.service.eventsRevision.value).toBe(revision);
    expect(events(a).schedule.map((s) => s.id)).toEqual([old]);
    expect(events(a).listings.map((l) => l.id)).toEqual([lost]);
    // The first accepted publish clears expired entries from both lists, not only from the
    // schedule it adds to.
    await events(a).publishSchedule("New talk", "Main", "", now() + HOUR);
    expect(events(a).schedule.map((s) => s.title)).toEqual(["New talk"]);
    expect(events(a).listings).toEqual([]);
  });

  it("does not count expired own items against the limit", async () => {
    // Talk 0 starts in 1 minute and the other 24 in an hour. After the shift they lie 3 hours 1
    // minute and 2 hours 2 minutes in the past, so only Talk 0 has expired and frees one place.
    for (let i = 0; i < 25; i++) await events(a).publishSchedule(`Talk ${i}`, "Main", "", now() + MIN * (i === 0 ? 1 : 60));
    bubble.clock.shiftWall(3 * HOUR + 2 * MIN);
    await events(a).publishSchedule("Replacement", "Main", "", now() + HOUR);
    expect(events(a).schedule).toHaveLength(25);
  });
});

describe("expiry", () => {
  it("drops a schedule item 3 hours after its start", async () => {
    await events(a).publishSchedule("Keynote", "Main", "", now() + MIN);
    await bubble.settle();
    // The start was a minute ahead, so this lands exactly 3 hours after it, when the item is still
    // kept. One millisecond more expires it.
    bubble.clock.shiftWall(3 * HOUR + MIN);
    events(b).expire();
    expect(events(b).schedule).toHaveLength(1);
    bubble.clock.shiftWall(1);
    events(b).expire();
    expect(events(b).schedule).toEqual([]);
  });

  it("drops a listing 24 hours after it was posted, also on the minute sweep", async () => {
    inject(bubble, a, b, packetFrom(bubble, a, "events_listing", listing()));
    bubble.clock.shiftWall(DAY);
    events(b).expire();
    expect(events(b).listings).toHaveLength(1);
    bubble.clock.shiftWall(1);
    // Reading the list does not filter by age, so an expired listing stays visible until a sweep
    // runs.
    expect(events(b).listings).toHaveLength(1);
    // Advancing the clock by a minute lets the periodic sweep run without a call to `expire`.
    await bubble.clock.advance(60 * SEC);
    expect(events(b).listings).toEqual([]);
    expect(events(b).listingOwnerEndpoint("l-1")).toBeNull();
  });

  it("keeps an own item that started 20 minutes ago, which a newcomer drops", async () => {
    // The talk started 20 minutes ago. Its holder keeps it for 3 hours after the start and so
    // still sends it, but the newcomer applies the stricter limit for items it has not seen, where
    // 16 minutes is already too late.
    await events(a).publishSchedule("Keynote", "Main", "", now() + MIN);
    bubble.clock.shiftWall(21 * MIN);
    const dan = await joinLate(bubble, "Dan", [a]);
    expect(sentFrom(bubble, a, ["events_schedule"], dan)).toHaveLength(1);
    expect(events(dan).schedule).toEqual([]);
    expect(events(a).schedule).toHaveLength(1);
  });
});

describe("listings", () => {
  // A size of -1 means that no file is written. The last name is 117 letters plus ".png", which
  // makes 121 characters. An empty file gets the same message as one that is too large.
  it.each([
    ["a photo named in capitals .JPEG", "/tmp/IMG.JPEG", 10, null],
    ["a .webp photo of 25 MB", "/tmp/a.webp", MAX_PHOTO, null],
    ["a photo one byte over 25 MB", "/tmp/a.png", MAX_PHOTO + 1, "Photo must be less than 25 MB."],
    ["an empty photo", "/tmp/a.png", 0, "Photo must be less than 25 MB."],
    ["a missing photo", "/tmp/none.png", -1, "Could not read the file."],
    ["a .gif photo", "/tmp/a.gif", 10, "Choose a JPG, PNG or WebP photo."],
    ["a photo name of 121 characters", `/tmp/${"p".repeat(117)}.png`, 10, "Invalid photo name."],
  ])("publishes with %s: %s", async (_what, path, size, error) => {
    if (size >= 0) writeFileOfSize(a, path, size);
    const publishing = events(a).publishListing("Scarf", "Gate", "", false, path);
    if (error === null) await expect(publishing).resolves.toBeTypeOf("string");
    else await expect(publishing).rejects.toThrow(error);
    // `slice(5)` cuts off "/tmp/", so the listing carries the bare file name with its capitals
    // kept.
    expect(events(a).listings.map((l) => l.photoName)).toEqual(error === null ? [path.slice(5)] : []);
  });

  it.each([
    ["a blank title", " ", "Gate", ""],
    ["a place of 81 characters", "Scarf", "p".repeat(81), ""],
    ["a description of 301 characters", "Scarf", "Gate", "d".repeat(301)],
  ])("refuses %s", async (_what, title, place, description) => {
    await expect(events(a).publishListing(title, place, description, true)).rejects.toThrow("Invalid lost and found post.");
  });

  it("shares listings newest first; one without a photo cannot be asked for one", async () => {
    const first = await events(a).publishListing("Scarf", "Gate", "", true);
    // Gives the two listings different posting times, which the newest-first order depends on.
    bubble.clock.shiftWall(SEC);
    await events(b).publishListing("Keys", "Bar", " On a ring ", false);
    await bubble.settle();
    expect(events(c).listings.map((l) => [l.title, l.kind, l.photoName, l.description, l.displayName])).toEqual([
      ["Keys", "found", "", "On a ring", "Bob"],
      ["Scarf", "lost", "", "", "Alice"],
    ]);
    // `c` is connected to the owner, but the listing has no photo and gets the same message as an
    // absent owner would. Asking for one's own listing ends the same way.
    await expect(events(c).requestListingPhoto(first)).rejects.toThrow("Photo unavailable: owner is not connected.");
    await expect(events(a).requestListingPhoto(first)).rejects.toThrow("Photo unavailable: owner is not connected.");
    // 24 more on top of the scarf make 25. Bob's keys are held here too but do not count, because
    // the limit covers own posts only.
    for (let i = 1; i < 25; i++) await events(a).publishListing(`Item ${i}`, "Gate", "", true);
    await expect(events(a).publishListing("One more", "Gate", "", true)).rejects.toThrow(
      "Maximum 25 lost and found posts per bubble.",
    );
  });

  // Both ends of the time window are inclusive: exactly 24 hours old and exactly 5 minutes ahead
  // are taken. The last two rows have a valid time, so the changed field decides.
  it.each([
    ["posted 24 hours ago", -DAY, true, {}],
    ["posted 25 hours ago", -25 * HOUR, false, {}],
    ["posted 5 minutes ahead", 5 * MIN, true, {}],
    ["posted 6 minutes ahead", 6 * MIN, false, {}],
    ["of another kind", 0, false, { kind: "stolen" }],
    ["with a photo name of 121 characters", 0, false, { photoName: "p".repeat(121) }],
  ])("takes a received listing %s: %s", (_what, offset, kept, change: Record<string, unknown>) => {
    inject(bubble, a, b, packetFrom(bubble, a, "events_listing", listing({ posted: now() + offset, ...change })));
    expect(events(b).listings).toHaveLength(kept ? 1 : 0);
  });

  it("removes an own listing everywhere and refuses a delayed copy", async () => {
    const id = await events(a).publishListing("Scarf", "Gate", "", true);
    await bubble.settle();
    const copy = sentFrom(bubble, a, ["events_listing"], b)[0]!;
    await expect(events(b).removeListing(id)).rejects.toThrow("Only the creator can remove a listing.");
    await events(a).removeListing(id);
    await bubble.settle();
    // The copy is unchanged and still recent enough, so only the remembered removal can refuse it.
    inject(bubble, a, b, copy);
    expect([events(a).listings, events(b).listings, events(c).listings]).toEqual([[], [], []]);
  });

  it("sends a requested photo at most once in 20 seconds to each peer, whatever session it names", async () => {
    writeFileOfSize(a, "/tmp/scarf.jpg", 3000);
    const id = await events(a).publishListing("Scarf", "Gate", "", true, "/tmp/scarf.jpg");
    await bubble.settle();
    expect(events(b).listingOwnerEndpoint(id)).toBe(a.service.nodeId);
    const revision = b.service.eventsRevision.value;
    await events(b).requestListingPhoto(id);
    expect(b.service.eventsRevision.value).toBe(revision + 1);
    await events(b).requestListingPhoto(id);
    await events(c).requestListingPhoto(id);
    await settleTransfers(bubble);
    const begun = (to: TestDevice) => sentFrom(bubble, a, ["file_begin"], to);
    expect(begun(b).map((m) => [m["name"], m["size"]])).toEqual([["scarf.jpg", 3000]]);
    expect(begun(c)).toHaveLength(1);
    expect(sentFrom(bubble, b, ["file_complete"], a)).toEqual([expect.objectContaining({ ok: true })]);
    for (let n = 0; n < 5; n++) underSession(bubble, b, a, `0000000${n}-0000-4000-8000-000000000000`, "events_photo_request", { id });
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(1);
    await bubble.clock.advance(19 * SEC);
    await events(b).requestListingPhoto(id);
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(1);
    await bubble.clock.advance(SEC);
    await events(b).requestListingPhoto(id);
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(2);
  });

  it("only notes a failed photo send with a change", async () => {
    writeFileOfSize(a, "/tmp/scarf.jpg", 3000);
    const id = await events(a).publishListing("Scarf", "Gate", "", true, "/tmp/scarf.jpg");
    await bubble.settle();
    // Deleted only after publishing, since a missing file would have been refused there. The
    // failure now occurs while the owner is sending, where it shows as one revision step and the
    // asker's call still resolves.
    await a.files.deleteFile("/tmp/scarf.jpg");
    const revision = a.service.eventsRevision.value;
    await events(b).requestListingPhoto(id);
    await settleTransfers(bubble);
    expect(a.service.eventsRevision.value).toBe(revision + 1);
  });
});

describe("networking cards", () => {
  it("publishes, withdraws and republishes the own card on every peer", async () => {
    // One character over each limit: 70 for the interest and 80 for the handle.
    await expect(events(a).updateNetworking(true, "i".repeat(71), "")).rejects.toThrow("Networking details are too long.");
    await expect(events(a).updateNetworking(true, "", "h".repeat(81))).rejects.toThrow("Networking details are too long.");
    await events(a).updateNetworking(true, "  Rust  and   tea ", "@alice");
    await bubble.settle();
    expect([events(a).networkingEnabled, events(a).interest, events(a).handle]).toEqual([true, "Rust and tea", "@alice"]);
    expect(events(b).networkingCards).toEqual([
      expect.objectContaining({ endpointId: a.service.nodeId, displayName: "Alice", interest: "Rust and tea", isMine: false }),
    ]);
    // Turning the card off clears both texts, and the ones passed along are discarded.
    await events(a).updateNetworking(false, "ignored", "ignored");
    await bubble.settle();
    expect([events(a).interest, events(a).handle, events(a).networkingCards, events(b).networkingCards]).toEqual(["", "", [], []]);
    await events(a).updateNetworking(true, "Go", "");
    await events(c).updateNetworking(true, "Art", "");
    await bubble.settle();
    expect(events(b).networkingCards.map((x) => x.displayName)).toEqual(["Alice", "Cara"]);
    // The own card is listed among the others with an empty endpoint, so code that wants to
    // contact someone has to look at `isMine` first.
    expect(events(a).networkingCards.map((x) => [x.displayName, x.isMine, x.endpointId])).toEqual([
      ["Alice", true, ""],
      ["Cara", false, c.service.nodeId],
    ]);
  });

  it("keys cards by session: nobody else withdraws or replaces one", async () => {
    await events(a).updateNetworking(true, "Go", "");
    await events(b).updateNetworking(true, "Art", "");
    await bubble.settle();
    // `c` has no card, and its withdrawal can only apply to its own session, so the other two
    // cards stay.
    inject(bubble, c, b, packetFrom(bubble, c, "events_card_remove", {}));
    const own = a.service.sessionId!;
    // Both calls come over Bob's link but claim the session of `a`. Neither may remove or replace
    // the own card.
    events(a).receive(b.service.nodeId, own, "Bob", { ...packetFrom(bubble, b, "events_card_remove", {}), sessionId: own });
    events(a).receive(b.service.nodeId, own, "Bob", { ...packetFrom(bubble, b, "events_card", { interest: "X", handle: "" }), sessionId: own });
    expect(events(b).networkingCards.map((x) => x.interest)).toEqual(["Go", "Art"]);
    expect(events(a).networkingCards.map((x) => [x.interest, x.isMine])).toEqual([
      ["Go", true],
      ["Art", false],
    ]);
  });

  it("holds at most 100 cards", () => {
    for (let i = 0; i < 101; i++) fromStranger(events(a), i, "events_card", { interest: "", handle: "" });
    expect(events(a).networkingCards).toHaveLength(100);
    // This card is already held, so the full list does not stop its update.
    fromStranger(events(a), 5, "events_card", { interest: "Updated", handle: "" });
    expect(events(a).networkingCards.find((x) => x.displayName === "Stranger 5")!.interest).toBe("Updated");
  });

  it("syncs the own items and card to a newcomer", async () => {
    // Published out of order on purpose: the newcomer gets schedule items by start time, followed
    // by listings and then the card. A card has no title, so its interest is compared instead.
    await events(a).publishSchedule("Late", "Main", "", now() + 2 * HOUR);
    await events(a).publishSchedule("Early", "Main", "", now() + HOUR);
    await events(a).publishListing("Scarf", "Gate", "", true);
    await events(a).updateNetworking(true, "Go", "");
    await bubble.settle();
    const dan = await joinLate(bubble, "Dan", [a]);
    const synced = sentFrom(bubble, a, ["events_schedule", "events_listing", "events_card"], dan);
    expect(synced.map((m) => [m["type"], m["title"] ?? m["interest"]])).toEqual([
      ["events_schedule", "Early"],
      ["events_schedule", "Late"],
      ["events_listing", "Scarf"],
      ["events_card", "Go"],
    ]);
  });
});

describe("peers leaving and ending", () => {
  it("forgets a departed peer's items and card, and takes them back when it returns", async () => {
    await events(b).publishSchedule("Keynote", "Main", "", now() + HOUR);
    await events(b).publishListing("Scarf", "Gate", "", true);
    await events(b).updateNetworking(true, "Go", "");
    await bubble.settle();
    // Cuts only the link between `a` and `b`, so `c` still hears from Bob and keeps his items.
    bubble.fabric.disconnect(a.service.nodeId, b.service.nodeId);
    expect([events(a).schedule, events(a).listings, events(a).networkingCards]).toEqual([[], [], []]);
    expect(events(c).schedule).toHaveLength(1);
    // The same ids come back after the reconnect. Losing a peer must therefore not be recorded as
    // a removal, which would block them for good.
    await bubble.connect(a, b);
    await bubble.settle();
    expect([events(a).schedule.length, events(a).listings.length, events(a).networkingCards.length]).toEqual([1, 1, 1]);
  });

  it("fails every operation once ended, keeps the reads, and ignores messages", async () => {
    // Held before the stop so that it can still be called. The card published next gives the later
    // empty reads something to have cleared.
    const space = events(a);
    await space.updateNetworking(true, "Go", "");
    await a.service.stop();
    for (const run of [
      () => space.publishSchedule("T", "S", "", now() + HOUR),
      () => space.removeSchedule("x"),
      () => space.publishListing("T", "P", "", true),
      () => space.removeListing("x"),
      () => space.requestListingPhoto("x"),
      () => space.updateNetworking(false, "", ""),
    ]) {
      await expect(run()).rejects.toThrow("Bubble has ended.");
    }
    expect([space.schedule, space.listings, space.networkingCards, space.networkingEnabled, space.interest]).toEqual([[], [], [], false, ""]);
    // A message that arrives after the end must not fill the lists again.
    fromStranger(space, 1, "events_card", { interest: "", handle: "" });
    expect(space.networkingCards).toEqual([]);
  });
});
