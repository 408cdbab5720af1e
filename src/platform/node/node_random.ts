import { randomBytes, randomFillSync, randomUUID } from "node:crypto";
import type { Random } from "../random";

/** Small draws (nonces, ids) are cut from a pool refilled in one call, not drawn one by one. */
const POOL_BYTES = 4096;
const POOLED_MAX = 64;

export class NodeRandom implements Random {
  private readonly pool = new Uint8Array(POOL_BYTES);
  private used = POOL_BYTES;

  bytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0 || length > POOLED_MAX) return new Uint8Array(randomBytes(length));
    if (this.used + length > POOL_BYTES) {
      randomFillSync(this.pool);
      this.used = 0;
    }
    // A copy: bytes handed out are never handed out again.
    const out = this.pool.slice(this.used, this.used + length);
    this.used += length;
    return out;
  }

  uuid(): string {
    return randomUUID();
  }
}
