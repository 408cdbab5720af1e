import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Why a request was refused, or how it proved the token. */
export type GuardVerdict =
  | { ok: true; tokenFrom: "query" | "cookie" }
  | { ok: false; reason: "host" | "origin" | "token" };

/**
 * Checks every request to the page server: the Host header must name the
 * server by a loopback name and its own port (no DNS rebinding), the Origin,
 * when present, must be the server's own, and the per-run token must come in
 * the query (`?token=`) or in the cookie the first page load sets.
 */
export class RequestGuard {
  private readonly token: Buffer;

  constructor(
    token: string,
    private readonly port: number,
  ) {
    this.token = Buffer.from(token, "utf8");
  }

  /** The cookie that carries the token; named per port, as cookies ignore ports. */
  get cookieName(): string {
    return `ravo_token_${this.port}`;
  }

  /** The Set-Cookie value that lets the page's later requests through. */
  cookieHeader(token: string): string {
    return `${this.cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`;
  }

  check(req: IncomingMessage): GuardVerdict {
    if (!this.hostAllowed(req.headers.host)) return { ok: false, reason: "host" };
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin)) return { ok: false, reason: "origin" };
    const fromQuery = queryToken(req.url ?? "/");
    if (fromQuery !== null) return this.matches(fromQuery) ? { ok: true, tokenFrom: "query" } : { ok: false, reason: "token" };
    const fromCookie = cookieValue(req.headers.cookie, this.cookieName);
    if (fromCookie !== null && this.matches(fromCookie)) return { ok: true, tokenFrom: "cookie" };
    return { ok: false, reason: "token" };
  }

  private hostAllowed(host: string | undefined): boolean {
    if (host === undefined) return false;
    const name = host.toLowerCase();
    return name === `127.0.0.1:${this.port}` || name === `localhost:${this.port}`;
  }

  private originAllowed(origin: string): boolean {
    const name = origin.toLowerCase();
    return name === `http://127.0.0.1:${this.port}` || name === `http://localhost:${this.port}`;
  }

  private matches(candidate: string): boolean {
    const given = Buffer.from(candidate, "utf8");
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }
}

/** The `token` query parameter, or null when there is none. */
export function queryToken(url: string): string | null {
  const q = url.indexOf("?");
  if (q < 0) return null;
  return new URLSearchParams(url.slice(q + 1)).get("token");
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
