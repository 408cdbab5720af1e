/*
 * Sends raw HTTP bytes over TCP to one running host and checks the status line that comes back,
 * and that the process is still up. The cases share that host, its port and a valid page cookie,
 * all set up once, so damage done by one request can show in the cases after it. Writing to the
 * socket directly lets malformed targets and headers arrive exactly as typed. After the cases, an
 * ordinary page client connects to show that the host still serves.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageClient, pageCookie } from "./support/page_client";
import { RavoHost } from "./support/ravo_host";

/** Writes `bytes` on a fresh connection; answers the first line that came back before the host closed it ("" for none). */
function attack(port: number, bytes: string | Buffer, holdMs = 0): Promise<string> {
  // This promise never rejects. Node emits "close" after "error", so a refused or reset connection
  // resolves with whatever arrived before it, possibly "".
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    const finish = (): void => resolve(answer.split("\r\n")[0] ?? "");
    // Latin-1 maps each byte to one character, so a binary answer cannot break the decoding.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", finish);
    socket.on("error", () => {});
    // This is an idle limit. Destroying the socket raises "close", so a host that stays silent
    // yields "" after 10 seconds instead of hanging the test.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.write(bytes);
    // With `holdMs` the write side stays open until the connection is dropped. Without it, end()
    // closes just the write side, and the answer can still be read.
    if (holdMs > 0) setTimeout(() => socket.destroy(), holdMs);
    else socket.end();
  });
}

/**
 * Ends after its last header without the blank line, so each request that uses it adds the closing
 * "\r\n" itself.
 */
const UPGRADE = "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";

describe("hostile requests against a running host", () => {
  let dir: string;
  let host: RavoHost;
  let url: string;
  let port: number;
  let cookie: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "ravo-e2e-attack-"));
    host = new RavoHost({ dataDir: dir });
    url = await host.url();
    port = Number(new URL(url).port);
    cookie = await pageCookie(url);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("refuses each one and stays up, answering the page", { timeout: 60_000 }, async () => {
    const self = `Host: 127.0.0.1:${port}\r\n`;
    // Carries a matching Host, cookie and Origin, so a case built on it is refused for its other
    // content and not for missing credentials.
    const page = `${self}Cookie: ${cookie}\r\nOrigin: http://127.0.0.1:${port}\r\n`;
    // A pattern ending in `|^$` also accepts a connection closed without an answer.
    const cases: [string, string | Buffer, RegExp][] = [
      ["upgrade to //[ without a token", `GET //[ HTTP/1.1\r\n${self}${UPGRADE}\r\n`, /^HTTP\/1\.1 400/],
      ["upgrade to //[ with the cookie", `GET //[ HTTP/1.1\r\n${page}${UPGRADE}\r\n`, /^HTTP\/1\.1 400/],
      ["plain request for //[", `GET //[ HTTP/1.1\r\n${page}\r\n`, /^HTTP\/1\.1 400/],
      ["absolute-form target", `GET http://[::1/ws HTTP/1.1\r\n${page}${UPGRADE}\r\n`, /^HTTP\/1\.1 400/],
      ["asterisk target", `OPTIONS * HTTP/1.1\r\n${page}\r\n`, /^HTTP\/1\.1 400/],
      ["rebound Host", `GET /ws HTTP/1.1\r\nHost: evil.example:${port}\r\nCookie: ${cookie}\r\n${UPGRADE}\r\n`, /^HTTP\/1\.1 403/],
      ["foreign Origin", `GET /ws HTTP/1.1\r\n${self}Cookie: ${cookie}\r\nOrigin: http://evil.example\r\n${UPGRADE}\r\n`, /^HTTP\/1\.1 403/],
      ["no token", `GET /ws HTTP/1.1\r\n${self}${UPGRADE}\r\n`, /^HTTP\/1\.1 403/],
      ["no token, plain", `GET / HTTP/1.1\r\n${self}\r\n`, /^HTTP\/1\.1 403/],
      ["huge headers", `GET / HTTP/1.1\r\n${page}X-Fill: ${"a".repeat(200_000)}\r\n\r\n`, /^HTTP\/1\.1 431|^$/],
      ["garbage upgrade key", `GET /ws HTTP/1.1\r\n${page}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: !!\r\n\r\n`, /^HTTP\/1\.1 400/],
      ["unknown socket version", `GET /ws HTTP/1.1\r\n${page}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 99\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, /^HTTP\/1\.1 400/],
      ["upgrade to another protocol", `GET /ws HTTP/1.1\r\n${page}Connection: Upgrade\r\nUpgrade: h2c\r\n\r\n`, /^HTTP\/1\.1 400/],
      ["binary garbage", Buffer.from([0x16, 0x03, 0x01, 0x00, 0xff, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]), /^HTTP\/1\.1 400|^$/],
      ["NUL in the target", `GET /\0ws HTTP/1.1\r\n${page}\r\n`, /^HTTP\/1\.1 400/],
      ["oversized upload", `POST /uploads HTTP/1.1\r\n${page}Content-Type: application/octet-stream\r\nContent-Length: 999999999999\r\n\r\n`, /^HTTP\/1\.1 413/],
    ];
    for (const [name, bytes, expected] of cases) {
      expect(await attack(port, bytes), name).toMatch(expected);
      // Checked after each case, so a dead host is reported under the request that ended it,
      // together with its output.
      expect(host.running, `${name}: the host ended\n${host.output.join("\n")}`).toBe(true);
    }
    // A request that never finishes, held open and dropped.
    await attack(port, `GET /ws HTTP/1.1\r\n${page}`, 500);

    expect(host.running).toBe(true);
    // A host can survive an exception and merely log it, which `running` would not reveal.
    expect(host.output.join("\n")).not.toMatch(/TypeError|Invalid URL|unexpected error/);
    const client = await PageClient.open(url);
    expect(client.state?.session).toBeDefined();
    client.close();
  });
});
