// The Update service: the newest package for a platform and channel, from a settings file that
// the operator edits (read again whenever it changes).
//
// The app accepts an answer only as a complete manifest (version code, size, SHA-256, a download
// address under /downloads/ of this host, its own package name); anything else counts as a
// failed check. So when no newer package exists, the answer is still a complete manifest: the
// newest configured one, or, without one, a manifest of the caller's own version code. Both say
// `updateAvailable: false`, which the app reads as "up to date"; nothing is ever downloaded
// from the latter.
import { readFileSync, statSync } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createCommercialEdition } from "../../src/edition/commercial-edition.ts";
import { answers } from "../http/responses.ts";

export interface UpdateManifest {
  platform?: string;
  channel?: string;
  versionCode: number;
  [field: string]: unknown;
}

interface UpdateSettings {
  /** The app's package name, for the "up to date" answer; default: the edition's. */
  packageName: string | null;
  manifests: UpdateManifest[];
}

interface CachedFile {
  path: string;
  mtimeMs: number;
  size: number;
  settings: UpdateSettings;
}

let cache: CachedFile | null = null;

const NO_SETTINGS: UpdateSettings = { packageName: null, manifests: [] };

/** The package name of the app this server builds. */
export const EDITION_PACKAGE_NAME = createCommercialEdition("").appId;

/** The settings file; an absent or unreadable file has no manifests. */
function readUpdateSettings(path: string | null): UpdateSettings {
  if (!path) return NO_SETTINGS;
  try {
    const info = statSync(path);
    if (cache && cache.path === path && cache.mtimeMs === info.mtimeMs && cache.size === info.size)
      return cache.settings;
    const parsed = JSON.parse(readFileSync(path, "utf8")) as { manifests?: unknown; packageName?: unknown };
    const list = Array.isArray(parsed?.manifests) ? parsed.manifests : [];
    const manifests = list.filter(
      (m): m is UpdateManifest =>
        Boolean(m) && typeof m === "object" && Number.isSafeInteger((m as UpdateManifest).versionCode),
    );
    const packageName =
      typeof parsed?.packageName === "string" && parsed.packageName ? parsed.packageName : null;
    const settings = { packageName, manifests };
    cache = { path, mtimeMs: info.mtimeMs, size: info.size, settings };
    return settings;
  } catch {
    return NO_SETTINGS;
  }
}

/** "Up to date" for the caller's own version: complete, so the app accepts it, and never newer. */
function currentManifest(
  request: FastifyRequest,
  installed: number,
  packageName: string,
  publicOrigin: string | null,
) {
  // Behind a proxy the request names the internal address, which the app would not trust.
  const origin = publicOrigin ?? `${request.protocol}://${request.host}`;
  return {
    versionCode: installed,
    size: 1,
    sha256: "0".repeat(64),
    downloadUrl: `${origin}/downloads/none`,
    packageName,
    mandatory: false,
    notes: [],
    updateAvailable: false,
  };
}

/**
 * The manifest as the app reads it. The entry's own fields pass through as the operator wrote
 * them, so only the two the service makes itself carry a type; the others say what the app
 * expects of them.
 */
const MANIFEST_ANSWER = {
  type: "object",
  additionalProperties: true,
  required: ["updateAvailable"],
  properties: {
    updateAvailable: { type: "boolean", description: "versionCode is above the installed one" },
    versionCode: { type: "integer", description: "absent only when the request had no usable versionCode" },
    versionName: { description: "text shown as v<versionName>" },
    size: { description: "the package's exact size in bytes, 1 to 209715200" },
    sha256: { description: "the package's SHA-256, 64 hex digits" },
    downloadUrl: { description: "under /downloads/ of the update host" },
    packageName: { description: "the installed app's package name" },
    mandatory: { description: "true opens the update dialog at every start" },
    notes: { description: "up to 8 short lines shown in the dialog" },
  },
  examples: [
    {
      versionCode: 25,
      versionName: "0.3.8",
      size: 12582912,
      sha256: "9f2c6d0e5b8a41c7e3d2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b7c6d5e4f3a2b1c0",
      downloadUrl: "https://friends.sprigly.example/downloads/sprigly-25.apk",
      packageName: EDITION_PACKAGE_NAME,
      mandatory: false,
      notes: ["计划提醒更准时", "聊天表情加载更快"],
      updateAvailable: true,
    },
  ],
};

export function updateRoutes(
  app: FastifyInstance,
  manifestFile: string | null,
  packageName: string = EDITION_PACKAGE_NAME,
  publicOrigin: string | null = null,
): void {
  app.get<{ Querystring: { platform?: unknown; versionCode?: unknown; channel?: unknown } }>(
    "/api/app-update",
    {
      schema: {
        // Nothing in the query is refused: a query the service cannot use is answered "nothing
        // newer" like any other that matches no package. Extra keys (a cache breaker) are ignored.
        querystring: { type: "object", properties: { platform: {}, versionCode: {}, channel: {} } },
        response: answers(MANIFEST_ANSWER),
      },
    },
    async (request) => {
      const { query } = request;
      const asked = (value: unknown, fallback: string) =>
        value === undefined ? fallback : typeof value === "string" ? value : null;
      const platform = asked(query.platform, "") || "android";
      const channel = asked(query.channel, "");
      const code = asked(query.versionCode, "");
      const installed = code !== null && /^[0-9]{1,15}$/.test(code) ? Number(code) : 0;
      const settings = readUpdateSettings(manifestFile);
      const matching = settings.manifests
        .filter(
          (m) =>
            (m.platform ?? "android") === platform &&
            channel !== null &&
            (m.channel === undefined || m.channel === channel),
        )
        .sort((a, b) => b.versionCode - a.versionCode);
      const newest = matching[0];
      if (!newest) {
        if (!Number.isSafeInteger(installed) || installed < 1) return { updateAvailable: false };
        return currentManifest(request, installed, settings.packageName ?? packageName, publicOrigin);
      }
      const { platform: _platform, channel: _channel, ...manifest } = newest;
      return { ...manifest, updateAvailable: newest.versionCode > installed };
    },
  );
}
