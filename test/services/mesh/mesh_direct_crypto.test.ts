/*
 * Checks the sealing and opening of direct notes against known values and against altered input.
 * With fixed keys and nonces, encrypt() gives a repeatable result, so the sealed fields, the
 * associated data, the derived key and the digest can be compared with precomputed ones. The later
 * groups look at refusals: decrypt() answers null for a message it does not accept, while
 * encrypt() rejects with an ArgumentError when the destination has no usable key. The sender, the
 * target and the header are shared by the groups, and changed messages are built as copies.
 */
import { describe, expect, it } from "vitest";
import type { RawKeyPair } from "../../../src/platform/crypto";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import type { Random } from "../../../src/platform/random";
import { decodeBase64, encodeBase64, hex } from "../../../src/services/common/encoding";
import { ArgumentError } from "../../../src/services/common/errors";
import { MeshDirectCrypto } from "../../../src/services/mesh/mesh_direct_crypto";
import type { MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { MeshOriginIdentity } from "../../../src/services/mesh/mesh_origin_identity";
import { FakeRandom } from "../../support/fakes";

const crypto = new NodeCrypto();
const hexBytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "hex"));
const utf8 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("utf8");

// RFC 8032 section 7.1 tests 1 and 2 (Ed25519), RFC 7748 section 6.1 (X25519).
const ED_1: RawKeyPair = {
  privateKey: hexBytes("9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f"),
  publicKey: hexBytes("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a"),
};
const ED_2: RawKeyPair = {
  privateKey: hexBytes("4cc0bbe6d2fb48242cf0f6ae9e468999c0b87fd57e9eccb90b6ea340e32da108"),
  publicKey: hexBytes("3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c"),
};
/**
 * A function and not a constant, because encrypt() erases the private key of the one-time pair it
 * is given. A shared object would hold zeros after the first sealing and spoil the later tests.
 */
const ALICE = (): RawKeyPair => ({
  privateKey: hexBytes("7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb"),
  publicKey: hexBytes("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
});
const BOB: RawKeyPair = {
  privateKey: hexBytes("5dafade0eaed6963904de9d7bc9a6208e7f665b912b9747ce6c2049c571ebee6"),
  publicKey: hexBytes("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"),
};
const SHARED_SECRET = "4a5a2c0d4eaf78d3bb62920725a17ba97daac1fa1ee86fda5540968d09d91c47";

/** Every nonce is 00 01 02 … 0b. */
const fixedNonces: Random = { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i), uuid: () => "unused" };

const BUBBLE = "B52520:13405:2024061210";
/**
 * The first pair signs and the second encrypts. The vector test also uses ALICE as the one-time
 * pair, and with BOB on the receiving side the shared secret becomes the value published in the
 * RFC.
 */
const sender = MeshOriginIdentity.fromKeyPairs(crypto, ED_2, ALICE());
const target = MeshOriginIdentity.fromKeyPairs(crypto, ED_1, BOB);
/**
 * The part of the message that stays readable. encrypt() keeps these fields and appends six of its
 * own, and it reads the destination's encryption key from targetEncKey.
 */
const header: MeshMessage = {
  v: 3,
  type: "mesh_secure_direct",
  sessionId: "5d0c9a7e-3b21-4f6a-9c8d-7e6f5a4b3c2d",
  bubbleId: BUBBLE,
  id: "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7",
  sourceNodeId: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
  targetNodeId: "0b7e7c1e-2d55-4b0a-9a43-4f3c1d2e5a10",
  createdAtMs: 1718190000000,
  receiptChallenge: "11111111-2222-4333-8444-555555555555",
  targetKey: target.signingKey,
  targetEncKey: target.encryptionKey,
};

// Computed independently of this code base (X25519, HKDF-SHA256, AES-256-GCM, Ed25519).
const EXPECTED_AD =
  '["RAVO MESH SEALED NOTE SIGN V3","B52520:13405:2024061210","6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7",' +
  '"a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d","0b7e7c1e-2d55-4b0a-9a43-4f3c1d2e5a10",1718190000000,' +
  '"11111111-2222-4333-8444-555555555555","11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=",' +
  '"3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=","PUAXw+hDiVqStwqnTRt+vJyYLM8uxJaMwM1V8Sr0Zgw=",' +
  '"hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo="]';
const EXPECTED_KEY = "3060af5746e6b7398daeae48493fa253887f14be124812a185189953b7e3e9a8";
/**
 * Ed25519 signatures are deterministic, so even senderSig can be compared as a fixed value.
 */
const EXPECTED_SEALED = {
  senderKey: "PUAXw+hDiVqStwqnTRt+vJyYLM8uxJaMwM1V8Sr0Zgw=",
  ephemeralKey: "hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=",
  nonce: "AAECAwQFBgcICQoL",
  data: "7yxbedC/DxXqOP4lZk+AeBszuvuNa68XVWSAQ790xpgIeBXclP2J9BmXIEE=",
  mac: "+gObq8seJZ2MNgYP9eZgCw==",
  senderSig: "VBu3bpsrZauRSWC+zgZNY8gToncWklvkoCIHD97wuZ4X3iDzJMdy1y6sw6iydlrfz7DmQ550h6QtTOj2x9XiDg==",
};
const EXPECTED_DIGEST = "e7b931605ff1e402cf99341630d00ec57eae86bde0686368be60ef476ef81a87";

/**
 * The default makes a fresh ALICE pair for each sealing. A test passes its own function when it
 * needs to hold on to the pair or replace it.
 */
function fixedSealer(oneTimeKeyPair: () => RawKeyPair = ALICE): MeshDirectCrypto {
  return new MeshDirectCrypto({ crypto, random: fixedNonces, oneTimeKeyPair });
}

/**
 * Changes one bit of the last byte and encodes again, so the result keeps its length and stays
 * well-formed base64. A refusal then comes from the changed content and not from the format.
 */
function flipped(text: string): string {
  const bytes = decodeBase64(text)!;
  bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x80;
  return encodeBase64(bytes);
}

describe("MeshDirectCrypto vectors", () => {
  it("seals with fixed keys and nonce to the expected associated data, key, ciphertext, signature and digest", async () => {
    const sealed = await fixedSealer().encrypt("Ana", BUBBLE, header, sender, "Meet at gate 4 \u2713");
    expect(sealed).toEqual({ ...header, ...EXPECTED_SEALED });
    // toEqual ignores the order of keys, so the order of the six appended fields is checked
    // separately.
    expect(Object.keys(sealed).slice(-6)).toEqual(["senderKey", "ephemeralKey", "nonce", "data", "mac", "senderSig"]);

    // The associated data lists the ids, time, challenge and keys, but not sessionId. A changed
    // session id therefore leaves it as it was.
    const ad = MeshDirectCrypto.associatedData(sealed, BUBBLE)!;
    expect(utf8(ad)).toBe(EXPECTED_AD);
    const secret = crypto.x25519SharedSecret(ALICE().privateKey, BOB.publicKey)!;
    expect(hex(secret)).toBe(SHARED_SECRET);
    // _sessionKey is not part of the public type, hence the cast. Checking the derived key by
    // itself shows whether a wrong ciphertext stems from the key derivation or from the
    // encryption.
    const sessionKey = (fixedSealer() as unknown as { _sessionKey(s: Uint8Array, a: Uint8Array): Uint8Array })._sessionKey(secret, ad);
    expect(hex(sessionKey)).toBe(EXPECTED_KEY);
    expect(fixedSealer().envelopeDigest(sealed, BUBBLE)).toBe(EXPECTED_DIGEST);

    expect(await fixedSealer().decrypt(BUBBLE, sealed, target)).toEqual({ author: "Ana", text: "Meet at gate 4 \u2713" });
  });

  it("covers the own bubble id in the associated data and the digest", async () => {
    const sealed = await fixedSealer().encrypt("Ana", BUBBLE, header, sender, "hi");
    // The message still carries the first bubble id and just the argument changes. The id given by
    // the caller must therefore be the one that enters the associated data and the digest.
    const other = "B52521:13405:2024061210";
    expect(MeshDirectCrypto.associatedData(sealed, other)).not.toEqual(MeshDirectCrypto.associatedData(sealed, BUBBLE));
    expect(fixedSealer().envelopeDigest(sealed, other)).not.toBe(fixedSealer().envelopeDigest(sealed, BUBBLE));
    expect(await fixedSealer().decrypt(other, sealed, target)).toBeNull();
  });

  it("erases the one-time private key after sealing", async () => {
    // The test keeps a reference to the very pair the sealer uses, so it can see that the bytes
    // are overwritten in place and not just dropped.
    const pair = ALICE();
    await fixedSealer(() => pair).encrypt("Ana", BUBBLE, header, sender, "hi");
    expect(pair.privateKey).toEqual(new Uint8Array(32));
  });
});

describe("MeshDirectCrypto.decrypt", () => {
  const sealer = new MeshDirectCrypto({ crypto, random: new FakeRandom("open") });

  it("opens only for the destination and refuses any changed byte, even when signed again", async () => {
    const sealed = await sealer.encrypt("Ana", BUBBLE, header, sender, "secret");
    // Holds the same encryption key as the target but another signing key. Being able to derive
    // the secret is not enough: the note must also be addressed to the reader's signing key.
    const bystander = MeshOriginIdentity.fromKeyPairs(crypto, ED_2, BOB);
    expect(await sealer.decrypt(BUBBLE, sealed, sender)).toBeNull();
    expect(await sealer.decrypt(BUBBLE, sealed, bystander)).toBeNull();
    // The signature is taken off so that the remaining fields can be signed again after a change.
    const { senderSig: _sig, ...unsigned } = sealed;
    for (const field of ["nonce", "data", "mac", "ephemeralKey", "targetEncKey", "senderKey", "senderSig"]) {
      const changed = { ...sealed, [field]: flipped(sealed[field] as string) };
      // The field name is compared along with the result, so a failure names the field that was
      // let through.
      expect([field, await sealer.decrypt(BUBBLE, changed, target)]).toEqual([field, null]);
    }
    // These messages carry a valid signature, so the refusal has to come from the decryption. For
    // ephemeralKey the flipped bit is one that X25519 ignores under RFC 7748, so the shared secret
    // stays the same; the key's text in the associated data is what differs.
    for (const field of ["nonce", "data", "mac", "ephemeralKey", "id", "createdAtMs"]) {
      const value = unsigned[field];
      // Each replacement stays valid in form: the time moves by 1 ms, the id remains a UUID with
      // its last digit changed, and the base64 fields keep their length.
      const changedValue = typeof value === "number" ? value + 1 : field === "id" ? "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f8" : flipped(value as string);
      const resigned = await sender.signDirected(BUBBLE, { ...unsigned, [field]: changedValue });
      expect([field, await sealer.decrypt(BUBBLE, resigned, target)]).toEqual([field, null]);
    }
  });

  it("refuses bad lengths, non-canonical text and malformed plaintext", async () => {
    const sealed = await sealer.encrypt("Ana", BUBBLE, header, sender, "secret");
    const { senderSig: _sig, ...unsigned } = sealed;
    // Signs after the change. Without this, a wrong signature would explain the refusal and the
    // length and format checks would go untested.
    const resign = (changes: MeshMessage) => sender.signDirected(BUBBLE, { ...unsigned, ...changes });
    // 1201 bytes give 1604 base64 characters, fewer than the 1801 of the first case, so the
    // decoded length needs a check of its own. The last two notes are sealed without complaint,
    // which shows that author and text are judged on opening and not by encrypt().
    const cases: [string, MeshMessage][] = [
      ["1801-character data", await resign({ data: "A".repeat(1801) })],
      ["1201-byte data", await resign({ data: encodeBase64(new Uint8Array(1201)) })],
      ["empty data", await resign({ data: "" })],
      ["11-byte nonce", await resign({ nonce: encodeBase64(new Uint8Array(11)) })],
      ["15-byte tag", await resign({ mac: encodeBase64(new Uint8Array(15)) })],
      ["unpadded tag", await resign({ mac: (sealed["mac"] as string).replace(/=+$/, "") })],
      ["URL-safe data", await resign({ data: (sealed["data"] as string).replace(/\+/g, "-").replace(/\//g, "_") + "-" })],
      ["blank author", await sealer.encrypt(" ", BUBBLE, header, sender, "secret")],
      ["321-character text", await sealer.encrypt("Ana", BUBBLE, header, sender, "t".repeat(321))],
    ];
    for (const [name, message] of cases) expect([name, await sealer.decrypt(BUBBLE, message, target)]).toEqual([name, null]);
  });

  it("gives none, never an exception, for a one-time key of low order", async () => {
    const lowOrder = new MeshDirectCrypto({
      crypto,
      random: fixedNonces,
      // The two halves do not belong together. The private half is a working key, so sealing
      // succeeds, while the public half that travels in the message makes the receiver's key
      // agreement fail.
      oneTimeKeyPair: () => ({ privateKey: ALICE().privateKey, publicKey: new Uint8Array(32) }),
    });
    const sealed = await lowOrder.encrypt("Ana", BUBBLE, header, sender, "zero");
    expect(sealed["ephemeralKey"]).toBe(encodeBase64(new Uint8Array(32)));
    // resolves makes a rejected promise fail the test, so an error thrown by the key agreement
    // cannot pass for a refusal.
    await expect(sealer.decrypt(BUBBLE, sealed, target)).resolves.toBeNull();
    expect(await target.sharedSecret(new Uint8Array(32))).toBeNull();
  });
});

describe("MeshDirectCrypto.encrypt", () => {
  it("refuses a destination without a usable encryption key", async () => {
    const sealer = new MeshDirectCrypto({ crypto, random: new FakeRandom("refuse") });
    // The values are a missing key, a number, text without its padding, a key one byte short and a
    // key of the right length that yields no shared secret. The last one shows that checking the
    // length alone would not do.
    const keys = [undefined, 7, target.encryptionKey.replace(/=$/, ""), encodeBase64(new Uint8Array(31)), encodeBase64(new Uint8Array(32))];
    for (const targetEncKey of keys) {
      await expect(sealer.encrypt("Ana", BUBBLE, { ...header, targetEncKey }, sender, "hi")).rejects.toEqual(
        new ArgumentError("Destination has no valid encryption key."),
      );
    }
  });
});
