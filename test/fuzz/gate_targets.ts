import fc from "fast-check";
import { utf8Encode } from "../../src/services/common/encoding";
import { formatIsoUtc } from "../../src/services/common/validation";
import { ROUTES } from "../../src/services/session/bubble_components";
import { defaultComponentFactories } from "../../src/services/session/default_components";
import { RavoProtocol } from "../../src/services/bubble/nearby_protocol";
import { BoardPoint } from "../../src/services/spaces/bubble_collaboration";
import { TEST_BUBBLE, TestBubble, type TestDevice } from "../support/devices";
import { jsonValue, mutate, mutation, type FuzzRun, type FuzzTarget } from "./fuzz_harness";

const HOUR = 3_600_000;
type Envelope = Record<string, unknown>;

/** Two live devices; Bob acts in every space so that his real messages serve as seeds. */
async function liveWithSeeds(): Promise<{ bubble: TestBubble; a: TestDevice; b: TestDevice; seeds: Map<string, Envelope[]> }> {
  const bubble = new TestBubble();
  // The default components are passed in so that the spaces reached through non-null assertions
  // below exist on both devices.
  const a = bubble.add("Alice", { components: defaultComponentFactories() });
  const b = bubble.add("Bob", { components: defaultComponentFactories() });
  await bubble.goLive();
  const s = b.service;
  const now = bubble.clock.now();
  // Kept as functions so that each action starts only when the loop reaches it, after the messages
  // of the one before have settled.
  const steps: (() => Promise<unknown>)[] = [
    () => s.polls!.create("Q", ["x", "y"], false, null),
    () => s.collaboration!.addStroke(0, [new BoardPoint(0.5, 0.5), new BoardPoint(0.6, 0.4)], 1),
    () => s.collaboration!.updateNote("note"),
    () => s.office!.createSpace("Desk 1", "desk"),
    () => s.office!.setPresence("busy"),
    () => s.emergency!.sendSos("Help"),
    () => s.emergency!.setSafetyStatus("safe"),
    () => s.campus!.createCircle("Mine", "S", HOUR),
    () => s.campus!.createEvent("Talk", "Hall", "", now + HOUR),
    () => s.events!.publishSchedule("Keynote", "Main", "", now + HOUR),
    () => s.events!.updateNetworking(true, "Go", ""),
    () => s.events!.publishListing("Scarf", "Gate", "", true),
    () => s.mesh!.announceRoute(true),
    () => s.mesh!.publish("hello mesh"),
    () => s.sendMessage(a.service.nodeId, "hi"),
    async () => {
      // The file has to exist in Bob's file store before it can be sent.
      b.files.writeFile("/tmp/seed.bin", new Uint8Array(30_000).fill(7));
      await s.sendFile(a.service.nodeId, "/tmp/seed.bin");
    },
  ];
  for (const step of steps) {
    // A rejected action is passed over. Its message types are then just absent from the seeds, and
    // `nearValid` throws only when a whole group of types has none.
    await step().catch(() => {});
    // One round may not be enough, since a delivered message can cause a reply that travels in a
    // later one.
    for (let i = 0; i < 5; i++) await bubble.settle();
  }
  const seeds = new Map<string, Envelope[]>();
  for (const sent of bubble.fabric.sent) {
    const type = String(sent.message["type"]);
    // The fabric records both directions. Only Bob's messages are of use, because the inputs are
    // injected as his.
    if (sent.from !== b.service.nodeId) continue;
    const list = seeds.get(type) ?? [];
    // Keeps the first four messages of a type, so one that is sent often does not crowd out the
    // rest of its group when a seed is drawn.
    if (list.length < 4) list.push(sent.message);
    seeds.set(type, list);
  }
  return { bubble, a, b, seeds };
}

/** Faults of Alice's state after a pass, and whether a fresh chat from Bob still arrives. */
async function aliceStillWorks(bubble: TestBubble, a: TestDevice, b: TestDevice, tag: string): Promise<string[]> {
  const faults: string[] = [];
  const s = a.service;
  if (s.diagnosticLog.value.length > 40) faults.push("diagnostic log above 40 lines");
  // There is a single link, so however many altered profiles came through it, it may count as one
  // peer at most.
  if (s.connectedPeers.length > 1) faults.push(`${s.connectedPeers.length} peers from one link`);
  if (s.messagesForPeer(b.service.nodeId).length > 200) faults.push("conversation above 200 messages");
  if ((s.mesh?.discoveredRoutes.length ?? 0) > 128) faults.push("mesh routes above 128");
  if ((s.office?.spaces.length ?? 0) > 264) faults.push("office spaces above their caps");
  // A device that has left cannot receive the chat, so the delivery check is skipped and this
  // fault is reported with those found so far.
  if (!s.isLive) return [...faults, "Alice left the bubble"];
  // Time moves first, so the fresh profile and chat are stamped later than the clock stood at any
  // point in the pass.
  await bubble.clock.advance(10_001);
  // The pass may have changed what Alice holds about Bob through altered profiles, so a correct
  // one goes ahead of the chat and carries the same session id.
  const bProfile = RavoProtocol.profile(TEST_BUBBLE, "Bob", null, null, b.service.sessionId!, bubble.clock.now());
  bubble.fabric.inject(b.service.nodeId, a.service.nodeId, utf8Encode(JSON.stringify(bProfile)));
  await bubble.settle();
  // The tag and the clock make the id new, so a message left over from the pass is not mistaken
  // for this one.
  const id = `still-${tag}-${bubble.clock.now()}`;
  const seen: string[] = [];
  // Listening has to begin before the chat is injected, or its event would be missed.
  const stop = s.messagesStream.listen((m) => seen.push(m.id));
  const chat = RavoProtocol.chat(TEST_BUBBLE, id, b.service.sessionId!, "still here", bubble.clock.now());
  bubble.fabric.inject(b.service.nodeId, a.service.nodeId, utf8Encode(JSON.stringify(chat)));
  for (let i = 0; i < 3; i++) await bubble.settle();
  stop();
  if (!seen.includes(id)) faults.push("a valid chat was not delivered after the pass");
  return faults;
}

/** The gate and the receivers behind it, fed by Bob's link. */
function gateTarget(name: string, input: (seeds: Map<string, Envelope[]>, clock: () => number) => fc.Arbitrary<Uint8Array>): FuzzTarget {
  return {
    name,
    async make(): Promise<FuzzRun> {
      const { bubble, a, b, seeds } = await liveWithSeeds();
      // Counts inputs over the whole pass to pace the clock: a pass of 120 inputs that finds no
      // fault moves it once, at the 64th.
      let runs = 0;
      const property = fc.asyncProperty(input(seeds, () => bubble.clock.now()), async (bytes) => {
        bubble.fabric.inject(b.service.nodeId, a.service.nodeId, bytes);
        await bubble.settle();
        // Time moves on now and then, so rate windows and timers take part.
        if (++runs % 64 === 0) await bubble.clock.advance(2_500);
        // After each input only the cheap question is asked, whether Alice is still in the bubble;
        // the limits and the delivery are checked once at the end.
        return a.service.isLive;
      });
      return {
        property: property as FuzzRun["property"],
        // Works on the same devices the inputs went to, so it must run before `dispose`.
        check: () => aliceStillWorks(bubble, a, b, name),
        dispose: () => bubble.dispose(),
      };
    },
  };
}

/** A seed of the given types, its time made current, then mutated; now and then its type swapped for another known one. */
function nearValid(seeds: Map<string, Envelope[]>, types: readonly string[], clock: () => number): fc.Arbitrary<Uint8Array> {
  // A type without seeds adds nothing, and one with more seeds is drawn more often.
  const pool = types.flatMap((t) => seeds.get(t) ?? []);
  // With an empty pool there would be nothing to mutate, so setting up the target fails instead.
  if (pool.length === 0) throw new Error(`no seeds for ${types.join(", ")}`);
  const known = [...ROUTES.keys()];
  return fc
    .record({
      seed: fc.constantFrom(...pool),
      changes: fc.array(mutation(), { maxLength: 3 }),
      retype: fc.option(fc.constantFrom(...known), { freq: 8 }),
    })
    .map(({ seed, changes, retype }) => {
      // The clock is read when an input is generated, not when the generator is built, so the
      // stamp keeps up as the pass moves time on. Seeds without `ts` do not gain one. The spread
      // makes a copy, so setting the type below leaves the pooled seed as it was.
      const base: Envelope = { ...seed, ...("ts" in seed ? { ts: formatIsoUtc(clock()) } : {}) };
      if (retype !== null) base["type"] = retype;
      // Mutations come last and may hit any field, including the fresh time and the type.
      return utf8Encode(JSON.stringify(mutate(base, changes)));
    });
}

function spaceTarget(name: string, types: readonly string[]): FuzzTarget {
  return gateTarget(name, (seeds, clock) => nearValid(seeds, types, clock));
}

/** Seed types of a live pair, for checking that every receiver is reached. */
export async function seedTypes(): Promise<string[]> {
  // The seeds are plain messages held in a map of their own, so their types can still be listed
  // after the bubble is disposed.
  const { bubble, seeds } = await liveWithSeeds();
  await bubble.dispose();
  return [...seeds.keys()].sort();
}

/**
 * The first target needs no seeds. Its third generator spreads the random fields last, so they can
 * replace even `v`, `type` or `bubbleId`. The nested chat grows by two bytes a level, and at depth
 * 12,200 it is 24,430 bytes long. The other targets each mutate one group of message types, and a
 * group needs at least one type that Bob really sent during set-up.
 */
export const gateTargets: FuzzTarget[] = [
  gateTarget("gate: arbitrary bytes and JSON", () =>
    fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.dictionary(fc.string({ maxLength: 10 }), jsonValue(), { maxKeys: 8 }).map((o) => utf8Encode(JSON.stringify(o))),
      fc.tuple(fc.constantFrom(...ROUTES.keys()), fc.dictionary(fc.string({ maxLength: 10 }), jsonValue(), { maxKeys: 8 })).map(([type, o]) =>
        utf8Encode(JSON.stringify({ v: 1, type, bubbleId: TEST_BUBBLE, ...o })),
      ),
      fc.integer({ min: 24_000, max: 26_000 }).map((n) => new Uint8Array(n).fill(0x5b)),
      fc.integer({ min: 100, max: 12_200 }).map((d) => utf8Encode(`{"v":1,"type":"chat","deep":${"[".repeat(d)}0${"]".repeat(d)}}`)),
    ),
  ),
  spaceTarget("gate: profiles, chat and photos", ["profile", "chat", "profile_photo", "profile_photo_request", "profile_photo_clear"]),
  spaceTarget("space: polls", ["poll_create", "poll_vote", "poll_state"]),
  spaceTarget("space: collaboration", ["board_stroke", "board_note", "board_clear", "board_remove"]),
  spaceTarget("space: office", ["office_presence", "office_space_state", "office_reserve", "office_cancel", "office_result"]),
  spaceTarget("space: emergency", ["emergency_sos", "emergency_checkin", "emergency_ack", "emergency_announcement"]),
  spaceTarget("space: campus", ["campus_circle", "campus_event", "campus_resource", "campus_state"]),
  spaceTarget("space: events", ["events_schedule", "events_card", "events_listing"]),
  spaceTarget("space: files", ["file_begin", "file_chunk", "file_finish", "file_ack", "file_complete"]),
  spaceTarget("mesh: receive paths", ["mesh_route", "mesh_text", "mesh_private", "mesh_direct", "mesh_receipt", "mesh_secure_direct"]),
];
