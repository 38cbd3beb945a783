// Starts the server: the page at /, the Friend service at /api/friends, the Update service at /api/app-update.
import { resolve } from "node:path";
import { buildApp } from "./app.ts";

const env = process.env;

function fatal(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

function origin(name: string): string | null {
  const value = (env[name] ?? "").trim().replace(/\/+$/, "");
  if (!value) return null;
  if (!/^https?:\/\/[^/\s?#]+$/.test(value)) fatal(`${name} must be an origin like https://example.org`);
  return value;
}

/** TRUST_PROXY: a hop count (1 for one proxy in front) or the proxies' addresses or subnets. */
function proxyTrust(value: string | undefined): number | string[] | false {
  const text = (value ?? "").trim();
  if (!text || text === "0") return false;
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (/^(true|yes|on)$/i.test(text))
    fatal(
      "TRUST_PROXY takes a hop count (e.g. 1) or proxy addresses, not a yes/no: trusting every hop would let clients choose their address",
    );
  return list(text);
}

function positive(name: string, fallback: number): number {
  const n = Number(env[name] ?? fallback);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? "127.0.0.1";
const dataDir = resolve(env.DATA_DIR ?? "./data");
const serviceOrigin = origin("SPRIGLY_SERVICE_ORIGIN");
const databaseUrl = env.DATABASE_URL?.trim() || undefined;

const app = await buildApp({
  dataDir,
  databaseUrl,
  databasePoolSize: Math.floor(positive("DATABASE_POOL_SIZE", 10)),
  logger: env.LOG_REQUESTS === "1",
  corsOrigins: list(env.CORS_ORIGINS),
  publicOrigin: origin("PUBLIC_ORIGIN"),
  connectOrigins: serviceOrigin ? [serviceOrigin] : [],
  updateManifestFile: env.UPDATE_MANIFEST_FILE ? resolve(env.UPDATE_MANIFEST_FILE) : undefined,
  updatePackageName: env.UPDATE_PACKAGE_NAME?.trim() || undefined,
  trustProxy: proxyTrust(env.TRUST_PROXY),
  authRateLimit: { max: Math.floor(positive("AUTH_RATE_LIMIT", 10)), windowMs: 60_000 },
  authAddressRateLimit: { max: Math.floor(positive("AUTH_ADDRESS_RATE_LIMIT", 100)), windowMs: 60_000 },
  writeRateLimit: { max: Math.floor(positive("WRITE_RATE_LIMIT", 120)), windowMs: 60_000 },
  tokenLifetimeMs: positive("TOKEN_LIFETIME_DAYS", 180) * 24 * 60 * 60 * 1000,
});
// A thousand long polls may open at once; Node's default backlog of 511 would make some wait.
await app.listen({ port, host, backlog: 4096 });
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
