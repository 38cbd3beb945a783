// The rate-limit store in PostgreSQL: two apps (two instances) on one database count into the
// same windows.
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { createDatabaseAt } from "../../testing/postgres.ts";
import { startService } from "../../testing/service.ts";
import { migratePostgres } from "./migrations.ts";
import { pgRateLimitStore } from "./rate-limit.ts";

/**
 * Runs the rate-limit plugin against a real database and sends requests in turn through two apps
 * or two whole services, to show that their counts add up. The apps built by instance() share this
 * pool and one database, so counts left by one test are still there for the next, and the first
 * three tests therefore use different keys. The service tests each create a database of their own.
 * Most requests are awaited one by one because the expected answers depend on their order.
 */
let pool: pg.Pool;
const apps: FastifyInstance[] = [];

async function instance(): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(fastifyRateLimit, { global: false, store: pgRateLimitStore(pool) });
  app.get("/ping", { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => ({ ok: true }));
  // The fixed key puts every attempt into one window, whichever app or request it comes from.
  const byHand = app.createRateLimit({ max: 2, timeWindow: 60_000, keyGenerator: () => "sign-in:alice" });
  app.post("/attempt", async (request) => {
    const limit = await byHand(request);
    const refund = (request.query as { ok?: string }).ok === "1";
    // The refund comes after the limit was checked, so it frees a place for later attempts but
    // does not change this answer.
    if (refund) await byHand(request, { refund: true });
    // isAllowed is true only for keys on the plugin's allow list; a counted request has it false
    // and is judged by isExceeded.
    return { allowed: limit.isAllowed || !limit.isExceeded };
  });
  apps.push(app);
  return app;
}

beforeAll(async () => {
  pool = new pg.Pool({ connectionString: await createDatabaseAt(inject("pgAdminUrl")), max: 4 });
  await migratePostgres(pool);
});

afterAll(async () => {
  // The apps count through the pool, so they are closed before it ends.
  await Promise.all(apps.map((app) => app.close()));
  await pool.end();
});

it("counts a route's requests through both instances into one window", async () => {
  const [a, b] = [await instance(), await instance()];
  const statuses: number[] = [];
  for (const app of [a, b, a, b, a]) statuses.push((await app.inject({ url: "/ping" })).statusCode);
  // The counts run 1, 2, 3, 4, 5 across both apps; with max 3 the fourth and fifth are refused.
  // Separate counts would have let all five through, as neither app gets more than three.
  expect(statuses).toEqual([200, 200, 200, 429, 429]);
  const refused = await b.inject({ url: "/ping" });
  // The header is in seconds. The window of 60 was opened moments ago, and the lower bound of 50
  // leaves room for a slow run.
  expect(Number(refused.headers["retry-after"])).toBeGreaterThan(50);
  expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
});

it("gives a counted attempt back on refund, shared as well", async () => {
  const [a, b] = [await instance(), await instance()];
  const attempt = async (app: FastifyInstance, ok: boolean) =>
    (await app.inject({ method: "POST", url: `/attempt${ok ? "?ok=1" : ""}` })).json().allowed;
  // Successes give their count back; only the failures fill the window of 2.
  expect(await attempt(a, true)).toBe(true);
  // Each success raises the count to 1 and puts it back to 0, so the two failures that follow
  // count 1 and 2, and the next one makes 3, over the limit of 2.
  expect(await attempt(b, true)).toBe(true);
  expect(await attempt(a, false)).toBe(true);
  expect(await attempt(b, false)).toBe(true);
  expect(await attempt(a, false)).toBe(false);
  // A success is refused too while the window is full, since it is counted before its refund.
  expect(await attempt(b, true)).toBe(false);
});

it("starts a new window once the old one has ended", async () => {
  // A reset_at of 0 ended long ago, and the count of 99 would refuse the first request if it were
  // carried over. The key has no route prefix because the limit is made by hand.
  await pool.query("INSERT INTO rate_windows (key, count, reset_at) VALUES ('sign-in:bob', 99, 0)");
  const app = await instance();
  const check = app.createRateLimit({ max: 1, timeWindow: 60_000, keyGenerator: () => "sign-in:bob" });
  app.get("/bob", async (request) => {
    const limit = await check(request);
    return { exceeded: !limit.isAllowed && limit.isExceeded };
  });
  expect((await app.inject({ url: "/bob" })).json().exceeded).toBe(false);
  // The first request restarted the count at 1, which max 1 allows; this one makes it 2 in the
  // same window.
  expect((await app.inject({ url: "/bob" })).json().exceeded).toBe(true);
});

it("shares the sign-up limit of two services on one database", async () => {
  const databaseUrl = await createDatabaseAt(inject("pgAdminUrl"));
  const limit = { authRateLimit: { max: 3, windowMs: 60_000 }, databaseUrl, databasePoolSize: 2 };
  const [a, b] = [await startService(limit), await startService(limit)];
  try {
    const register = (s: typeof a) => s.call("/auth/register", { method: "POST", body: { nickname: "新" } });
    const statuses: number[] = [];
    for (const s of [a, b, a, b]) statuses.push((await register(s)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

it("spaces out sign-in checks at one account through two services on one database", async () => {
  const databaseUrl = await createDatabaseAt(inject("pgAdminUrl"));
  const settings = {
    databaseUrl,
    databasePoolSize: 2,
    trustProxy: 1,
    signInSlowdown: { afterFailures: 2, delayMs: 500, maxDelayMs: 500, maxWaitMs: 2000 },
  };
  // With one proxy hop trusted, x-forwarded-for gives the client address, so the attempts below
  // come from four addresses and have the username in common.
  const [a, b] = [await startService(settings), await startService(settings)];
  try {
    const attempt = async (s: typeof a, from: string) => {
      const started = performance.now();
      const answer = await s.call("/auth/login", {
        method: "POST",
        body: { username: "nobody_here", password: "guess 1234" },
        headers: { "x-forwarded-for": from },
      });
      return { status: answer.status, ms: performance.now() - started };
    };
    expect((await attempt(a, "198.51.100.1")).status).toBe(401);
    // One failure through each service makes two together, which reaches afterFailures.
    expect((await attempt(b, "198.51.100.2")).status).toBe(401);
    // Failures through either count for both, and both take places in one line.
    const [first, second] = (await Promise.all([attempt(a, "192.0.2.1"), attempt(b, "192.0.2.2")])).sort(
      (x, y) => x.ms - y.ms,
    );
    expect([first.status, second.status]).toEqual([401, 401]);
    expect(first.ms).toBeGreaterThanOrEqual(490);
    // One attempt waits about 500 ms and the one behind it about 1000, within the maxWaitMs of
    // 2000. The bounds sit 10 ms lower because timers are not exact. Sorting by time is needed as
    // either service may come first.
    expect(second.ms).toBeGreaterThanOrEqual(990);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});
