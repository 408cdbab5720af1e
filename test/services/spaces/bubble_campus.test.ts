import { describe, expect, it } from "vitest";
import type { BubbleCampus } from "../../../src/services/spaces/bubble_campus";
import type { TestBubble, TestDevice } from "../../support/devices";
import {
  breakLink,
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
 * 25 × 1024 × 1024 bytes, the largest file a listing may offer.
 */
const MAX_FILE = 26_214_400;

let bubble: TestBubble;
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;

/**
 * Looks the space up on the service at each call, and the field can be null. A test that stops the
 * session has to keep its own reference from before.
 */
const campus = (d: TestDevice): BubbleCampus => d.service.campus!;
const now = (): number => bubble.clock.now();

// Hands over a fresh trio for each test. The helpers above read these variables when called, so
// they see the current devices.
eachLiveTrio((trio) => {
  ({ bubble, a, b, c } = trio);
});

/** A circle of Alice's that Bob has joined and everybody holds. */
async function joinedCircle(): Promise<string> {
  const id = await campus(a).createCircle("Exam prep", "Maths", HOUR);
  // Bob can join only a circle he already holds, so the announcement is delivered first. The
  // second settle carries his request to Alice and her confirmation back.
  await bubble.settle();
  await campus(b).joinCircle(id);
  await bubble.settle();
  return id;
}

describe("study circles", () => {
  // The longest duration is 4 hours inclusive, as the next test shows, and the table adds one
  // second. A fraction of a millisecond is refused although it is above zero.
  it.each([
    ["a duration of 4 hours and 1 second", "T", "S", 4 * HOUR + SEC],
    ["a duration of 0", "T", "S", 0],
    ["a fractional duration", "T", "S", 0.5],
    ["a blank title", " \u0085 ", "S", HOUR],
    ["a title of 65 characters", "t".repeat(65), "S", HOUR],
    ["a subject of 51 characters", "T", "s".repeat(51), HOUR],
  ])("refuses %s", async (_what, title, subject, duration) => {
    await expect(campus(a).createCircle(title, subject, duration)).rejects.toThrow("Invalid study circle.");
    expect(campus(a).circles).toEqual([]);
  });

  it("shares a circle of exactly 4 hours and allows 12 own circles", async () => {
    const id = await campus(a).createCircle("  Exam \u3000 prep ", "Maths", 4 * HOUR);
    await bubble.settle();
    // The ideographic space U+3000 counts as a blank and is reduced with its neighbours. The
    // member count starts at 1 because the owner is included.
    expect(campus(b).circles[0]).toMatchObject({ id, title: "Exam prep", displayName: "Alice", members: 1, isMine: false });
    expect(campus(b).circles[0]!.expires).toBe(now() + 4 * HOUR);
    expect(campus(a).isJoined(id)).toBe(true);
    expect(campus(b).isJoined(id)).toBe(false);
    // `Object.keys` follows insertion order, so this fixes both the set of fields and their order
    // in the message: five common ones first, then the circle's own.
    expect(Object.keys(sentFrom(bubble, a, ["campus_circle"], b)[0]!)).toEqual([
      ...["v", "type", "sessionId", "bubbleId", "ts"],
      ...["id", "title", "subject", "expires", "members"],
    ]);
    // Eleven more circles bring the total to 12, and the next is refused. Each expires a
    // millisecond after the one before and all of them before the 4-hour circle, so C1 and C2 lead
    // a list sorted by earliest expiry.
    for (let i = 1; i < 12; i++) await campus(a).createCircle(`C${i}`, "S", HOUR + i);
    await expect(campus(a).createCircle("C13", "S", HOUR)).rejects.toThrow("Study circle limit reached.");
    expect(campus(a).circles.map((x) => x.title).slice(0, 2)).toEqual(["C1", "C2"]);
  });

  // A received circle gets some leeway beyond the 4 hours its creator is held to, for clocks that
  // differ: 4 minutes over is accepted, 6 minutes over is not.
  it.each([
    ["expiring in 4 hours 4 minutes", 4 * HOUR + 4 * MIN, 1],
    ["expiring in 4 hours 6 minutes", 4 * HOUR + 6 * MIN, 0],
  ])("takes a received circle %s: %s", async (_what, offset, held) => {
    fromStranger(campus(a), 1, "campus_circle", { id: "c-1", title: "T", subject: "S", expires: now() + offset, members: 3 });
    expect(campus(a).circles).toHaveLength(held);
  });

  // Whether the expired circle was taken is seen indirectly. If it was, the sweep bars its id and
  // the second announcement leaves 0 circles; if it was refused at once, the id is still free and
  // the second one is held.
  it.each([
    ["4 minutes ago", -4 * MIN, true],
    ["6 minutes ago", -6 * MIN, false],
  ])("takes a received circle that expired %s, to be swept at once: %s", async (_what, offset, taken) => {
    fromStranger(campus(a), 1, "campus_circle", { id: "c-1", title: "T", subject: "S", expires: now() + offset, members: 3 });
    campus(a).expire();
    // A swept circle's id is refused from then on; one never taken is not.
    fromStranger(campus(a), 1, "campus_circle", { id: "c-1", title: "T", subject: "S", expires: now() + HOUR, members: 3 });
    expect(campus(a).circles).toHaveLength(taken ? 0 : 1);
  });

  it("admits members through the owner and confirms a repeated join", async () => {
    const id = await joinedCircle();
    expect(campus(b).isJoined(id)).toBe(true);
    for (const d of [a, b, c]) expect(campus(d).circles[0]!.members).toBe(2);
    // Repeats Bob's join as if his confirmation had been lost. Alice must answer again, which
    // makes two confirmations, without counting him twice.
    inject(bubble, b, a, packetFrom(bubble, b, "campus_join", { id }));
    await bubble.settle();
    expect(campus(c).circles[0]!.members).toBe(2);
    expect(sentFrom(bubble, a, ["campus_joined"], b)).toHaveLength(2);
    // Bob already knows that he is a member, so this call succeeds without sending another
    // request.
    await campus(b).joinCircle(id);
    expect(sentFrom(bubble, b, ["campus_join"])).toHaveLength(1);
    await expect(campus(b).joinCircle("unknown")).rejects.toThrow("Circle is no longer available.");
  });

  it("admits at most 100 members", async () => {
    const id = await campus(a).createCircle("Big", "S", HOUR);
    // The owner is member number 1, so strangers 1 to 99 fill the circle and number 100 is turned
    // away. Stranger 50 joins again afterwards and changes nothing.
    for (let i = 1; i <= 100; i++) fromStranger(campus(a), i, "campus_join", { id });
    expect(campus(a).circles[0]!.members).toBe(100);
    fromStranger(campus(a), 50, "campus_join", { id });
    expect(campus(a).circles[0]!.members).toBe(100);
  });

  it("ignores a join or a confirmation that is not for the owner's circle", async () => {
    const id = await campus(a).createCircle("Mine", "S", HOUR);
    await bubble.settle();
    // Cara does not own the circle, so her confirmation must not make Bob a member. The join sent
    // to Bob must go unanswered, because he merely holds a copy.
    inject(bubble, c, b, packetFrom(bubble, c, "campus_joined", { id }));
    inject(bubble, c, b, packetFrom(bubble, c, "campus_join", { id }));
    await bubble.settle();
    expect(campus(b).isJoined(id)).toBe(false);
    expect(sentFrom(bubble, b, ["campus_joined"])).toEqual([]);
  });
});

describe("posts", () => {
  it("lets members post through the owner, who stamps and shares the post with everybody", async () => {
    const id = await joinedCircle();
    // Moves time on so that the moment of posting differs from the moment the circle was made.
    // Otherwise a wrong `created` value could pass unnoticed.
    bubble.clock.shiftWall(5 * SEC);
    await campus(b).postToCircle(id, "  Who has   the notes? ");
    await bubble.settle();
    for (const d of [a, b, c]) {
      expect(campus(d).postsFor(id)).toEqual([expect.objectContaining({ author: "Bob", text: "Who has the notes?", created: now() })]);
    }
    await campus(a).postToCircle(id, "Me");
    await bubble.settle();
    expect(campus(c).postsFor(id).map((p) => p.author)).toEqual(["Bob", "Alice"]);
    // Skips the five common fields that the circle test has already checked and compares the
    // post's own fields in order.
    expect(Object.keys(sentFrom(bubble, a, ["campus_post"], c)[0]!).slice(5)).toEqual(["id", "postId", "author", "text", "created"]);
  });

  it.each([
    ["a blank text", " \u00a0 ", "Enter a message."],
    ["701 characters", "x".repeat(701), "Enter a message."],
  ])("refuses %s", async (_what, text, message) => {
    const id = await joinedCircle();
    await expect(campus(b).postToCircle(id, text)).rejects.toThrow(message);
  });

  it("refuses posts from those who have not joined", async () => {
    const id = await joinedCircle();
    await expect(campus(c).postToCircle(id, "Hi")).rejects.toThrow("Join this active study circle first.");
    await expect(campus(c).postToCircle("unknown", "Hi")).rejects.toThrow("Join this active study circle first.");
    // Sends the request past Cara's own check, which has just refused her. Alice has to check
    // membership as well, since a packet need not come from a device that did.
    inject(bubble, c, a, packetFrom(bubble, c, "campus_post_request", { id, postId: "p-1", text: "Hi" }));
    await bubble.settle();
    expect(campus(a).postsFor(id)).toEqual([]);
  });

  it("stops at 40 posts with a notice on the owner's device only", async () => {
    const id = await joinedCircle();
    for (let i = 0; i < 40; i++) await campus(a).postToCircle(id, `Post ${i}`);
    // Bob's call resolves because he only sends a request. The owner is the one who finds the
    // circle full, so the notice appears on Alice's device and not on his.
    await campus(b).postToCircle(id, "One more");
    await bubble.settle();
    expect(campus(a).notice).toBe("This circle has reached its message limit.");
    expect(campus(b).notice).toBeNull();
    expect(campus(b).postsFor(id)).toHaveLength(40);
  });

  // Both time limits are inclusive: 5 hours back and 5 minutes ahead pass, and one more
  // millisecond fails. The bad post id contains a blank. Cara keeps posts of a circle she has not
  // joined, because membership matters for writing, not for holding.
  it.each([
    ["from 5 hours ago", -5 * HOUR, {}, true],
    ["from 5 hours and 1 ms ago", -5 * HOUR - 1, {}, false],
    ["from 5 minutes ahead", 5 * MIN, {}, true],
    ["from 5 minutes and 1 ms ahead", 5 * MIN + 1, {}, false],
    ["with an author of 81 characters", 0, { author: "a".repeat(81) }, false],
    ["with a bad post id", 0, { postId: "p 1" }, false],
  ])("takes a post %s: %s", async (_what, created, change, kept) => {
    const id = await joinedCircle();
    const post = { id, postId: "p-1", author: "Dee", text: "Hi", created: now() + created, ...change };
    inject(bubble, a, c, packetFrom(bubble, a, "campus_post", post));
    expect(campus(c).postsFor(id)).toHaveLength(kept ? 1 : 0);
  });

  it("takes a post only from the circle's owner and only once", async () => {
    const id = await joinedCircle();
    const post = { id, postId: "p-1", author: "Dee", text: "Hi", created: now() };
    // Bob is a member but not the owner, so a post coming directly from him is dropped even though
    // its content is valid.
    inject(bubble, b, c, packetFrom(bubble, b, "campus_post", post));
    expect(campus(c).postsFor(id)).toEqual([]);
    inject(bubble, a, c, packetFrom(bubble, a, "campus_post", post));
    // A known post id is ignored whole: the text of the first copy stays and is not updated.
    inject(bubble, a, c, packetFrom(bubble, a, "campus_post", { ...post, text: "Again" }));
    expect(campus(c).postsFor(id).map((p) => p.text)).toEqual(["Hi"]);
  });
});

describe("ownership", () => {
  // Each row gives the kind, its message type, its fields, the name of its time field and an
  // offset for it. Resources carry no time, hence the null.
  const kinds = [
    ["circle", "campus_circle", { title: "T", subject: "S", members: 1 }, "expires", HOUR],
    ["event", "campus_event", { title: "T", place: "P", description: "" }, "starts", HOUR],
    ["resource", "campus_resource", { title: "T", fileName: "f.pdf", description: "", bytes: 10 }, null, 0],
  ] as const;
  const titles = (d: TestDevice, kind: string): string[] => {
    const items = kind === "circle" ? campus(d).circles : kind === "event" ? campus(d).events : campus(d).resources;
    return items.map((x) => x.title);
  };
  // The title is spread in after `fields`, so it replaces the "T" there and shows whose copy is
  // held. The time is computed at each call because it must be valid at the moment of sending.
  const item = (type: string, fields: object, timeKey: string | null, offset: number, title: string) => ({
    id: "x-1",
    ...fields,
    title,
    ...(timeKey ? { [timeKey]: now() + offset } : {}),
  });

  it.each(kinds)("keeps the first announcer of a %s as its owner", async (kind, type, fields, timeKey, offset) => {
    inject(bubble, b, a, packetFrom(bubble, b, type, item(type, fields, timeKey, offset, "Bob's")));
    // Uses the same id from another sender. Neither this copy nor Cara's removal may touch the
    // item, because the first announcer stays its owner.
    inject(bubble, c, a, packetFrom(bubble, c, type, item(type, fields, timeKey, offset, "Cara's")));
    inject(bubble, c, a, packetFrom(bubble, c, "campus_remove", { id: "x-1", kind }));
    expect(titles(a, kind)).toEqual(["Bob's"]);
    inject(bubble, b, a, packetFrom(bubble, b, type, item(type, fields, timeKey, offset, "Bob's 2")));
    expect(titles(a, kind)).toEqual(["Bob's 2"]);
    // Even the owner's removal has no effect when the kind is unknown.
    inject(bubble, b, a, packetFrom(bubble, b, "campus_remove", { id: "x-1", kind: "other" }));
    expect(titles(a, kind)).toEqual(["Bob's 2"]);
    inject(bubble, b, a, packetFrom(bubble, b, "campus_remove", { id: "x-1", kind }));
    expect(titles(a, kind)).toEqual([]);
    // Removal is final for an id: the owner's own later announcement is refused too, so a delayed
    // copy cannot bring the item back.
    inject(bubble, b, a, packetFrom(bubble, b, type, item(type, fields, timeKey, offset, "Bob's 3")));
    expect(titles(a, kind)).toEqual([]);
  });

  it("never replaces an own item with a received copy", async () => {
    const circle = await campus(a).createCircle("Mine", "S", HOUR);
    const event = await campus(a).createEvent("Mine", "Hall", "", now() + HOUR);
    writeFileOfSize(a, "/tmp/notes.pdf", 10);
    const resource = await campus(a).shareResource("Mine", "", "/tmp/notes.pdf");
    for (const [kind, type, fields, timeKey, offset] of kinds) {
      const id = kind === "circle" ? circle : kind === "event" ? event : resource;
      // The id is set last to replace "x-1" with that of Alice's own item. The removal that
      // follows must fail for the same reason as the copy: Bob does not own it.
      inject(bubble, b, a, packetFrom(bubble, b, type, { ...item(type, fields, timeKey, offset, "Bob's"), id }));
      inject(bubble, b, a, packetFrom(bubble, b, "campus_remove", { id, kind }));
      expect(titles(a, kind)).toEqual(["Mine"]);
    }
  });

  it("closes and removes own items everywhere; only the owner may", async () => {
    const circle = await campus(a).createCircle("Mine", "S", HOUR);
    const event = await campus(a).createEvent("Mine", "Hall", "", now() + HOUR);
    writeFileOfSize(a, "/tmp/notes.pdf", 10);
    const resource = await campus(a).shareResource("Mine", "", "/tmp/notes.pdf");
    await bubble.settle();
    // These refusals happen on Bob's own device, before any message goes out, and leave Alice's
    // items in place.
    await expect(campus(b).closeOwnCircle(circle)).rejects.toThrow("Not your circle.");
    await expect(campus(b).removeOwnEvent(event)).rejects.toThrow("Not your event.");
    await expect(campus(b).removeOwnResource(resource)).rejects.toThrow("Not your resource.");
    await campus(a).closeOwnCircle(circle);
    await campus(a).removeOwnEvent(event);
    await campus(a).removeOwnResource(resource);
    await bubble.settle();
    for (const d of [a, b, c]) expect([campus(d).circles, campus(d).events, campus(d).resources]).toEqual([[], [], []]);
    expect(sentFrom(bubble, a, ["campus_remove"], b).map((m) => m["kind"])).toEqual(["circle", "event", "resource"]);
  });
});

// Both ends of the allowed range are exclusive here, unlike the limits for received posts: a start
// exactly 5 minutes ago or exactly 14 days ahead is refused, and one millisecond inside the lower
// end is accepted.
describe("events", () => {
  it.each([
    ["a start 5 minutes ago", "T", "P", "", -5 * MIN, false],
    ["a start just after 5 minutes ago", "T", "P", "", -5 * MIN + 1, true],
    ["a start 14 days ahead", "T", "P", "", 14 * DAY, false],
    ["a blank title", " ", "P", "", HOUR, false],
    ["a place of 81 characters", "T", "p".repeat(81), "", HOUR, false],
    ["a description of 501 characters", "T", "P", "d".repeat(501), HOUR, false],
    ["a description of 500 characters", "T", "P", "d".repeat(500), HOUR, true],
  ])("%s: accepted %s", async (_what, title, place, description, offset, accepted) => {
    const creating = campus(a).createEvent(title, place, description, now() + offset);
    if (accepted) await expect(creating).resolves.toBeTypeOf("string");
    else await expect(creating).rejects.toThrow("Check event title, venue and time (within 14 days).");
  });

  it("shares events earliest first with the description trimmed, and allows 30 own", async () => {
    await campus(a).createEvent("Later", "Hall", "  Bring  snacks  ", now() + 2 * HOUR);
    await campus(b).createEvent("Sooner", "Lab", "", now() + HOUR);
    await bubble.settle();
    // A description is trimmed at its ends but keeps its inner blanks, whereas a circle's title
    // has them reduced. The order follows the start time, not the order of creation.
    expect(campus(c).events.map((e) => [e.title, e.displayName, e.description])).toEqual([
      ["Sooner", "Bob", ""],
      ["Later", "Alice", "Bring  snacks"],
    ]);
    // 29 more events join "Later" to make 30 of Alice's own. Bob's event does not count towards
    // her limit.
    for (let i = 1; i < 30; i++) await campus(a).createEvent(`E${i}`, "Hall", "", now() + HOUR);
    await expect(campus(a).createEvent("E31", "Hall", "", now() + HOUR)).rejects.toThrow("Event limit reached.");
  });

  it("lists an event until 3 hours after its start; a newcomer drops one started over 5 minutes ago", async () => {
    await campus(a).createEvent("Talk", "Hall", "", now() + MIN);
    await bubble.settle();
    // The talk started 10 minutes ago at this point. Alice still lists it and sends it to Dan, but
    // he refuses it as a new event because its start lies more than 5 minutes back.
    bubble.clock.shiftWall(11 * MIN);
    const dan = await joinLate(bubble, "Dan", [a]);
    expect(sentFrom(bubble, a, ["campus_event"], dan)).toHaveLength(1);
    expect(campus(dan).events).toEqual([]);
    expect(campus(a).events).toHaveLength(1);
    // 10 minutes plus this shift is 3 hours less 1 ms after the start, so Bob keeps the event. The
    // 2 ms added below bring it to 3 hours and 1 ms, and the sweep removes it.
    bubble.clock.shiftWall(3 * HOUR - 10 * MIN - 1);
    campus(b).expire();
    expect(campus(b).events).toHaveLength(1);
    bubble.clock.shiftWall(2);
    campus(b).expire();
    expect(campus(b).events).toEqual([]);
  });
});

describe("expiry", () => {
  it("sweeps expired circles every minute on every device and refuses delayed copies", async () => {
    const id = await campus(a).createCircle("Short", "S", 30 * SEC);
    await bubble.settle();
    const copy = sentFrom(bubble, a, ["campus_circle"], b)[0]!;
    await bubble.clock.advance(60 * SEC);
    for (const d of [a, b, c]) expect([campus(d).circles, campus(d).isJoined(id)]).toEqual([[], false]);
    // A current `ts` keeps the message itself from looking old. The second copy also gets a new
    // expiry an hour ahead, so only the remembered id of the swept circle can be the reason for
    // refusing it.
    inject(bubble, a, b, { ...copy, ts: new Date(now()).toISOString() });
    inject(bubble, a, b, { ...copy, ts: new Date(now()).toISOString(), expires: now() + HOUR });
    expect(campus(b).circles).toEqual([]);
  });

  it("sends a newcomer the live own circles, each followed by its posts, but not closed or expired ones", async () => {
    const first = await joinedCircle();
    await campus(b).postToCircle(first, "One");
    await bubble.settle();
    await campus(a).postToCircle(first, "Two");
    const closed = await campus(a).createCircle("Closed", "S", 2 * HOUR);
    await campus(a).postToCircle(closed, "Gone");
    await campus(a).closeOwnCircle(closed);
    const second = await campus(a).createCircle("Second", "S", 3 * HOUR);
    await campus(a).postToCircle(second, "Three");
    await campus(a).createCircle("Expiring", "S", MIN);
    await bubble.settle();
    // "Expiring" lasted one minute and is now a minute past its end, while the closed circle is
    // gone although its two hours are not over. Neither may reach Dan.
    bubble.clock.shiftWall(2 * MIN);
    const dan = await joinLate(bubble, "Dan", [a]);
    const synced = sentFrom(bubble, a, ["campus_circle", "campus_post"], dan);
    // Each circle comes before its posts because a receiver takes a post only for a circle it
    // holds. Posts have a text and circles a title, so the fallback yields one readable value for
    // each.
    expect(synced.map((m) => [m["type"], m["text"] ?? m["title"]])).toEqual([
      ["campus_circle", "Exam prep"],
      ["campus_post", "One"],
      ["campus_post", "Two"],
      ["campus_circle", "Second"],
      ["campus_post", "Three"],
    ]);
    expect(campus(dan).postsFor(first)).toHaveLength(2);
  });
});

describe("files", () => {
  it.each([
    ["a file of 25 MB", "/tmp/big.pdf", MAX_FILE, null],
    ["a file one byte over 25 MB", "/tmp/big.pdf", MAX_FILE + 1, "File must be between 1 byte and 25 MB."],
    ["an empty file", "/tmp/empty.pdf", 0, "File must be between 1 byte and 25 MB."],
    ["a missing file", "/tmp/missing.pdf", -1, "Could not read the file."],
    ["a name of 121 characters", `/tmp/${"n".repeat(117)}.pdf`, 10, "Invalid file name."],
    ["a blank name", "/tmp/ \u3000 ", 10, "Invalid file name."],
  ])("lists %s: %s", async (_what, path, size, error) => {
    if (size >= 0) writeFileOfSize(a, path, size);
    const sharing = campus(a).shareResource("Notes", "", path);
    if (error === null) await expect(sharing).resolves.toBeTypeOf("string");
    else await expect(sharing).rejects.toThrow(error);
    expect(campus(a).resources).toHaveLength(error === null ? 1 : 0);
  });

  // One blank and 300 letters make 301 characters. Trimming would bring that to 300, but the
  // length is checked first.
  it.each([
    ["a blank title", " ", ""],
    ["a description of 301 characters before trimming", "Notes", ` ${"d".repeat(300)}`],
  ])("refuses %s", async (_what, title, description) => {
    writeFileOfSize(a, "/tmp/notes.pdf", 10);
    await expect(campus(a).shareResource(title, description, "/tmp/notes.pdf")).rejects.toThrow("Invalid resource details.");
  });

  it("shares a listing by title and allows 30 own", async () => {
    writeFileOfSize(a, "/tmp/notes.pdf", 1234);
    const id = await campus(a).shareResource("Week 1", " Slides ", "/tmp/notes.pdf");
    await bubble.settle();
    expect(campus(b).resources[0]).toMatchObject({ id, title: "Week 1", fileName: "notes.pdf", bytes: 1234, description: "Slides", isMine: false });
    expect(campus(b).resourceOwnerEndpoint(id)).toBe(a.service.nodeId);
    for (let i = 2; i <= 30; i++) await campus(a).shareResource(`Week ${i}`, "", "/tmp/notes.pdf");
    await expect(campus(a).shareResource("Week 31", "", "/tmp/notes.pdf")).rejects.toThrow("Resource listing limit reached.");
    // Titles are compared as text, so "Week 10" and "Week 11" come before "Week 2".
    expect(campus(a).resources.slice(0, 3).map((r) => r.title)).toEqual(["Week 1", "Week 10", "Week 11"]);
  });

  it("sends a requested file at most once in 20 seconds to each peer, whatever session it names", async () => {
    writeFileOfSize(a, "/tmp/notes.pdf", 5000);
    const id = await campus(a).shareResource("Notes", "", "/tmp/notes.pdf");
    await bubble.settle();
    await expect(campus(a).requestResource(id)).rejects.toThrow("Resource unavailable.");
    await expect(campus(b).requestResource("unknown")).rejects.toThrow("Resource unavailable.");
    await campus(b).requestResource(id);
    expect(campus(b).notice).toBe("Requested notes.pdf; the sender must stay connected.");
    await campus(b).requestResource(id);
    await campus(c).requestResource(id);
    await settleTransfers(bubble);
    const begun = (to: TestDevice) => sentFrom(bubble, a, ["file_begin"], to);
    expect(begun(b).map((m) => [m["name"], m["size"]])).toEqual([["notes.pdf", 5000]]);
    expect(begun(c)).toHaveLength(1);
    expect(sentFrom(bubble, b, ["file_complete"], a)).toEqual([expect.objectContaining({ ok: true })]);
    for (let n = 0; n < 5; n++) underSession(bubble, b, a, `0000000${n}-0000-4000-8000-000000000000`, "campus_resource_request", { id });
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(1);
    await bubble.clock.advance(19 * SEC);
    await campus(b).requestResource(id);
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(1);
    await bubble.clock.advance(SEC);
    await campus(b).requestResource(id);
    await settleTransfers(bubble);
    expect(begun(b)).toHaveLength(2);
  });

  it("tells the owner when a file could not be sent", async () => {
    writeFileOfSize(a, "/tmp/notes.pdf", 10);
    const id = await campus(a).shareResource("Notes", "", "/tmp/notes.pdf");
    await bubble.settle();
    // Deleting the file after it was listed shows that its content is read when a peer asks for
    // it. The failure is reported to the owner, who can do something about it.
    await a.files.deleteFile("/tmp/notes.pdf");
    await campus(b).requestResource(id);
    await settleTransfers(bubble);
    expect(campus(a).notice).toBe("Could not send notes.pdf.");
  });

  it("sets the unreachable notice when a broadcast fails", async () => {
    breakLink(bubble, a, c);
    // The event is still created and still reaches Bob. One unreachable peer leads to a notice and
    // not to a rejected call.
    await campus(a).createEvent("Talk", "Hall", "", now() + HOUR);
    await bubble.settle();
    expect(campus(a).notice).toBe("Some peers are unreachable.");
    expect(campus(b).events).toHaveLength(1);
  });
});

describe("peers leaving", () => {
  it("forgets a departed owner's items and takes them back, posts included, when it returns", async () => {
    const circle = await joinedCircle();
    await campus(b).postToCircle(circle, "Hello");
    await campus(a).createEvent("Talk", "Hall", "", now() + HOUR);
    writeFileOfSize(a, "/tmp/notes.pdf", 10);
    await campus(a).shareResource("Notes", "", "/tmp/notes.pdf");
    await bubble.settle();
    expect(campus(c).postsFor(circle)).toHaveLength(1);

    bubble.fabric.disconnect(a.service.nodeId, c.service.nodeId);
    expect([campus(c).circles, campus(c).events, campus(c).resources, campus(c).postsFor(circle)]).toEqual([[], [], [], []]);
    // Items dropped because their owner left are not barred like removed or expired ones. The sync
    // on reconnecting can therefore bring them back under the same ids, posts after their circle.
    await bubble.connect(a, c);
    await bubble.settle();
    expect(campus(c).circles.map((x) => x.id)).toEqual([circle]);
    expect(campus(c).postsFor(circle).map((p) => p.text)).toEqual(["Hello"]);
    expect(campus(c).events).toHaveLength(1);
    expect(campus(c).resourceOwnerEndpoint(campus(c).resources[0]!.id)).toBe(a.service.nodeId);
  });

  it("reports nothing when the departed peer owned nothing", async () => {
    await campus(a).createCircle("Mine", "S", HOUR);
    await bubble.settle();
    const before = b.service.campusRevision.value;
    bubble.fabric.disconnect(b.service.nodeId, c.service.nodeId);
    // Bob still holds Alice's circle, but nothing of Cara's. An unchanged counter means his
    // listeners are not woken for a departure that altered nothing.
    expect(b.service.campusRevision.value).toBe(before);
  });
});

describe("ending", () => {
  it("fails every operation once ended, keeps the reads, and ignores messages", async () => {
    const space = campus(a);
    await space.createCircle("Mine", "S", HOUR);
    await a.service.stop();
    // The arguments are mostly unknown ids, which would give other errors in a running session.
    // Getting "Bubble has ended." each time shows that this check comes first.
    for (const run of [
      () => space.createCircle("T", "S", HOUR),
      () => space.joinCircle("x"),
      () => space.postToCircle("x", "t"),
      () => space.closeOwnCircle("x"),
      () => space.createEvent("T", "P", "", now() + HOUR),
      () => space.removeOwnEvent("x"),
      () => space.shareResource("T", "", "/tmp/x"),
      () => space.removeOwnResource("x"),
      () => space.requestResource("x"),
    ]) {
      await expect(run()).rejects.toThrow("Bubble has ended.");
    }
    expect([space.circles, space.events, space.resources, space.notice]).toEqual([[], [], [], null]);
    // Delivered straight to the kept space, past the service's own check for a live session, so
    // the ended space has to ignore it by itself.
    fromStranger(space, 1, "campus_circle", { id: "c-1", title: "T", subject: "S", expires: now() + HOUR, members: 1 });
    expect(space.circles).toEqual([]);
  });
});
