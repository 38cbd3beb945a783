// Builds the one Fastify app that serves the page, the Friend service and the Update service.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyCors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { FriendStore } from "./db.ts";
import { registerAuth, registerErrorHandling, type ServiceContext } from "./http.ts";
import { LiveHub } from "./live.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { backupRoutes } from "./routes/backup.ts";
import { chatRoutes } from "./routes/chat.ts";
import { foodRoutes } from "./routes/food.ts";
import { friendRoutes } from "./routes/friends.ts";
import { planRoutes } from "./routes/plans.ts";
import { updateRoutes } from "./routes/update.ts";
import { DEFAULT_SCRYPT_COST, newFriendCode, RateWindow, type ScryptCost } from "./security.ts";

export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

export interface AppOptions {
  /** Folder for the SQLite database and other service files. */
  dataDir: string;
  /** Folder with the built page; omitted in service-only tests. */
  staticDir?: string | null;
  /** Log requests (Authorization is always redacted). */
  logger?: boolean;
  /** Origins besides the serving origin that may call the service from a browser. */
  corsOrigins?: string[];
  /** Settings file of the update manifests; default `<dataDir>/app-update.json`. */
  updateManifestFile?: string | null;
  /** The app's package name in the "up to date" update answer; default: the edition's. */
  updatePackageName?: string;
  /** Password hashing cost; tests pass a cheap one. */
  scryptCost?: ScryptCost;
  /** Sign-in and registration attempts per client address (and failed sign-ins per account). */
  authRateLimit?: RateLimitSetting;
  /** Friend codes that match nobody, per user. */
  friendCodeRateLimit?: RateLimitSetting;
  /** Longest hold of a live chat request in milliseconds (25 s; tests shorten it). */
  liveMaxWaitMs?: number;
  /** Largest request body in bytes (the backup write has its own, larger cap). */
  bodyLimit?: number;
  backupBodyLimit?: number;
  /** Backup channels per account (4) and bytes of all of an account's backups together (16 MiB). */
  backupChannels?: number;
  backupBytes?: number;
  /** Trust X-Forwarded-For from a reverse proxy (for the rate limits' client address). */
  trustProxy?: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    friendService: ServiceContext;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_STATIC_DIR = resolve(here, "..", "dist");

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? { redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" } }
      : false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    trustProxy: options.trustProxy ?? false,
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

  const store = new FriendStore({ dataDir: options.dataDir, newFriendCode });
  const live = new LiveHub();
  const auth = options.authRateLimit ?? { max: 10, windowMs: 60_000 };
  const codes = options.friendCodeRateLimit ?? { max: 20, windowMs: 10 * 60_000 };
  const ctx: ServiceContext = {
    store,
    live,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    authLimit: new RateWindow(auth.max, auth.windowMs),
    friendCodeLimit: new RateWindow(codes.max, codes.windowMs),
    liveMaxWaitMs: options.liveMaxWaitMs ?? 25_000,
    updateManifestFile:
      options.updateManifestFile === undefined
        ? join(options.dataDir, "app-update.json")
        : options.updateManifestFile,
  };
  app.decorate("friendService", ctx);
  // Held live requests are answered first, so that closing does not wait for them.
  app.addHook("preClose", async () => live.close());
  app.addHook("onClose", async () => store.close());

  const allowed = new Set(options.corsOrigins ?? []);
  await app.register(fastifyCors, {
    delegator: (request: FastifyRequest, callback) => {
      const origin = request.headers.origin;
      const serving = `${request.protocol}://${request.host}`;
      callback(null, {
        origin: typeof origin === "string" && (allowed.has(origin) || origin === serving),
        methods: ["GET", "POST", "DELETE"],
        allowedHeaders: ["Content-Type", "Authorization"],
        maxAge: 600,
      });
    },
  });

  registerErrorHandling(app);
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/")) {
      reply.header("cache-control", "no-store");
      reply.header("x-content-type-options", "nosniff");
    }
  });

  app.get("/api/friends/health", async () => ({ ok: true, service: "sprigly-friends" }));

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
  updateRoutes(app, ctx.updateManifestFile, options.updatePackageName || undefined);

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  if (staticDir && existsSync(join(staticDir, "index.html"))) {
    await app.register(fastifyStatic, { root: staticDir, index: ["index.html"], cacheControl: false });
  }
  return app;
}
