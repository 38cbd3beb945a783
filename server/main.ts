// Starts the server: the page at /, the Friend service at /api/friends, the Update service at
// /api/app-update and the health checks at /healthz and /readyz. Every setting is read by one
// schema first (settings.ts). Whatever keeps the service from starting (a value the schema
// refuses, a data folder it cannot write, a missing build, a port in use, a database it cannot
// reach) stops it with one line on standard error that says what to change, and status 1.
// Once it runs, it logs JSON lines (logging.ts) and stops cleanly on SIGTERM or SIGINT.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { APP_VERSION } from "../src/edition/version.ts";
import { BUILT_PAGE_DIR, buildApp } from "./app.ts";
import { databaseLabel, readSettings, SettingError, type Settings } from "./settings.ts";
import { codeOf, listenFailure, messageOf, openFileLimit, proxyWarning, startFailure } from "./startup.ts";

/** A clean stop that takes longer than this (a stuck request) ends the process anyway. */
const STOP_TIMEOUT_MS = 10_000;

function refuse(message: string): never {
  process.stderr.write(`Sprigly cannot start: ${message}\n`);
  process.exit(1);
}

function readAll(): Settings {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) refuse(error.message);
    throw error;
  }
}

/** SQLite writes its database and journal into DATA_DIR: it must be a folder this user may write. */
function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.write-check-${process.pid}`);
    closeSync(openSync(probe, "w"));
    rmSync(probe);
  } catch (error) {
    const code = codeOf(error);
    if (code === "EEXIST" || code === "ENOTDIR") refuse(`DATA_DIR ${dir} is not a folder`);
    if (code === "EACCES" || code === "EPERM" || code === "EROFS")
      refuse(`DATA_DIR ${dir} is not writable by this user (${code})`);
    refuse(`DATA_DIR ${dir} cannot be used: ${messageOf(error)}`);
  }
}

/** The database URL with the password from DATABASE_PASSWORD_FILE, which keeps it out of the environment. */
function databaseUrlOf(settings: Settings): string | null {
  const url = settings.DATABASE_URL;
  const file = settings.DATABASE_PASSWORD_FILE;
  if (!file) return url;
  if (!url) refuse("DATABASE_PASSWORD_FILE is set, but DATABASE_URL is not");
  let password: string;
  try {
    password = readFileSync(resolve(file), "utf8").replace(/\r?\n$/, "");
  } catch (error) {
    refuse(`DATABASE_PASSWORD_FILE ${file} cannot be read (${codeOf(error) || messageOf(error)})`);
  }
  const withPassword = new URL(url);
  withPassword.password = encodeURIComponent(password);
  return withPassword.toString();
}

/** SIGTERM and SIGINT answer the held live requests, finish the others and close the database. */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) {
        // A second Ctrl-C does not wait.
        if (signal === "SIGINT") process.exit(130);
        return;
      }
      stopping = true;
      app.log.info({ signal }, "stopping");
      setTimeout(() => {
        app.log.error(`did not stop within ${STOP_TIMEOUT_MS / 1000} s; exiting anyway`);
        process.exit(1);
      }, STOP_TIMEOUT_MS).unref();
      app.close().then(
        () => {
          app.log.info("stopped");
          process.exit(0);
        },
        (err: unknown) => {
          app.log.error({ err }, "stopping failed");
          process.exit(1);
        },
      );
    });
  }
}

/** An error nothing caught is logged with its stack; the process then ends for its supervisor to restart it. */
function logUncaught(app: FastifyInstance): void {
  process.on("uncaughtException", (err) => {
    app.log.fatal({ err }, `uncaught exception, stopping: ${err.message}`);
    process.exit(1);
  });
  process.on("unhandledRejection", (reason) => {
    app.log.fatal({ err: reason }, `unhandled rejection, stopping: ${messageOf(reason)}`);
    process.exit(1);
  });
}

const settings = readAll();
const dataDir = resolve(settings.DATA_DIR);
const databaseUrl = databaseUrlOf(settings);
if (!databaseUrl) checkDataDir(dataDir);
if (settings.SERVE_PAGE && !existsSync(join(BUILT_PAGE_DIR, "index.html")))
  refuse(
    `the page is not built (${join(BUILT_PAGE_DIR, "index.html")} is missing): run npm run build, or set SERVE_PAGE=0 to serve only the API`,
  );

const day = 24 * 60 * 60 * 1000;
let app: FastifyInstance;
try {
  app = await buildApp({
    dataDir,
    staticDir: settings.SERVE_PAGE ? BUILT_PAGE_DIR : null,
    databaseUrl,
    databasePoolSize: settings.DATABASE_POOL_SIZE,
    log: { level: settings.LOG_LEVEL, requests: settings.LOG_REQUESTS },
    corsOrigins: settings.CORS_ORIGINS,
    publicOrigin: settings.PUBLIC_ORIGIN,
    connectOrigins: settings.SPRIGLY_SERVICE_ORIGIN ? [settings.SPRIGLY_SERVICE_ORIGIN] : [],
    updateManifestFile: settings.UPDATE_MANIFEST_FILE ? resolve(settings.UPDATE_MANIFEST_FILE) : undefined,
    updatePackageName: settings.UPDATE_PACKAGE_NAME ?? undefined,
    trustProxy: settings.TRUST_PROXY,
    authRateLimit: { max: settings.AUTH_RATE_LIMIT, windowMs: 60_000 },
    authAddressRateLimit: { max: settings.AUTH_ADDRESS_RATE_LIMIT, windowMs: 60_000 },
    writeRateLimit: { max: settings.WRITE_RATE_LIMIT, windowMs: 60_000 },
    tokenLifetimeMs: settings.TOKEN_LIFETIME_DAYS * day,
    maxConnections: settings.MAX_CONNECTIONS,
  });
} catch (error) {
  refuse(startFailure(error, settings, databaseUrl));
}
logUncaught(app);

try {
  // A thousand long polls may open at once; Node's default backlog of 511 would make some wait.
  await app.listen({
    port: settings.PORT,
    host: settings.HOST,
    backlog: 4096,
    listenTextResolver: (address) => `listening at ${address}`,
  });
} catch (error) {
  await app.close().catch(() => {});
  refuse(listenFailure(error, settings));
}

const shown = settings.HOST.includes(":") ? `[${settings.HOST}]` : settings.HOST;
// The database is named without its password.
const where = databaseUrl ? `PostgreSQL ${databaseLabel(databaseUrl)}` : dataDir;
app.log.info(
  { version: APP_VERSION, data: where },
  `Sprigly is running at http://${shown}:${settings.PORT}/ (version ${APP_VERSION}, data in ${where})`,
);
const warning = proxyWarning(settings);
if (warning) app.log.warn(warning);
const files = openFileLimit();
if (files !== null && files < settings.MAX_CONNECTIONS + 256)
  app.log.warn(
    `the open-file limit (${files}) leaves no room for MAX_CONNECTIONS (${settings.MAX_CONNECTIONS}) plus the database and files: raise it (LimitNOFILE= in the service unit, ulimit -n) or lower MAX_CONNECTIONS`,
  );
stopOnSignals(app);
