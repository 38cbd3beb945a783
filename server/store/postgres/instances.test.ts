// Two service processes on two ports sharing one PostgreSQL database behave as one service:
// live wake-ups cross between them, concurrent food moves through both never double or go below
// 0, and backup revisions conflict across them.
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { LiveHub } from "../../live/hub.ts";
import { PgLiveListener } from "../../live/pg-listener.ts";
import { type Instance, startInstancePair } from "../../testing/postgres.ts";
import { type Answer, type CallOptions, callService, type User } from "../../testing/service.ts";

/**
 * Starts two service instances on one database and drives them over HTTP, sending steps of a
 * scenario through one and checking the effect through the other. The variables here are filled
 * once by beforeAll and shared by the tests, which keep apart by registering users of their own.
 * The direct database connection counts rows, cuts listening connections and sends notifications
 * by hand. The last block instead runs a listener and its hub inside the test process, where their
 * state can be watched directly.
 */
let databaseUrl: string;
let a: Instance;
let b: Instance;
let db: pg.Client;

beforeAll(async () => {
  ({
    instances: [a, b],
    db,
    databaseUrl,
  } = await startInstancePair(inject("pgAdminUrl")));
});

// The optional calls matter when beforeAll failed: the variables are then still unset, and a
// second error here would only add noise.
afterAll(async () => {
  await db?.end();
  await Promise.all([a?.stop(), b?.stop()]);
});

const on = (instance: Instance, path: string, o?: CallOptions): Promise<Answer> =>
  callService(instance.origin, path, o);
const post = (instance: Instance, path: string, token: string, body: unknown) =>
  on(instance, path, { method: "POST", token, body });

let counter = 0;
/**
 * Registers a new user through the given instance; the counter makes each nickname different. The
 * status is checked here so that a failed registration does not surface later as a missing token.
 */
async function user(instance: Instance, initialFood = 10): Promise<User> {
  const answer = await on(instance, "/auth/register", {
    method: "POST",
    body: { nickname: `用户${++counter}`, initialFood },
  });
  expect(answer.status).toBe(200);
  const p = answer.body.profile;
  return { id: p.id, token: p.token, friendCode: p.friendCode, nickname: p.nickname };
}

/**
 * The friendship has to exist first, because a close-friend request between people who are not
 * friends is refused. The steps alternate between the instances, so each one builds on a row
 * written through the other.
 */
async function makeClose(x: User, y: User): Promise<void> {
  expect((await post(a, "/friends", x.token, { friendCode: y.friendCode })).status).toBe(200);
  expect((await post(b, "/close-friends/request", x.token, { friendId: y.id })).status).toBe(200);
  const answered = await post(a, "/close-friends/respond", y.token, { friendId: x.id, action: "accept" });
  expect(answered.body.status).toBe("accepted");
}

/**
 * The column must be named n. Number() is needed because the driver returns 64-bit values such as
 * COUNT(*) as strings.
 */
const count = async (sql: string, values: unknown[]) => Number((await db.query(sql, values)).rows[0].n);

describe("two instances on one database", () => {
  it("applied the schema once although both started together", async () => {
    expect(await count("SELECT COUNT(*) AS n FROM schema_migrations", [])).toBeGreaterThanOrEqual(1);
    const versions = (await db.query("SELECT version FROM schema_migrations ORDER BY version")).rows;
    // A version recorded twice would make the set smaller than the list.
    expect(new Set(versions.map((r) => r.version)).size).toBe(versions.length);
  });

  it("wakes a live poll held by one instance when a message is sent through the other", async () => {
    const x = await user(a);
    const y = await user(b);
    await makeClose(x, y);
    // Runs in both directions, so each instance is once the holder and once the sender.
    for (const [holder, sender] of [
      [b, a],
      [a, b],
    ] as const) {
      // Taken anew each round, before the send: in the second round it already lies past the first
      // message, which is why exactly one message is expected below.
      const cursor = (await on(holder, "/sync", { token: y.token })).body.chatCursor as number;
      // Deliberately not awaited: the request has to stay open while the message is sent through
      // the other instance.
      const held = on(holder, `/chat/live?after=${cursor}&timeout=20`, { token: y.token });
      // Give the poll time to be held; if it were not yet, it would answer at once all the same.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Differs per round. The same sender repeating a clientId would get the first message back,
      // and nothing new would be stored to wake the poll.
      const clientId = `wake-${holder.origin}`;
      const sent = await post(sender, "/chat/messages", x.token, {
        recipientId: y.id,
        type: "text",
        text: "隔壁来的",
        clientId,
      });
      expect(sent.status).toBe(200);
      const sentAt = Date.now();
      const answer = await held;
      expect(answer.status).toBe(200);
      expect(answer.body.chatMessages.map((m: { clientId: string }) => m.clientId)).toEqual([clientId]);
      // The key is the sender's id, turned into a string as in unreadCounts; the number is left
      // open because both rounds send to the same unread thread.
      expect(answer.body.chatUnread).toEqual({ [x.id]: expect.any(Number) });
      // Woken, not timed out (the hold was 20 s).
      expect(Date.now() - sentAt).toBeLessThan(5000);
    }
  });

  it("answers a live poll held by one instance when the same person reads through the other", async () => {
    const x = await user(a);
    const y = await user(b);
    await makeClose(x, y);
    const sent = await post(a, "/chat/messages", x.token, {
      recipientId: y.id,
      type: "text",
      text: "读过了吗",
      clientId: "read-elsewhere",
    });
    const id = sent.body.message.id as number;
    // Asking for messages after this very id leaves nothing to deliver, so an early answer has to
    // come from the read made through the other instance.
    const held = on(b, `/chat/live?after=${id}&timeout=20`, { token: y.token });
    await new Promise((resolve) => setTimeout(resolve, 150));
    const readAt = Date.now();
    // markRead answers how far the mark moved; with a single message in a new thread that is 1.
    expect((await post(a, "/chat/read", y.token, { friendId: x.id, upTo: id })).body.marked).toBe(1);
    const answer = await held;
    // With nothing unread, the friend's key is absent rather than 0, and the cursor stays where it
    // was.
    expect(answer.body).toEqual({ chatMessages: [], chatCursor: id, chatUnread: {} });
    expect(Date.now() - readAt).toBeLessThan(5000);
  });

  it("delivers a message stored while the listening connections were cut", async () => {
    const x = await user(a);
    const y = await user(b);
    await makeClose(x, y);
    const held = on(b, "/chat/live?after=0&timeout=20", { token: y.token });
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The filter on the current database spares listeners of other databases on the same server.
    // Two rows are expected, one listening connection per instance.
    const cut = await db.query(
      "SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = 'sprigly-live' AND datname = current_database()",
    );
    expect(cut.rows.length).toBe(2);
    // Sent straight after the cut, without waiting for a reconnect, so its notification may reach
    // no listener. The held poll must still answer with the message.
    const sent = await post(a, "/chat/messages", x.token, {
      recipientId: y.id,
      type: "text",
      text: "断线时发的",
      clientId: "while-cut",
    });
    expect(sent.status).toBe(200);
    const answer = await held;
    expect(answer.body.chatMessages.map((m: { clientId: string }) => m.clientId)).toEqual(["while-cut"]);
  });

  // Each row holds the name for the title, whether to cut the listening connections first, and the
  // action that ends the token. The action runs through instance a, so b has to learn of it from
  // elsewhere.
  it.each([
    ["a sign-out", false, (x: User) => post(a, "/auth/logout", x.token, {})],
    [
      "a sign-out while the listening connections are cut",
      true,
      (x: User) => post(a, "/auth/logout", x.token, {}),
    ],
    [
      "a deleted account",
      false,
      (x: User) => on(a, "/profile", { method: "DELETE", token: x.token, body: { confirmation: "DELETE" } }),
    ],
  ])("stops a token on the other instance too after %s on one", async (_case, cut, end) => {
    const x = await user(a);
    const y = await user(b);
    // Both instances have seen (and may keep) both tokens.
    for (const instance of [a, b])
      for (const person of [x, y])
        expect((await on(instance, "/sync", { token: person.token })).status).toBe(200);
    if (cut)
      await db.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'sprigly-live' AND datname = current_database()",
      );
    expect((await end(x)).status).toBe(200);
    // Polled because the news may reach b with a delay, more so after a cut. Instance a handled
    // the action itself and is checked once, without waiting.
    await expect
      .poll(async () => (await on(b, "/sync", { token: x.token })).status, { timeout: 5000 })
      .toBe(401);
    expect((await on(a, "/sync", { token: x.token })).status).toBe(401);
    // The other user's token must survive: ending one session may not sign out everybody.
    expect((await on(b, "/sync", { token: y.token })).status).toBe(200);
  });

  it("moves food through both at once without doubling a gift or going below 0", async () => {
    const giver = await user(a, 50);
    const taker = await user(b, 10);
    expect((await post(a, "/friends", giver.token, { friendCode: taker.friendCode })).status).toBe(200);
    // 30 gifts of 3 (only 16 fit in 50), each sent through both instances at the same moment.
    const ids = Array.from({ length: 30 }, (_, i) => `gift-${i}`);
    // 60 requests at once, two for each clientId, so resends race with each other as well as with
    // other gifts.
    const answers = await Promise.all(
      ids.flatMap((clientId) =>
        [a, b].map((instance) =>
          post(instance, "/food/gifts", giver.token, { recipientId: taker.id, amount: 3, clientId }),
        ),
      ),
    );
    const given = new Set(answers.filter((r) => r.status === 200).map((r) => r.body.gift.clientId));
    // 16 gifts of 3 take 48 of the 50, and the 2 left cannot pay for another. The balance only
    // falls meanwhile, so the other 14 ids are refused on both instances: 32 answers with 200 and
    // 28 with 400.
    expect(given.size).toBe(16);
    expect(answers.filter((r) => r.status !== 200).every((r) => r.status === 400)).toBe(true);
    // Both answers of one clientId name the same gift.
    for (const clientId of given) {
      const pair = answers.filter((r) => r.status === 200 && r.body.gift.clientId === clientId);
      expect(new Set(pair.map((r) => r.body.gift.id)).size).toBe(1);
    }
    expect(await count("SELECT COUNT(*) AS n FROM food_gifts WHERE sender_id = $1", [giver.id])).toBe(16);
    const balances = await db.query(
      "SELECT id, food_balance FROM users WHERE id = ANY($1::bigint[]) ORDER BY id",
      [[giver.id, taker.id]],
    );
    // Relies on the giver, registered first, having the lower id: 2 left for the giver and 58 for
    // the taker.
    expect(balances.rows.map((r) => Number(r.food_balance))).toEqual([50 - 48, 10 + 48]);

    // Feeding: a plan done (+2) makes the balance 4; then 12 feeds of -1, each through both instances.
    const plan = { clientId: "plan-1", kind: "task_complete", delta: 2 };
    expect((await post(b, "/food/events", giver.token, { events: [plan] })).body.foodBalance).toBe(4);
    const feeds = Array.from({ length: 12 }, (_, i) => ({ clientId: `feed-${i}`, kind: "feed", delta: -1 }));
    const batches = await Promise.all(
      feeds.flatMap((event) =>
        [a, b].map((instance) => post(instance, "/food/events", giver.token, { events: [event] })),
      ),
    );
    expect(batches.every((r) => r.status === 200)).toBe(true);
    // A balance of 4 pays for four feeds; the other eight are refused, yet their requests still
    // answer 200.
    expect(batches.reduce((n, r) => n + r.body.applied, 0)).toBe(4);
    // Of the 24 requests, the later copy of each feed counts as a duplicate, even when the earlier
    // one was refused, because refused events are kept in the ledger as well.
    expect(batches.reduce((n, r) => n + r.body.duplicates, 0)).toBe(feeds.length);
    expect(batches.every((r) => r.body.foodBalance >= 0)).toBe(true);
    // The plan and all 12 feeds, one row each: four feeds applied and eight refused.
    expect(await count("SELECT COUNT(*) AS n FROM food_events WHERE user_id = $1", [giver.id])).toBe(
      1 + feeds.length,
    );
    expect(await count("SELECT food_balance AS n FROM users WHERE id = $1", [giver.id])).toBe(0);
  });

  it("answers 409 to the second of two backups written through the two instances on one revision", async () => {
    const owner = await user(a);
    const snapshot = (device: string) => ({
      schemaVersion: 1,
      snapshotAt: Date.now(),
      tasks: [{ id: device }],
      diary: [],
    });
    const write = (instance: Instance, baseRevision: number, deviceId: string) =>
      post(instance, "/backup", owner.token, {
        channel: "main",
        baseRevision,
        deviceId,
        snapshot: snapshot(deviceId),
      });
    const [first, second] = await Promise.all([write(a, 0, "phone"), write(b, 0, "tablet")]);
    // Sorted because either instance may win the race.
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    const winner = first.status === 200 ? first : second;
    const loser = first.status === 200 ? second : first;
    expect(winner.body.backup.revision).toBe(1);
    // The refusal carries the backup that won, so the device learns which revision to build on
    // without another request.
    expect(loser.body.backup.revision).toBe(1);
    expect(loser.body.backup.deviceId).toBe(winner.body.backup.deviceId);
    // The loser adopts revision 1 and writes on top of it through the other instance.
    const retry = await write(first.status === 200 ? b : a, 1, "tablet");
    expect(retry.status).toBe(200);
    expect(retry.body.backup.revision).toBe(2);
    const read = await on(a, "/backup?channel=main", { token: owner.token });
    expect(read.body.backup).toMatchObject({ revision: 2, deviceId: "tablet" });
  });
});

describe("the live listener", () => {
  it("wakes every held request after it reconnects, so a notification sent meanwhile is not missed", async () => {
    const hub = new LiveHub();
    // The 300 ms before the first retry leave a gap in which the test can see the lost connection
    // and send a notification into it.
    const listener = await PgLiveListener.start(hub, { databaseUrl, firstRetryMs: 300 });
    try {
      // Registered before the cut, so the waiter is already held when the connection drops.
      const waiter = hub.wait(7, 10_000);
      // Ends this listener's own connection by its process id and leaves those of the two
      // instances alone.
      await db.query("SELECT pg_terminate_backend($1)", [listener.backendPid]);
      // The notification below must wait for this: sent earlier, it might still find a connected
      // listener, and the test would prove nothing.
      await expect.poll(() => listener.connected).toBe(false);
      // Nobody listens now: this notification is lost.
      await db.query("SELECT pg_notify('sprigly_live', '7')");
      // True means woken. Since the notification for 7 was lost, the wake comes from the reconnect
      // itself, well before the 10 s run out.
      expect(await waiter.promise).toBe(true);
      expect(listener.reconnects).toBeGreaterThanOrEqual(1);
      // And after the reconnect, notifications arrive again.
      const next = hub.wait(8, 10_000);
      await db.query("SELECT pg_notify('sprigly_live', '8')");
      expect(await next.promise).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay connected and keep
      // retrying.
      await listener.close();
    }
  });
});
