/*
 * Runs the SQLite store against real database files in temporary folders. Token expiry is tested
 * with a clock the test moves by hand, upgrades by filling a database at an early schema version
 * before the store opens it, and chat sends by starting several without waiting in between. Where
 * the stored result matters, a second read-only connection looks at the file directly. Folders are
 * registered as they are made and removed after each test, so a test closes its connections before
 * it ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { at } from "../../../test/at.ts";
import { MIGRATIONS } from "./migrations.ts";
import { DATABASE_FILE, FriendStore } from "./store.ts";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "sprigly-store-"));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not try to
  // remove these folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

let codes = 0;
/**
 * Pads with the digit 2 to eight characters in all: the first code is CODE2221, the twelfth
 * CODE2212. The counter runs on across the tests.
 */
const newFriendCode = () => `CODE${String(++codes).padStart(4, "2")}`;

describe("the store", () => {
  it("lets a token live while it is used and lets it die after the lifetime without use", async () => {
    let now = Date.UTC(2026, 0, 1);
    const day = 24 * 60 * 60 * 1000;
    const store = new FriendStore({
      dataDir: folder(),
      newFriendCode,
      // The store reads the variable through this closure, so adding to `now` moves its time
      // without waiting.
      now: () => now,
      tokenLifetimeMs: 30 * day,
    });
    const user = await store.createUser({ nickname: "甲" });
    // A string is a refusal; throwing here ends the test with that reason and narrows the type to
    // a user.
    if (typeof user === "string") throw new Error(user);
    await store.addToken(Number(user.id), "a".repeat(64));
    // Three gaps of 20 days make 60, twice the lifetime of 30. The token survives only if each use
    // moves its end on.
    for (let i = 0; i < 3; i++) {
      now += 20 * day;
      expect(await store.userForToken("a".repeat(64))).toBe(Number(user.id));
    }
    // One day more than the lifetime since the last use.
    now += 31 * day;
    expect(await store.userForToken("a".repeat(64))).toBeNull();
    store.close();
  });

  // The recorded last use lags behind by up to an hour; a lifetime shorter than that must still
  // be moved on by use.
  it.each([
    ["10 minutes", 10 * 60 * 1000],
    ["a day", 24 * 60 * 60 * 1000],
  ])("keeps a token with a lifetime of %s alive while it is used", async (_name, lifetime) => {
    let now = Date.UTC(2026, 0, 1);
    const store = new FriendStore({
      dataDir: folder(),
      newFriendCode,
      now: () => now,
      tokenLifetimeMs: lifetime,
    });
    const user = await store.createUser({ nickname: "甲" });
    if (typeof user === "string") throw new Error(user);
    await store.addToken(Number(user.id), "b".repeat(64));
    // Each gap is 0.6 of the lifetime, 6 minutes for the 10-minute case. Without a recorded use in
    // between, the second check would come at 1.2 lifetimes and fail.
    for (let i = 0; i < 10; i++) {
      now += Math.floor(lifetime * 0.6);
      expect(await store.userForToken("b".repeat(64))).toBe(Number(user.id));
    }
    // One millisecond past the lifetime, counted from the last use.
    now += lifetime + 1;
    expect(await store.userForToken("b".repeat(64))).toBeNull();
    store.close();
  });

  it("carries read flags, unread counts and companions of an older database over", async () => {
    const dataDir = folder();
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.exec(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    // Just the first migration is run and recorded, so the database still has `read_at` on its
    // messages when the store opens it.
    old.exec(at(MIGRATIONS, 0).sql);
    old.prepare("INSERT INTO schema_migrations VALUES (1, 'first', '2026-01-01')").run();
    const addUser = old.prepare(
      "INSERT INTO users (friend_code, nickname, active_dog, dog_level, created_at, updated_at) VALUES (?, ?, ?, ?, 't', 't')",
    );
    addUser.run("AAAAAAAA", "甲", "xiaobai", 1);
    addUser.run("BBBBBBBB", "乙", "xiaojimao", 4);
    const addMessage = old.prepare(
      "INSERT INTO chat_messages (sender_id, recipient_id, client_id, type, text, created_at, read_at) VALUES (?, ?, ?, 'text', 'hi', 't', ?)",
    );
    // Messages 1 and 2 carry a read time and 3 to 5 do not, which gives user 2 three unread from
    // user 1 below.
    for (let i = 1; i <= 5; i++) addMessage.run(1, 2, `a${i}`, i <= 2 ? "2026-01-02T00:00:00.000Z" : null);
    addMessage.run(2, 1, "b1", null);
    old.close();

    const store = new FriendStore({ dataDir, newFriendCode });
    // The counts are keyed by the sender's id as a string.
    expect(await store.unreadCounts(2)).toEqual({ "1": 3 });
    expect(await store.unreadCounts(1)).toEqual({ "2": 1 });
    const first = await store.profile(1);
    const second = await store.profile(2);
    // The two companions fare differently: the first user's is cleared together with its level,
    // the second user's is kept with level 4.
    expect([first?.activeDog, first?.dogLevel]).toEqual([null, null]);
    expect([second?.activeDog, second?.dogLevel]).toEqual(["xiaojimao", 4]);
    store.close();
  });

  it("keeps the newest 1000 refused food events of each user when an older database is opened", async () => {
    const dataDir = folder();
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.exec(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    // Stops after three migrations, so the events are in place before the later ones run.
    for (const migration of MIGRATIONS.slice(0, 3)) {
      old.exec(migration.sql);
      old
        .prepare("INSERT INTO schema_migrations VALUES (?, ?, '2026-01-01')")
        .run(migration.version, migration.name);
    }
    old.exec(
      "INSERT INTO users (friend_code, nickname, created_at, updated_at) VALUES ('AAAAAAAA', '甲', 't', 't'), ('BBBBBBBB', '乙', 't', 't')",
    );
    const addEvent = old.prepare(
      "INSERT INTO food_events (user_id, client_id, kind, delta, accepted, created_at) VALUES (?, ?, 'x', 0, ?, ?)",
    );
    // One second apart per step, and ISO times of this form sort as text in time order. Within
    // this test the name hides the imported `at`.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    // 100 more than are kept, so refused-0 to refused-99 are the ones to go.
    for (let i = 0; i < 1100; i++) addEvent.run(1, `refused-${i}`, 0, at(i));
    // As old as the pruned events, but accepted, so they must all survive.
    for (let i = 0; i < 5; i++) addEvent.run(1, `accepted-${i}`, 1, at(i));
    for (let i = 0; i < 10; i++) addEvent.run(2, `refused-${i}`, 0, at(i));
    old.close();

    // Opening is what brings the schema up to date; nothing else is needed from the store.
    new FriendStore({ dataDir, newFriendCode }).close();
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // MIN compares as text: of refused-100 to refused-1099, refused-100 comes first because it is
    // the start of refused-1000. Together with the count it shows which end was cut.
    const left = db
      .prepare(
        "SELECT user_id, accepted, COUNT(*) AS n, MIN(client_id) AS first FROM food_events GROUP BY user_id, accepted ORDER BY user_id, accepted",
      )
      .all();
    db.close();
    expect(left).toEqual([
      { user_id: 1, accepted: 0, n: 1000, first: "refused-100" },
      { user_id: 1, accepted: 1, n: 5, first: "accepted-0" },
      { user_id: 2, accepted: 0, n: 10, first: "refused-0" },
    ]);
  });

  describe("chat sends arriving together", () => {
    async function closePair() {
      const dataDir = folder();
      const store = new FriendStore({ dataDir, newFriendCode });
      const create = async (nickname: string) => {
        const user = await store.createUser({ nickname });
        if (typeof user === "string") throw new Error(user);
        return Number(user.id);
      };
      // Created one after another, so the ids follow this order. The third user stays without any
      // friendship, for the refused send.
      const ids: [number, number, number] = [await create("甲"), await create("乙"), await create("丙")];
      await store.addFriendship(ids[0], ids[1]);
      // The requests cross, one from each side, and that makes the two friends close; sends
      // between them depend on it.
      await store.requestCloseFriend(ids[0], ids[1]);
      await store.requestCloseFriend(ids[1], ids[0]);
      return { store, dataDir, ids };
    }
    const text = (clientId: string) => ({ clientId, type: "text", text: clientId, stickerId: null });

    it("are each answered only once they are committed, in the order they came", async () => {
      const { store, dataDir, ids } = await closePair();
      // A separate connection sees committed rows only, so it can tell a stored message from one
      // still inside a transaction.
      const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      // `pluck` makes `get` return the bare count instead of a row object.
      const count = reader.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE client_id = ?").pluck();
      const seen: number[] = [];
      // The sender alternates with `i % 2`, and no send waits for the one before it, so all 20 are
      // under way together.
      const sends = Array.from({ length: 20 }, (_, i) =>
        store.addChatMessage(at(ids, i % 2), at(ids, (i + 1) % 2), text(`c-${i}`)).then((result) => {
          // Another connection sees the message the moment its answer arrives.
          seen.push(count.get(`c-${i}`) as number);
          return result;
        }),
      );
      const results = await Promise.all(sends);
      // A 0 in the list would mean an answer that came before its commit.
      expect(seen).toEqual(Array(20).fill(1));
      const messageIds = results.map((r) => (typeof r === "string" ? 0 : r.message.id));
      // `Promise.all` keeps the order of the calls, so the ids match their sorted copy only if
      // they were given out in that order.
      expect(messageIds).toEqual([...messageIds].sort((x, y) => x - y));
      reader.close();
      store.close();
    });

    it("answer a resend in the same batch with the first message, and fail one by one", async () => {
      const { store, ids } = await closePair();
      const insert = (store as unknown as { q: { insertChat: { run: (...a: unknown[]) => unknown } } }).q
        .insertChat;
      // Bound to its statement, because the native method needs it as `this` when called from the
      // replacement.
      const run = insert.run.bind(insert);
      insert.run = (...params: unknown[]) => {
        // The third parameter of insertChat is the client id, so the failure hits this one message
        // and the others reach the real insert.
        if (params[2] === "broken") throw new Error("disk says no");
        return run(...params);
      };
      // `allSettled` keeps the rejected send next to the others' results, where `Promise.all`
      // would reject as a whole.
      const [first, resend, broken, stranger, after] = await Promise.allSettled([
        store.addChatMessage(ids[0], ids[1], text("same")),
        store.addChatMessage(ids[0], ids[1], { ...text("same"), text: "别的" }),
        store.addChatMessage(ids[0], ids[1], text("broken")),
        store.addChatMessage(ids[0], ids[2], text("not-close")),
        store.addChatMessage(ids[1], ids[0], text("after")),
      ]);
      const value = (r: PromiseSettledResult<unknown>) => (r.status === "fulfilled" ? r.value : r.reason);
      expect(value(first)).toMatchObject({ created: true, message: { text: "same" } });
      // The resend carried another text, yet gets the first message back unchanged; `created` is
      // the sole difference.
      expect(value(resend)).toEqual({ ...(value(first) as object), created: false });
      expect(broken.status).toBe("rejected");
      expect(value(stranger)).toBe("not_close");
      // Sent after the failing and the refused one, it is still stored.
      expect(value(after)).toMatchObject({ created: true });
      const history = await store.conversation(ids[0], ids[1], 0, 200);
      // Two rows remain: the resend added none, and the broken send left nothing behind.
      expect(history.map((m) => m.clientId)).toEqual(["same", "after"]);
      store.close();
    });
  });
});
