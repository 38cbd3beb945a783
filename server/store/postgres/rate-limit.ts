// A store for @fastify/rate-limit in PostgreSQL, so that every instance on one database counts
// into the same windows: ten sign-in attempts a minute stay ten, whichever instance the proxy
// picks. Fixed windows as the plugin's own stores keep them; times come from the database's clock
// so that instances whose clocks differ still agree on when a window ends.
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from "@fastify/rate-limit";
import type { Pool } from "pg";

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

const NOW = "(extract(epoch from clock_timestamp()) * 1000)::bigint";

const SQL = {
  incr: `WITH t AS (SELECT ${NOW} AS now)
    INSERT INTO rate_windows AS w (key, count, reset_at) SELECT $1, 1, t.now + $2 FROM t
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN w.reset_at <= (SELECT now FROM t) THEN 1 ELSE w.count + 1 END,
      reset_at = CASE
        WHEN w.reset_at <= (SELECT now FROM t) OR ($4 AND w.count + 1 > $3) THEN (SELECT now FROM t) + $2
        ELSE w.reset_at END
    RETURNING count, reset_at - (SELECT now FROM t) AS ttl`,
  read: `SELECT count, reset_at - ${NOW} AS ttl FROM rate_windows WHERE key = $1 AND reset_at > ${NOW}`,
  decr: `UPDATE rate_windows SET count = GREATEST(count - 1, 0) WHERE key = $1 AND reset_at > ${NOW}
    RETURNING count, reset_at - ${NOW} AS ttl`,
  sweep: `DELETE FROM rate_windows WHERE reset_at <= ${NOW}`,
} as const;

/** Windows that ended are removed now and then by whichever instance counts. */
const SWEEP_EVERY = 1000;

/** The store class the plugin takes (`store` option), bound to this instance's pool. */
export function pgRateLimitStore(pool: Pool): FastifyRateLimitStoreCtor {
  let counted = 0;
  const answer = (promise: Promise<{ rows: { count: number; ttl: number }[] }>, callback: Callback) => {
    promise.then(
      ({ rows }) =>
        callback(
          null,
          rows[0] ? { current: Number(rows[0].count), ttl: Number(rows[0].ttl) } : { current: 0, ttl: 0 },
        ),
      (error: Error) => callback(error),
    );
  };

  class PgRateLimitStore implements FastifyRateLimitStore {
    private readonly continueExceeding: boolean;

    constructor(
      options: FastifyRateLimitOptions,
      private readonly prefix = "",
    ) {
      this.continueExceeding = (options as { continueExceeding?: boolean }).continueExceeding === true;
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (++counted % SWEEP_EVERY === 0) pool.query({ name: "rateSweep", text: SQL.sweep }).catch(() => {});
      answer(
        pool.query({
          name: "rateIncr",
          text: SQL.incr,
          values: [this.prefix + key, timeWindow, max, this.continueExceeding],
        }),
        callback,
      );
    }

    read(key: string, callback: Callback): void {
      answer(pool.query({ name: "rateRead", text: SQL.read, values: [this.prefix + key] }), callback);
    }

    decr(key: string, callback: Callback): void {
      answer(pool.query({ name: "rateDecr", text: SQL.decr, values: [this.prefix + key] }), callback);
    }

    child(
      routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: string; url?: string } },
    ): FastifyRateLimitStore {
      // One window per route, as the plugin's own stores keep them; limits made by hand
      // (no route) tell their keys apart themselves.
      const route = routeOptions.routeInfo;
      const prefix = route?.method && route.url ? `${route.method}${route.url}-` : "";
      return new PgRateLimitStore(routeOptions, prefix);
    }
  }
  return PgRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
