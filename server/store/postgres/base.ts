// The PostgreSQL store's foundation: the connection pool, named statements (rows.ts), the
// transaction runner that retries deadlocks and serialization failures, the user-row locks and
// the helpers every part of the store shares. The methods live in layers on top of it, one
// concern each (accounts.ts … chat.ts), and PgFriendStore (store.ts) is the whole.
import pg, { type Pool, type PoolClient, type QueryResultRow } from "pg";
import { DEFAULT_TOKEN_LIFETIME_MS } from "../records.ts";
import { TokenCache } from "../token-cache.ts";
import { ReadBatcher } from "./reads.ts";
import { PG_TYPES, SQL, type StatementName, type UserRow } from "./rows.ts";

/** The notification channel that carries "these users have something new" between instances. */
export const LIVE_CHANNEL = "sprigly_live";

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  databaseUrl: string;
  /** Told when an idle connection of the pool fails (the pool replaces it on next use). */
  onIdleError?: (error: Error) => void;
  newFriendCode: () => string;
  /** Connections this instance keeps open (default 10). */
  poolSize?: number;
  /** A token unused for this long stops working (default 180 days). */
  tokenLifetimeMs?: number;
  now?: () => number;
}

type Queryable = Pool | PoolClient;

/** Serialization failures and deadlocks: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);

function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null ? String((error as { code?: unknown }).code ?? "") : "";
}

export function isUniqueViolation(error: unknown, constraint: string): boolean {
  return errorCode(error) === "23505" && (error as { constraint?: string }).constraint === constraint;
}

export const nickOf = (rows: UserRow[], id: number) => rows.find((r) => r.id === id)?.nickname ?? "";

export abstract class PgStoreBase {
  readonly pool: Pool;
  protected readonly reads: ReadBatcher;
  protected readonly nowMs: () => number;
  protected readonly newFriendCode: () => string;
  protected readonly tokenLifetimeMs: number;
  /** Tokens looked up, used only while `tokensTrusted` (every instance's announcements reach us). */
  protected readonly tokens = new TokenCache();
  protected tokensTrusted = false;

  protected constructor(options: PgStoreOptions) {
    this.pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: PG_TYPES,
      application_name: "sprigly",
      // Every statement is prepared once per connection and runs with parameters; left to
      // itself the server would plan the combined poll read (over arrays of users) anew on every
      // run, which costs it about five times the run itself.
      options: "-c plan_cache_mode=force_generic_plan",
    });
    // An idle connection that the server drops (restart, fail-over) is replaced on next use;
    // without a listener the pool's error event would end the process.
    this.pool.on("error", (error) => options.onIdleError?.(error));
    this.reads = new ReadBatcher(this.pool);
    this.nowMs = options.now ?? Date.now;
    this.newFriendCode = options.newFriendCode;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  }

  protected run<R extends QueryResultRow = QueryResultRow>(
    db: Queryable,
    name: StatementName,
    values: unknown[],
  ) {
    return db.query<R>({ name, text: SQL[name], values });
  }

  protected async one<R extends QueryResultRow>(
    db: Queryable,
    name: StatementName,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await this.run<R>(db, name, values)).rows[0];
  }

  protected async exists(db: Queryable, name: "isFriend" | "isClose" | "hasRequest", a: number, b: number) {
    return (await this.run(db, name, [a, b])).rowCount! > 0;
  }

  /** Runs `work` in one transaction, again when the database reports a deadlock or serialization failure. */
  protected async tx<T>(work: (c: PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch (rollbackError) {
          broken = rollbackError as Error;
        }
        if (RETRYABLE.has(errorCode(error)) && attempt < 5) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Locks the users' rows in id order; answers the rows that exist. */
  protected async lock(c: PoolClient, ...ids: number[]): Promise<UserRow[]> {
    return (await this.run<UserRow>(c, "lockUsers", [ids])).rows;
  }

  protected iso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  /** One round trip to the database, for the readiness check. */
  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
