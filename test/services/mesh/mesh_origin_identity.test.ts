/*
 * Checks how mesh messages are signed and verified, with the real Node crypto backend and one
 * identity built from fixed key pairs, so that whole signatures can be compared. The table of
 * forms drives the central suite: each row pairs a message with its signer, its verifier and the
 * fields the signature covers. That suite signs the message, then changes, drops or retypes fields
 * and asks the verifier again. Separate tests cover the canonical bytes, key encoding, key
 * agreement and malformed input. Signing refuses bad input with ArgumentError, while verification
 * answers false.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Crypto } from "../../../src/platform/crypto";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import { ArgumentError } from "../../../src/services/common/errors";
import { canonicalBytes, MeshLabel } from "../../../src/services/mesh/mesh_canonical";
import { MeshOriginIdentity, type MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";

const crypto = new NodeCrypto();
const hexBytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "hex"));
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const utf8 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("utf8");

// RFC 8032 test 1 (Ed25519) and RFC 7748 section 6.1 (X25519, Alice).
const SIGNING = {
  privateKey: hexBytes("9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f"),
  publicKey: hexBytes("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a"),
};
const AGREEMENT = {
  privateKey: hexBytes("7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb"),
  publicKey: hexBytes("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
};
/**
 * The peer's public key from the same RFC 7748 section. Combined with AGREEMENT.privateKey it must
 * give the shared secret expected in the key agreement test.
 */
const BOB_X25519 = hexBytes("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
/**
 * Standard base64 of SIGNING.publicKey: 32 bytes make 44 characters, the last one padding. The
 * text contains a slash, so rewriting it in the URL-safe alphabet really changes it.
 */
const SIGNING_KEY = "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=";
const ENCRYPTION_KEY = "hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=";

/**
 * Ed25519 signatures depend only on key and message, so changing either key pair means recomputing
 * the signatures in forms.
 */
const identity = MeshOriginIdentity.fromKeyPairs(crypto, SIGNING, AGREEMENT);
const BUBBLE = "B52520:13405:2024061210";
const OTHER_BUBBLE = "B52521:13405:2024061210";
const ID = "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7";
const NODE = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const OTHER_NODE = "0b7e7c1e-2d55-4b0a-9a43-4f3c1d2e5a10";
const CHALLENGE = "11111111-2222-4333-8444-555555555555";
/**
 * The same instant as the ts text in route, in milliseconds. This integer is signed; the ts text
 * is not.
 */
const CREATED = 1718190000000;
/**
 * Sixteen base64 characters stand for 12 bytes, and the 24 of MAC for 16. Nothing is decrypted in
 * these tests; the values are signed as text.
 */
const NONCE = "AAAAAAAAAAAAAAAA";
const DATA = "aGVsbG8=";
const MAC = "AAAAAAAAAAAAAAAAAAAAAA==";

/**
 * The bubbleId in here is not what the signature binds. Signer and verifier receive the bubble id
 * as a separate argument, and this field can change without breaking verification.
 */
const route: MeshMessage = {
  v: 3,
  type: "mesh_route",
  sessionId: OTHER_NODE,
  bubbleId: BUBBLE,
  id: ID,
  nodeId: NODE,
  createdAtMs: CREATED,
  hops: 0,
  ts: "2024-06-12T11:00:00.000Z",
};
const envelope: MeshMessage = { v: 2, type: "mesh_private", id: ID, createdAtMs: CREATED, nonce: NONCE, data: DATA, mac: MAC };
const receipt: MeshMessage = {
  v: 3,
  type: "mesh_secure_receipt",
  messageId: ID,
  sourceNodeId: NODE,
  acknowledgingNodeId: OTHER_NODE,
  createdAtMs: CREATED,
  receiptChallenge: CHALLENGE,
  messageDigest: "ab".repeat(32),
  hops: 0,
};
const sealed: MeshMessage = {
  v: 3,
  type: "mesh_secure_direct",
  id: ID,
  sourceNodeId: NODE,
  targetNodeId: OTHER_NODE,
  createdAtMs: CREATED,
  receiptChallenge: CHALLENGE,
  targetKey: SIGNING_KEY,
  targetEncKey: ENCRYPTION_KEY,
  ephemeralKey: ENCRYPTION_KEY,
  nonce: NONCE,
  data: DATA,
  mac: MAC,
  attempt: 1,
  hops: 0,
};

/**
 * The message is unknown rather than MeshMessage so that null, arrays and plain text can be passed
 * in as well.
 */
type Verify = (crypto: Crypto, bubbleId: string, message: unknown) => Promise<boolean>;
interface FormCase {
  name: string;
  message: MeshMessage;
  sign: (bubbleId: string, message: MeshMessage) => Promise<MeshMessage>;
  verify: Verify;
  signatureField: string;
  /** The keys signing appends, in order. */
  added: string[];
  signature: string;
  /**
   * Field names as they stand after signing, so the key fields that signing adds belong in this
   * list too. The bubble id is also covered but is missing here because it is an argument, not a
   * field.
   */
  signed: string[];
  unsigned: string[];
}

/**
 * Order matters: the malformed-input test takes forms[1], the v2 route, as its source of a
 * well-formed signature that belongs to another message.
 */
const forms: FormCase[] = [
  {
    name: "route v3",
    message: route,
    // The signer is wrapped in an arrow so that it keeps identity as its receiver. The verifiers
    // are stored bare and later called as form.verify, where "this" is the table row, so they must
    // not depend on "this" being their class.
    sign: (b, m) => identity.signRoute(b, m),
    verify: MeshOriginIdentity.verifyRoute,
    signatureField: "nodeSig",
    added: ["nodeKey", "nodeEncKey", "nodeSig"],
    signature: "iZekBd6niARMLLDRFwpDIVUKQZgws4HOaThgRuKBfuAa/c6WDvchh60xOlBbH4RRKVXtzvQQyOwKFoq7z7T6Dw==",
    signed: ["v", "id", "nodeId", "createdAtMs", "nodeKey", "nodeEncKey"],
    unsigned: ["type", "sessionId", "bubbleId", "hops", "ts"],
  },
  {
    name: "route v2",
    message: { ...route, v: 2 },
    // With v 2 the signer adds no nodeEncKey, so this form neither carries nor signs the
    // encryption key.
    sign: (b, m) => identity.signRoute(b, m),
    verify: MeshOriginIdentity.verifyRoute,
    signatureField: "nodeSig",
    added: ["nodeKey", "nodeSig"],
    signature: "+ZKYYUn4WBflEWzuRTxfs3QtzBnDUAniZ3JMxYjK+asW+QqHw/Mv20zcWE589w7NpVkZQd14e0Ry8AkYPTC3Cg==",
    signed: ["v", "id", "nodeId", "createdAtMs", "nodeKey"],
    unsigned: ["type", "sessionId", "bubbleId", "hops", "ts"],
  },
  {
    name: "private envelope",
    message: envelope,
    // In this form v lies outside the signature, so changing it from 2 to 3 must still verify. In
    // the route and receipt forms v is covered.
    sign: (b, m) => identity.signEnvelope(b, m),
    verify: MeshOriginIdentity.verifyEnvelope,
    signatureField: "originSig",
    added: ["originKey", "originSig"],
    signature: "fF8z4QYRGfWeRFJNozpoXTpvfEnQsUk0EkVXjsMbKz9NuQXW4kZr+zaKE0hUUra4mm3SdNJcv5qPrSLLhj13CQ==",
    signed: ["id", "createdAtMs", "originKey", "nonce", "data", "mac"],
    unsigned: ["v", "type"],
  },
  {
    name: "receipt v3",
    message: receipt,
    sign: (b, m) => identity.signReceipt(b, m),
    verify: MeshOriginIdentity.verifyReceipt,
    signatureField: "recipientSig",
    added: ["recipientKey", "recipientSig"],
    signature: "KW6HgWu/QkzJ9i0ictSh3zcshcMFhUZltZ7qG9d9F1qOGUVkudgzro0D3H131No5G/UtY6XhOp/z1hhYTyVuCg==",
    signed: ["v", "messageId", "sourceNodeId", "acknowledgingNodeId", "createdAtMs", "receiptChallenge", "messageDigest", "recipientKey"],
    unsigned: ["type", "hops"],
  },
  {
    name: "receipt v2",
    message: { ...receipt, v: 2, type: "mesh_receipt" },
    sign: (b, m) => identity.signReceipt(b, m),
    verify: MeshOriginIdentity.verifyReceipt,
    signatureField: "recipientSig",
    added: ["recipientKey", "recipientSig"],
    signature: "jR90hjGJGpZB/yVw8m3C+/xnShnf+iXmMHUPY3jXU3gRK1idNOeI9xkO+UKFQCFlcnIa6QCA9R9LKVoBVzhZDA==",
    signed: ["v", "messageId", "createdAtMs", "recipientKey"],
    unsigned: ["type", "hops"],
  },
  {
    name: "sealed directed note",
    message: sealed,
    sign: (b, m) => identity.signDirected(b, m),
    verify: MeshOriginIdentity.verifyDirected,
    signatureField: "senderSig",
    added: ["senderKey", "senderSig"],
    signature: "Z0A4GECjro/4Kq7joh8aaTGiNJHs67UkSR/4gRAcbfFvC++fGvTNDc68yp4ecqU/+9UAKQu0CfD3vtLXpXn2Cg==",
    signed: [
      "id", "sourceNodeId", "targetNodeId", "createdAtMs", "receiptChallenge", "targetKey",
      "targetEncKey", "senderKey", "ephemeralKey", "nonce", "data", "mac",
    ],
    unsigned: ["v", "type", "attempt", "hops"],
  },
];

/** A value of the same kind that differs from the original. */
function tamper(key: string, value: unknown): unknown {
  // Swaps between the two supported versions, so a signed v has to fail on the signature and not
  // merely because the version is unknown.
  if (key === "v") return value === 3 ? 2 : 3;
  if (typeof value === "number") return value + 1;
  // Swaps in the other well-formed 32-byte key. A damaged key text would be refused while decoding
  // and would not show that the signature covers the field.
  if (key.endsWith("Key") && typeof value === "string") return value === ENCRYPTION_KEY ? SIGNING_KEY : ENCRYPTION_KEY;
  // Keeps ids and hex digests in their own character set by changing just the last character: an
  // id ending in e6f7 becomes e6f0, and one ending in 0 gets a 1.
  if (typeof value === "string" && /^[0-9a-f-]+$/.test(value)) return value.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
  // Everything else gets an x appended, for example mesh_route becomes mesh_routex. Base64 fields
  // such as data end up here too, since the pattern above has no capitals.
  return `${String(value)}x`;
}

describe("the canonical byte form", () => {
  it("is compact JSON in UTF-8 with integers as digits and escapes only where JSON.stringify needs them", () => {
    // Covers the cases where encoders tend to differ: non-ASCII text stays as raw UTF-8, control
    // characters, quotes and backslashes are escaped, and a lone surrogate becomes the six
    // characters of its escape because UTF-8 cannot express it.
    const bytes = canonicalBytes([MeshLabel.routeV3, "é ∑", CREATED, -7, "\u0001\n\"\\", "\ud800"]);
    expect(utf8(bytes!)).toBe(
      '["RAVO MESH ROUTE SIGNED V3","é ∑",1718190000000,-7,"\\u0001\\n\\"\\\\","\\ud800"]',
    );
    // The bytes in order are bracket, quote, the two UTF-8 bytes c3 a9 for é, quote, bracket, with
    // no blanks between them.
    expect(Array.from(canonicalBytes(["é"])!)).toEqual([0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d]);
  });

  // JSON.stringify alone would accept these and write NaN or a missing array element as null, so
  // different inputs could share the same bytes. The value 2 ** 53 is one above
  // Number.MAX_SAFE_INTEGER.
  it.each([
    ["a fraction", 1.5],
    ["an unsafe integer", 2 ** 53],
    ["NaN", Number.NaN],
    ["a boolean", true],
    ["null", null],
    ["a missing value", undefined],
    ["an array", ["a"]],
    ["an object", { a: 1 }],
  ])("refuses %s", (_what, value) => {
    // One unsuitable value voids the whole list; it is not skipped or replaced.
    expect(canonicalBytes(["label", value])).toBeNull();
  });

  it("is what the route signature covers, for the signer's bubble id", async () => {
    const signed = await identity.signRoute(BUBBLE, route);
    // Written by hand instead of calling canonicalBytes, so the signed layout is checked
    // independently. The version has no element of its own: it enters through the label, which is
    // why changing v breaks the signature.
    const text =
      `["RAVO MESH ROUTE SIGNED V3","${BUBBLE}","${ID}","${NODE}",${CREATED},"${SIGNING_KEY}","${ENCRYPTION_KEY}"]`;
    const signature = Uint8Array.from(Buffer.from(signed["nodeSig"] as string, "base64"));
    expect(crypto.ed25519Verify(SIGNING.publicKey, new TextEncoder().encode(text), signature)).toBe(true);
  });

  it("keeps the six labels at their lengths and apart", () => {
    const labels = Object.values(MeshLabel);
    // The lengths follow the declaration order of MeshLabel, so reordering its entries can fail
    // this line as well as editing a text.
    expect(labels.map((l) => l.length)).toEqual([25, 25, 27, 32, 32, 29]);
    // Distinct labels keep a signature made for one form from counting for another form whose
    // remaining values happen to match.
    expect(new Set(labels).size).toBe(6);
    expect(labels.every((l) => /^[\x20-\x7e]+$/.test(l))).toBe(true);
  });
});

describe("MeshOriginIdentity keys", () => {
  it("writes the public keys as standard base64 and fingerprints the signing key", () => {
    expect(identity.signingKey).toBe(SIGNING_KEY);
    expect(identity.encryptionKey).toBe(ENCRYPTION_KEY);
    const digest = createHash("sha256").update(SIGNING.publicKey).digest("hex");
    // The fingerprint is the first 8 bytes of the SHA-256 of the raw public key, written as 16
    // uppercase hex digits. It hashes the 32 bytes, not their base64 text.
    expect(identity.fingerprint()).toBe(digest.slice(0, 16).toUpperCase());
    expect(identity.fingerprint()).toBe("21FE31DFA154A261");
    expect(MeshOriginIdentity.fingerprintFor(crypto, SIGNING_KEY)).toBe("21FE31DFA154A261");
  });

  it("generates a new identity every time", async () => {
    const [a, b] = await Promise.all([MeshOriginIdentity.generate(crypto), MeshOriginIdentity.generate(crypto)]);
    expect(a.signingKey).toHaveLength(44);
    expect(a.encryptionKey).toHaveLength(44);
    expect(a.fingerprint()).toMatch(/^[0-9A-F]{16}$/);
    expect(a.fingerprint()).not.toBe(b.fingerprint());
    const signed = await a.signRoute(BUBBLE, route);
    expect(await MeshOriginIdentity.verifyRoute(crypto, BUBBLE, signed)).toBe(true);
    // Each side combines its own private key with the other's public key, and both must arrive at
    // the same secret.
    expect(await a.sharedSecret(Uint8Array.from(Buffer.from(b.encryptionKey, "base64")))).toEqual(
      await b.sharedSecret(Uint8Array.from(Buffer.from(a.encryptionKey, "base64"))),
    );
  });

  it("refuses key pairs that are not 32 bytes", () => {
    // Only the private half is a byte short, so the length check has to look at both halves. The
    // pair is then tried in each argument position.
    const short = { privateKey: new Uint8Array(31), publicKey: new Uint8Array(32) };
    expect(() => MeshOriginIdentity.fromKeyPairs(crypto, short, AGREEMENT)).toThrow(ArgumentError);
    expect(() => MeshOriginIdentity.fromKeyPairs(crypto, SIGNING, short)).toThrow(ArgumentError);
  });

  it("agrees the X25519 secret, and gives null for low-order or mis-sized keys", async () => {
    expect(Buffer.from((await identity.sharedSecret(BOB_X25519))!).toString("hex")).toBe(
      "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742",
    );
    expect(await identity.sharedSecret(new Uint8Array(32))).toBeNull();
    // Dropping the first byte leaves 31. The caller gets null here, not an exception, and has to
    // test for it.
    expect(await identity.sharedSecret(BOB_X25519.subarray(1))).toBeNull();
  });

  const key = Buffer.from(SIGNING.publicKey);
  // Keys of 31, 32 and 33 bytes all encode to 44 characters, so the text length alone cannot tell
  // them apart. The bytes fb ff 00 encode as +/8A, which gives the URL-safe row both characters
  // that differ. In the trailing-bits row, o is 101000 and p is 101001 in binary; the last two
  // bits are spare, so a lenient decoder would return the same key for both texts.
  it.each([
    ["the URL-safe alphabet", b64(hexBytes("fbff" + "00".repeat(30))).replace("+", "-").replace("/", "_")],
    ["no padding", SIGNING_KEY.replace(/=$/, "")],
    ["a trailing line break", `${SIGNING_KEY}\n`],
    ["a leading blank", ` ${SIGNING_KEY}`],
    ["31 bytes", key.subarray(1).toString("base64")],
    ["33 bytes", Buffer.concat([key, Buffer.from([0])]).toString("base64")],
    ["non-zero trailing bits", SIGNING_KEY.replace("o=", "p=")],
    ["a number", 42],
    ["null", null],
  ])("has no fingerprint and is no encryption key for %s", (_what, text) => {
    expect(MeshOriginIdentity.fingerprintFor(crypto, text)).toBeNull();
    expect(MeshOriginIdentity.validEncryptionKey(text)).toBe(false);
  });
});

describe.each(forms)("the signed $name", (form) => {
  it("signs deterministically, appending the key and then the signature to a copy", async () => {
    // A deep snapshot taken before signing, to prove that the signer leaves the caller's object
    // alone.
    const before = structuredClone(form.message);
    const signed = await form.sign(BUBBLE, form.message);
    expect(form.message).toEqual(before);
    expect(signed[form.signatureField]).toBe(form.signature);
    // Object.keys follows insertion order, so this also pins the position of the added fields: key
    // first, signature last.
    expect(Object.keys(signed)).toEqual([...Object.keys(form.message), ...form.added]);
    expect(await form.verify(crypto, BUBBLE, signed)).toBe(true);
  });

  it("fails under another bubble id or with any signed field changed", async () => {
    const signed = await form.sign(BUBBLE, form.message);
    expect(await form.verify(crypto, OTHER_BUBBLE, signed)).toBe(false);
    for (const field of form.signed) {
      // The original signature stays in the copy, so the one altered field is the sole reason for
      // a failure.
      const changed = { ...signed, [field]: tamper(field, signed[field]) };
      expect(await form.verify(crypto, BUBBLE, changed), field).toBe(false);
    }
  });

  it("still verifies with fields outside the form changed", async () => {
    const signed = await form.sign(BUBBLE, form.message);
    for (const field of form.unsigned) {
      const changed = { ...signed, [field]: tamper(field, signed[field]) };
      expect(await form.verify(crypto, BUBBLE, changed), field).toBe(true);
    }
  });

  it("gives false for a missing or mistyped signed field and never throws", async () => {
    const signed = await form.sign(BUBBLE, form.message);
    // The version is left out because it selects the form; bad versions are tried separately on
    // the route.
    for (const field of form.signed.filter((f) => f !== "v")) {
      const { [field]: _dropped, ...missing } = signed;
      const original = signed[field];
      // A number turns into its own digits as text, 1718190000000 into "1718190000000", so the
      // verifier must check types and not convert. Text fields get the number 7.
      const wrongType = typeof original === "number" ? String(original) : 7;
      for (const broken of [missing, { ...signed, [field]: wrongType }, { ...signed, [field]: null }]) {
        expect(await form.verify(crypto, BUBBLE, broken), field).toBe(false);
      }
    }
  });
});

describe("verification of malformed input", () => {
  // Both helpers below read this variable when they are called, so a test has to assign it before
  // using them.
  let signed: MeshMessage;
  const withSig = (sig: unknown): MeshMessage => ({ ...signed, nodeSig: sig });
  const withKey = (key: unknown): MeshMessage => ({ ...signed, nodeKey: key });

  it("gives false for malformed keys, signatures and messages", async () => {
    signed = await identity.signRoute(BUBBLE, route);
    const sig = signed["nodeSig"] as string;
    const sigBytes = Buffer.from(sig, "base64");
    // A signature of 64 bytes takes 88 characters, and so does one of 65 bytes, so the decoded
    // length has to be checked as well. The 93 characters are those 88 plus five. The last row is
    // valid in shape and has to fail in the signature check itself.
    const cases: [string, unknown][] = [
      ["no message", null],
      ["an array", [signed]],
      ["a text", JSON.stringify(signed)],
      ["a version 1 route", { ...signed, v: 1 }],
      ["a fractional version", { ...signed, v: 3.5 }],
      ["a version given as text", { ...signed, v: "3" }],
      ["a fractional createdAtMs", { ...signed, createdAtMs: CREATED + 0.5 }],
      ["an unsafe createdAtMs", { ...signed, createdAtMs: 2 ** 53 }],
      ["no key", withKey(undefined)],
      ["a URL-safe key", withKey(SIGNING_KEY.replaceAll("/", "_"))],
      ["an unpadded key", withKey(SIGNING_KEY.slice(0, -1))],
      ["a key with a line break", withKey(`${SIGNING_KEY}\n`)],
      ["no signature", withSig(undefined)],
      ["a signature as bytes", withSig(Array.from(sigBytes))],
      ["a signature of 63 bytes", withSig(sigBytes.subarray(1).toString("base64"))],
      ["a signature of 65 bytes", withSig(Buffer.concat([sigBytes, Buffer.from([0])]).toString("base64"))],
      ["a signature of 93 characters", withSig(`${sig}AAAAA`)],
      ["a signature with a line break", withSig(`${sig}\n`)],
      ["a URL-safe signature", withSig(sig.replaceAll("/", "_").replaceAll("+", "-"))],
      ["a signature of another message", withSig(forms[1]!.signature)],
    ];
    for (const [what, message] of cases) {
      await expect(MeshOriginIdentity.verifyRoute(crypto, BUBBLE, message), what).resolves.toBe(false);
    }
    // The cast gets a number past the type checker. An integer is a value the canonical form
    // accepts, yet the answer must still be false.
    await expect(MeshOriginIdentity.verifyRoute(crypto, 5 as unknown as string, signed)).resolves.toBe(false);
  });

  it("gives false when reading the message or the crypto library throws", async () => {
    signed = await identity.signRoute(BUBBLE, route);
    // A copy, so that the throwing getter does not end up on the signed message that is verified
    // again further down.
    const hostile = { ...signed };
    Object.defineProperty(hostile, "nodeId", {
      enumerable: true,
      get: () => {
        throw new Error("boom");
      },
    });
    await expect(MeshOriginIdentity.verifyRoute(crypto, BUBBLE, hostile)).resolves.toBe(false);
    // Inherits everything from the real backend and overrides one method on the new object,
    // leaving the shared crypto instance unchanged.
    const failing: Crypto = Object.assign(Object.create(crypto) as Crypto, {
      ed25519Verify: (): boolean => {
        throw new Error("boom");
      },
    });
    await expect(MeshOriginIdentity.verifyRoute(failing, BUBBLE, signed)).resolves.toBe(false);
  });
});

describe("signing refusals", () => {
  // Unlike a verifier, the signer reports unusable input as an error, so no message leaves it with
  // a signature that could not be checked.
  it.each([
    ["a version 1 route", { ...route, v: 1 }],
    ["a route without a version", { ...route, v: undefined }],
    ["a fractional createdAtMs", { ...route, createdAtMs: 1.5 }],
    ["a missing id", { ...route, id: undefined }],
  ])("refuses %s", async (_what, message) => {
    await expect(identity.signRoute(BUBBLE, message)).rejects.toThrow(ArgumentError);
  });

  it("keeps the place of a key field that is already present", async () => {
    const withKey = { v: 3, nodeKey: "old", nodeEncKey: "old", id: ID, nodeId: NODE, createdAtMs: CREATED };
    const signed = await identity.signRoute(BUBBLE, withKey);
    // Assigning to an existing property keeps its position, so both stale keys are replaced where
    // they stand and just nodeSig goes to the end. Verification still succeeds because the signed
    // order is fixed by the form, not by the object.
    expect(Object.keys(signed)).toEqual(["v", "nodeKey", "nodeEncKey", "id", "nodeId", "createdAtMs", "nodeSig"]);
    expect(signed["nodeKey"]).toBe(SIGNING_KEY);
    expect(await MeshOriginIdentity.verifyRoute(crypto, BUBBLE, signed)).toBe(true);
  });
});
