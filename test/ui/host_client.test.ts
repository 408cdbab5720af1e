/*
 * Runs the page's client against a real server and socket, so the order of messages is tested
 * along with their content. Each test starts a server with its own call table, connects one or
 * more clients and waits for them to settle before calling. `page` and `clients` are shared by the
 * helpers, so the server must be started before a client is made, as the connector reads its port,
 * cookie and origin.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { handler } from "../../src/host/call_table";
import { StateError } from "../../src/services/common/errors";
import { HostCallError, HostClient, type HostConnector } from "../../src/ui/host_client";
import { startPageServer, type TestPageServer } from "../support/page_server";

let page: TestPageServer;
/**
 * Holds the clients made by `client()` so that the hook after each test can close them.
 */
const clients: HostClient[] = [];

/** The page's side over a real socket, with the headers a browser would send. */
function connector(takeOver = false): HostConnector {
  return (handlers) => {
    const ws = new WebSocket(`ws://127.0.0.1:${page.port}/ws${takeOver ? "?takeover=1" : ""}`, {
      headers: { Cookie: page.cookie, Origin: page.origin },
    });
    ws.on("open", () => handlers.open());
    ws.on("message", (data) => handlers.message(data.toString()));
    ws.on("close", (code) => handlers.close(code));
    // Node throws when an "error" event has no listener. The empty one prevents that, and the
    // client learns of the failure from the "close" event that follows.
    ws.on("error", () => {});
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}

function client(takeOver = false): HostClient {
  const c = new HostClient(connector(takeOver));
  clients.push(c);
  return c;
}

async function start(): Promise<void> {
  page = await startPageServer({
    "session.state": handler(z.strictObject({}), () => {
      // Replaces the state object before returning, so the change must reach the page ahead of the
      // reply; the first test depends on that order.
      page.hub.state = { ...page.hub.state, session: { isLive: true, displayName: "Ada", bubbleId: "B1" } };
      return page.hub.state.session;
    }),
    "log.get": handler(z.strictObject({}), () => {
      throw new StateError("Join a bubble first.");
    }),
  });
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts without old
  // clients. They close before the server does.
  for (const c of clients.splice(0)) c.close();
  await page?.close();
});

describe("HostClient", () => {
  it("mirrors the welcome state and applies a call's state before the call resolves", async () => {
    await start();
    const c = client();
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().status));
    expect(await c.whenSettled()).toBe("ready");
    expect(c.getSnapshot().state?.session.isLive).toBe(false);

    const before = c.getSnapshot();
    const result = await c.call("session.state");
    expect(result.isLive).toBe(true);
    expect(c.getSnapshot().state?.session).toEqual(result);
    expect(c.getSnapshot()).not.toBe(before);
    // One notice comes from the welcome and one from the state change; the reply itself adds none.
    expect(seen).toEqual(["ready", "ready"]);
  });

  it("rejects with the host's error, prefixed for the page", async () => {
    await start();
    const c = client();
    await c.whenSettled();
    const err = await c.call("log.get").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostCallError);
    expect(err).toMatchObject({ kind: "state", bare: "Join a bubble first.", message: "Bad state: Join a bubble first." });
  });

  it("delivers pushes to listeners until they unsubscribe", async () => {
    await start();
    const c = client();
    await c.whenSettled();
    const texts: string[] = [];
    const stop = c.listen("session.error", (text) => texts.push(text));
    page.hub.push({ type: "push", topic: "session.error", payload: "one" });
    await expect.poll(() => texts).toEqual(["one"]);
    stop();
    page.hub.push({ type: "push", topic: "session.error", payload: "two" });
    // Serves as a barrier: one socket delivers in order, so once this reply is in, the second push
    // has arrived too. Without it the check could pass simply by running too early.
    await c.call("session.state");
    expect(texts).toEqual(["one"]);
  });

  it("reports a second page as open elsewhere, and hands over on request", async () => {
    await start();
    const first = client();
    await first.whenSettled();
    const second = client();
    // A page that finds another one connected still settles, as "elsewhere", and its calls are
    // rejected.
    expect(await second.whenSettled()).toBe("elsewhere");
    await expect(second.call("session.state")).rejects.toMatchObject({ kind: "other" });

    const third = client(true);
    expect(await third.whenSettled()).toBe("ready");
    // The first page hears of the takeover over its own socket, with no fixed order against the
    // third page's welcome, hence the polling.
    await expect.poll(() => first.getSnapshot().status).toBe("elsewhere");
  });

  it("fails pending calls when the host goes away", async () => {
    // The handler's promise never settles, so the call is certain to be pending when the server
    // closes.
    page = await startPageServer({ "session.state": handler(z.strictObject({}), () => new Promise(() => {})) });
    const c = client();
    await c.whenSettled();
    const pending = c.call("session.state");
    await page.server.close();
    await expect(pending).rejects.toMatchObject({ kind: "other", message: "The connection to the Ravo host was lost." });
    expect(c.getSnapshot().status).toBe("lost");
  });

  it("opens a screen's slice: the snapshot arrives before the reply, changes apply in order, stop closes it", async () => {
    const closed: number[] = [];
    page = await startPageServer({
      "screen.open": handler(z.strictObject({ sub: z.number(), screen: z.string(), params: z.unknown() }), ({ sub }) => {
        page.hub.screen({ type: "screen", sub, op: { kind: "snapshot", value: { title: "t", items: [1] } } });
      }),
      "screen.close": handler(z.strictObject({ sub: z.number() }), ({ sub }) => {
        closed.push(sub);
      }),
    });
    const c = client();
    await c.whenSettled();
    const slice = c.screen("notes" as never, {} as never);
    const views: unknown[] = [];
    slice.subscribe(() => views.push(slice.getSnapshot().view));
    slice.start();
    await expect.poll(() => slice.getSnapshot().view).toEqual({ title: "t", items: [1] });
    // Inserting at index 1 and deleting nothing turns [1] into [1, 2, 3].
    page.hub.screen({ type: "screen", sub: 1, op: { kind: "splice", key: "items", start: 1, deleteCount: 0, items: [2, 3] } });
    // This slice has sub 1, so an op for sub 2 must leave its title at "t".
    page.hub.screen({ type: "screen", sub: 2, op: { kind: "set", key: "title", value: "not mine" } });
    await expect.poll(() => slice.getSnapshot().view).toEqual({ title: "t", items: [1, 2, 3] });
    slice.stop();
    await expect.poll(() => closed).toEqual([1]);
    page.hub.screen({ type: "screen", sub: 1, op: { kind: "set", key: "title", value: "late" } });
    // "log.get" is absent from this test's table, so the call is expected to fail. Even a failed
    // answer comes after the late op on the same socket, which shows that the op arrived and was
    // ignored; `views` then holds just two entries.
    await c.call("log.get", {}).catch(() => {});
    expect(views).toEqual([{ title: "t", items: [1] }, { title: "t", items: [1, 2, 3] }]);
  });
});
