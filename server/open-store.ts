// The choice of backend: the embedded SQLite store by default, PostgreSQL (for several instances
// on one database) when a database URL is set. It sits beside the app rather than in store/
// because PostgreSQL brings more than a store: the listener that carries live wake-ups between
// instances and the shared counts of the request limits.
import type { FastifyBaseLogger } from "fastify";
import type { RateLimitStoreOptions } from "./http/limits.ts";
import type { LiveHub } from "./live/hub.ts";
import { PgLiveListener } from "./live/pg-listener.ts";
import type { ReadinessCheck } from "./routes/health.ts";
import type { FriendStoreContract } from "./store/contract.ts";
import { pgRateLimitStore } from "./store/postgres/rate-limit.ts";
import { PgFriendStore } from "./store/postgres/store.ts";
import { FriendStore as SqliteFriendStore } from "./store/sqlite/store.ts";

export interface StoreChoice {
  dataDir: string;
  newFriendCode: () => string;
  /** A token unused for this long stops working. */
  tokenLifetimeMs?: number;
  /** postgres://… ; without it the SQLite database in dataDir is used. */
  databaseUrl?: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize?: number;
}

export interface OpenStore {
  store: FriendStoreContract;
  /** Where the request limits count; absent: in this process's memory. */
  rateLimitStore?: RateLimitStoreOptions;
  /** Whether the database answers now (and, on PostgreSQL, the listen connection is up). */
  check: ReadinessCheck;
  close: () => Promise<void>;
}

/** A round trip that takes longer than this counts as no answer. */
const CHECK_TIMEOUT_MS = 2000;

function withinTime(work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS / 1000} s`)),
      CHECK_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const NO_ANSWER = "the database does not answer";

export async function openStore(
  choice: StoreChoice,
  live: LiveHub,
  log: FastifyBaseLogger,
): Promise<OpenStore> {
  if (!choice.databaseUrl) {
    const sqlite = new SqliteFriendStore({
      dataDir: choice.dataDir,
      newFriendCode: choice.newFriendCode,
      tokenLifetimeMs: choice.tokenLifetimeMs,
    });
    const check: ReadinessCheck = async () => {
      try {
        sqlite.ping();
        return null;
      } catch (error) {
        return { reason: NO_ANSWER, error };
      }
    };
    return { store: sqlite, check, close: async () => sqlite.close() };
  }
  const pgStore = await PgFriendStore.open({
    databaseUrl: choice.databaseUrl,
    newFriendCode: choice.newFriendCode,
    tokenLifetimeMs: choice.tokenLifetimeMs,
    poolSize: choice.databasePoolSize,
    onIdleError: (err) => log.warn({ err }, `an idle PostgreSQL connection failed: ${err.message}`),
  });
  const store: FriendStoreContract = pgStore;
  let listener: PgLiveListener;
  try {
    listener = await PgLiveListener.start(live, {
      databaseUrl: choice.databaseUrl,
      onLost: (err) =>
        log.error(
          { err },
          `lost the PostgreSQL listen connection (live wake-ups), reconnecting: ${err.message}`,
        ),
      onBack: () => log.info("the PostgreSQL listen connection is back"),
      onTokensChanged: (userIds) => pgStore.tokensChanged(userIds),
      onListening: (listening) => pgStore.trustKeptTokens(listening),
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const check: ReadinessCheck = async () => {
    try {
      await withinTime(pgStore.ping());
    } catch (error) {
      return { reason: NO_ANSWER, error };
    }
    return listener.connected ? null : { reason: "the PostgreSQL listen connection is down" };
  };
  return {
    store,
    rateLimitStore: { store: pgRateLimitStore(pgStore.pool) },
    check,
    close: async () => {
      await listener.close();
      await store.close();
    },
  };
}
