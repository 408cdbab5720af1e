/*
 * Checks that random byte arrays have the asked length, do not repeat and share no memory with
 * each other.
 */
import { describe, expect, it } from "vitest";
import { NodeRandom } from "../../../src/platform/node/node_random";

describe("NodeRandom.bytes", () => {
  it("hands out arrays of their own that never repeat, across refills of the pool", () => {
    const random = new NodeRandom();
    const seen = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const nonce = random.bytes(12);
      expect(nonce).toHaveLength(12);
      // Offset 0 and a 12-byte buffer prove the array is a copy; a view into a pool would expose
      // its neighbours.
      expect(nonce.byteOffset).toBe(0);
      expect(nonce.buffer.byteLength).toBe(12);
      seen.add(Buffer.from(nonce).toString("hex"));
      // Wiping the caller's array must not disturb later results.
      nonce.fill(0);
    }
    expect(seen.size).toBe(1000);
  });

  it.each([0, 1, 64, 65, 5000])("gives %i bytes", (n) => {
    expect(new NodeRandom().bytes(n)).toHaveLength(n);
  });

  it("refuses a negative length", () => {
    expect(() => new NodeRandom().bytes(-1)).toThrow();
  });
});
