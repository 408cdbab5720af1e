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

/** A file found under the root, ready to stream. */
export interface StaticFile {
  path: string;
  size: number;
  contentType: string;
  /** Hashed build assets never change under their name; everything else is re-checked. */
  cacheControl: string;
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

  async lookup(pathname: string): Promise<StaticLookup> {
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
    const info = await stat(real).catch(() => null);
    if (info === null || !info.isFile()) return { found: false, status: 404 };
    const contentType = CONTENT_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream";
    const cacheControl = segments[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache";
    return { found: true, file: { path: real, size: info.size, contentType, cacheControl } };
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
