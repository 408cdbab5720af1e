/*
 * Runs generated connections against one running host on a simulated LAN, then judges the host by
 * its table sizes and its ability to link. The host and its network are built once per target, so
 * whatever one run leaves behind is still there for the next. Each run dials, sends its steps one
 * after another, hangs up and reports whether the host is still live. The closing check reads the
 * tables before it moves the clock, and the network stays up until it is disposed of.
 */
import fc from "fast-check";
import { encodeBase64 } from "../../src/services/common/encoding";
import { LanFrameCodec } from "../../src/services/lan/lan_frame_codec";
import { FakeRandom } from "../support/fakes";
import { LanBubble, byNodeId } from "../support/lan_devices";
import { RawLanPeer } from "../support/raw_lan_peer";
import { mutate, mutation, type FuzzRun, type FuzzTarget } from "./fuzz_harness";

const LOW_ORDER_KEY = encodeBase64(new Uint8Array(32));

/** What a hostile dialler sends, frame by frame: near-valid handshake frames and raw bytes. */
const steps = fc.array(
  fc.oneof(
    fc.record({ kind: fc.constantFrom("hello", "reveal", "accept", "secure", "challenge"), changes: fc.array(mutation(), { maxLength: 2 }), lowOrder: fc.boolean() }),
    fc.record({ kind: fc.constant("bytes" as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
  ),
  { minLength: 1, maxLength: 4 },
);

/**
 * The LAN transport's handshake under hostile diallers: each input is one
 * connection sending near-valid hellos, reveals, approvals and sealed frames
 * (low-order keys among them) or raw bytes. Afterwards the host's tables stay
 * within their caps and two honest devices still link.
 */
export const handshakeTarget: FuzzTarget = {
  name: "LAN handshake frames",
  async make(): Promise<FuzzRun> {
    const bubble = new LanBubble();
    const victim = bubble.add("Alice", "192.168.1.10");
    await bubble.start(victim);
    // Runs take these eight dialling devices in turn, .100 to .107, so run 8 comes from the same
    // address as run 0.
    const nets = Array.from({ length: 8 }, (_, i) => bubble.lan.device(`192.168.1.${100 + i}`));
    // Counts calls of the property, including those fast-check makes while shrinking; it picks the
    // address, the random seed and the node id.
    let n = 0;
    const property = fc.asyncProperty(fc.tuple(steps, fc.constantFrom("self", "fresh")), async ([sent, who]) => {
      const i = n++;
      const raw = await RawLanPeer.dial(nets[i % nets.length]!, victim.net.address, { crypto: bubble.crypto, random: new FakeRandom(`fuzz:${i}`) });
      // A dialler claims either the host's own id or one numbered by its run: run 7 ends in
      // 000000000007.
      const nodeId = who === "self" ? victim.service.nodeId : `ffffffff-ffff-4fff-bfff-${String(i % 1_000_000).padStart(12, "0")}`;
      for (const step of sent) {
        if (step.kind === "bytes") {
          raw.sendBytes(step.bytes);
        } else {
          // Each base has the fields of its kind before the changes go in. The lowOrder flag
          // matters for reveal and challenge alone.
          const base: Record<string, unknown> =
            step.kind === "hello"
              ? raw.hello(nodeId)
              : step.kind === "reveal"
                ? { kind: "reveal", publicKey: step.lowOrder ? LOW_ORDER_KEY : raw.session.publicKey }
                : step.kind === "challenge"
                  ? { kind: "challenge", secureVersion: 3, publicKey: step.lowOrder ? LOW_ORDER_KEY : raw.session.publicKey }
                  : step.kind === "accept"
                    ? { kind: "accept", proof: encodeBase64(new Uint8Array(32)) }
                    : { kind: "secure", seq: 1, nonce: encodeBase64(new Uint8Array(12)), data: "AAAA", mac: encodeBase64(new Uint8Array(16)) };
          raw.sendBytes(LanFrameCodec.encode(mutate(base, step.changes)));
        }
        await bubble.settle();
      }
      raw.socket.destroy();
      await bubble.settle();
      // Time moves on only after runs 31, 63, 95 and so on, so in between connections can pile up
      // against the caps.
      if (i % 32 === 31) await bubble.advance(10_001);
      return victim.service.isLive;
    });
    return {
      property: property as FuzzRun["property"],
      async check() {
        const faults: string[] = [];
        const t = victim.transport["tables"];
        if (t.unidentified.size > 16) faults.push(`${t.unidentified.size} connections without a hello`);
        if (t.incomingSockets.size > 32) faults.push(`${t.incomingSockets.size} pending answered connections`);
        if (t.firstHeard.size > 256 || t.retryAfter.size > 256) faults.push("discovery tables past their caps");
        // This must follow the size checks, because passing time could empty the tables and hide
        // an overrun.
        await bubble.advance(20_000);
        const bob = bubble.add("Bob", "192.168.1.20");
        await bubble.start(bob);
        await bubble.advance(5_000);
        const [s, g] = byNodeId(victim, bob);
        await bubble.approve(s, g.service.nodeId, g, s.service.nodeId);
        if (!victim.transport.isLinked(bob.service.nodeId)) faults.push("an honest device could not link after the pass");
        return faults;
      },
      dispose: () => bubble.dispose(),
    };
  },
};
