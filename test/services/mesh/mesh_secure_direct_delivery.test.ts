/*
 * Sends sealed direct notes through small networks and checks when a note opens, is acknowledged
 * or is dropped. build joins named nodes along the given edges; sendTo emits mesh_secure_direct
 * frames, flush carries them, and the destination answers with mesh_secure_receipt frames. A
 * filter that returns null keeps a frame from arriving, yet framesOf still finds it, so a test can
 * capture a frame, alter it and inject it with deliver, whose result tells whether the receiving
 * node accepted it. The current network sits in one shared variable that is disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { decodeBase64, encodeBase64 } from "../../../src/services/common/encoding";
import { ArgumentError, StateError } from "../../../src/services/common/errors";
import { MeshDirectCrypto } from "../../../src/services/mesh/mesh_direct_crypto";
import type { MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { MeshOriginIdentity } from "../../../src/services/mesh/mesh_origin_identity";
import type { MeshSecureDirectDeliveryDeps } from "../../../src/services/mesh/mesh_secure_direct_delivery";
import { MeshSecureDirectDelivery } from "../../../src/services/mesh/mesh_secure_direct_delivery";
import { DeliveryNet, NET_BUBBLE } from "../../support/delivery_net";
import { FakeClock } from "../../support/fake_clock";
import { FakeRandom } from "../../support/fakes";

type Net = DeliveryNet<MeshSecureDirectDelivery>;
let net: Net | null = null;
// The optional call covers a test that builds its delivery directly and leaves net null.
afterEach(() => {
  net?.dispose();
  net = null;
});

const crypto = new NodeCrypto();
/**
 * The characters stand in order of their six-bit values, so an index in this string is the value a
 * character encodes.
 */
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ids = new FakeRandom("secure-test");
const uuid = (): string => ids.uuid();
/**
 * Belongs to no node: it opens and digests captured envelopes independently of the deliveries
 * under test.
 */
const sealer = new MeshDirectCrypto({ crypto, random: new FakeRandom("seal") });

async function build(
  names: string[],
  edges: string[],
  extra: (name: string) => Partial<MeshSecureDirectDeliveryDeps> = () => ({}),
): Promise<Net> {
  // What extra returns is spread last and so replaces the network's own dependency for that node.
  // Storing the result in net is what gets it disposed.
  net = await DeliveryNet.build(names, edges, (deps, name) => new MeshSecureDirectDelivery({ ...deps, ...extra(name) }));
  return net;
}

/** The base64 text with one bit of its first byte flipped. */
function flipped(text: string): string {
  // Flipping a bit in the decoded bytes and encoding again keeps the length and valid base64, so a
  // refusal is due to the content, not the format.
  const bytes = decodeBase64(text)!;
  bytes[0] = bytes[0]! ^ 0x01;
  return encodeBase64(bytes);
}

/** The envelope with `changes`, signed again by `signer` so that only the changed content is wrong. */
async function resealed(signer: MeshOriginIdentity, envelope: MeshMessage, changes: MeshMessage): Promise<MeshMessage> {
  // The attempt and hop counts change on retries and relays, so they stay out of the signed part
  // and are put back afterwards. The old signature is removed before the new one is made.
  const { senderSig: _sig, attempt, hops, ...rest } = envelope;
  const signed = await signer.signDirected(NET_BUBBLE, { ...rest, ...changes });
  return { ...signed, attempt, hops };
}

describe("MeshSecureDirectDelivery end to end", () => {
  it("opens the note only at the destination and acknowledges every attempt with one digest", async () => {
    const n = await build(["A", "B", "C"], ["A-B", "B-C"]);
    const [a, b, c] = [n.node("A"), n.node("B"), n.node("C")];
    let holdReceipts = true;
    // Holds back only what is addressed to A, so the note reaches C through B while its receipt is
    // lost on the last link.
    n.filter = (frame) => (frame.to === "A" && holdReceipts ? null : frame.message);
    const id = await a.delivery.sendTo(c.nodeId, "  for C only  ");
    await n.flush();
    expect(c.delivery.incoming).toMatchObject([
      { id, author: "A", text: "for C only", isOutgoing: false, state: "acknowledged", attempts: 1, senderKey: a.identity.signingKey },
    ]);
    expect(c.delivery.incoming[0]!.senderFingerprint).toBe(a.identity.fingerprint());
    // C already counts the note as acknowledged, but A has seen no receipt and must keep trying.
    expect(a.delivery.outgoing[0]).toMatchObject({ state: "sending", attempts: 1, senderKey: a.identity.signingKey });

    const relayed = n.framesOf("mesh_secure_direct", "B", "C")[0]!.message;
    expect(JSON.stringify(relayed)).not.toContain("for C only");
    // The relay forwards the envelope but cannot open it: with B's identity decrypt gives null,
    // with C's it gives author and text.
    expect(await sealer.decrypt(NET_BUBBLE, relayed, b.identity)).toBeNull();
    expect(await sealer.decrypt(NET_BUBBLE, relayed, c.identity)).toEqual({ author: "A", text: "for C only" });

    holdReceipts = false;
    // After 8 s a retry is due, and tick sends it.
    await n.advance(8_000);
    await a.delivery.tick();
    await n.flush();
    expect(a.delivery.outgoing[0]).toMatchObject({ state: "acknowledged", attempts: 2 });
    const [first, second] = n.framesOf("mesh_secure_direct", "A", "B").map((f) => f.message);
    const { attempt: _a1, ...sameFirst } = first!;
    const { attempt: _a2, ...sameSecond } = second!;
    // Apart from the attempt number both frames are equal, signature and nonce included: a retry
    // repeats the stored envelope instead of sealing the text again.
    expect(sameSecond).toEqual(sameFirst);
    const digests = n.framesOf("mesh_secure_receipt", "C", "B").map((f) => f.message["messageDigest"]);
    // Both receipts carry the digest of the first frame, so the attempt number does not enter the
    // digest. The repeat is acknowledged again, since the first receipt may be lost, but adds no
    // second note.
    expect(digests).toEqual([sealer.envelopeDigest(first!, NET_BUBBLE), sealer.envelopeDigest(first!, NET_BUBBLE)]);
    expect(c.delivery.incoming).toHaveLength(1);

    // Acknowledged: the envelope is gone and later receipts are refused.
    const receipt = n.framesOf("mesh_secure_receipt", "B", "A")[0]!.message;
    expect(await n.deliver("B", "A", receipt)).toBe(false);
  });
});

describe("MeshSecureDirectDelivery.sendTo", () => {
  it("refuses bad input, missing keys and oversized sealed forms", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    const [a, b] = [n.node("A"), n.node("B")];
    // The author's name is sealed together with the text, so its length counts in the byte sums
    // below.
    a.localName = "A";
    const cases: [string, () => Promise<unknown>, Error][] = [
      ["no UUID", () => a.delivery.sendTo("b", "hi"), new ArgumentError("Choose a discovered remote node.")],
      ["own node", () => a.delivery.sendTo(a.nodeId, "hi"), new ArgumentError("Choose a discovered remote node.")],
      ["blank", () => a.delivery.sendTo(b.nodeId, "  "), new ArgumentError("Enter 1-320 characters.")],
      ["321", () => a.delivery.sendTo(b.nodeId, "x".repeat(321)), new ArgumentError("Enter 1-320 characters.")],
      // {"author":"A","text":"…"} is 24 bytes; each control character is a six-byte escape.
      ["1206 bytes", () => a.delivery.sendTo(b.nodeId, "\u0001".repeat(197)), new ArgumentError("Enter 1-320 characters.")],
    ];
    for (const [, run, error] of cases) await expect(run()).rejects.toEqual(error);
    // 24 + 196 × 6 = 1200 bytes just fits, while 197 characters make 1206. Both are far below 320
    // characters, so the size of the sealed form decides, not the character count.
    await expect(a.delivery.sendTo(b.nodeId, "\u0001".repeat(196))).resolves.toMatch(/-/);
    await n.flush();
    expect(b.delivery.incoming.map((note) => note.text.length)).toEqual([196]);

    // A destination needs both keys. Each of the two pins lacks one, and both fail with the same
    // message.
    a.pins.set(b.nodeId, { signingKey: b.identity.signingKey, encryptionKey: null });
    await expect(a.delivery.sendTo(b.nodeId, "hi")).rejects.toEqual(new StateError("Wait for a signed v3 route with an encryption key."));
    a.pins.set(b.nodeId, { signingKey: null, encryptionKey: b.identity.encryptionKey });
    await expect(a.delivery.sendTo(b.nodeId, "hi")).rejects.toEqual(new StateError("Wait for a signed v3 route with an encryption key."));
    // The pin still lacks its signing key, yet the error is now the ended session: that check
    // comes before the one for keys.
    a.delivery.dispose();
    await expect(a.delivery.sendTo(b.nodeId, "hi")).rejects.toEqual(new StateError("Bubble session ended."));
  });

  it("fails with the session's end when the bubble ends while the identity is awaited", async () => {
    const identity = await MeshOriginIdentity.generate(crypto);
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when it is called; the empty function only gives the variable a value until then.
    let release: (value: MeshOriginIdentity) => void = () => {};
    const target = uuid();
    const sent: MeshMessage[] = [];
    // Keys and next hop are available for whatever target is asked, so nothing except the ended
    // session can stop this send.
    const delivery = new MeshSecureDirectDelivery({
      nodeId: uuid(),
      sessionId: uuid(),
      bubbleId: NET_BUBBLE,
      peers: () => ["L"],
      localName: () => "Ana",
      send: async (_link, message) => void sent.push(message),
      identityReady: new Promise((resolve) => (release = resolve)),
      clock: new FakeClock(),
      random: new FakeRandom("wait"),
      crypto,
      nextHop: () => "L",
      routeKeyFor: () => identity.signingKey,
      routeEncKeyFor: () => identity.encryptionKey,
      relayEnabled: () => false,
    });
    const pending = delivery.sendTo(target, "too late");
    // The order matters: sendTo is still waiting for the identity when the session ends, and only
    // then is it released. It must look at the session again after the wait and send nothing.
    delivery.dispose();
    release(identity);
    await expect(pending).rejects.toEqual(new StateError("Bubble session ended."));
    expect(sent).toEqual([]);
  });
});

describe("MeshSecureDirectDelivery refusals", () => {
  it("drops at the relay and at the destination a note with any sealed byte or key changed", async () => {
    const n = await build(["A", "B", "C"], ["A-B", "B-C"]);
    // Nothing travels by itself; the captured envelope reaches B and C only through deliver.
    n.filter = () => null;
    const [a, c] = [n.node("A"), n.node("C")];
    await a.delivery.sendTo(c.nodeId, "seal");
    const envelope = n.framesOf("mesh_secure_direct", "A", "B")[0]!.message;
    const fields = ["nonce", "data", "mac", "ephemeralKey", "targetEncKey", "senderKey", "senderSig"];
    for (const field of fields) {
      // The altered frame is given to the relay as A sent it, and to the destination with hops 1,
      // as it would look after B. Both must refuse it, so a bad note is not even passed on.
      const changed = { ...envelope, [field]: flipped(envelope[field] as string) };
      expect([field, await n.deliver("A", "B", changed), await n.deliver("B", "C", { ...changed, hops: 1 })]).toEqual([
        field,
        false,
        false,
      ]);
    }
    // Signed again by the sender, the relay passes them on; the destination still cannot open them.
    for (const field of ["nonce", "data", "mac", "ephemeralKey", "targetEncKey"]) {
      const changed = await resealed(a.identity, envelope, { [field]: flipped(envelope[field] as string) });
      expect([field, await n.deliver("B", "C", { ...changed, id: uuid(), hops: 1 })]).toEqual([field, false]);
    }
    // {"author":"A","text":"seal"} is 28 bytes: the last character before "==" carries four zero bits.
    const data = (envelope["data"] as string).replace(/==$/, "");
    // 28 bytes leave one over after nine groups of three, so the last character holds two data
    // bits and four zero bits. Its value is a multiple of 16; the next character, such as R for Q,
    // sets an unused bit and stands for the same bytes.
    const nonCanonical = `${data.slice(0, -1)}${BASE64[BASE64.indexOf(data.at(-1)!) + 1]}==`;
    expect(decodeBase64(nonCanonical)).toBeNull();
    // The new id and the altered text are both signed, so the signature holds and the refusal
    // falls on the encoding itself.
    const reencoded = await resealed(a.identity, envelope, { id: uuid(), data: nonCanonical });
    expect(await n.deliver("B", "C", { ...reencoded, hops: 1 })).toBe(false);
    expect(await n.deliver("B", "C", { ...envelope, data: "A".repeat(1801) })).toBe(false);
    expect(n.framesOf("mesh_secure_receipt")).toEqual([]);
    expect(c.delivery.incoming).toEqual([]);
    // The untouched envelope still opens, although refused copies with the same id came before it:
    // a refusal must not mark the id as seen.
    expect(await n.deliver("B", "C", { ...envelope, hops: 1 })).toBe(true);
  });

  it("drops without a receipt a note whose sender key is not the one pinned for its source", async () => {
    const n = await build(["A", "C", "E"], ["A-C", "E-C"]);
    n.filter = () => null;
    const [a, c, e] = [n.node("A"), n.node("C"), n.node("E")];
    await a.delivery.sendTo(c.nodeId, "from A");
    const genuine = n.framesOf("mesh_secure_direct", "A", "C")[0]!.message;
    // Strips what was sealed and signed and keeps the header, which still names A as the source.
    const { senderKey: _k, senderSig: _s, ephemeralKey: _e, nonce: _n, data: _d, mac: _m, attempt, hops, ...header } = genuine;
    const impostor = new MeshDirectCrypto({ crypto, random: new FakeRandom("impostor") });
    // E seals and signs the note with its own key under a fresh id, so it is consistent in itself
    // and no repeat. Only the key pinned for A speaks against it.
    const forged = { ...(await impostor.encrypt("A", NET_BUBBLE, { ...header, id: uuid() }, e.identity, "trust me")), attempt, hops };

    expect(await n.deliver("E", "C", forged)).toBe(false);
    expect(n.framesOf("mesh_secure_receipt")).toEqual([]);
    c.pins.delete(a.nodeId);
    // With no pin for A the same frame is accepted, and the note shows E's key, not A's. The pin
    // alone made the difference, and the earlier refusal did not use up the id.
    expect(await n.deliver("E", "C", forged)).toBe(true);
    expect(c.delivery.incoming).toMatchObject([{ text: "trust me", senderKey: e.identity.signingKey }]);
  });

  it("treats a one-time key of low order as a note it cannot open", async () => {
    const zeros = new Uint8Array(32);
    // Only A gets the fixed one-time public key; B runs unchanged. Each call hands out its own
    // copy, so zeros keeps its content for the comparison below.
    const n = await build(["A", "B"], ["A-B"], (name) =>
      name === "A" ? { oneTimeKeyPair: () => ({ privateKey: crypto.x25519GenerateKeyPair().privateKey, publicKey: zeros.slice() }) } : {},
    );
    await n.node("A").delivery.sendTo(n.node("B").nodeId, "low order");
    await n.flush();
    expect(n.framesOf("mesh_secure_direct", "A", "B")[0]!.message["ephemeralKey"]).toBe(encodeBase64(zeros));
    // The sender does not notice, and the frame goes out. B answers with a plain refusal: no
    // exception gets out, and no receipt is sent.
    expect(n.results.map((r) => r.accepted)).toEqual([false]);
    expect(n.framesOf("mesh_secure_receipt")).toEqual([]);
  });

  it("refuses a receipt over an envelope with another signature", async () => {
    const n = await build(["A", "B"], ["A-B"]);
    // The receipt is recorded but never reaches A, so A's note is still open when the altered
    // receipts arrive.
    n.filter = (frame) => (frame.to === "A" ? null : frame.message);
    const [a, b] = [n.node("A"), n.node("B")];
    await a.delivery.sendTo(b.nodeId, "digest me");
    await n.flush();
    const envelope = n.framesOf("mesh_secure_direct", "A", "B")[0]!.message;
    const receipt = n.framesOf("mesh_secure_receipt", "B", "A")[0]!.message;
    const { recipientKey: _k, recipientSig: _s, ...fields } = receipt;
    const otherDigest = sealer.envelopeDigest({ ...envelope, senderSig: flipped(envelope["senderSig"] as string) }, NET_BUBBLE);
    // B itself signs this receipt, so its signature is valid. Only the digest differs, as it was
    // taken over an envelope with another senderSig.
    const forged = await b.identity.signReceipt(NET_BUBBLE, { ...fields, messageDigest: otherDigest });
    expect(await n.deliver("B", "A", forged)).toBe(false);
    expect(await n.deliver("B", "A", { ...receipt, v: 2 })).toBe(false);
    // The genuine receipt still completes the note, so the two refused ones did not close it.
    expect(await n.deliver("B", "A", receipt)).toBe(true);
    expect(a.delivery.outgoing[0]!.state).toBe("acknowledged");
  });
});
