// Builds the one Fastify app that serves the page, the Friend service and the Update service.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyCors from "@fastify/cors";
import fastifyHelmet from "@fastify/helmet";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { APP_VERSION } from "../src/edition/version.ts";
import { guardConnections, serverTimeoutOptions } from "./http/connections.ts";
import { registerErrorHandling } from "./http/errors.ts";
import {
  clientIp,
  limiter,
  type RateLimitSetting,
  type RateLimitStoreOptions,
  registerRateLimits,
  TOO_MANY_ATTEMPTS,
  TOO_MANY_WRITES,
} from "./http/limits.ts";
import { registerOpenApi } from "./http/openapi.ts";
import { DEFAULT_SCRYPT_COST, newFriendCode, type ScryptCost } from "./http/security.ts";
import { DEFAULT_SIGN_IN_SLOWDOWN, type SignInSlowdown, signInGuard } from "./http/sign-in-guard.ts";
import { pageRoutes } from "./http/static.ts";
import { registerAuth, registerInputGuards, type ServiceContext } from "./http/transport.ts";
import { LiveHub } from "./live/hub.ts";
import { type LogOptions, loggerOptions } from "./logging.ts";
import { openStore } from "./open-store.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { backupRoutes } from "./routes/backup.ts";
import { chatRoutes } from "./routes/chat.ts";
import { foodRoutes } from "./routes/food.ts";
import { friendRoutes } from "./routes/friends.ts";
import { healthRoutes } from "./routes/health.ts";
import { planRoutes } from "./routes/plans.ts";
import { updateRoutes } from "./routes/update.ts";

export type { RateLimitSetting };

/** Origins of the native app's web view (iOS and Android shells), allowed without configuration. */
export const NATIVE_APP_ORIGINS = ["capacitor://localhost", "https://localhost"];

export interface AppOptions {
  /** Folder for the SQLite database and other service files. */
  dataDir: string;
  /** postgres://… : keep everything in PostgreSQL instead (several instances may share it). */
  databaseUrl?: string | null;
  /** Connections each instance keeps to PostgreSQL (default 10). */
  databasePoolSize?: number;
  /** Folder with the built page; omitted in service-only tests. */
  staticDir?: string | null;
  /** The log: its level (none by default), request lines, and where the lines go. */
  log?: LogOptions;
  /** Open connections at most (10 000); a socket beyond them is closed at once. */
  maxConnections?: number;
  /** Origins besides the serving origin and the native app's that may call the service. */
  corsOrigins?: string[];
  /** The origin users reach this server at, e.g. https://sprigly.example (behind a proxy). */
  publicOrigin?: string | null;
  /** Further origins the page may connect to (a Friend service on another origin). */
  connectOrigins?: string[];
  /** Settings file of the update manifests; default `<dataDir>/app-update.json`. */
  updateManifestFile?: string | null;
  /** The app's package name in the "up to date" update answer; default: the edition's. */
  updatePackageName?: string;
  /** Password hashing cost; tests pass a cheap one. */
  scryptCost?: ScryptCost;
  /** Registration attempts per client address, and sign-in attempts per account name and address. */
  authRateLimit?: RateLimitSetting;
  /** Sign-in attempts per client address, all account names together: a bound that only stops floods (100 a minute). */
  authAddressRateLimit?: RateLimitSetting;
  /** When checks at one account, from all addresses, are spaced out, and how much. */
  signInSlowdown?: Partial<SignInSlowdown>;
  /** Friend codes that match nobody, per user. */
  friendCodeRateLimit?: RateLimitSetting;
  /** Cheers, gifts, chat messages, suggestions and food events per user and kind (120 a minute; food events each count). */
  writeRateLimit?: RateLimitSetting;
  /** A shared store for the rate limits (several instances); default: in memory. */
  rateLimitStore?: RateLimitStoreOptions;
  /** Held live requests per token (2); a newer one ends the oldest. */
  liveHoldsPerToken?: number;
  /** A token unused for this long stops working (180 days). */
  tokenLifetimeMs?: number;
  /** Longest time to receive a whole request (30 s) and idle time of a connection (60 s). */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  /** Longest hold of a live chat request in milliseconds (25 s; tests shorten it). */
  liveMaxWaitMs?: number;
  /** Largest request body in bytes (the backup write has its own, larger cap). */
  bodyLimit?: number;
  backupBodyLimit?: number;
  /** Backup channels per account (4) and bytes of all of an account's backups together (16 MiB). */
  backupChannels?: number;
  backupBytes?: number;
  /**
   * Which proxies to believe about the client's address: a hop count, or the proxies' own
   * addresses or subnets. Off by default (the socket's address counts).
   */
  trustProxy?: number | string[] | false;
}

declare module "fastify" {
  interface FastifyInstance {
    friendService: ServiceContext;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
/** The built page, beside the service (server/ in a checkout, dist-server/ when built). */
export const BUILT_PAGE_DIR = resolve(here, "..", "dist");

/** A hop count trusts that many proxies next to the server; addresses trust exactly those. */
function proxyTrust(
  setting: AppOptions["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(setting)) return setting;
  if (typeof setting === "number" && setting > 0) return (_address, hop) => hop < setting;
  return false;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(options.log ?? {}),
    http: serverTimeoutOptions,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    trustProxy: proxyTrust(options.trustProxy),
    // A client that sends slowly or holds an idle socket cannot keep it for long; the idle time
    // stays above the 25 s of a held live request.
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    connectionTimeout: options.connectionTimeoutMs ?? 60_000,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
        // A few fields take a number or its text; without this the validator warns on start.
        allowUnionTypes: true,
      },
    },
  });

  // Headers must arrive within 15 s (Node's default is a minute), and so must a first byte.
  app.server.headersTimeout = Math.min(15_000, options.requestTimeoutMs ?? 15_000);
  guardConnections(
    app.server,
    { maxConnections: options.maxConnections ?? 10_000, firstByteMs: app.server.headersTimeout },
    app.log,
  );

  const live = new LiveHub();
  const backend = await openStore(
    {
      dataDir: options.dataDir,
      newFriendCode,
      tokenLifetimeMs: options.tokenLifetimeMs,
      databaseUrl: options.databaseUrl,
      databasePoolSize: options.databasePoolSize,
    },
    live,
    app.log,
  );
  const store = backend.store;
  const auth = options.authRateLimit ?? { max: 10, windowMs: 60_000 };
  const codes = options.friendCodeRateLimit ?? { max: 20, windowMs: 10 * 60_000 };
  const writeLimit = options.writeRateLimit ?? { max: 120, windowMs: 60_000 };
  // On PostgreSQL the limits count in the database, shared by every instance.
  await registerRateLimits(app, options.rateLimitStore ?? backend.rateLimitStore);
  const accountName = (request: FastifyRequest) => {
    const name = (request.body as { username?: unknown } | undefined)?.username;
    return typeof name === "string" ? name.trim().toLowerCase() : "";
  };
  const publicOrigin = options.publicOrigin ? options.publicOrigin.replace(/\/+$/, "") : null;
  const ctx: ServiceContext = {
    store,
    live,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    authAttempts: limiter(
      app,
      auth,
      (request) => `auth:${request.routeOptions.url}:${clientIp(request)}`,
      TOO_MANY_ATTEMPTS,
    ),
    signIn: signInGuard(
      app,
      {
        perAddress: options.authAddressRateLimit ?? { max: 100, windowMs: 60_000 },
        perAccountAndAddress: auth,
        slowdown: { ...DEFAULT_SIGN_IN_SLOWDOWN, ...options.signInSlowdown },
      },
      accountName,
    ),
    friendCodeMisses: limiter(
      app,
      codes,
      (request) => `friend-code:${request.userId}`,
      "查找好友码太频繁，请稍后再试",
    ),
    writeLimit,
    foodEventWrites: limiter(app, writeLimit, (request) => `food-events:${request.userId}`, TOO_MANY_WRITES),
    liveMaxWaitMs: options.liveMaxWaitMs ?? 25_000,
    liveHoldsPerToken: options.liveHoldsPerToken ?? 2,
    updateManifestFile:
      options.updateManifestFile === undefined
        ? join(options.dataDir, "app-update.json")
        : options.updateManifestFile,
    publicOrigin,
  };
  app.decorate("friendService", ctx);
  // Held live requests and sign-ins waiting their turn are answered first, so that closing does
  // not wait for them.
  app.addHook("preClose", async () => {
    live.close();
    ctx.signIn.close();
  });
  app.addHook("onClose", async () => backend.close());

  const allowed = new Set([...NATIVE_APP_ORIGINS, ...(options.corsOrigins ?? [])]);
  if (publicOrigin) allowed.add(publicOrigin);
  // The two possible answers are made once; each request only picks one.
  const cors = {
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
  };
  const corsAllowed = { ...cors, origin: true };
  const corsRefused = { ...cors, origin: false };
  await app.register(fastifyCors, {
    delegator: (request: FastifyRequest, callback) => {
      const origin = request.headers.origin;
      const allow =
        typeof origin === "string" &&
        (allowed.has(origin) || origin === `${request.protocol}://${request.host}`);
      callback(null, allow ? corsAllowed : corsRefused);
    },
  });

  registerErrorHandling(app);
  registerInputGuards(app);
  // Bodies are JSON only: a text/plain body is refused with 415 like any other type.
  app.removeContentTypeParser("text/plain");
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/")) {
      reply.header("cache-control", "no-store");
      reply.header("x-content-type-options", "nosniff");
    }
  });

  // Before any route, so that every route is in the OpenAPI document.
  await registerOpenApi(app);

  healthRoutes(app, backend.check, APP_VERSION);

  await app.register(
    async (friends) => {
      registerAuth(friends, ctx);
      accountRoutes(friends, ctx);
      friendRoutes(friends, ctx);
      foodRoutes(friends, ctx);
      planRoutes(friends, ctx);
      chatRoutes(friends, ctx);
      backupRoutes(friends, ctx, options.backupBodyLimit ?? 4 * 1024 * 1024, {
        channels: options.backupChannels ?? 4,
        bytes: options.backupBytes ?? 16 * 1024 * 1024,
      });
    },
    { prefix: "/api/friends" },
  );
  updateRoutes(app, ctx.updateManifestFile, options.updatePackageName || undefined, publicOrigin);

  const staticDir = options.staticDir === undefined ? BUILT_PAGE_DIR : options.staticDir;
  if (staticDir && existsSync(join(staticDir, "index.html"))) {
    const connect = ["'self'", ...(options.connectOrigins ?? [])];
    // Its own scope, so that the page's headers are not computed for every service answer.
    await app.register(async (page) => {
      await page.register(fastifyHelmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            scriptSrcAttr: ["'none'"],
            styleSrc: ["'self'"],
            imgSrc: ["'self'", "data:", "blob:"],
            fontSrc: ["'self'", "data:"],
            connectSrc: connect,
            workerSrc: ["'self'"],
            manifestSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            formAction: ["'self'"],
            frameAncestors: ["'self'"],
          },
        },
      });
      pageRoutes(page, staticDir);
    });
  }
  return app;
}
