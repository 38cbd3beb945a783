// Serves the built page from memory: every file of the page folder is read once at start-up and
// kept with its gzip and brotli forms, so serving it takes no disk read and no thread of the pool
// that password hashing uses, and a burst of sign-ins cannot slow the page down.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"]);

/**
 * The page, its scripts, the offline worker and the manifest must be checked with the server on
 * every use (a stale one could run an old page against a newer service); the pictures may be
 * kept for a day.
 */
const REVALIDATE = "no-cache";
const PICTURES = "public, max-age=86400";

interface PageFile {
  type: string;
  etag: string;
  cacheControl: string;
  identity: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Reads the page folder into memory, with compressed forms where they are smaller. */
export function loadPage(root: string): Map<string, PageFile> {
  const files = new Map<string, PageFile>();
  for (const path of listFiles(root)) {
    const ext = extname(path).toLowerCase();
    const identity = readFileSync(path);
    let gzip: Buffer | null = null;
    let br: Buffer | null = null;
    if (COMPRESSIBLE.has(ext) && identity.length > 512) {
      gzip = gzipSync(identity, { level: 9 });
      br = brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
    }
    const url = `/${relative(root, path).split(sep).join("/")}`;
    files.set(url, {
      type: TYPES[ext] ?? "application/octet-stream",
      etag: `"${createHash("sha256").update(identity).digest("base64url").slice(0, 27)}"`,
      cacheControl: TYPES[ext]?.startsWith("image/") && ext !== ".svg" ? PICTURES : REVALIDATE,
      identity,
      gzip: gzip && gzip.length < identity.length ? gzip : null,
      br: br && br.length < identity.length ? br : null,
    });
  }
  const index = files.get("/index.html");
  if (index) files.set("/", index);
  return files;
}

/** The encoding to answer with: brotli, then gzip, when the request accepts it (q > 0). */
function pickEncoding(header: string | undefined, file: PageFile): "br" | "gzip" | null {
  if (!header || (!file.br && !file.gzip)) return null;
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(",")) {
    // split() always gives at least one piece.
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (file.br && (accepted.has("br") || accepted.has("*"))) return "br";
  if (file.gzip && (accepted.has("gzip") || accepted.has("*"))) return "gzip";
  return null;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim().replace(/^W\//, "");
    return t === etag || t === "*";
  });
}

/** Registers GET (and with it HEAD) of every page file; other paths fall through to the 404 answer. */
export function pageRoutes(app: FastifyInstance, root: string): void {
  for (const [url, file] of loadPage(root)) {
    app.get(url, async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header("content-type", file.type);
      reply.header("cache-control", file.cacheControl);
      reply.header("etag", file.etag);
      if (file.gzip || file.br) reply.header("vary", "Accept-Encoding");
      if (etagMatches(request.headers["if-none-match"], file.etag)) return reply.code(304).send();
      const encoding = pickEncoding(request.headers["accept-encoding"], file);
      if (encoding) reply.header("content-encoding", encoding);
      return reply.send(encoding === "br" ? file.br : encoding === "gzip" ? file.gzip : file.identity);
    });
  }
}
