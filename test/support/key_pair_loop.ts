// Makes key pairs of one curve in a loop and prints the count every 1,000 pairs;
// every 64th pair is also used, as a session would use it.
import { NodeCrypto } from "../../src/platform/node/node_crypto";

const [curve, countText] = process.argv.slice(2);
const count = Number(countText);
const crypto = new NodeCrypto();
const make = curve === "x25519" ? () => crypto.x25519GenerateKeyPair() : () => crypto.ed25519GenerateKeyPair();
const message = new TextEncoder().encode("note");
let previous = make();
for (let n = 1; n <= count; n++) {
  const pair = make();
  if (n % 64 === 0) {
    const ok =
      curve === "x25519"
        ? crypto.x25519SharedSecret(pair.privateKey, previous.publicKey) !== null
        : crypto.ed25519Verify(pair.publicKey, message, crypto.ed25519Sign(pair.privateKey, message));
    if (!ok) throw new Error(`pair ${n} does not work`);
    previous = pair;
  }
  if (n % 1000 === 0 || n === count) process.stdout.write(`${n}\n`);
}
