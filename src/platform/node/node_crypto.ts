import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from "node:crypto";
import type { Crypto, RawKeyPair, Sha256Stream } from "../crypto";

// DER prefix that wraps a raw 32-byte private key into PKCS#8 for node:crypto.
const PKCS8_PREFIX = {
  x25519: Buffer.from("302e020100300506032b656e04220420", "hex"),
  ed25519: Buffer.from("302e020100300506032b657004220420", "hex"),
};
type Curve = keyof typeof PKCS8_PREFIX;

// Key objects of the private keys this adapter made, so a key pair is never
// imported again: parsing a DER key costs several times the operation itself.
const madeKeys = new WeakMap<Uint8Array, KeyObject>();

function privateKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  // Found by array identity, not content: a copy of the same bytes misses and is imported below.
  // The array must not be changed in place, as the remembered object would keep the old key.
  const made = madeKeys.get(raw);
  // Without the curve check, an array made for X25519 but passed to Ed25519 signing would return a
  // key of the wrong type.
  if (made && made.asymmetricKeyType === curve) return made;
  if (raw.length !== 32) throw new RangeError("private key must be 32 bytes");
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX[curve], raw]), format: "der", type: "pkcs8" });
}

const JWK_CURVE = { x25519: "X25519", ed25519: "Ed25519" } as const;
// The fixed SPKI DER header before a raw 32-byte public key.
const SPKI_PREFIX = {
  x25519: Buffer.from("302a300506032b656e032100", "hex"),
  ed25519: Buffer.from("302a300506032b6570032100", "hex"),
};

function publicKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new RangeError("public key must be 32 bytes");
  const x = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64url");
  return createPublicKey({ key: { kty: "OKP", crv: JWK_CURVE[curve], x }, format: "jwk" });
}

// Neither the key generator nor a JWK export: on Node 20 a JWK export holds the key's
// lock while it allocates, and a collection that frees the generator's job then waits
// on that lock for good. Any 32 bytes are a private key on both curves; importing them
// as a JWK (only "d" is read) takes no lock and costs far less than a PKCS#8 parse.
function generate(curve: Curve): RawKeyPair {
  const d = randomBytes(32);
  const privateKey = createPrivateKey({ key: { kty: "OKP", crv: JWK_CURVE[curve], d: d.toString("base64url"), x: "" }, format: "jwk" });
  const spki = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  const header = SPKI_PREFIX[curve];
  if (spki.length !== header.length + 32 || !spki.subarray(0, header.length).equals(header)) throw new Error("unexpected key export");
  const pair = { privateKey: new Uint8Array(d), publicKey: new Uint8Array(spki.subarray(header.length)) };
  d.fill(0);
  madeKeys.set(pair.privateKey, privateKey);
  return pair;
}

/**
 * Shares the Buffer's memory instead of copying. Offset and length must be passed on, because a
 * small Buffer can be a slice of a larger pool.
 */
const u8 = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export class NodeCrypto implements Crypto {
  sha256(data: Uint8Array): Uint8Array {
    return u8(createHash("sha256").update(data).digest());
  }

  sha256Stream(): Sha256Stream {
    const hash = createHash("sha256");
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      digest: () => u8(hash.digest()),
    };
  }

  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return u8(createHmac("sha256", key).update(data).digest());
  }

  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    // HKDF with SHA-256 yields at most 255 × 32 = 8160 bytes; node throws for a larger length.
    return new Uint8Array(hkdfSync("sha256", ikm, salt, info, length));
  }

  /**
   * Returns the ciphertext followed by the 16-byte tag, so 100 bytes of plaintext give 116. The
   * tag exists only after final(). A nonce must not repeat under one key, and aesGcmOpen accepts
   * only 12-byte nonces.
   */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(aad);
    return u8(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  }

  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array | null {
    if (key.length !== 32 || nonce.length !== 12 || sealed.length < 16) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plaintext = decipher.update(sealed.subarray(0, sealed.length - 16));
      // The tag is checked here: final() throws on a mismatch, so the plaintext decrypted above is
      // dropped and the caller gets null.
      const rest = decipher.final();
      // GCM gives everything from update; the final block is empty.
      return u8(rest.length === 0 ? plaintext : Buffer.concat([plaintext, rest]));
    } catch {
      return null;
    }
  }

  x25519GenerateKeyPair(): RawKeyPair {
    return generate("x25519");
  }

  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array | null {
    try {
      const secret = diffieHellman({
        privateKey: privateKeyObject("x25519", privateKey),
        publicKey: publicKeyObject("x25519", peerPublicKey),
      });
      // A low-order peer key gives an all-zero secret whatever our private key is, so it counts as
      // a failure.
      return secret.every((b) => b === 0) ? null : u8(secret);
    } catch {
      return null;
    }
  }

  ed25519GenerateKeyPair(): RawKeyPair {
    return generate("ed25519");
  }

  ed25519Sign(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
    return u8(sign(null, message, privateKeyObject("ed25519", privateKey)));
  }

  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    if (signature.length !== 64) return false;
    try {
      return verify(null, message, publicKeyObject("ed25519", publicKey), signature);
    } catch {
      return false;
    }
  }

  timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean {
    // The bare name is the node:crypto import, not this method. It throws on unequal lengths,
    // hence the length test first.
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
