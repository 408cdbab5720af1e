import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RavoProtocol } from "../../../src/services/bubble/nearby_protocol";
import { TEST_BUBBLE, TestBubble, type TestDevice } from "../../support/devices";
import { LanBubble } from "../../support/lan_devices";
import { recordingComponents } from "../../support/recording_components";

const enc = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));

/**
 * Collects the unhandled rejections of the process while `body` runs. Node reports them
 * once the turn they happened in has run its microtasks, so a later turn comes after every report.
 */
async function unhandledDuring(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown): void => void seen.push(reason);
  process.on("unhandledRejection", onRejection);
  try {
    await body();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off("unhandledRejection", onRejection);
  }
  return seen;
}

describe("the local-network transport's lifecycle", () => {
  let lan: LanBubble;
  beforeEach(() => {
    lan = new LanBubble();
  });
  afterEach(async () => {
    await lan.dispose();
  });

  it("shares one start between callers while it is in flight and binds once", async () => {
    const d = lan.add("Alice", "192.168.1.10");
    await Promise.all([d.transport.start(), d.transport.start(), d.transport.start()]);
    expect(d.net.servers.size).toBe(1);
    await d.transport.stop();
    expect(d.net.servers.size).toBe(0);
  });

  it("leaves no server bound after a leave during go-live, and the next go-live binds", async () => {
    const d = lan.add("Alice", "192.168.1.10");
    // The stop below may cut this start short and make it reject. The handler is attached at once
    // so that such a rejection is not left unhandled.
    const starting = d.transport.start().catch(() => {});
    await d.transport.stop();
    await starting;
    await lan.settle();
    // A start that finishes binding after the stop would leave one server here, and its port would
    // stay taken for the next go-live.
    expect(d.net.servers.size).toBe(0);
    await lan.start(d);
    expect([d.service.isLive, d.service.isLanActive, d.net.servers.size]).toEqual([true, true, 1]);
  });
});

describe("the session service's guards", () => {
  let bubble: TestBubble;
  let recorded: ReturnType<typeof recordingComponents>;
  let a: TestDevice;
  let b: TestDevice;

  beforeEach(async () => {
    bubble = new TestBubble();
    recorded = recordingComponents([]);
    a = bubble.add("Alice", { components: recorded.factories });
    b = bubble.add("Bob");
    await bubble.goLive();
  });
  afterEach(async () => {
    await bubble.dispose();
  });

  it("shares one refresh between callers while it runs", async () => {
    const link = bubble.fabric.link(a.service.nodeId);
    const before = link.announcements;
    const calls = [a.service.refreshLiveConnectivity(), a.service.refreshLiveConnectivity()];
    // Both callers must get the very same promise, not two that merely settle together.
    expect(calls[0]).toBe(calls[1]);
    await Promise.all(calls);
    expect(link.announcements).toBe(before + 1);
  });

  it("keeps a failing 30 s refresh and a rejecting handler from reaching the process", async () => {
    const link = bubble.fabric.link(a.service.nodeId);
    // Replaces the link's method on the live object, so the next timed refresh runs into the
    // failure with no caller there to catch it.
    link.announce = (): Promise<void> => Promise.reject(new Error("announce broke"));
    const polls = recorded.built.find((c) => c.kind === "polls")!;
    polls.receive = (): Promise<void> => Promise.reject(new Error("handler broke"));
    const seen = await unhandledDuring(async () => {
      await bubble.clock.advance(30_000);
      const poll = { v: 1, type: "poll_create", sessionId: b.service.sessionId, bubbleId: TEST_BUBBLE, pollId: "p" };
      bubble.fabric.inject(b.service.nodeId, a.service.nodeId, enc(poll));
      await bubble.settle();
    });
    expect(seen).toEqual([]);
    expect(a.debug).toEqual(expect.arrayContaining(["refresh failed: announce broke", "poll_create failed: handler broke"]));
  });

  it("does not publish again a chat id from more than 200 messages back", async () => {
    const published: string[] = [];
    a.service.messagesStream.listen((m) => published.push(m.id));
    const chat = (id: string): Uint8Array =>
      enc(RavoProtocol.chat(TEST_BUBBLE, id, b.service.sessionId!, `text ${id}`, bubble.clock.now()));
    // Batches of ten with more than 10 s between them stay below the limit of 12 per window, so
    // all 230 messages are published.
    for (let i = 0; i < 230; i++) {
      if (i % 10 === 0) await bubble.clock.advance(10_001);
      bubble.fabric.inject(b.service.nodeId, a.service.nodeId, chat(`m-${i}`));
    }
    await bubble.settle();
    expect(published).toHaveLength(230);
    expect(a.service.messagesForPeer(b.service.nodeId)).toHaveLength(200);
    await bubble.clock.advance(10_001);
    // With 200 kept, "m-0" to "m-29" have left the history. Refusing "m-0" therefore needs a
    // memory of ids that reaches further back than the history. The clock was moved on just
    // before, so the rate limit cannot be what drops it.
    bubble.fabric.inject(b.service.nodeId, a.service.nodeId, chat("m-0"));
    await bubble.settle();
    expect(published).toHaveLength(230);
  });
});
