// Builds the one Fastify app that serves the page, the Friend service and the Update service.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

export interface AppOptions {
  /** Folder for the SQLite database and other service files. */
  dataDir: string;
  /** Folder with the built page; omitted in service-only tests. */
  staticDir?: string | null;
  /** Log requests (Authorization is always redacted). */
  logger?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_STATIC_DIR = resolve(here, "..", "dist");

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({
    logger: options.logger ? { redact: ["req.headers.authorization"] } : false,
    bodyLimit: 256 * 1024,
  });

  app.get("/api/friends/health", async () => ({ ok: true, service: "sprigly-friends" }));

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  if (staticDir && existsSync(join(staticDir, "index.html"))) {
    await app.register(fastifyStatic, { root: staticDir, index: ["index.html"], cacheControl: false });
  }
  return app;
}
