/*
 * Tests the secure session between two LAN devices. Each side makes a key pair, completes with the
 * other's public key and then has a comparison code, approval proofs and a key for each direction
 * of sealed frames. A session must be completed once before it seals or opens, and its counters
 * make every frame usable a single time. Further groups cover refused public keys, key pairs made
 * ahead and the commitment to a key. The last one pins exact output for fixed keys and nonces.
 */
import { describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import type { Crypto, RawKeyPair } from "../../../src/platform/crypto";
import type { Random } from "../../../src/platform/random";
import { ArgumentError, StateError } from "../../../src/services/common/errors";
import { LanFrameCodec, LanFrames, LanReceiveBuffer } from "../../../src/services/lan/lan_frame_codec";
import { LanKeyPairs } from "../../../src/services/lan/lan_key_pairs";
import {
  LanSecureSession,
  MAX_LAN_SEQUENCE,
  decodePublicKey,
  isAgreeableKey,
  verifyKeyCommitment,
  type LanSecureFrame,
} from "../../../src/services/lan/lan_secure_session";
import { FakeRandom } from "../../support/fakes";

const crypto = new NodeCrypto();
/**
 * Only the random bytes come from the fake. Generated key pairs come from the real `crypto` and
 * differ on every run, so tests with fixed results use `fromKeyPair`.
 */
const deps = { crypto, random: new FakeRandom("lan") };
const enc = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * An empty array is truthy, so an opened empty message gives "" while a refused frame gives null.
 */
const dec = (bytes: Uint8Array | null): string | null => (bytes ? new TextDecoder().decode(bytes) : null);
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "hex"));
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** Nonces 00 01 02 ... 0b, so sealed frames are fixed. */
const countingNonces: Random = {
  bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i),
  uuid: () => "unused",
};

// The initiator is Alice of RFC 7748, section 6.1.
const ALICE = {
  privateKey: fromHex("7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb"),
  publicKey: fromHex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
};
/**
 * The pinned code, proofs and frames, and the code 000000 of `LOW_CODE`, all depend on this pair.
 * Changing it invalidates them together.
 */
const RESPONDER = {
  privateKey: fromHex("5da2a349928142082d7c3c028f74665b02698d67b321726cf8cdcaccc04085bf"),
  publicKey: fromHex("ce7e1ae379eaee0f2b7652b2b80a678e74f7a31fa6cdf76a2f7fbfd27510c53f"),
};
// A key pair whose code against RESPONDER is 000000.
const LOW_CODE = {
  privateKey: fromHex("df72c0a12ef7c5d5ceaba19813024b09a033b0810df74943dba7c83372fcf560"),
  publicKey: fromHex("6b9a74247aa61e5bf3fa0eb5233c60a939c2882748490fb12f909b82b28cc952"),
};

/** A completed initiator and responder. */
function pair(): { i: LanSecureSession; r: LanSecureSession } {
  // Both sessions have to exist before either completes, since each one needs the other's public
  // key.
  const i = LanSecureSession.create(deps, true);
  const r = LanSecureSession.create(deps, false);
  i.complete(r.publicKey);
  r.complete(i.publicKey);
  return { i, r };
}

/** `frame` with its "seq" replaced, as a peer could send it. */
const withSeq = (frame: LanSecureFrame, seq: unknown): Record<string, unknown> => ({ ...frame, seq });

describe("LanSecureSession handshake", () => {
  it("gives both sides the same six-digit code and keys that work both ways", () => {
    const { i, r } = pair();
    // 43 characters and one "=" are the base64 form of 32 bytes.
    expect(i.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(i.comparisonCode).toMatch(/^\d{6}$/);
    expect(r.comparisonCode).toBe(i.comparisonCode);
    // Both directions are tried, because each has its own key and one could work without the
    // other.
    expect(dec(r.open(i.seal(enc("to responder"))))).toBe("to responder");
    expect(dec(i.open(r.seal(enc("to initiator"))))).toBe("to initiator");
  });

  it("shows a different code to each side when a key is swapped in the middle", () => {
    const i = LanSecureSession.create(deps, true);
    const r = LanSecureSession.create(deps, false);
    const m = LanSecureSession.create(deps, false);
    // The initiator is given the key of `m` while the responder gets the initiator's real key. The
    // two ends therefore work from different keys, which people notice by comparing the codes.
    i.complete(m.publicKey);
    r.complete(i.publicKey);
    expect(i.comparisonCode).not.toBe(r.comparisonCode);
  });

  it("pads a small code with zeros", () => {
    const i = LanSecureSession.fromKeyPair(deps, true, LOW_CODE);
    const r = LanSecureSession.fromKeyPair(deps, false, RESPONDER);
    i.complete(r.publicKey);
    r.complete(i.publicKey);
    // The number behind this code is 0. Printed without padding it would be a single "0" and not
    // six digits.
    expect([i.comparisonCode, r.comparisonCode]).toEqual(["000000", "000000"]);
  });

  it.each([
    ["31 bytes", b64(new Uint8Array(31).fill(9))],
    ["33 bytes", b64(new Uint8Array(33).fill(9))],
    ["text that is not base64", "not a key at all, not even close!!!!!!!!!!="],
    ["URL-safe base64", b64(ALICE.publicKey).replace(/\+/g, "-").replace(/\//g, "_")],
    ["base64 without padding", b64(ALICE.publicKey).replace("=", "")],
    ["the all-zero point", b64(new Uint8Array(32))],
    ["the point of order 4", b64(fromHex("01".padEnd(64, "0")))],
    ["a point of order 8", b64(fromHex("e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"))],
    ["a number", 42 as unknown as string],
  ])("refuses a peer key of %s and stays usable", (_name, key) => {
    // The refused key must leave no trace: the session is still incomplete, the code still
    // unavailable, and a good key afterwards completes it as if nothing had happened.
    const session = LanSecureSession.create(deps, true);
    expect(() => session.complete(key)).toThrow(new ArgumentError("Invalid X25519 public key."));
    expect(session.isComplete).toBe(false);
    expect(() => session.comparisonCode).toThrow(new StateError("Secure handshake has not completed."));
    session.complete(LanSecureSession.create(deps, false).publicKey);
    expect(session.comparisonCode).toMatch(/^\d{6}$/);
  });

  it("completes only once and refuses every keyed operation before", () => {
    const session = LanSecureSession.create(deps, false);
    // Before completion, sealing and making a proof throw, since the caller has broken the order
    // of calls. Judging something a peer sent only answers false or null.
    expect(() => session.seal(enc("x"))).toThrow(new StateError("Encryption not established."));
    expect(() => session.approvalProof()).toThrow(new StateError("Handshake incomplete."));
    expect(session.verifyApproval(pair().i.approvalProof())).toBe(false);
    expect(session.open(pair().i.seal(enc("x")))).toBeNull();
    const peer = LanSecureSession.create(deps, true).publicKey;
    session.complete(peer);
    // Even the same key is refused a second time.
    expect(() => session.complete(peer)).toThrow(new StateError("Handshake already completed."));
  });
});

describe("agreeable keys", () => {
  // Seven encodings, each also with the top bit of its last byte set. X25519 ignores that bit, so
  // the variants are the same points and must be refused as well, which makes 14 keys.
  const SMALL_ORDER = [
    "0000000000000000000000000000000000000000000000000000000000000000",
    "0100000000000000000000000000000000000000000000000000000000000000",
    "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
    "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
    "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
    "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
    "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  ].flatMap((hex) => [fromHex(hex), Uint8Array.from(fromHex(hex), (byte, i) => (i === 31 ? byte | 0x80 : byte))]);

  it("refuse exactly the keys whose agreement is all zeros, and every key that does not decode to 32 bytes", () => {
    const own = crypto.x25519GenerateKeyPair();
    for (const key of SMALL_ORDER) {
      // Ties the check to the real function: null from the agreement is what `isAgreeableKey` has
      // to predict from the text alone, without a private key.
      expect(crypto.x25519SharedSecret(own.privateKey, key)).toBeNull();
      expect(isAgreeableKey(b64(key))).toBe(false);
      expect(() => LanSecureSession.create(deps, true).complete(b64(key))).toThrow(new ArgumentError("Invalid X25519 public key."));
    }
    // One bit away from a refused key, and real keys, agree.
    const near = [...SMALL_ORDER.map((key) => Uint8Array.from(key, (byte, i) => (i === 1 ? byte ^ 1 : byte)))];
    for (const key of [...near, ALICE.publicKey, crypto.x25519GenerateKeyPair().publicKey]) {
      expect(crypto.x25519SharedSecret(own.privateKey, key)).not.toBeNull();
      expect(isAgreeableKey(b64(key))).toBe(true);
    }
    for (const text of [b64(new Uint8Array(31)), b64(new Uint8Array(33)), b64(ALICE.publicKey).replace("=", ""), "not base64", null, 32]) {
      expect(isAgreeableKey(text)).toBe(false);
    }
    // Read from the text alone, it agrees with the strict decoder on every one-character change of a key.
    const text = b64(crypto.x25519GenerateKeyPair().publicKey);
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ .";
    // 44 positions times 69 characters. The position before the "=" matters most: its letter holds
    // two spare bits that must be zero, so only a quarter of the base64 letters can stand there.
    for (let i = 0; i < text.length; i++) {
      for (const c of alphabet) {
        const changed = text.slice(0, i) + c + text.slice(i + 1);
        // The second argument of `expect` is the message shown on failure, here the text on which
        // the two disagree.
        expect(isAgreeableKey(changed), changed).toBe(decodePublicKey(changed) !== null);
      }
    }
  });
});

describe("key pairs made ahead", () => {
  /** NodeCrypto that records the key pairs it generates and can be told to fail. */
  function recording(): { crypto: Crypto; made: RawKeyPair[]; fail: { on: boolean } } {
    const made: RawKeyPair[] = [];
    const fail = { on: false };
    // Inherits everything from the real `crypto` and replaces key generation only, so sessions
    // built on it still work fully.
    const recorder = Object.create(crypto) as Crypto;
    recorder.x25519GenerateKeyPair = () => {
      // Throws before anything is recorded, so a failed attempt leaves no entry in `made`.
      if (fail.on) throw new Error("no entropy");
      const pair = crypto.x25519GenerateKeyPair();
      made.push(pair);
      return pair;
    };
    return { crypto: recorder, made, fail };
  }

  it("hand each pair to one session only, made before it is taken while one is prepared", () => {
    const { crypto: c, made } = recording();
    const pairs = new LanKeyPairs(c);
    const sessionDeps = { crypto: c, random: new FakeRandom("pairs") };
    // The second call finds a pair already waiting and does nothing, so one pair exists after
    // both. The `take` below hands out that pair without generating another.
    pairs.prepare();
    pairs.prepare();
    expect(made).toHaveLength(1);
    const first = LanSecureSession.create(sessionDeps, true, pairs.take());
    expect(made).toHaveLength(1);
    // `toBe` compares identity: the session must hold the very pair that was prepared, not another
    // one.
    expect(first.keyPair).toBe(made[0]);
    expect(first.keyCommitment).toBe(b64(crypto.sha256(made[0]!.publicKey)));
    expect(first.publicKey).toBe(b64(made[0]!.publicKey));
    // None waiting: made on the spot, never the pair handed out before.
    const second = LanSecureSession.create(sessionDeps, false, pairs.take());
    expect(made).toHaveLength(2);
    expect(second.keyPair).toBe(made[1]);
    // A cleared pair is never handed out.
    pairs.prepare();
    // The count now runs to 4: one prepared, one made on the spot, a third prepared and cleared,
    // and a fourth made for this `take`. The third, `made[2]`, is never used by a session.
    pairs.clear();
    const third = LanSecureSession.create(sessionDeps, true, pairs.take());
    expect(made).toHaveLength(4);
    expect(third.keyPair).toBe(made[3]);
    expect(new Set([first, second, third].map((x) => x.publicKey)).size).toBe(3);
    // Pairs made ahead and on the spot must work together like any others, down to an equal code.
    second.complete(first.publicKey);
    first.complete(second.publicKey);
    expect(first.comparisonCode).toBe(second.comparisonCode);
  });

  it("carry the challenge and the reveal of their key, encoded as any frame is", () => {
    const pairs = new LanKeyPairs(crypto);
    pairs.prepare();
    // The first `take` returns the prepared pair and the second finds none waiting. Both ways of
    // making a pair must supply the two encoded frames.
    for (const prepared of [pairs.take(), pairs.take()]) {
      expect(prepared.challengeFrame).toEqual(LanFrameCodec.encode({ kind: "challenge", secureVersion: 3, publicKey: prepared.publicKey }));
      expect(prepared.revealFrame).toEqual(LanFrameCodec.encode({ kind: "reveal", publicKey: prepared.publicKey }));
    }
  });

  it("leave a failed generation to the take, which fails with it", () => {
    const { crypto: c, made, fail } = recording();
    const pairs = new LanKeyPairs(c);
    fail.on = true;
    // `prepare` only saves time, so its failure is swallowed. `take` tries again and passes the
    // error on, because the caller cannot go on without a key.
    expect(() => pairs.prepare()).not.toThrow();
    expect(() => pairs.take()).toThrow("no entropy");
    fail.on = false;
    pairs.prepare();
    // The two failed attempts were not recorded, so the first entry is the pair made after
    // recovery.
    expect(pairs.take().keyPair).toBe(made[0]);
  });
});

function helloWith(keyCommitment: string): Record<string, unknown> {
  return LanFrames.hello({
    nodeId: "5a0c8f0e-1b2c-4d3e-8f40-123456789abc",
    name: "Ana",
    sessionId: "s",
    keyCommitment,
    bubbleId: "b",
  });
}

describe("key commitment", () => {
  it("is the base64 SHA-256 of the raw key and verifies only the committed key", () => {
    const dialler = LanSecureSession.create(deps, true);
    const other = LanSecureSession.create(deps, true);
    const commitment = dialler.keyCommitment;
    // The hash covers the 32 raw key bytes and not their base64 text. Hashing the text would give
    // another commitment.
    expect(commitment).toBe(b64(new Uint8Array(crypto.sha256(dialler.keyPair.publicKey))));
    expect(LanFrames.readHello(helloWith(commitment))?.keyCommitment).toBe(commitment);
    expect(verifyKeyCommitment(crypto, commitment, dialler.publicKey)).toBe(true);
    // Besides another key, the same key without its padding is refused, and so are values that are
    // not text. These must give false and not throw.
    for (const revealed of [other.publicKey, dialler.publicKey.replace("=", ""), "", null, 7]) {
      expect(verifyKeyCommitment(crypto, commitment, revealed)).toBe(false);
    }
    // Cutting to 40 characters leaves valid base64 of just 30 bytes. Adding "AAAA" puts text after
    // the padding, which strict decoding refuses.
    for (const committed of [other.keyCommitment, commitment.slice(0, 40), `${commitment}AAAA`, undefined]) {
      expect(verifyKeyCommitment(crypto, committed, dialler.publicKey)).toBe(false);
    }
    // Either side decoded already: the same answers.
    const digest = crypto.sha256(dialler.keyPair.publicKey);
    expect(verifyKeyCommitment(crypto, digest, dialler.keyPair.publicKey)).toBe(true);
    expect(verifyKeyCommitment(crypto, digest, dialler.publicKey)).toBe(true);
    expect(verifyKeyCommitment(crypto, commitment, dialler.keyPair.publicKey)).toBe(true);
    expect(verifyKeyCommitment(crypto, digest, other.keyPair.publicKey)).toBe(false);
    expect(verifyKeyCommitment(crypto, digest.subarray(0, 31), dialler.keyPair.publicKey)).toBe(false);
    // The digest does match these 31 bytes, so a comparison of hashes alone would succeed. The
    // length of the key has to be checked separately.
    expect(verifyKeyCommitment(crypto, crypto.sha256(dialler.keyPair.publicKey.subarray(0, 31)), dialler.keyPair.publicKey.subarray(0, 31))).toBe(false);
  });
});

describe("approval proofs", () => {
  it("verify on the other side only", () => {
    const { i, r } = pair();
    expect(r.verifyApproval(i.approvalProof())).toBe(true);
    expect(i.verifyApproval(r.approvalProof())).toBe(true);
    // A proof depends on which side made it. Otherwise a peer could send back the proof it had
    // just received and pass as having approved.
    expect(i.verifyApproval(i.approvalProof())).toBe(false);
    expect(r.verifyApproval(r.approvalProof())).toBe(false);
  });

  it("refuse proofs of other sessions, wrong lengths and non-base64", () => {
    const { i, r } = pair();
    // A valid proof by an initiator, but from another pair of sessions. It shows that a proof
    // counts only for the handshake it was made in.
    const stranger = pair().i.approvalProof();
    const proof = i.approvalProof();
    const raw = Buffer.from(proof, "base64");
    // `Buffer.from` copies a buffer, so flipping the last byte here leaves `raw` intact for the
    // other cases.
    const flipped = Buffer.from(raw);
    flipped[31]! ^= 1;
    for (const bad of [stranger, b64(raw.subarray(0, 31)), b64(Buffer.concat([raw, Buffer.of(0)])), b64(flipped), "%%", "", null, 1]) {
      expect(r.verifyApproval(bad)).toBe(false);
    }
  });
});

describe("sealed frames", () => {
  it("open once each, in rising order, with gaps allowed", () => {
    const { i, r } = pair();
    const frames = [1, 2, 3, 4, 5].map((n) => i.seal(enc(`m${n}`)));
    // Numbering starts at 1. A receiver starts at 0, so the first frame is already above its
    // counter.
    expect(frames.map((f) => f.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(i.sendSequence).toBe(5);
    expect(dec(r.open(frames[0]))).toBe("m1");
    expect(r.open(frames[0])).toBeNull();
    // Opening 3 after 1 is allowed and moves the counter to 3. Frame 2 was never opened but is
    // below the counter now and is lost. The same happens to 4 once 5 is open.
    expect(dec(r.open(frames[2]))).toBe("m3");
    expect(r.open(frames[1])).toBeNull();
    expect(dec(r.open(frames[4]))).toBe("m5");
    expect(r.open(frames[3])).toBeNull();
    expect(r.receiveSequence).toBe(5);
  });

  it("refuse a frame whose seq was rewritten, even to a fresh number", () => {
    const { i, r } = pair();
    const frame = i.seal(enc("m"));
    // The value 2 would pass a check for rising numbers. It fails because the number is bound into
    // the sealing, so a frame only opens under the one it was sealed with.
    for (const seq of [2, 0, -1, 1.5, "1", MAX_LAN_SEQUENCE + 1, null]) {
      expect(r.open(withSeq(frame, seq))).toBeNull();
    }
    // None of the refusals moved the counter, so the genuine frame still opens. If they did, one
    // forged frame could shut out real ones.
    expect(dec(r.open(frame))).toBe("m");
  });

  it("refuse every frame with any byte of its wire form flipped, and then open the original", () => {
    const { i, r } = pair();
    const wire = LanFrameCodec.encode(i.seal(enc('{"v":1,"type":"chat","text":"hi"}')));
    for (let at = 0; at < wire.length; at++) {
      const bad = Uint8Array.from(wire);
      bad[at]! ^= 1;
      // A new buffer for each flip, because a damaged length can close a buffer or leave it
      // waiting for more bytes.
      const buffer = new LanReceiveBuffer();
      buffer.append(bad);
      // Some flips yield no frame here, such as those that damage the length or the JSON. The loop
      // then has nothing to check, which counts as refused.
      for (const frame of LanFrameCodec.drain(buffer).frames) expect(r.open(frame)).toBeNull();
    }
    const buffer = new LanReceiveBuffer();
    buffer.append(wire);
    const [frame] = LanFrameCodec.drain(buffer).frames;
    expect(dec(r.open(frame))).toBe('{"v":1,"type":"chat","text":"hi"}');
  });

  it.each<[string, (f: LanSecureFrame) => unknown]>([
    ["another kind", (f) => ({ ...f, kind: "data" })],
    ["a nonce of 11 bytes", (f) => ({ ...f, nonce: b64(new Uint8Array(11)) })],
    ["a tag of 15 bytes", (f) => ({ ...f, mac: b64(Buffer.from(f.mac, "base64").subarray(0, 15)) })],
    ["data that is not base64", (f) => ({ ...f, data: `${f.data}!` })],
    ["a missing mac", (f) => ({ ...f, mac: undefined })],
    ["an array", (f) => [f]],
    ["null", () => null],
  ])("refuse %s without moving the counter", (_name, mutate) => {
    // Frames are checked for shape before they are used. Whatever is wrong, `open` answers null
    // instead of throwing, and the counter stays at 0.
    const { i, r } = pair();
    const frame = i.seal(enc("m"));
    expect(r.open(mutate(frame))).toBeNull();
    expect(r.receiveSequence).toBe(0);
  });

  it("seal parts that frame to the same bytes as sealed frames, with one counter", () => {
    const fixedDeps = { crypto, random: countingNonces };
    // Two sessions with the same keys and the same nonces, so their output must be equal byte for
    // byte. `a` seals into parts and `b` into a frame object, and their counters move in step.
    const twin = (): LanSecureSession => {
      const i = LanSecureSession.fromKeyPair(fixedDeps, true, ALICE);
      i.complete(b64(RESPONDER.publicKey));
      return i;
    };
    const [a, b] = [twin(), twin()];
    const r = LanSecureSession.fromKeyPair(fixedDeps, false, RESPONDER);
    r.complete(b64(ALICE.publicKey));
    for (const text of ["", "m", '{"v":1,"type":"file_chunk","data":"QUJD"}']) {
      const wire = LanFrameCodec.encodeSecure(a.sealParts(enc(text)));
      expect(Buffer.from(wire).equals(LanFrameCodec.encode(b.seal(enc(text))))).toBe(true);
      const buffer = new LanReceiveBuffer();
      buffer.append(wire);
      expect(dec(r.open(LanFrameCodec.drain(buffer).frames[0]))).toBe(text);
    }
    // One count for each of the three texts, the empty one included.
    expect(a.sendSequence).toBe(3);
  });

  it("does not open on the sending side (no reflection)", () => {
    const { i } = pair();
    // A peer that echoes a frame back must not have it accepted as its own message.
    expect(i.open(i.seal(enc("m")))).toBeNull();
  });

  it("stop at the sequence limit and leave the counter unchanged", () => {
    const { i, r } = pair();
    // Sets the private counter directly, as reaching the limit by sealing would take far too long.
    // The limit itself is still a valid number, and only the frame after it is refused.
    (i as unknown as { _sendSequence: number })._sendSequence = MAX_LAN_SEQUENCE - 1;
    const last = i.seal(enc("last"));
    expect(last.seq).toBe(MAX_LAN_SEQUENCE);
    expect(() => i.seal(enc("more"))).toThrow(new StateError("Rekey required."));
    // The failed call does not advance the counter, so further attempts keep failing in the same
    // way.
    expect(i.sendSequence).toBe(MAX_LAN_SEQUENCE);
    // The receiver jumps from 0 straight to the limit, the largest gap possible.
    expect(dec(r.open(last))).toBe("last");
  });
});

describe("fixed vectors", () => {
  // Pinned so that the wire form cannot drift: labels, key order, directions,
  // code, proof and the sealed frame's layout all feed into these values.
  it("derive the same code, proofs and sealed frames on every device", () => {
    const fixedDeps = { crypto, random: countingNonces };
    const i = LanSecureSession.fromKeyPair(fixedDeps, true, ALICE);
    const r = LanSecureSession.fromKeyPair(fixedDeps, false, RESPONDER);
    expect(i.publicKey).toBe("hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=");
    expect(i.keyCommitment).toBe("MAyclgO5Kks57TlYv5JAEUgE20/TcwEsDKR0MtY0Ja4=");
    i.complete(r.publicKey);
    r.complete(i.publicKey);
    expect(i.comparisonCode).toBe("662726");
    // The two proofs differ although both sides hold the same secret, because each depends on the
    // role of its maker.
    expect(i.approvalProof()).toBe("XLS1m3G2q5xD0mp4ll5eKLCo+R3N3wNy00tVSEDWd30=");
    expect(r.approvalProof()).toBe("07KhiPg+7q75u5qikMT3y+0iNMeGoGfqLioYAwfj5sw=");
    const plaintext = enc('{"v":1,"type":"chat"}');
    expect(JSON.stringify(i.seal(plaintext))).toBe(
      '{"kind":"secure","seq":1,"nonce":"AAECAwQFBgcICQoL","data":"amafM33L5pasQjWRtlm0MA3Fhrtj","mac":"1hhbEnxb61ZvqU8Bxk93yw=="}',
    );
    // Plaintext, nonce and sequence number equal those of the initiator's frame, and yet data and
    // tag differ. This pins the separate key for each direction.
    expect(JSON.stringify(r.seal(plaintext))).toBe(
      '{"kind":"secure","seq":1,"nonce":"AAECAwQFBgcICQoL","data":"g5FKwiNAf+I6/MxviCIpq6wslvPi","mac":"sU6gngiLmSPlSuaGagk+CQ=="}',
    );
  });
});
