// Starts the server: the page at /, the Friend service at /api/friends, the Update service at /api/app-update.
import { resolve } from "node:path";
import { buildApp } from "./app.ts";

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? "127.0.0.1";
const dataDir = resolve(env.DATA_DIR ?? "./data");
const corsOrigins = (env.CORS_ORIGINS ?? "")
  .split(",")
  .map((origin) => origin.trim())
  .filter(Boolean);
const authPerMinute = Number(env.AUTH_RATE_LIMIT ?? 10);
const databaseUrl = env.DATABASE_URL?.trim() || undefined;
const poolSize = Number(env.DATABASE_POOL_SIZE ?? 10);

const app = await buildApp({
  dataDir,
  databaseUrl,
  databasePoolSize: Number.isSafeInteger(poolSize) && poolSize > 0 ? poolSize : 10,
  logger: env.LOG_REQUESTS === "1",
  corsOrigins,
  updateManifestFile: env.UPDATE_MANIFEST_FILE ? resolve(env.UPDATE_MANIFEST_FILE) : undefined,
  updatePackageName: env.UPDATE_PACKAGE_NAME?.trim() || undefined,
  trustProxy: env.TRUST_PROXY === "1",
  authRateLimit: {
    max: Number.isFinite(authPerMinute) && authPerMinute > 0 ? Math.floor(authPerMinute) : 10,
    windowMs: 60_000,
  },
});
await app.listen({ port, host });
const shown = host.includes(":") ? `[${host}]` : host;
// The database is named without its password.
const where = databaseUrl ? `PostgreSQL ${databaseLabel(databaseUrl)}` : dataDir;
process.stdout.write(`Sprigly is running at http://${shown}:${port}/ (data in ${where})\n`);

function databaseLabel(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "(DATABASE_URL)";
  }
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
