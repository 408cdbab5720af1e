/*
 * Drives MeshDirectDelivery on nodes joined by a DeliveryNet, which records the frames between
 * them and can lose or fail them. A note goes from sendTo() over the relays to its destination,
 * whose signed receipt returns along the recorded links and settles the note at the sender.
 * Retries and expiry are driven by calls of tick(), so the tests move the clock and tick a node
 * themselves. Many tests also call deliver() to hand a node one chosen frame, past the filter, and
 * read from the result whether it was accepted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "../../../src/services/common/errors";
import { type DirectNoteDigestFields, MeshDirectDelivery } from "../../../src/services/mesh/mesh_direct_delivery";
import type { MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { DeliveryNet, NET_BUBBLE } from "../../support/delivery_net";
import { FakeRandom } from "../../support/fakes";

type Net = DeliveryNet<MeshDirectDelivery>;
let net: Net | null = null;
// Nets are disposed here so that a failed expectation does not leave one behind for the next test.
afterEach(() => {
  net?.dispose();
  net = null;
});

/**
 * Supplies new ids for forged and altered frames, so that they are not mistaken for repeats of an
 * earlier one.
 */
const ids = new FakeRandom("direct-test");
const uuid = (): string => ids.uuid();

async function build(names: string[], edges: string[]): Promise<Net> {
  // Also stores the net in the shared variable, which is what lets the cleanup after each test
  // reach it.
  net = await DeliveryNet.build(names, edges, (deps) => new MeshDirectDelivery(deps));
  return net;
}

/** Advances the clock to `atMs` (monotonic), ticks the node and lets the traffic settle. */
async function tickAt(n: Net, name: string, atMs: number): Promise<void> {
  // atMs is an absolute time, so just the remaining difference is advanced. Calls within a test
  // must not go back in time, or the difference would be negative.
  await n.advance(atMs - n.clock.monotonic());
  await n.node(name).delivery.tick();
  await n.flush();
}

/**
 * Replaces the last digit by another hex digit: a final 0 becomes 1, and any other digit becomes
 * 0. Length and alphabet stay valid, so just the comparison of the digest can fail.
 */
function flipHex(digest: string): string {
  return digest.slice(0, -1) + (digest.endsWith("0") ? "1" : "0");
}

describe("MeshDirectDelivery end to end", () => {
  it("carries a note over a relay and its signed receipt back along the same path", async () => {
    const n = await build(["A", "B", "C"], ["A-B", "B-C"]);
    const [a, b, c] = [n.node("A"), n.node("B"), n.node("C")];
    const id = await a.delivery.sendTo(c.nodeId, "  hello C  ");
    // sendTo() resolves with the id before the receipt has come back, so the traffic has to settle
    // before the state is read.
    await n.flush();

    expect(a.delivery.outgoing).toMatchObject([
      { id, author: "A", text: "hello C", isOutgoing: true, state: "acknowledged", attempts: 1, targetKey: c.identity.signingKey },
    ]);
    expect(a.delivery.outgoing[0]!.destinationFingerprint).toBe(c.identity.fingerprint());
    expect(a.delivery.pendingCount).toBe(0);
    expect(c.delivery.incoming).toMatchObject([
      { id, sourceNodeId: a.nodeId, author: "A", text: "hello C", isOutgoing: false, state: "acknowledged", attempts: 1 },
    ]);

    const sent = n.framesOf("mesh_direct", "A", "B")[0]!.message;
    expect(Object.keys(sent)).toEqual([
      "v", "type", "sessionId", "bubbleId", "id", "sourceNodeId", "targetNodeId", "author", "text",
      "createdAtMs", "receiptChallenge", "targetKey", "attempt", "hops",
    ]);
    expect(sent).toMatchObject({ v: 2, sessionId: a.sessionId, attempt: 1, hops: 0, createdAtMs: n.clock.now() });
    // A relay replaces the session id with its own and raises hops by one. The other fields must
    // arrive unchanged, because the destination's digest is built from them.
    const relayed = n.framesOf("mesh_direct", "B", "C")[0]!.message;
    expect(relayed).toEqual({ ...sent, sessionId: b.sessionId, hops: 1 });

    // The digest is taken over the fields listed in the next test, which include neither hops nor
    // attempt. So C, which saw the note with hops 1, reaches the same digest as A does from its
    // own frame with hops 0.
    const receipt = n.framesOf("mesh_receipt", "C", "B")[0]!.message;
    expect(receipt).toMatchObject({
      v: 2,
      messageId: id,
      sourceNodeId: a.nodeId,
      acknowledgingNodeId: c.nodeId,
      hops: 0,
      recipientKey: c.identity.signingKey,
      messageDigest: a.delivery.digestFor(sent as unknown as DirectNoteDigestFields),
    });
    expect(n.framesOf("mesh_receipt", "B", "A").map((f) => f.message)).toEqual([{ ...receipt, sessionId: b.sessionId, hops: 1 }]);
  });

  it("digests the note's fields under its label", async () => {
    const n = await build(["A"], []);
    // A fixed result for fixed fields. Nodes compare digests with each other, so a change in field
    // order, label or encoding would stop them from accepting each other's receipts.
    const digest = n.node("A").delivery.digestFor({
      id: "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7",
      sourceNodeId: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
      targetNodeId: "0b7e7c1e-2d55-4b0a-9a43-4f3c1d2e5a10",
      author: "Ana",
      text: "Meet at gate 4 \u2713",
      createdAtMs: 1718190000000,
      receiptChallenge: "11111111-2222-4333-8444-555555555555",
      targetKey: "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=",
    });
    expect(digest).toBe("fda0ea14376486bb7151ba5e7573ae92c34729880345b4f7b99bf1e1f341a572");
  });
});

describe("MeshDirectDelivery.sendTo", () => {
  it("refuses bad input with the user's texts", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    const [a, b] = [n.node("A"), n.node("B")];
    // U+0085 is not removed by JavaScript's own trim(), so the blank text case shows that sendTo()
    // uses a wider notion of blank.
    const cases: [string, () => Promise<unknown>, Error][] = [
      ["no UUID", () => a.delivery.sendTo("node-b", "hi"), new ArgumentError("Choose a valid remote mesh node.")],
      ["own node", () => a.delivery.sendTo(a.nodeId, "hi"), new ArgumentError("Choose a valid remote mesh node.")],
      ["blank text", () => a.delivery.sendTo(b.nodeId, " \u0085 "), new ArgumentError("Enter 1-320 characters.")],
      ["long text", () => a.delivery.sendTo(b.nodeId, "x".repeat(321)), new ArgumentError("Enter 1-320 characters.")],
    ];
    for (const [, run, error] of cases) await expect(run()).rejects.toEqual(error);

    // The pinned key lacks its padding and so is not canonical base64. It is treated like a
    // missing pin, with the same message for the user.
    a.pins.set(b.nodeId, { signingKey: b.identity.signingKey.replace(/=$/, ""), encryptionKey: null });
    await expect(a.delivery.sendTo(b.nodeId, "hi")).rejects.toEqual(new StateError("Wait for a signed route from the destination."));
    a.pins.delete(b.nodeId);
    await expect(a.delivery.sendTo(b.nodeId, "hi")).rejects.toEqual(new StateError("Wait for a signed route from the destination."));
    expect(a.delivery.outgoing).toEqual([]);

    // Disposal comes last because it is final for this node; an earlier one would hide the other
    // errors.
    a.delivery.dispose();
    await expect(a.delivery.sendTo(b.nodeId, "hi")).rejects.toEqual(new StateError("The bubble is no longer active."));
  });

  it("holds at most 24 waiting notes; settled notes do not count", async () => {
    const n = await build(["A", "B"], []);
    const [a, b] = [n.node("A"), n.node("B")];
    // Without a link no note can leave, so all 24 stay queued and fill the limit.
    for (let i = 0; i < 24; i++) await a.delivery.sendTo(b.nodeId, `note ${i}`);
    await expect(a.delivery.sendTo(b.nodeId, "one more")).rejects.toEqual(new StateError("The temporary delivery queue is full."));
    expect(a.delivery.pendingCount).toBe(24);
    // At 90,001 ms the notes are over age and one tick fails them all. They remain listed as
    // outgoing but no longer count as waiting, which makes room for the next.
    await tickAt(n, "A", 90_001);
    expect(a.delivery.outgoing.every((note) => note.state === "failed")).toBe(true);
    await expect(a.delivery.sendTo(b.nodeId, "one more")).resolves.toMatch(/-/);
  });

  it("keeps a note queued without a route and sends it at the first tick after one appears", async () => {
    const n = await build(["A", "B"], []);
    const [a, b] = [n.node("A"), n.node("B")];
    const id = await a.delivery.sendTo(b.nodeId, "later");
    // Without a route no attempt is made, so the counter stays at 0 and the four permitted
    // attempts are not used up by waiting.
    expect(a.delivery.outgoing).toMatchObject([{ id, state: "queued", attempts: 0 }]);
    await tickAt(n, "A", 3_000);
    expect(n.frames).toEqual([]);
    n.connect("A", "B");
    // The tick comes just 1 s after the previous one. The 8 s pause runs from an attempt, and as
    // there has been none, the note may leave at once.
    await tickAt(n, "A", 4_000);
    expect(a.delivery.outgoing).toMatchObject([{ id, state: "acknowledged", attempts: 1 }]);
  });

  it("puts a note back to queued when its send fails", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    // Makes sending from A to B fail, in that direction alone. The attempt still counts, but the
    // note returns to queued and not to sending, since nothing is under way.
    n.failing.add("A>B");
    await n.node("A").delivery.sendTo(n.node("B").nodeId, "lost");
    expect(n.node("A").delivery.outgoing).toMatchObject([{ state: "queued", attempts: 1 }]);
  });
});

describe("MeshDirectDelivery retries", () => {
  it("retries at ticks 8 s or more apart, at most four times, and fails 8 s after the fourth", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    // Frames to A are lost, so B receives the notes while its receipts never arrive. The net still
    // records lost frames, which allows them to be counted and delivered by hand later.
    n.filter = (frame) => (frame.to === "A" ? null : frame.message);
    const [a, b] = [n.node("A"), n.node("B")];
    await a.delivery.sendTo(b.nodeId, "anyone?");
    // Each step gives the time, the attempts and the state after that tick. The attempts fall at
    // 0, 8,000, 16,000 and 24,000. The tick at 15,000 is 7 s after the second attempt and does
    // nothing, and at 32,000 the fourth has waited its 8 s and the note fails.
    const steps: [number, number, string][] = [
      [5_000, 1, "sending"],
      [8_000, 2, "sending"],
      [15_000, 2, "sending"],
      [16_000, 3, "sending"],
      [24_000, 4, "sending"],
      [31_000, 4, "sending"],
      [32_000, 4, "failed"],
      [47_000, 4, "failed"],
    ];
    for (const [at, attempts, state] of steps) {
      await tickAt(n, "A", at);
      expect([at, a.delivery.outgoing[0]!.attempts, a.delivery.outgoing[0]!.state]).toEqual([at, attempts, state]);
    }
    const sent = n.framesOf("mesh_direct", "A", "B");
    expect(sent.map((f) => [f.at, f.message["attempt"]])).toEqual([[0, 1], [8_000, 2], [16_000, 3], [24_000, 4]]);
    // The destination keeps the note once and acknowledges every attempt.
    expect(b.delivery.incoming).toHaveLength(1);
    // B answers repeats too, since the earlier receipt may have been lost. Once A has given up,
    // even a genuine receipt is refused and the note stays failed.
    const receipts = n.framesOf("mesh_receipt", "B", "A");
    expect(receipts).toHaveLength(4);
    expect(await n.deliver("B", "A", receipts[3]!.message)).toBe(false);
  });

  it("fails a note once it is more than 90 s old, even with fewer than four attempts", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    n.filter = (frame) => (frame.to === "A" ? null : frame.message);
    const a = n.node("A");
    await a.delivery.sendTo(n.node("B").nodeId, "slow");
    // One tick makes at most one attempt, however long the pause was. Sending at 0 and ticking at
    // 45,000 and 90,000 gives three attempts, not one for each 8 s that passed.
    await tickAt(n, "A", 45_000);
    await tickAt(n, "A", 90_000);
    expect(a.delivery.outgoing[0]).toMatchObject({ state: "sending", attempts: 3 });
    // The age limit applies on its own: the last attempt is 1 ms old and a fourth would be left,
    // yet the note fails. At exactly 90,000 it was still allowed.
    await tickAt(n, "A", 90_001);
    expect(a.delivery.outgoing[0]).toMatchObject({ state: "failed", attempts: 3 });
  });
});

describe("MeshDirectDelivery relays", () => {
  it("forwards each attempt once and passes receipts back only on the recorded link", async () => {
    const n = await build(["A", "B", "C", "D"], ["A-B", "B-C", "B-D"]);
    // Receipts that B passes on to A are lost, so A keeps trying and B sees a second attempt of
    // the same note.
    n.filter = (frame) => (frame.to === "A" ? null : frame.message);
    const [a, c] = [n.node("A"), n.node("C")];
    await a.delivery.sendTo(c.nodeId, "via B");
    await n.flush();
    const first = n.framesOf("mesh_direct", "A", "B")[0]!.message;
    expect(n.framesOf("mesh_direct", "B", "C")).toHaveLength(1);

    // Attempt 1 has already been forwarded, so the same frame is dropped. The next one has a new
    // attempt number but arrives with hops 3, the limit, and may not travel further.
    expect(await n.deliver("A", "B", first)).toBe(false);
    expect(await n.deliver("A", "B", { ...first, attempt: 3, hops: 3 })).toBe(false);
    await tickAt(n, "A", 8_000);
    // The retry has the same id but attempt number 2, so the relay lets it through. Had it
    // remembered the id alone, retries would end at the first relay.
    expect(n.framesOf("mesh_direct", "B", "C").map((f) => f.message["attempt"])).toEqual([1, 2]);
    expect(n.framesOf("mesh_direct", "B", "D")).toEqual([]);

    // The receipt is genuine, so what decides is the link it arrives on. B sent the note to C and
    // takes the receipt back from there; D and A are the wrong side, and D itself has no record of
    // the note.
    const receipt = n.framesOf("mesh_receipt", "C", "B")[1]!.message;
    expect(await n.deliver("D", "B", receipt)).toBe(false);
    expect(await n.deliver("A", "B", receipt)).toBe(false);
    expect(await n.deliver("B", "D", receipt)).toBe(false);
    expect(await n.deliver("C", "B", receipt)).toBe(true);
    // Two receipts followed the two attempts, and the third is the copy just delivered by hand.
    // All of them go to A, where the note came from.
    expect(n.framesOf("mesh_receipt", "B").map((f) => f.to)).toEqual(["A", "A", "A"]);
  });

  it("forwards nothing while relaying is off", async () => {
    const n = await build(["A", "B", "C"], ["A-B", "B-C"]);
    n.node("B").relay = false;
    await n.node("A").delivery.sendTo(n.node("C").nodeId, "blocked");
    await n.flush();
    expect(n.framesOf("mesh_direct", "B")).toEqual([]);
    // The sender cannot tell that the relay kept the note, so it stays in sending until the
    // retries run out.
    expect(n.node("A").delivery.outgoing[0]!.state).toBe("sending");
  });
});

describe("MeshDirectDelivery receipts", () => {
  it("refuses a receipt with any one field changed, then takes the true one once", async () => {
    const n = await build(["A", "B", "C"], ["A-B"]);
    // Keeps the true receipt away from A, so that the note is still waiting while the altered ones
    // are tried.
    n.filter = (frame) => (frame.to === "A" ? null : frame.message);
    const [a, b, c] = [n.node("A"), n.node("B"), n.node("C")];
    await a.delivery.sendTo(b.nodeId, "ack me");
    await n.flush();
    const receipt = n.framesOf("mesh_receipt", "B", "A")[0]!.message;
    const { recipientKey: _key, recipientSig: _sig, ...fields } = receipt;
    // Signs the changed fields with B's key unless another node is given. The signature then fits,
    // and the refusal has to come from comparing the field with the waiting note.
    const resigned = (changes: MeshMessage, by = b) => by.identity.signReceipt(NET_BUBBLE, { ...fields, ...changes });

    // The entries for v, type, bubbleId and hops keep the original signature. Relays raise hops
    // without signing again, so the signature cannot catch a wrong count and the range needs its
    // own check.
    const forged: [string, MeshMessage][] = [
      ["messageId", await resigned({ messageId: uuid() })],
      ["sourceNodeId", await resigned({ sourceNodeId: uuid() })],
      ["acknowledgingNodeId", await resigned({ acknowledgingNodeId: c.nodeId })],
      ["createdAtMs", await resigned({ createdAtMs: (receipt["createdAtMs"] as number) + 1 })],
      ["receiptChallenge", await resigned({ receiptChallenge: uuid() })],
      ["messageDigest", await resigned({ messageDigest: flipHex(receipt["messageDigest"] as string) })],
      ["recipientKey", await resigned({}, c)],
      ["recipientSig", { ...receipt, recipientSig: `${(receipt["recipientSig"] as string).startsWith("A") ? "B" : "A"}${(receipt["recipientSig"] as string).slice(1)}` }],
      ["v", { ...receipt, v: 3 }],
      ["type", { ...receipt, type: "mesh_secure_receipt" }],
      ["bubbleId", { ...receipt, bubbleId: "B0:0:2024061210" }],
      ["hops", { ...receipt, hops: 4 }],
    ];
    for (const [field, message] of forged) expect([field, await n.deliver("B", "A", message)]).toEqual([field, false]);
    expect(a.delivery.outgoing[0]!.state).toBe("sending");

    // Comes after the altered ones on purpose: once the note is acknowledged, even the true
    // receipt is refused, and the forgeries would prove nothing.
    expect(await n.deliver("B", "A", receipt)).toBe(true);
    expect(a.delivery.outgoing[0]!.state).toBe("acknowledged");
    expect(await n.deliver("B", "A", receipt)).toBe(false);
  });

  it("admits 30 directed frames per link in 10 s", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    const [a, b] = [n.node("A"), n.node("B")];
    const junk = (): MeshMessage => ({
      v: 2,
      type: "mesh_receipt",
      sessionId: a.sessionId,
      bubbleId: NET_BUBBLE,
      messageId: uuid(),
      sourceNodeId: b.nodeId,
      acknowledgingNodeId: a.nodeId,
      createdAtMs: n.clock.now(),
      receiptChallenge: uuid(),
      messageDigest: "0".repeat(64),
      hops: 0,
      recipientKey: a.identity.signingKey,
      recipientSig: "",
    });
    // These receipts answer notes that B never sent, yet they use up A's allowance of 30. Frames
    // count whether or not they turn out to be useful.
    for (let i = 0; i < 30; i++) await n.deliver("A", "B", junk());
    // Stops the note from reaching B through the net, so that B sees it for the first time when
    // the test delivers it by hand.
    n.filter = () => null;
    await a.delivery.sendTo(b.nodeId, "throttled");
    const note = n.framesOf("mesh_direct", "A", "B")[0]!.message;
    expect(await n.deliver("A", "B", note)).toBe(false);
    await n.advance(10_001);
    // The same frame is accepted once the 10 s window has passed, so the earlier refusal left no
    // trace that would mark it as a repeat.
    expect(await n.deliver("A", "B", note)).toBe(true);
  });
});

describe("MeshDirectDelivery destination", () => {
  it("drops malformed, stale, misaddressed and altered notes without a receipt", async () => {
    const n = await build(["A", "B", "C"], ["A-B"]);
    n.filter = () => null;
    const [a, b, c] = [n.node("A"), n.node("B"), n.node("C")];
    await a.delivery.sendTo(b.nodeId, "original");
    const note = n.framesOf("mesh_direct", "A", "B")[0]!.message;
    // Gives every altered note a new id. Otherwise it would be refused for differing from the
    // stored note, and the changed field would not be tested.
    const fresh = (changes: MeshMessage): MeshMessage => ({ ...note, id: uuid(), ...changes });
    const now = n.clock.now();
    // The unchanged note has to be accepted first. It shows that the frame is valid as a basis for
    // the cases and stores the id that the first case reuses.
    expect(await n.deliver("A", "B", note)).toBe(true);
    // The author case has 51 characters with its leading blank and 50 without, so the length is
    // judged before trimming. The last case is a valid note that arrives from a name which is not
    // one of B's links.
    const cases: [string, MeshMessage, string?][] = [
      ["same id, other text", { ...note, text: "changed", attempt: 2 }],
      ["author 51 before trimming", fresh({ author: ` ${"a".repeat(50)}` })],
      ["blank author", fresh({ author: "\u3000" })],
      ["text 321", fresh({ text: "t".repeat(321) })],
      ["attempt 0", fresh({ attempt: 0 })],
      ["attempt 5", fresh({ attempt: 5 })],
      ["attempt as text", fresh({ attempt: "1" })],
      ["hops 4", fresh({ hops: 4 })],
      ["91 s old", fresh({ createdAtMs: now - 91_000 })],
      ["31 s ahead", fresh({ createdAtMs: now + 31_000 })],
      ["from the receiver", fresh({ sourceNodeId: b.nodeId })],
      ["source is target", fresh({ sourceNodeId: b.nodeId, targetNodeId: b.nodeId })],
      ["id no UUID", fresh({ id: "note-1" })],
      ["version 1", fresh({ v: 1 })],
      ["other bubble", fresh({ bubbleId: "B0:0:2024061210" })],
      ["other target key", fresh({ targetKey: c.identity.signingKey })],
      ["key without fingerprint", fresh({ targetKey: b.identity.signingKey.replace(/=$/, "") })],
      ["not a link", fresh({}), "Z"],
    ];
    // Seventeen of these frames come from A. With the accepted note and the later retry that makes
    // 19, which stays below the 30 allowed in 10 s, so no refusal here is due to the rate limit.
    for (const [name, message, from] of cases) expect([name, await n.deliver(from ?? "A", "B", message)]).toEqual([name, false]);
    expect(n.framesOf("mesh_receipt")).toHaveLength(1);

    // A genuine retry is accepted and answered with a second receipt, but the stored note is not
    // added again.
    expect(await n.deliver("A", "B", { ...note, attempt: 2 })).toBe(true);
    expect(b.delivery.incoming.map((m) => m.text)).toEqual(["original"]);
    expect(n.framesOf("mesh_receipt", "B", "A")).toHaveLength(2);

    // Received notes have the same 90 s life and are removed by a tick, without any action by the
    // sender.
    await tickAt(n, "B", 90_001);
    expect(b.delivery.incoming).toEqual([]);
  });

  it("drops everything after dispose", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    // Holds the note back so that it reaches B after the disposal and not before.
    n.filter = () => null;
    await n.node("A").delivery.sendTo(n.node("B").nodeId, "late");
    const note = n.framesOf("mesh_direct", "A", "B")[0]!.message;
    n.node("B").delivery.dispose();
    expect(await n.deliver("A", "B", note)).toBe(false);
    expect(n.node("B").delivery.incoming).toEqual([]);
  });
});
