// The choice of backend: the embedded SQLite store by default, PostgreSQL (for several instances
// on one database) when a database URL is set. It sits beside the app rather than in store/
// because PostgreSQL brings more than a store: the listener that carries live wake-ups between
// instances and the shared counts of the request limits.
import type { RateLimitStoreOptions } from "./http/limits.ts";
import type { LiveHub } from "./live/hub.ts";
import { PgLiveListener } from "./live/pg-listener.ts";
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
  close: () => Promise<void>;
}

export async function openStore(choice: StoreChoice, live: LiveHub): Promise<OpenStore> {
  if (!choice.databaseUrl) {
    const store = new SqliteFriendStore({
      dataDir: choice.dataDir,
      newFriendCode: choice.newFriendCode,
      tokenLifetimeMs: choice.tokenLifetimeMs,
    });
    return { store, close: async () => store.close() };
  }
  const pgStore = await PgFriendStore.open({
    databaseUrl: choice.databaseUrl,
    newFriendCode: choice.newFriendCode,
    tokenLifetimeMs: choice.tokenLifetimeMs,
    poolSize: choice.databasePoolSize,
  });
  const store: FriendStoreContract = pgStore;
  let listener: PgLiveListener;
  try {
    listener = await PgLiveListener.start(live, {
      databaseUrl: choice.databaseUrl,
      onTokensChanged: (userIds) => pgStore.tokensChanged(userIds),
      onListening: (listening) => pgStore.trustKeptTokens(listening),
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  return {
    store,
    rateLimitStore: { store: pgRateLimitStore(pgStore.pool) },
    close: async () => {
      await listener.close();
      await store.close();
    },
  };
}
