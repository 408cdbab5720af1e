import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Types the build also stores compressed, beside the file itself. */
const COMPRESSIBLE: ReadonlySet<string> = new Set([".html", ".js", ".css", ".json", ".map", ".svg", ".txt"]);

/** The encodings a compressed copy may be stored in, the better first, with the suffix of its name. */
export const STORED_ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

export type StoredEncoding = (typeof STORED_ENCODINGS)[number]["coding"];

/** A file found under the root, ready to stream. */
export interface StaticFile {
  /** The bytes to send: the file itself, or its compressed copy. */
  path: string;
  size: number;
  contentType: string;
  /** Hashed build assets never change under their name; everything else is re-checked. */
  cacheControl: string;
  /** The Content-Encoding of the bytes at `path`; null for the file as it is. */
  encoding: StoredEncoding | null;
  /** Whether the answer depends on the request's Accept-Encoding. */
  varies: boolean;
}

/**
 * Whether an Accept-Encoding header takes `coding`: named with a q-value above
 * 0, or not named while "*" has one.
 */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  let wildcard = false;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (name === coding) return q > 0;
    if (name === "*") wildcard = q > 0;
  }
  return wildcard;
}

export type StaticLookup = { found: true; file: StaticFile } | { found: false; status: 400 | 404 | 503 };

/**
 * Serves the built page from one folder. A request path is decoded once and
 * must stay inside the folder after resolving symbolic links; names with a
 * leading dot, back slashes and NUL are refused.
 */
export class StaticFiles {
  private rootReal: string | null = null;

  constructor(private readonly root: string) {}

  /**
   * The file for a request path and, for a type the build compresses, the
   * best stored copy the request's Accept-Encoding takes. The compressed
   * copies have no address of their own.
   */
  async lookup(pathname: string, acceptEncoding?: string): Promise<StaticLookup> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return { found: false, status: 400 };
    }
    if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return { found: false, status: 400 };
    const segments = decoded.split("/").filter((s) => s.length > 0);
    if (segments.some((s) => s.startsWith("."))) return { found: false, status: 404 };
    const index = segments.length === 0;
    if (index) segments.push("index.html");

    const root = await this.realRoot();
    if (root === null) return { found: false, status: 503 };
    let real: string;
    try {
      real = await realpath(resolve(root, ...segments));
    } catch {
      return { found: false, status: index ? 503 : 404 };
    }
    if (!real.startsWith(root + sep)) return { found: false, status: 404 };
    const extension = extname(real).toLowerCase();
    if (STORED_ENCODINGS.some((e) => e.suffix === extension)) return { found: false, status: 404 };
    const info = await stat(real).catch(() => null);
    if (info === null || !info.isFile()) return { found: false, status: 404 };
    const contentType = CONTENT_TYPES[extension] ?? "application/octet-stream";
    const cacheControl = segments[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache";
    const file: StaticFile = { path: real, size: info.size, contentType, cacheControl, encoding: null, varies: false };
    if (!COMPRESSIBLE.has(extension)) return { found: true, file };
    file.varies = true;
    for (const { coding, suffix } of STORED_ENCODINGS) {
      if (!acceptsEncoding(acceptEncoding, coding)) continue;
      const copy = await this.storedCopy(root, real + suffix);
      if (copy !== null) return { found: true, file: { ...file, path: copy.path, size: copy.size, encoding: coding } };
    }
    return { found: true, file };
  }

  /** A compressed copy written by the build: a plain file inside the root. */
  private async storedCopy(root: string, path: string): Promise<{ path: string; size: number } | null> {
    const real = await realpath(path).catch(() => null);
    if (real === null || !real.startsWith(root + sep)) return null;
    const info = await stat(real).catch(() => null);
    return info?.isFile() ? { path: real, size: info.size } : null;
  }

  /** Whether the page has been built (its index exists). */
  async isBuilt(): Promise<boolean> {
    const root = await this.realRoot();
    if (root === null) return false;
    const info = await stat(resolve(root, "index.html")).catch(() => null);
    return info?.isFile() ?? false;
  }

  open(file: StaticFile): NodeJS.ReadableStream {
    return createReadStream(file.path);
  }

  private async realRoot(): Promise<string | null> {
    if (this.rootReal === null) this.rootReal = await realpath(this.root).catch(() => null);
    return this.rootReal;
  }
}
