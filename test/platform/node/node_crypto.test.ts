import { describe, expect, it } from "vitest";
import { NodeCrypto } from "../../../src/platform/node/node_crypto";

describe("NodeCrypto.sha256Stream", () => {
  const crypto = new NodeCrypto();

  it.each([
    ["nothing", []],
    ["one piece", [3000]],
    ["uneven pieces", [1, 63, 64, 65, 4096]],
  ])("equals the one-shot digest for %s", (_what, sizes: number[]) => {
    const parts = sizes.map((n, k) => Uint8Array.from({ length: n }, (_, i) => (i + k * 7) & 0xff));
    const stream = crypto.sha256Stream();
    for (const p of parts) stream.update(p);
    expect(Buffer.from(stream.digest())).toEqual(Buffer.from(crypto.sha256(Buffer.concat(parts))));
  });
});
