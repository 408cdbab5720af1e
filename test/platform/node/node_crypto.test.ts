import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";

describe("NodeCrypto.sha256Stream", () => {
  const crypto = new NodeCrypto();

  // SHA-256 works on 64-byte blocks, so pieces of 63, 64 and 65 bytes end just before, on and just
  // after a block's length.
  it.each([
    ["nothing", []],
    ["one piece", [3000]],
    ["uneven pieces", [1, 63, 64, 65, 4096]],
  ])("equals the one-shot digest for %s", (_what, sizes: number[]) => {
    // The k * 7 shift starts each piece on a different value, so pieces hashed in the wrong order
    // would change the digest.
    const parts = sizes.map((n, k) => Uint8Array.from({ length: n }, (_, i) => (i + k * 7) & 0xff));
    const stream = crypto.sha256Stream();
    for (const p of parts) stream.update(p);
    expect(Buffer.from(stream.digest())).toEqual(Buffer.from(crypto.sha256(Buffer.concat(parts))));
  });
});

describe("NodeCrypto key pairs", () => {
  it("agrees on one X25519 secret whether a private key was made here or given as bytes", () => {
    const crypto = new NodeCrypto();
    const a = crypto.x25519GenerateKeyPair();
    const b = crypto.x25519GenerateKeyPair();
    const secret = crypto.x25519SharedSecret(a.privateKey, b.publicKey);
    expect(secret).toHaveLength(32);
    expect(crypto.x25519SharedSecret(b.privateKey, a.publicKey)).toEqual(secret);
    // A copy is imported from its bytes, not taken from what the generator kept.
    expect(crypto.x25519SharedSecret(a.privateKey.slice(), b.publicKey)).toEqual(secret);
    expect(crypto.x25519SharedSecret(a.privateKey, new Uint8Array(32))).toBeNull();
    // A public key of the wrong length, here 31 bytes instead of 32, is answered with null and not
    // with an exception.
    expect(crypto.x25519SharedSecret(a.privateKey, new Uint8Array(31))).toBeNull();
  });

  it("signs with an Ed25519 key made here or given as bytes, and never mixes the curves", () => {
    const crypto = new NodeCrypto();
    const pair = crypto.ed25519GenerateKeyPair();
    const message = new TextEncoder().encode("note");
    const signature = crypto.ed25519Sign(pair.privateKey, message);
    // Ed25519 signatures are deterministic, so the same key and message must give identical bytes.
    expect(crypto.ed25519Sign(pair.privateKey.slice(), message)).toEqual(signature);
    expect(crypto.ed25519Verify(pair.publicKey, message, signature)).toBe(true);
    // The Ed25519 private key is a plain 32-byte array and is accepted here as X25519 bytes. It
    // has to be imported for this curve; reusing a key kept for signing would not work for the
    // agreement.
    expect(crypto.x25519SharedSecret(pair.privateKey, crypto.x25519GenerateKeyPair().publicKey)).toHaveLength(32);
  });
});

const LOOP = fileURLToPath(new URL("../../support/key_pair_loop.ts", import.meta.url));
const PAIRS = 50_000;
const STALL_MS = 5_000;

/** Runs the loop in a child; resolves with the last count it printed, or when it stalls. */
function makePairs(curve: string): Promise<{ made: number; code: number | null; stalled: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", LOOP, curve, String(PAIRS)], { stdio: ["ignore", "pipe", "inherit"] });
    let made = 0;
    let stalled = false;
    let watchdog = setTimeout(stall, STALL_MS);
    function stall(): void {
      stalled = true;
      child.kill("SIGKILL");
    }
    createInterface({ input: child.stdout }).on("line", (line) => {
      made = Number(line);
      clearTimeout(watchdog);
      watchdog = setTimeout(stall, STALL_MS);
    });
    child.on("exit", (code) => {
      clearTimeout(watchdog);
      resolve({ made, code, stalled });
    });
  });
}

describe("NodeCrypto key pairs in bulk", () => {
  it(`makes ${PAIRS} pairs of each curve without ever stalling for ${STALL_MS / 1000} s`, { timeout: 240_000 }, async () => {
    const results = await Promise.all(["x25519", "ed25519"].map(makePairs));
    expect(results).toEqual([
      { made: PAIRS, code: 0, stalled: false },
      { made: PAIRS, code: 0, stalled: false },
    ]);
  });
});
