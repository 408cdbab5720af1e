/** Secure randomness. */
export interface Random {
  /** `length` cryptographically secure random bytes. */
  bytes(length: number): Uint8Array;
  /** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
  uuid(): string;
}

/** A uniform integer in [0, bound) drawn from the port, without modulo bias. */
export function randomInt(random: Random, bound: number): number {
  if (!Number.isSafeInteger(bound) || bound <= 0 || bound > 2 ** 32) {
    throw new RangeError("bound must be an integer in 1..2^32");
  }
  const limit = Math.floor(2 ** 32 / bound) * bound;
  for (;;) {
    const b = random.bytes(4);
    const v = ((b[0]! << 24) >>> 0) + (b[1]! << 16) + (b[2]! << 8) + b[3]!;
    if (v < limit) return v % bound;
  }
}
