import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Why a request was refused, or how it proved the token and what it asks for. */
export type GuardVerdict =
  | { ok: true; tokenFrom: "query" | "cookie"; url: URL }
  | { ok: false; reason: "target" | "host" | "origin" | "token" };

/** The origin request targets are resolved against; only their path and query are used. */
const TARGET_BASE = "http://host.invalid";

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

  /** Never throws: a request target that is not an origin-form path is refused as "target". */
  check(req: IncomingMessage): GuardVerdict {
    const url = parseTarget(req.url);
    if (url === null) return { ok: false, reason: "target" };
    if (!this.hostAllowed(req.headers.host)) return { ok: false, reason: "host" };
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin)) return { ok: false, reason: "origin" };
    const fromQuery = url.searchParams.get("token");
    if (fromQuery !== null) return this.matches(fromQuery) ? { ok: true, tokenFrom: "query", url } : { ok: false, reason: "token" };
    const fromCookie = cookieValue(req.headers.cookie, this.cookieName);
    if (fromCookie !== null && this.matches(fromCookie)) return { ok: true, tokenFrom: "cookie", url };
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

/**
 * The request target as a URL, or null unless it is an origin-form path
 * ("/..."): "//[" and the like would be taken for an authority, and an
 * absolute-form or "*" target is not something this server answers. The URL
 * reader drops tabs and line breaks and takes a backslash for a slash, so
 * "/\evil.example/" names a host too; it is read here the same way.
 */
export function parseTarget(target: string | undefined): URL | null {
  if (target === undefined) return null;
  const asRead = target.replace(/[\t\n\r]/g, "").replaceAll("\\", "/");
  if (!asRead.startsWith("/") || asRead.startsWith("//")) return null;
  try {
    return new URL(target, TARGET_BASE);
  } catch {
    return null;
  }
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
