// The PostgreSQL store on its own: a token's sliding lifetime on a fixed clock (also one shorter
// than the hour its last use may lag behind), a token kept by one instance dropped when another
// lets it expire, and an older database carried over by the numbered migrations with its read
// flags and companions.
import Fastify from "fastify";
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import { LiveHub } from "../../live/hub.ts";
import { openStore } from "../../open-store.ts";
import { createDatabaseAt } from "../../testing/postgres.ts";
import { migratePostgres, PG_MIGRATIONS } from "./migrations.ts";
import { PgFriendStore } from "./store.ts";

/**
 * This counter is shared by the tests below. Padding with "2" makes the first call give CODE2221
 * and the second CODE2222.
 */
let codes = 0;
const newFriendCode = () => `CODE${String(++codes).padStart(4, "2")}`;

describe("the PostgreSQL store", () => {
  it("lets a token live while it is used and lets it die after the lifetime without use", async () => {
    // The store reads this variable through the `now` callback, so each later assignment moves its
    // clock without waiting.
    let now = Date.UTC(2026, 0, 1);
    const day = 24 * 60 * 60 * 1000;
    const store = await PgFriendStore.open({
      databaseUrl: await createDatabaseAt(inject("pgAdminUrl")),
      newFriendCode,
      now: () => now,
      tokenLifetimeMs: 30 * day,
      poolSize: 2,
    });
    try {
      const user = await store.createUser({ nickname: "甲" });
      // A refused `createUser` answers with a string code; throwing on it narrows `user` to a
      // profile and shows the code in the test output.
      if (typeof user === "string") throw new Error(user);
      await store.addToken(Number(user.id), "a".repeat(64));
      // Three uses 20 days apart reach day 60, twice the 30-day lifetime, so the lookups pass only
      // if each use restarts the lifetime.
      for (let i = 0; i < 3; i++) {
        now += 20 * day;
        expect(await store.userForToken("a".repeat(64))).toBe(Number(user.id));
      }
      // The last use was on day 60, so on day 91 the token has been idle for 31 days, one more
      // than it is allowed.
      now += 31 * day;
      expect(await store.userForToken("a".repeat(64))).toBeNull();
    } finally {
      await store.close();
    }
  });

  // The two lifetimes sit on either side of the cap in `tokenTouchMs`: 10 minutes allows a lag of
  // 25 seconds (600000 / 24), and a day allows exactly one hour.
  it.each([
    ["10 minutes", 10 * 60 * 1000],
    ["a day", 24 * 60 * 60 * 1000],
  ])("keeps a token with a lifetime of %s alive while it is used", async (_name, lifetime) => {
    let now = Date.UTC(2026, 0, 1);
    const store = await PgFriendStore.open({
      databaseUrl: await createDatabaseAt(inject("pgAdminUrl")),
      newFriendCode,
      now: () => now,
      tokenLifetimeMs: lifetime,
      poolSize: 2,
    });
    try {
      const user = await store.createUser({ nickname: "甲" });
      if (typeof user === "string") throw new Error(user);
      await store.addToken(Number(user.id), "b".repeat(64));
      for (let i = 0; i < 10; i++) {
        // Two steps make 1.2 lifetimes, so a single unrecorded use would kill the token on the
        // next lookup. With 10 minutes the lookups come at minutes 6 and 12; a flat one-hour lag
        // would skip the write at 6 and fail at 12.
        now += Math.floor(lifetime * 0.6);
        expect(await store.userForToken("b".repeat(64))).toBe(Number(user.id));
      }
      // Each step above is longer than the allowed lag, so the last lookup was recorded at its own
      // time and the token is now idle for one millisecond more than its lifetime.
      now += lifetime + 1;
      expect(await store.userForToken("b".repeat(64))).toBeNull();
    } finally {
      await store.close();
    }
  });

  it("stops a token kept by one instance as soon as another lets it expire (a binding's grace)", async () => {
    // Both instances are opened from this one choice and so share a database. It carries no clock,
    // so real time applies here.
    const choice = { dataDir: "", newFriendCode, databaseUrl: await createDatabaseAt(inject("pgAdminUrl")) };
    // A quiet logger: this test reads what the stores answer, not what they log.
    const log = Fastify().log;
    // The awaits run in order, so the second instance opens on a database the first has already
    // prepared. Each gets its own hub, which leaves the database as their link.
    const [one, other] = [
      await openStore(choice, new LiveHub(), log),
      await openStore(choice, new LiveHub(), log),
    ];
    try {
      const user = await one.store.createUser({ nickname: "甲" });
      if (typeof user === "string") throw new Error(user);
      const token = "b".repeat(64);
      await one.store.addToken(Number(user.id), token);
      // The other instance looks it up, and from then on answers it from memory.
      expect(await other.store.userForToken(token)).toBe(Number(user.id));
      // The expiry lies one millisecond in the past, so the token is dead at once and only the
      // other instance's memory could still accept it.
      await one.store.expireToken(token, Date.now() - 1);
      // The change reaches the other instance with a delay, so the lookup is repeated for up to
      // five seconds instead of being checked once.
      await expect.poll(() => other.store.userForToken(token), { timeout: 5000 }).toBeNull();
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });

  it("carries read flags, unread counts and companions of an older database over", async () => {
    const databaseUrl = await createDatabaseAt(inject("pgAdminUrl"));
    const old = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    // Running only the first migration leaves the schema as an older database has it; `open` below
    // applies the rest to these rows.
    await migratePostgres(old, PG_MIGRATIONS.slice(0, 1));
    const t = "2026-01-01T00:00:00.000Z";
    // In a fresh database these two users get ids 1 and 2, which the inserts and lookups below use
    // as literals.
    await old.query(
      `INSERT INTO users (friend_code, nickname, active_dog, dog_level, created_at, updated_at)
       VALUES ('AAAAAAAA', '甲', 'xiaobai', 1, $1, $1), ('BBBBBBBB', '乙', 'xiaojimao', 4, $1, $1)`,
      [t],
    );
    // Of five messages from user 1 to user 2, the first two carry a read time, which leaves three
    // unread.
    for (let i = 1; i <= 5; i++)
      await old.query(
        "INSERT INTO chat_messages (sender_id, recipient_id, client_id, type, text, created_at, read_at) VALUES (1, 2, $1, 'text', 'hi', $2, $3)",
        [`a${i}`, t, i <= 2 ? "2026-01-02T00:00:00.000Z" : null],
      );
    await old.query(
      "INSERT INTO chat_messages (sender_id, recipient_id, client_id, type, text, created_at) VALUES (2, 1, 'b1', 'text', 'hi', $1)",
      [t],
    );
    await old.end();

    const store = await PgFriendStore.open({ databaseUrl, newFriendCode, poolSize: 2 });
    try {
      expect(await store.unreadCounts(2)).toEqual({ "1": 3 });
      expect(await store.unreadCounts(1)).toEqual({ "2": 1 });
      const [first, second] = await Promise.all([store.profile(1), store.profile(2)]);
      // User 1 still has xiaobai at level 1 and is carried over as never having published a
      // status, hence the nulls; user 2's level 4 companion counts as published.
      expect([first?.activeDog, first?.dogLevel]).toEqual([null, null]);
      expect([second?.activeDog, second?.dogLevel]).toEqual(["xiaojimao", 4]);
      // Both directions come back oldest first: two read and three unread from user 1, then user
      // 2's own unread message.
      const history = await store.conversation(2, 1, 0, 10);
      expect(history.map((m) => m.readAt !== null)).toEqual([true, true, false, false, false, false]);
    } finally {
      await store.close();
    }
  });

  it("keeps the newest 1000 refused food events of each user when an older database is opened", async () => {
    const databaseUrl = await createDatabaseAt(inject("pgAdminUrl"));
    const old = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    // The first three migrations do not trim refused events, so the rows below survive until
    // `open` runs the later ones.
    await migratePostgres(old, PG_MIGRATIONS.slice(0, 3));
    const t = "2026-01-01T00:00:00.000Z";
    await old.query(
      `INSERT INTO users (friend_code, nickname, created_at, updated_at)
       VALUES ('AAAAAAAA', '甲', $1, $1), ('BBBBBBBB', '乙', $1, $1)`,
      [t],
    );
    // User 1's 1100 refused events are one second apart, so the number in `client_id` follows
    // their age. The five accepted ones and user 2's ten refused ones must stay.
    await old.query(
      `INSERT INTO food_events (user_id, client_id, kind, delta, accepted, created_at)
       SELECT 1, 'refused-' || i, 'x', 0, FALSE, $1::timestamptz + i * interval '1 second' FROM generate_series(0, 1099) AS i
       UNION ALL SELECT 1, 'accepted-' || i, 'x', 0, TRUE, $1::timestamptz FROM generate_series(0, 4) AS i
       UNION ALL SELECT 2, 'refused-' || i, 'x', 0, FALSE, $1::timestamptz FROM generate_series(0, 9) AS i`,
      [t],
    );
    await old.end();

    const store = await PgFriendStore.open({ databaseUrl, newFriendCode, poolSize: 2 });
    try {
      // The number at the end of `client_id` names the oldest survivor of each group. The casts
      // matter because pg returns a bigint such as COUNT as a string.
      const { rows } = await store.pool.query(
        `SELECT user_id::int, accepted, COUNT(*)::int AS n,
           MIN(substring(client_id from '[0-9]+$')::int) AS first
         FROM food_events GROUP BY user_id, accepted ORDER BY user_id, accepted`,
      );
      // 1100 less the newest 1000 drops numbers 0 to 99, so 100 comes first. Accepted events are
      // not counted, and each user has a separate limit.
      expect(rows).toEqual([
        { user_id: 1, accepted: false, n: 1000, first: 100 },
        { user_id: 1, accepted: true, n: 5, first: 0 },
        { user_id: 2, accepted: false, n: 10, first: 0 },
      ]);
    } finally {
      await store.close();
    }
  });
});
