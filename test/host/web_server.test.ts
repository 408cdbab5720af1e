import { readdir, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { handler, type AnyCallTable } from "../../src/host/call_table";
import type { HostMessage } from "../../src/host/contract";
import { PhotoAddresses } from "../../src/host/photo_addresses";
import { MAX_CONCURRENT_UPLOADS, UploadStore } from "../../src/host/upload_store";
import { ArgumentError, StateError } from "../../src/services/common/errors";
import { httpRequest, openSocket, startPageServer, type TestPageServer } from "../support/page_server";

let page: TestPageServer;

/**
 * The handlers read page when they are called, not when the table is built, so the table can be
 * made before the server exists. Each error handler throws a different class because the reply's
 * error kind depends on it.
 */
function calls(): AnyCallTable {
  return {
    "test.echo": handler(z.strictObject({ text: z.string() }), ({ text }) => text),
    "test.goLive": handler(z.strictObject({}), () => {
      // The state changes before the handler returns, which lets a test check that the page hears
      // of it ahead of the reply.
      page.hub.state = { ...page.hub.state, session: { isLive: true, displayName: "Ada", bubbleId: "B1:2:2026010100" } };
      return "live";
    }),
    "test.refuse": handler(z.strictObject({}), () => {
      throw new StateError("Peer is not connected.");
    }),
    "test.argue": handler(z.strictObject({}), () => {
      throw new ArgumentError("Text is too long.");
    }),
    "test.crash": handler(z.strictObject({}), () => {
      throw new TypeError("x is undefined");
    }),
  };
}

async function start(options: Parameters<typeof startPageServer>[1] = {}): Promise<TestPageServer> {
  page = await startPageServer(calls(), options);
  return page;
}

function pageHeaders(extra: Record<string, string> = {}): Record<string, string> {
  // The extras are spread last, so a test can replace the valid Host or Cookie as well as add an
  // Origin.
  return { Host: `127.0.0.1:${page.port}`, Cookie: page.cookie, ...extra };
}

/**
 * Waits for the first message, so later counts include it: received(2) means that one plus one
 * more.
 */
async function activePage() {
  const socket = await openSocket(page.port, pageHeaders({ Origin: page.origin }));
  await socket.received(1);
  return socket;
}

function replies(messages: HostMessage[]) {
  return messages.filter((m) => m.type === "reply");
}

afterEach(async () => {
  await page?.close();
});

describe("HTTP requests", () => {
  it("refuses a request without the token, with a wrong one, or with a foreign Host or Origin", async () => {
    await start();
    const host = `127.0.0.1:${page.port}`;
    // Each row departs from a valid request in its credentials, Host or Origin. The wrong cookie
    // is as long as the real token, so its refusal cannot rest on length alone, and the cookie's
    // name carries the port, so one issued for port 1 does not count here.
    const cases: [string, string, Record<string, string>][] = [
      ["no token", "/", { Host: host }],
      ["wrong query token", "/?token=nope", { Host: host }],
      ["wrong cookie", "/", { Host: host, Cookie: `ravo_token_${page.port}=${"x".repeat(page.server.token.length)}` }],
      ["another port's cookie", "/", { Host: host, Cookie: `ravo_token_1=${page.server.token}` }],
      ["rebound host name", "/", { Host: `evil.example:${page.port}`, Cookie: page.cookie }],
      ["loopback name on another port", "/", { Host: `127.0.0.1:${page.port + 1}`, Cookie: page.cookie }],
      ["foreign Origin", "/", { Host: host, Cookie: page.cookie, Origin: "http://evil.example" }],
    ];
    for (const [name, path, headers] of cases) {
      const answer = await httpRequest(page.port, path, headers);
      expect(answer.status, name).toBe(403);
      // Refusals must carry this header too, not just served pages.
      expect(answer.headers["x-content-type-options"], name).toBe("nosniff");
    }
    // Without any Host header Node's own parser refuses the request.
    expect((await httpRequest(page.port, "/", { Cookie: page.cookie })).status).toBe(400);
  });

  it("trades the query token for a cookie and a redirect that drops it, then serves the page", async () => {
    await start();
    const first = await httpRequest(page.port, `/?token=${page.server.token}`, { Host: `localhost:${page.port}` });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    const cookie = String(first.headers["set-cookie"]);
    // The semicolon ends the match right after the token, so a longer value would not pass.
    expect(cookie).toContain(`${page.cookie};`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    const index = await httpRequest(page.port, "/", pageHeaders({ Origin: page.origin }));
    expect(index.status).toBe(200);
    expect(index.body).toContain("<title>Ravo</title>");
    expect(index.headers["content-type"]).toBe("text/html; charset=utf-8");
    const csp = String(index.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it judges the script-src directive alone and
    // ignores what other directives allow.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(index.headers["referrer-policy"]).toBe("no-referrer");
    expect(index.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves files of the built page only", async () => {
    const { root } = await start();
    // The link's own path lies inside the served folder while its target lies outside, so
    // comparing the requested path with the root is not enough to refuse it.
    await symlink("/etc/hostname", join(root, "assets", "link.txt"));
    // Encoded dots and slashes (%2e, %2f) must not lead out of the root and answer 404. A broken
    // escape such as %E0%A4%A cannot be decoded, and %5c is a backslash; both answer 400.
    const cases: [string, number][] = [
      ["/assets/app-1.js", 200],
      ["/assets/missing.js", 404],
      ["/assets", 404],
      ["/.secret", 404],
      ["/assets/%2e%2e/%2e%2e/etc/passwd", 404],
      ["/..%2f..%2fetc%2fpasswd", 404],
      ["/assets/link.txt", 404],
      ["/%E0%A4%A", 400],
      ["/a%5c..%5cindex.html", 400],
    ];
    for (const [path, status] of cases) {
      expect((await httpRequest(page.port, path, pageHeaders())).status, path).toBe(status);
    }
    const asset = await httpRequest(page.port, "/assets/app-1.js", pageHeaders());
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(asset.body).toBe("console.log(1);");
    expect((await httpRequest(page.port, "/", pageHeaders(), "POST")).status).toBe(405);
  });

  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip;q=1.0, br;q=0.5", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["identity", null],
    ["br;q=0, gzip;q=0", null],
    ["*;q=0", null],
    [undefined, null],
  ])("answers Accept-Encoding %j with a script in Content-Encoding %s, and says the answer varies by it", async (accept, coding) => {
    await start();
    const headers = pageHeaders(accept === undefined ? {} : { "Accept-Encoding": accept });
    for (const method of ["GET", "HEAD"]) {
      const asset = await httpRequest(page.port, "/assets/app-1.js", headers, method);
      expect(asset.status).toBe(200);
      expect(asset.headers["content-encoding"]).toBe(coding ?? undefined);
      expect(asset.headers["vary"]).toBe("Accept-Encoding");
      expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      if (method === "GET") {
        const decoded = coding === "br" ? brotliDecompressSync(asset.bytes) : coding === "gzip" ? gunzipSync(asset.bytes) : asset.bytes;
        expect(decoded.toString("utf8")).toBe("console.log(1);");
        expect(Number(asset.headers["content-length"])).toBe(asset.bytes.length);
      } else {
        expect(asset.bytes.length).toBe(0);
      }
    }
  });

  it("gives the compressed copies no address of their own and sends a type it does not compress as it is", async () => {
    const { root } = await start();
    await writeFile(join(root, "assets", "photo.png"), "png");
    await writeFile(join(root, "assets", "photo.png.br"), "not this");
    for (const path of ["/assets/app-1.js.br", "/assets/app-1.js.gz"]) {
      expect((await httpRequest(page.port, path, pageHeaders({ "Accept-Encoding": "br, gzip" }))).status, path).toBe(404);
    }
    const photo = await httpRequest(page.port, "/assets/photo.png", pageHeaders({ "Accept-Encoding": "br, gzip" }));
    expect(photo.body).toBe("png");
    expect(photo.headers["content-encoding"]).toBeUndefined();
    expect(photo.headers["vary"]).toBeUndefined();
  });

  it("says when the page has not been built", async () => {
    await start({ built: false });
    const answer = await httpRequest(page.port, "/", pageHeaders());
    // The request carries a valid cookie, so it gets past the token check and reaches the answer
    // about the missing build.
    expect(answer.status).toBe(503);
    expect(answer.body).toContain("npm run build:ui");
  });
});

/** Writes `request` as it stands on a fresh connection; answers what came back before the host closed it. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    // Resolving on close, not on the first data, makes closing the connection part of what is
    // tested.
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
    // A host that answers but keeps the connection open ends up here after five idle seconds, with
    // the request and partial answer in the message.
    socket.setTimeout(5_000, () => reject(new Error(`no end to ${JSON.stringify(request)}: ${answer}`)));
    socket.end(request);
  });
}

describe("unparseable request targets", () => {
  const targets = ["//[", "//[::1", "//", "//evil.example/ws", "http://[/ws", "*", "/\\evil.example/uploads", "/\\/evil.example/ws", "/\t/evil.example/", "/\\host.invalid/uploads"];

  it.each(["upgrade", "plain"])("answers 400 and closes for each, then still serves the page (%s)", async (kind) => {
    await start();
    // A complete set of handshake headers, so that the target is the one thing wrong with the
    // upgrade.
    const upgrade = "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
    for (const target of targets) {
      // Cookie, Host and Origin are all valid, so the refusal has to come from the target and must
      // be 400, not 403.
      const head = `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${page.port}\r\nCookie: ${page.cookie}\r\nOrigin: ${page.origin}\r\n`;
      const answer = await rawExchange(page.port, `${head}${kind === "upgrade" ? upgrade : ""}\r\n`);
      expect(answer, target).toMatch(/^HTTP\/1\.1 400 /);
    }
    // An exception that escaped while parsing a target could bring the whole process down; a
    // normal request and a normal socket show it is still serving.
    expect((await httpRequest(page.port, "/", pageHeaders())).status).toBe(200);
    const socket = await activePage();
    expect(socket.messages[0]?.type).toBe("welcome");
    socket.ws.close();
  });
});

describe("the page socket", () => {
  it("refuses an upgrade without the token, with a foreign Origin or a foreign Host", async () => {
    await start();
    // The last row sets Host after the spread, so it replaces the valid one.
    const cases: [string, Record<string, string>][] = [
      ["no token", { Host: `127.0.0.1:${page.port}`, Origin: page.origin }],
      ["foreign Origin", pageHeaders({ Origin: "http://evil.example" })],
      ["foreign Host", { ...pageHeaders({ Origin: page.origin }), Host: `evil.example:${page.port}` }],
    ];
    for (const [name, headers] of cases) {
      await expect(openSocket(page.port, headers), name).rejects.toThrow("refused with 403");
    }
    await expect(openSocket(page.port, pageHeaders(), "/other")).rejects.toThrow("refused with 404");
    // A refused upgrade must not take the single place for an active page, or the real page would
    // be told it is open elsewhere.
    expect(page.server.hasActivePage).toBe(false);
  });

  it("ends the connected page when the server closes, and refuses to open one afterwards", async () => {
    await start();
    const open = await activePage();
    await page.server.close();
    // 1001 is the WebSocket code for an endpoint going away, which sets a shutdown apart from the
    // 4001 sent to a surplus page.
    expect(await open.closed()).toBe(1001);
    await expect(openSocket(page.port, pageHeaders({ Origin: page.origin }))).rejects.toThrow();
  });

  it("welcomes the page with the whole state; a second page is told the app is open elsewhere", async () => {
    await start();
    const first = await activePage();
    expect(first.messages[0]).toEqual({ type: "welcome", state: page.hub.state });

    const second = await openSocket(page.port, pageHeaders({ Origin: `http://localhost:${page.port}` }));
    expect(await second.received(1)).toEqual([{ type: "elsewhere" }]);
    expect(await second.closed()).toBe(4001);

    // The first page still gets its reply, which shows that the second attempt did not disturb it.
    first.send({ id: 1, call: "test.echo", args: { text: "still here" } });
    expect(replies(await first.received(2))).toEqual([{ type: "reply", id: 1, ok: true, value: "still here" }]);
  });

  it("lets a page take over; the page it replaces is told the app is open elsewhere", async () => {
    await start();
    const first = await activePage();
    // The same request without the takeover parameter would be the one turned away.
    const second = await openSocket(page.port, pageHeaders({ Origin: page.origin }), "/ws?takeover=1");
    expect((await second.received(1))[0]?.type).toBe("welcome");
    expect(await first.closed()).toBe(4001);
    // The notice has to go out before the close; afterwards the replaced page could no longer
    // receive it.
    expect(first.messages.at(-1)).toEqual({ type: "elsewhere" });
  });

  it("accepts a new page once the active one has closed", async () => {
    await start();
    const first = await activePage();
    first.ws.close();
    await first.closed();
    // The client can see the close before the server has cleared its active page, so connecting at
    // once could still be answered with elsewhere.
    await expect.poll(() => page.server.hasActivePage).toBe(false);
    const next = await activePage();
    expect(next.messages[0]?.type).toBe("welcome");
  });

  it("keeps a page that answers pings and drops one that stops, so another page can come in", async () => {
    await start({ heartbeatMs: 40 });
    const answering = await activePage();
    // Each ping after the first is sent only once the page answered the one before.
    let pings = 0;
    answering.ws.on("ping", () => pings++);
    await expect.poll(() => pings).toBeGreaterThanOrEqual(4);
    expect(answering.closeCode).toBeNull();
    answering.ws.close();
    await expect.poll(() => page.server.hasActivePage).toBe(false);

    const silent = await openSocket(page.port, pageHeaders({ Origin: page.origin }), "/ws", { answerPings: false });
    await silent.received(1);
    expect(await silent.closed()).toBe(1006);
    expect(page.log).toContain("Page stopped answering; dropped.");
    expect((await activePage()).messages[0]?.type).toBe("welcome");
  });

  it("answers each call by id with its value or its error kind", async () => {
    await start();
    const socket = await activePage();
    // Each row pairs a message with its expected reply. Call 2 leaves out args and still reaches
    // its handler, so missing args count as an empty object; call 5 is malformed, but its id is
    // readable and comes back.
    const sent: [unknown, HostMessage][] = [
      [{ id: 1, call: "test.echo", args: { text: "hi" } }, { type: "reply", id: 1, ok: true, value: "hi" }],
      [{ id: 2, call: "test.refuse" }, { type: "reply", id: 2, ok: false, error: { kind: "state", message: "Peer is not connected." } }],
      [{ id: 3, call: "test.argue" }, { type: "reply", id: 3, ok: false, error: { kind: "argument", message: "Text is too long." } }],
      [{ id: 4, call: "no.such" }, { type: "reply", id: 4, ok: false, error: { kind: "other", message: "Unknown call: no.such." } }],
      [{ id: 5, call: 7 }, { type: "reply", id: 5, ok: false, error: { kind: "argument", message: "Malformed call." } }],
    ];
    for (const [message] of sent) socket.send(message);
    // One welcome plus five replies makes six messages.
    const answers = replies(await socket.received(1 + sent.length));
    // The order of replies is left open, since the id ties each to its call; the length check then
    // rules out extra ones.
    expect(answers).toEqual(expect.arrayContaining(sent.map(([, reply]) => reply)));
    expect(answers).toHaveLength(sent.length);
  });

  it("refuses bad input before the handler runs", async () => {
    await start();
    const socket = await activePage();
    // The three inputs fail in different ways: a wrong type, an unknown key that the strict schema
    // refuses, and args that are no object.
    socket.send({ id: 1, call: "test.echo", args: { text: 5 } });
    socket.send({ id: 2, call: "test.echo", args: { text: "a", extra: true } });
    socket.send({ id: 3, call: "test.goLive", args: "now" });
    const answers = replies(await socket.received(4));
    for (const answer of answers) {
      expect(answer.ok).toBe(false);
      if (!answer.ok) expect(answer.error.kind).toBe("argument");
    }
    // Had test.goLive run despite its bad args, the session would now be live.
    expect(page.hub.state.session.isLive).toBe(false);
  });

  it("reduces an unexpected failure to a generic error and logs it", async () => {
    await start();
    const socket = await activePage();
    socket.send({ id: 9, call: "test.crash" });
    const [reply] = replies(await socket.received(2));
    expect(reply).toMatchObject({ id: 9, ok: false, error: { kind: "other" } });
    // The page learns that the call failed but not the exception's text, which goes to the host's
    // log with the call's name.
    expect(JSON.stringify(reply)).not.toContain("x is undefined");
    expect(page.log.some((line) => line.includes("test.crash") && line.includes("x is undefined"))).toBe(true);
  });

  it("writes the state a call changed before that call's reply", async () => {
    await start();
    const socket = await activePage();
    socket.send({ id: 1, call: "test.goLive" });
    // The first entry skipped is the welcome; the state must come second and the reply third, so
    // the page is up to date when its call resolves.
    const [, state, reply] = await socket.received(3);
    expect(state).toEqual({ type: "state", key: "session", value: { isLive: true, displayName: "Ada", bubbleId: "B1:2:2026010100" } });
    expect(reply).toEqual({ type: "reply", id: 1, ok: true, value: "live" });
  });

  it("drops a page that stops reading once 16 MiB wait for it, with one line for its unsent messages; another page can come in", async () => {
    await start();
    const stalled = await activePage();
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const payload = "x".repeat(64 * 1024);
    for (let i = 0; i < 1_000 && page.server.hasActivePage; i++) {
      page.hub.push({ type: "push", topic: "session.error", payload });
      // The socket's write buffer fills only as the event loop runs.
      if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(page.server.hasActivePage).toBe(false);
    // The page reads again: it sees the host's end only after the host let go of the socket
    // and failed every message still waiting on it.
    (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await stalled.closed();
    expect(page.log.filter((l) => l === "Page stopped reading; dropped.")).toHaveLength(1);
    expect(page.log.filter((l) => l.startsWith("Page send failed")).length).toBeLessThanOrEqual(1);
    expect((await activePage()).messages[0]?.type).toBe("welcome");
  });

  it("forwards pushes to the active page only, in order", async () => {
    await start();
    const socket = await activePage();
    page.hub.push({ type: "push", topic: "session.error", payload: "first" });
    page.hub.push({ type: "push", topic: "revision", payload: { counter: "chatGeneration", value: 2, isLive: false } });
    const messages = await socket.received(3);
    expect(messages.slice(1)).toEqual([
      { type: "push", topic: "session.error", payload: "first" },
      { type: "push", topic: "revision", payload: { counter: "chatGeneration", value: 2, isLive: false } },
    ]);
  });
});

describe("uploads and photos", () => {
  // Starts like a JPEG, which the photo test relies on when it expects image/jpeg; the numbers
  // after that are filler.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

  async function startWithMedia() {
    // The limit of 64 bytes lets a 65-byte body count as too large. The store is returned so each
    // test can look inside it and close it.
    const uploads = new UploadStore({ maxBytes: 64 });
    const photos = new PhotoAddresses();
    const address = photos.address(JPEG);
    await start({ uploads, photos });
    return { uploads, address: address! };
  }

  // Adds the valid Host and Cookie but leaves Origin and Content-Type to the caller, so a test can
  // omit or falsify either.
  const post = (headers: Record<string, string>, body: Uint8Array, path = "/uploads") =>
    httpRequest(page.port, path, pageHeaders(headers), "POST", body);

  it.each([
    ["a photo", JPEG],
    ["a file of exactly the largest size", new Uint8Array(64).fill(9)],
  ])("takes %s from the page and hands its bytes to the one call that names its id", async (_what, body) => {
    const { uploads } = await startWithMedia();
    const answer = await post({ Origin: page.origin, "Content-Type": "application/octet-stream" }, body);
    expect(answer.status).toBe(201);
    const { id } = JSON.parse(answer.body) as { id: string };
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await uploads.take(id)).toEqual(body);
    expect(await uploads.take(id)).toBeNull();
    await uploads.close();
  });

  it("refuses uploads that do not come from the page, have another type, or are too large", async () => {
    const { uploads } = await startWithMedia();
    const octets = { "Content-Type": "application/octet-stream" };
    // The text/plain row has a valid Origin and is still refused: an HTML form can send that type
    // across sites without asking first, but not application/octet-stream.
    const cases: [string, Record<string, string>, Uint8Array, number][] = [
      ["no Origin", octets, JPEG, 403],
      ["a form's type", { Origin: page.origin, "Content-Type": "text/plain" }, JPEG, 403],
      ["foreign Origin", { ...octets, Origin: "http://evil.example" }, JPEG, 403],
      ["too large", { ...octets, Origin: page.origin }, new Uint8Array(65), 413],
    ];
    for (const [name, headers, body, status] of cases) {
      expect((await post(headers, body)).status, name).toBe(status);
    }
    const get = await httpRequest(page.port, "/uploads", pageHeaders());
    expect(get.status).toBe(405);
    // Builds its headers by hand because the post helper would add the cookie.
    const noToken = await httpRequest(
      page.port,
      "/uploads",
      { Host: `127.0.0.1:${page.port}`, Origin: page.origin, ...octets },
      "POST",
      JPEG,
    );
    expect(noToken.status).toBe(403);
    await uploads.close();
  });

  it("takes a few uploads at once, asks one more to come back later, and keeps no half of a broken one", async () => {
    const { uploads } = await startWithMedia();
    // Announces 60 bytes, within the store's limit of 64. As 30 are sent, the server goes on
    // waiting for the rest and the upload stays open.
    const head = `POST /uploads HTTP/1.1\r\nHost: 127.0.0.1:${page.port}\r\nCookie: ${page.cookie}\r\nOrigin: ${page.origin}\r\nContent-Type: application/octet-stream\r\nContent-Length: 60\r\n\r\n`;
    // Uploads whose bodies are still coming: half written, then held.
    const held = await Promise.all(
      Array.from({ length: MAX_CONCURRENT_UPLOADS }, async () => {
        const socket = connect(page.port, "127.0.0.1");
        await new Promise((resolve) => socket.once("connect", resolve));
        socket.write(`${head}${"x".repeat(30)}`);
        return socket;
      }),
    );
    let busy = await post({ Origin: page.origin, "Content-Type": "application/octet-stream" }, JPEG);
    // The held requests may not have reached the store yet, so the first posts can still succeed;
    // repeating them waits until every place is taken.
    for (let i = 0; i < 50 && busy.status !== 503; i++) busy = await post({ Origin: page.origin, "Content-Type": "application/octet-stream" }, JPEG);
    expect(busy.status).toBe(503);
    expect(busy.headers["retry-after"]).toBe("1");
    // The held ones break off: their partial files go, and uploads are taken again.
    for (const socket of held) socket.destroy();
    let again = await post({ Origin: page.origin, "Content-Type": "application/octet-stream" }, JPEG);
    // The server notices the destroyed sockets a little later, so the post is repeated until a
    // place is free again.
    for (let i = 0; i < 50 && again.status !== 201; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      again = await post({ Origin: page.origin, "Content-Type": "application/octet-stream" }, JPEG);
    }
    expect(again.status).toBe(201);
    // This store was given no parent, so its folder lies in the system's temporary folder. The
    // process id in the prefix leaves out folders of other running processes.
    const [folder] = await readdir(tmpdir()).then((names) => names.filter((n) => n.startsWith(`ravo-uploads-${process.pid}_`)));
    expect(folder).toBeDefined();
    await uploads.clear();
    // Clearing removes the finished uploads of the retries; a partial file left by a broken upload
    // would still be listed here.
    expect(await readdir(join(tmpdir(), folder!))).toEqual([]);
    await uploads.close();
  });

  it("serves a photo by its address as an image, and nothing at other addresses", async () => {
    const { uploads, address } = await startWithMedia();
    const answer = await httpRequest(page.port, address, pageHeaders());
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/jpeg");
    expect(answer.headers["content-length"]).toBe(String(JPEG.length));
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // A number not handed out, zero, a number with trailing text and no number at all: the last
    // part has to match an issued address exactly.
    for (const path of ["/images/999", "/images/0", "/images/1x", "/images/"]) {
      expect((await httpRequest(page.port, path, pageHeaders())).status, path).toBe(404);
    }
    await uploads.close();
  });
});

describe("the active page", () => {
  it("is announced when it comes and when it goes", async () => {
    const seen: boolean[] = [];
    page = await startPageServer(calls(), { onActivePage: (active) => seen.push(active) });
    const first = await activePage();
    // Taking over makes the first page leave and the second arrive, which gives the middle false
    // and true.
    const second = await openSocket(page.port, pageHeaders({ Origin: page.origin }), "/ws?takeover=1");
    await second.received(1);
    await first.closed();
    second.ws.close();
    // Polls because the final false follows the client's close with a delay. Comparing the full
    // list also rules out a takeover that announces the new page without reporting the old one
    // gone.
    await expect.poll(() => seen).toEqual([true, false, true, false]);
  });
});
