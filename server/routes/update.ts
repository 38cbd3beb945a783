// The Update service: the newest package for a platform and channel, from a settings file that
// the operator edits (read again whenever it changes). Without the file, no update is offered.
import { readFileSync, statSync } from "node:fs";
import type { FastifyInstance, FastifyReply } from "fastify";
import { digits, text } from "../schemas.ts";

export interface UpdateManifest {
  platform?: string;
  channel?: string;
  versionCode: number;
  [field: string]: unknown;
}

interface CachedFile {
  path: string;
  mtimeMs: number;
  size: number;
  manifests: UpdateManifest[];
}

let cache: CachedFile | null = null;

/** The manifests of the settings file; an absent or unreadable file has none. */
export function readManifests(path: string | null): UpdateManifest[] {
  if (!path) return [];
  try {
    const info = statSync(path);
    if (cache && cache.path === path && cache.mtimeMs === info.mtimeMs && cache.size === info.size)
      return cache.manifests;
    const parsed = JSON.parse(readFileSync(path, "utf8")) as { manifests?: unknown };
    const list = Array.isArray(parsed?.manifests) ? parsed.manifests : [];
    const manifests = list.filter(
      (m): m is UpdateManifest =>
        Boolean(m) && typeof m === "object" && Number.isSafeInteger((m as UpdateManifest).versionCode),
    );
    cache = { path, mtimeMs: info.mtimeMs, size: info.size, manifests };
    return manifests;
  } catch {
    return [];
  }
}

export function updateRoutes(app: FastifyInstance, manifestFile: string | null): void {
  app.get<{ Querystring: { platform?: string; versionCode?: string; channel?: string } }>(
    "/api/app-update",
    {
      schema: {
        // Extra query keys (a cache breaker, say) are allowed on this public read.
        querystring: {
          type: "object",
          properties: { platform: text(16), versionCode: digits, channel: text(40) },
        },
      },
    },
    async (request, reply: FastifyReply) => {
      reply.header("cache-control", "no-store");
      const platform = request.query.platform || "android";
      const installed = Number(request.query.versionCode ?? 0);
      const channel = request.query.channel ?? "";
      const matching = readManifests(manifestFile)
        .filter(
          (m) => (m.platform ?? "android") === platform && (m.channel === undefined || m.channel === channel),
        )
        .sort((a, b) => b.versionCode - a.versionCode);
      const newest = matching[0];
      if (!newest) return { updateAvailable: false };
      const { platform: _platform, channel: _channel, ...manifest } = newest;
      return { ...manifest, updateAvailable: newest.versionCode > installed };
    },
  );
}
