/*
 * Tests the sealing of private room notes with a shared 256-bit key: the key's text form, the
 * encryption bound to a note's id, time and signer, and the checks made on opening. A counting
 * random source makes the first group reproducible, so nonce, ciphertext and tag can be compared
 * with fixed values. The later groups seal a note, change one thing about the key, message or
 * plaintext, and expect null. Wrong key sizes raise an error when sealing but give null when
 * opening.
 */
import { describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";
import type { Random } from "../../../src/platform/random";
import { encodeBase64 } from "../../../src/services/common/encoding";
import { ArgumentError, FormatError } from "../../../src/services/common/errors";
import type { MeshMessage } from "../../../src/services/mesh/mesh_origin_identity";
import { MeshPrivateCodec } from "../../../src/services/mesh/mesh_private_codec";
import { FakeRandom } from "../../support/fakes";

const crypto = new NodeCrypto();
const utf8 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("utf8");

/** Every request gives 00 01 02 …; the last buffer handed out is kept. */
class CountingRandom implements Random {
  /**
   * Holds the same buffer the caller received, not a copy, so anything the codec later does to it
   * is visible here.
   */
  last: Uint8Array | null = null;
  bytes(length: number): Uint8Array {
    this.last = Uint8Array.from({ length }, (_, i) => i);
    return this.last;
  }
  uuid(): string {
    return "unused";
  }
}

const ID = "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f7";
const CREATED = 1718190000000;
const ORIGIN = "PUAXw+hDiVqStwqnTRt+vJyYLM8uxJaMwM1V8Sr0Zgw=";
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * The fields authenticated along with the note but not encrypted. Opening must see the same three
 * values that sealing used.
 */
const binding = { id: ID, createdAtMs: CREATED, originKey: ORIGIN };
/**
 * Later spreads win, so changes can replace a binding field as well as nonce, data or mac.
 */
const message = (sealed: object, changes: MeshMessage = {}): MeshMessage => ({ ...binding, ...sealed, ...changes });

describe("MeshPrivateCodec vectors", () => {
  it("makes the key text, fingerprint, associated data and ciphertext computed elsewhere", async () => {
    const random = new CountingRandom();
    const codec = new MeshPrivateCodec({ crypto, random });
    expect(codec.newRoomKey()).toBe("AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8");
    // The buffer held 0 to 31 when it was handed out. Finding zeros now shows that newRoomKey
    // wipes the raw key in place once the text is made.
    expect(random.last).toEqual(new Uint8Array(32));
    expect(codec.fingerprint(KEY)).toBe("630DCD2966C4");
    // The label runs straight into the id with no separator; the bars stand only between id, time
    // and signer. Any change to this layout makes notes sealed earlier impossible to open.
    expect(utf8(MeshPrivateCodec.associatedData(binding))).toBe(
      `RAVO MESH ROOM NOTE AAD V2${ID}|1718190000000|${ORIGIN}`,
    );
    const sealed = await codec.encrypt(KEY, binding, "Ana", "Meet at gate 4 \u2713");
    expect(sealed).toEqual({
      nonce: "AAECAwQFBgcICQoL",
      data: "PCC3brGNrWmve7XK34haQaGi4kyEWWVedQKA8T0IdJJmcdqZj/Uyeug3XZA=",
      mac: "SRe8KQNnAQmjhAxtxZrBqg==",
    });
    expect(await codec.decrypt(KEY, message(sealed))).toEqual({ author: "Ana", text: "Meet at gate 4 \u2713" });
  });
});

describe("MeshPrivateCodec.parseKey", () => {
  const good = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8";

  it("reads 43 URL-safe characters, blanks around them ignored", () => {
    expect(MeshPrivateCodec.parseKey(` \u00a0${good}\n`)).toEqual(KEY);
  });

  // Apart from the two length rows, these texts have exactly 43 characters, so length is not what
  // refuses them. The final 8 is 111100 in binary and 9 is 111101; its last two bits are spare, so
  // that row passes the character check and gets the second message.
  it.each([
    ["42 characters", good.slice(1), "A private room key must contain 43 URL-safe characters."],
    ["44 characters", `${good}A`, "A private room key must contain 43 URL-safe characters."],
    ["with +", `+${good.slice(1)}`, "A private room key must contain 43 URL-safe characters."],
    ["with /", `/${good.slice(1)}`, "A private room key must contain 43 URL-safe characters."],
    ["padded", `${good.slice(0, 42)}=`, "A private room key must contain 43 URL-safe characters."],
    ["stray low bits", `${good.slice(0, 42)}9`, "Invalid private room key."],
  ])("refuses a key %s", (_name, text, error) => {
    expect(() => MeshPrivateCodec.parseKey(text)).toThrow(new FormatError(error));
  });
});

describe("MeshPrivateCodec sealing", () => {
  const codec = new MeshPrivateCodec({ crypto, random: new FakeRandom("room") });

  it("refuses keys that are not 256 bits", async () => {
    expect(() => codec.fingerprint(new Uint8Array(31))).toThrow(new ArgumentError("Expected a 256-bit key."));
    await expect(codec.encrypt(new Uint8Array(33), binding, "Ana", "hi")).rejects.toEqual(new ArgumentError("Expected a 256-bit key."));
    const sealed = await codec.encrypt(KEY, binding, "Ana", "hi");
    expect(await codec.decrypt(new Uint8Array(31), message(sealed))).toBeNull();
  });

  it("opens only under the same key, id, creation time and signer", async () => {
    const sealed = await codec.encrypt(KEY, binding, "Ana", "hi");
    // Flips every bit into a new array; KEY itself stays as it was.
    const otherKey = KEY.map((b) => b ^ 0xff);
    // The text form of the time would produce identical associated data, so that row can be
    // refused only by a check of the type.
    const cases: [string, Uint8Array, MeshMessage][] = [
      ["other key", otherKey, message(sealed)],
      ["other id", KEY, message(sealed, { id: "6f1c2a3b-4d5e-4f60-8a71-92b3c4d5e6f8" })],
      ["other time", KEY, message(sealed, { createdAtMs: CREATED + 1 })],
      ["other signer", KEY, message(sealed, { originKey: "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=" })],
      ["time as text", KEY, message(sealed, { createdAtMs: String(CREATED) })],
    ];
    // Pairing the result with the case name makes a failure say which row broke.
    for (const [name, key, changed] of cases) expect([name, await codec.decrypt(key, changed)]).toEqual([name, null]);
  });

  it("refuses bad lengths, encodings and plaintexts", async () => {
    const sealed = await codec.encrypt(KEY, binding, "Ana", "hi");
    // The last three rows are sealed properly with the right key, so their tags match and the
    // refusal has to come from checks on the decrypted author and text. Encrypting accepts them
    // without complaint. U+2003 is a blank, so that author is empty once trimmed.
    const cases: [string, MeshMessage][] = [
      ["1201-byte data", message(sealed, { data: encodeBase64(new Uint8Array(1201)) })],
      ["empty data", message(sealed, { data: "" })],
      ["11-byte nonce", message(sealed, { nonce: encodeBase64(new Uint8Array(11)) })],
      ["17-byte tag", message(sealed, { mac: encodeBase64(new Uint8Array(17)) })],
      ["unpadded tag", message(sealed, { mac: sealed.mac.replace(/=+$/, "") })],
      ["blank author", message(await codec.encrypt(KEY, binding, "\u2003", "hi"))],
      ["51-character author", message(await codec.encrypt(KEY, binding, "a".repeat(51), "hi"))],
      ["empty text", message(await codec.encrypt(KEY, binding, "Ana", ""))],
    ];
    for (const [name, changed] of cases) expect([name, await codec.decrypt(KEY, changed)]).toEqual([name, null]);
  });

  it("trims author and text on opening", async () => {
    // JavaScript's own trim removes U+FEFF but not U+0085, so replacing the codec's trimming with
    // a plain trim call would fail here.
    const sealed = await codec.encrypt(KEY, binding, "  Ana ", "\u0085 hi \ufeff");
    expect(await codec.decrypt(KEY, message(sealed))).toEqual({ author: "Ana", text: "hi" });
  });
});
