import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from "node:crypto";
import type { Crypto, RawKeyPair, Sha256Stream } from "../crypto";

// DER prefixes that wrap a raw 32-byte key into PKCS#8 / SPKI for node:crypto.
const PKCS8_PREFIX = {
  x25519: Buffer.from("302e020100300506032b656e04220420", "hex"),
  ed25519: Buffer.from("302e020100300506032b657004220420", "hex"),
};
const SPKI_PREFIX = {
  x25519: Buffer.from("302a300506032b656e032100", "hex"),
  ed25519: Buffer.from("302a300506032b6570032100", "hex"),
};
type Curve = keyof typeof PKCS8_PREFIX;

function privateKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new RangeError("private key must be 32 bytes");
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX[curve], raw]), format: "der", type: "pkcs8" });
}

function publicKeyObject(curve: Curve, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new RangeError("public key must be 32 bytes");
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX[curve], raw]), format: "der", type: "spki" });
}

function generate(curve: Curve): RawKeyPair {
  const { privateKey, publicKey } =
    curve === "x25519" ? generateKeyPairSync("x25519") : generateKeyPairSync("ed25519");
  const priv = privateKey.export({ format: "der", type: "pkcs8" });
  const pub = publicKey.export({ format: "der", type: "spki" });
  return {
    privateKey: new Uint8Array(priv.subarray(priv.length - 32)),
    publicKey: new Uint8Array(pub.subarray(pub.length - 32)),
  };
}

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
    return new Uint8Array(hkdfSync("sha256", ikm, salt, info, length));
  }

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
      return u8(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]));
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
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
