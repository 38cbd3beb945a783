/*
 * Exercises the food rules directly and the food ledger through calls to a running service,
 * reading results from answer statuses, balances and per-event verdicts. A typical test registers
 * a user, starts the ledger with a bootstrap call, reports events or sends gifts, then compares
 * the balance with one worked out by hand. Most tests share one service that is not reset in
 * between, so each registers users of its own. The two tests that depend on a particular write
 * limit start a separate service and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isValidFoodEvent } from "../store/food-rules.ts";
import { startService, type TestService, type User } from "../testing/service.ts";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests. Reading it while the
 * describe blocks are being collected would give undefined.
 */
let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
});

const post = (path: string, token: string, body: unknown) => s.call(path, { method: "POST", token, body });

/** An unbound profile whose ledger has not started yet. */
async function fresh() {
  // No username, password or starting balance is sent, so the profile comes back with
  // foodInitialized false. Tests that need a known balance must bootstrap it first.
  const answer = await s.call("/auth/register", { method: "POST", body: { nickname: "新" } });
  return answer.body.profile as User;
}

describe("food event rules", () => {
  // The sign belongs to the rule: feed takes 1 and its undo gives 1 back, so the same size with
  // the opposite sign is illegal. Level rewards accept 1 and 3 but not the 2 between them. A gift
  // cannot be reported as an event, since it has its own endpoint. The toString row guards against
  // finding a rule by a name that plain JavaScript objects inherit.
  it.each([
    ["task_complete", 2, true],
    ["task_complete", 3, false],
    ["level_reward", 1, true],
    ["level_reward", 3, true],
    ["level_reward", "1", true],
    ["level_reward", 2, false],
    ["feed", -1, true],
    ["feed", -1.7, true],
    ["feed", 1, false],
    ["task_complete_undo", -2, true],
    ["task_complete_undo", 2, false],
    ["feed_undo", 1, true],
    ["feed_undo", 2, false],
    ["gift", 1, false],
    ["toString", 0, false],
  ])("%s with %s is legal: %s", (kind, delta, legal) => {
    expect(isValidFoodEvent(kind, delta)).toBe(legal);
  });
});

describe("food ledger", () => {
  it("starts once; a second start answers the balance without changing it", async () => {
    const u = await fresh();
    expect((await s.call("/sync", { token: u.token })).body.profile.foodInitialized).toBe(false);
    expect((await post("/food/bootstrap", u.token, { balance: 7 })).body.foodBalance).toBe(7);
    // The second start asks for 50 and still gets 7, so a device that repeats its bootstrap cannot
    // overwrite a running ledger.
    expect((await post("/food/bootstrap", u.token, { balance: 50 })).body.foodBalance).toBe(7);
    const profile = (await s.call("/sync", { token: u.token })).body.profile;
    expect(profile).toMatchObject({ foodBalance: 7, foodInitialized: true });
  });

  it("lets a new account without a starting balance wait for its device's start", async () => {
    const answer = await s.call("/auth/register", {
      method: "POST",
      body: { username: "no_food_yet", password: "abc12345", nickname: "新" },
    });
    // Binding an account and starting its ledger are separate steps: accountBound is already true
    // here while foodInitialized stays false until the bootstrap below.
    expect(answer.body.profile).toMatchObject({ accountBound: true, foodInitialized: false });
    const token = answer.body.profile.token;
    expect((await post("/food/bootstrap", token, { balance: 7 })).body.foodBalance).toBe(7);
  });

  it("refuses events before the ledger starts", async () => {
    const u = await fresh();
    const answer = await post("/food/events", u.token, {
      events: [{ clientId: "f1", kind: "feed", delta: -1 }],
    });
    // The status is 409 rather than a rejected entry in a 200 answer: without a started ledger the
    // batch as a whole is refused, and the error text asks for the starting balance first.
    expect(answer.status).toBe(409);
  });

  it("applies legal events once per clientId and never goes below 0", async () => {
    const u = await fresh();
    await post("/food/bootstrap", u.token, { balance: 1 });
    const batch = {
      events: [
        { clientId: "food-1", kind: "task_complete", delta: 2 },
        { clientId: "food-2", kind: "task_complete", delta: 5 },
        { clientId: "food-3", kind: "feed", delta: -1 },
        { clientId: "food-4", kind: "feed", delta: -1 },
        { clientId: "food-5", kind: "feed", delta: -1 },
        { clientId: "food-6", kind: "feed", delta: -1 },
        { clientId: "food-7", kind: "bonus", delta: 100 },
      ],
    };
    const first = await post("/food/events", u.token, batch);
    expect(first.status).toBe(200);
    // Events are judged in order against the running balance: 1 + 2 = 3, the change of 5 is
    // illegal, then three feeds bring 3 down to 0. The fourth feed would reach -1 and is refused,
    // as is the unknown kind, which leaves four applied.
    expect(first.body).toMatchObject({ foodBalance: 0, applied: 4, duplicates: 0 });
    expect(first.body.rejected.map((r: { clientId: string }) => r.clientId)).toEqual([
      "food-2",
      "food-6",
      "food-7",
    ]);
    const resend = await post("/food/events", u.token, batch);
    // Refused events are remembered as well as applied ones, so all seven clientIds count as
    // duplicates. Otherwise a feed refused at balance 0 could take effect on a later resend, once
    // there is food again.
    expect(resend.body).toMatchObject({ foodBalance: 0, applied: 0, duplicates: 7 });
    const level = await post("/food/events", u.token, {
      events: [{ clientId: "food-8", kind: "level_reward", delta: 3 }],
    });
    expect(level.body.foodBalance).toBe(3);
  });

  it("judges a numeric text or an absurd change alone, applying the rest of the batch", async () => {
    const u = await fresh();
    await post("/food/bootstrap", u.token, { balance: 0 });
    const answer = await post("/food/events", u.token, {
      events: [
        { clientId: "t-1", kind: "level_reward", delta: "1" },
        { clientId: "t-2", kind: "task_complete", delta: 1e12 },
        { clientId: "t-3", kind: "task_complete", delta: "abc" },
        { clientId: "t-4", kind: "task_complete", delta: 2 },
      ],
    });
    expect(answer.status).toBe(200);
    // The text "1" counts as the number 1, and the last event adds 2, giving 3. The two bad
    // changes in between cost only themselves.
    expect(answer.body.foodBalance).toBe(3);
    expect(answer.body.rejected.map((r: { clientId: string }) => r.clientId)).toEqual(["t-2", "t-3"]);
  });

  it("cuts a starting balance above the ledger's ceiling instead of refusing it", async () => {
    const u = await fresh();
    const answer = await post("/food/bootstrap", u.token, { balance: 5e15 });
    expect(answer.status).toBe(200);
    expect(answer.body.foodBalance).toBe(10_000_000);
  });

  it("refuses more than 100 events in one batch", async () => {
    const u = await fresh();
    await post("/food/bootstrap", u.token, { balance: 0 });
    const events = Array.from({ length: 101 }, (_, i) => ({
      clientId: `f${i}`,
      kind: "task_complete",
      delta: 2,
    }));
    // The schema allows 100 events, so 101 fail validation before the handler runs, although each
    // one would be legal alone.
    expect((await post("/food/events", u.token, { events })).status).toBe(400);
  });

  it("moves gifted food between friends once per clientId and refuses without enough food", async () => {
    const a = await s.user("甲"); // 10 food
    const b = await fresh();
    const stranger = await s.user();
    await s.call("/friends", { method: "POST", token: a.token, body: { friendCode: b.friendCode } });
    const gift = { recipientId: b.id, amount: 4, clientId: "gift-1" };
    const first = await post("/food/gifts", a.token, gift);
    expect(first.status).toBe(200);
    expect(first.body.gift).toMatchObject({ amount: 4, senderBalance: 6 });
    await post("/food/events", a.token, {
      events: [{ clientId: "after-gift", kind: "task_complete", delta: 2 }],
    });
    // The earlier gift left 6 and the completed task added 2, so the resend must report 8 without
    // taking another 4.
    const resend = await post("/food/gifts", a.token, gift);
    // The same gift, with the giver's balance as it is now (the device adopts it).
    expect(resend.body.gift).toEqual({ ...first.body.gift, senderBalance: 8 });
    // Every refusal uses a new clientId, because a repeated one would be answered with the first
    // gift. Here 9 exceeds the remaining 8. The calls below fail for other reasons: a sender who
    // is not a friend, a gift to oneself, and an amount under the minimum of 1.
    expect((await post("/food/gifts", a.token, { ...gift, amount: 9, clientId: "gift-2" })).status).toBe(400);
    expect((await post("/food/gifts", stranger.token, { ...gift, clientId: "gift-3" })).status).toBe(403);
    expect(
      (await post("/food/gifts", a.token, { ...gift, recipientId: a.id, clientId: "gift-4" })).status,
    ).toBe(400);
    expect((await post("/food/gifts", a.token, { ...gift, amount: 0, clientId: "gift-5" })).status).toBe(400);

    // Food that arrived before the recipient's ledger started is kept on top of its start.
    expect((await post("/food/bootstrap", b.token, { balance: 5 })).body.foodBalance).toBe(9);
    const synced = (await s.call("/sync?after=0&chatAfter=0&giftAfter=0", { token: b.token })).body;
    expect(synced.foodGifts).toEqual([
      {
        id: first.body.gift.id,
        amount: 4,
        createdAt: first.body.gift.createdAt,
        sender: { id: a.id, nickname: "甲" },
      },
    ]);
    expect(synced.foodGiftCursor).toBe(first.body.gift.id);
    // The cursor is exclusive: asking with the id of the last gift seen returns nothing, so a
    // device does not show the same gift twice.
    expect(
      (await s.call(`/sync?giftAfter=${synced.foodGiftCursor}`, { token: b.token })).body.foodGifts,
    ).toEqual([]);
    expect((await s.call("/sync", { token: a.token })).body.profile.foodBalance).toBe(8);
  });

  it("gives the whole balance, and nothing before the giver's ledger has started", async () => {
    const a = await s.user(); // 10 food
    const b = await fresh();
    await s.befriend(a, b);
    const all = await post("/food/gifts", a.token, { recipientId: b.id, amount: 10, clientId: "all" });
    expect(all.status).toBe(200);
    expect(all.body.gift).toMatchObject({ amount: 10, senderBalance: 0 });

    // b holds the 10 it was given, but its device has not reported its own balance yet.
    const early = await post("/food/gifts", b.token, { recipientId: a.id, amount: 1, clientId: "early" });
    // The same error as for too little food is given, even though 10 gifted food is waiting.
    // Starting with 0 below makes it spendable: 0 + 10 = 10, and giving 1 leaves 9.
    expect(early.status).toBe(400);
    expect(early.body.error).toBe("狗粮余额不足，先完成计划再赠送吧");
    expect((await post("/food/bootstrap", b.token, { balance: 0 })).body.foodBalance).toBe(10);
    const after = await post("/food/gifts", b.token, { recipientId: a.id, amount: 1, clientId: "after" });
    expect(after.body.gift).toMatchObject({ amount: 1, senderBalance: 9 });
  });

  it("gives one gift for concurrent duplicate sends", async () => {
    const a = await s.user();
    const b = await s.user();
    await s.befriend(a, b);
    const gift = { recipientId: b.id, amount: 1, clientId: "gift-same" };
    // All eight requests are started before any is awaited, so they can overlap in the store. One
    // shared gift id and a single move of 1 food, 10 to 9 and 10 to 11, show that the clientId
    // holds under concurrency too.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post("/food/gifts", a.token, gift)));
    expect(new Set(answers.map((x) => x.body.gift.id)).size).toBe(1);
    expect((await s.call("/sync", { token: a.token })).body.profile.foodBalance).toBe(9);
    expect((await s.call("/sync", { token: b.token })).body.profile.foodBalance).toBe(11);
  });
});

describe("food events under abuse", () => {
  // The defaults build legal events worth 2 each. The prefix keeps clientIds of different batches
  // apart; a reused prefix would produce duplicates instead of new events.
  const events = (prefix: string, count: number, kind = "task_complete", delta: unknown = 2) =>
    Array.from({ length: count }, (_, i) => ({
      clientId: `${prefix}-${String(i).padStart(3, "0")}`,
      kind,
      delta,
    }));

  it("counts each event against the per-user write limit, refusing a batch that does not fit", async () => {
    // The shared helpers are bound to the other service, so this test registers and posts through
    // its own.
    const limited = await startService({ writeRateLimit: { max: 10, windowMs: 60_000 } });
    try {
      const start = async () => {
        const u = (await limited.call("/auth/register", { method: "POST", body: { nickname: "新" } })).body
          .profile;
        await limited.call("/food/bootstrap", { method: "POST", token: u.token, body: { balance: 0 } });
        return u.token as string;
      };
      const send = (token: string, batch: unknown[]) =>
        limited.call("/food/events", { method: "POST", token, body: { events: batch } });
      const u = await start();
      expect((await send(u, events("a", 8))).body.applied).toBe(8);
      // Eight of ten writes are used, so three more do not fit. The refused batch must not use up
      // the count either, or the batch of two below would fail.
      const refused = await send(u, events("b", 3));
      expect(refused.status).toBe(429);
      expect(refused.body.error).toBe("操作太频繁，请稍后再试");
      // A positive whole number is required; a value of 0 would invite an immediate retry.
      expect(refused.headers.get("retry-after")).toMatch(/^[1-9]\d*$/);
      // Nothing of the refused batch was applied; what still fits goes through.
      expect((await limited.call("/sync", { token: u })).body.profile.foodBalance).toBe(16);
      expect((await send(u, events("c", 2))).body).toMatchObject({ applied: 2, foodBalance: 20 });
      expect((await send(u, events("d", 1))).status).toBe(429);
      // Each user has a count of their own; a batch larger than the whole window passes when
      // the window is fresh, and fills it.
      const v = await start();
      // Twelve events exceed the limit of 10 and still pass, because nothing was counted for this
      // user yet. Without this, a batch larger than the limit could never be sent.
      expect((await send(v, events("e", 12))).body.applied).toBe(12);
      expect((await send(v, events("f", 1))).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it("keeps the newest 1000 refused events, while an accepted one counts once for good", async () => {
    // The test sends about 1,400 events for one user within a window, so the limit is raised far
    // above that to keep 429 answers out of the way.
    const roomy = await startService({ writeRateLimit: { max: 100_000, windowMs: 60_000 } });
    const u = (await roomy.call("/auth/register", { method: "POST", body: { nickname: "新" } })).body.profile;
    const post = (path: string, token: string, body: unknown) =>
      roomy.call(path, { method: "POST", token, body });
    try {
      await post("/food/bootstrap", u.token, { balance: 0 });
      // The first batch holds one legal event and 99 refused ones, the others 100 refused each.
      // Rebuilding a batch by its number yields identical clientIds, which is what makes the
      // resends below count as duplicates.
      const batch = (n: number) =>
        n === 1
          ? [
              { clientId: "r-01-accepted", kind: "task_complete", delta: 2 },
              ...events("r-01", 99, "bonus", 100),
            ]
          : events(`r-${String(n).padStart(2, "0")}`, 100, "bonus", 100);
      for (let n = 1; n <= 11; n++) {
        const answer = await post("/food/events", u.token, { events: batch(n) });
        expect(answer.body.rejected).toHaveLength(n === 1 ? 99 : 100);
      }
      // 1099 refusals were reported; the newest 1000 are found again, the oldest 99 are judged anew.
      expect((await post("/food/events", u.token, { events: batch(11) })).body.duplicates).toBe(100);
      expect((await post("/food/events", u.token, { events: batch(2) })).body.duplicates).toBe(100);
      // The oldest batch is resent last, since judging its 99 refusals again may record them anew
      // and push out others. Its accepted event is still known, so the balance stays 2 rather than
      // becoming 4.
      const oldest = (await post("/food/events", u.token, { events: batch(1) })).body;
      expect(oldest).toMatchObject({ foodBalance: 2, applied: 0, duplicates: 1 });
      expect(oldest.rejected).toHaveLength(99);
    } finally {
      await roomy.close();
    }
  });

  // Malformed fields fail the whole request with 400, unlike an illegal change, which is refused
  // alone inside a 200 answer. The 80-character row fixes the limit as inclusive.
  it.each([
    ["a clientId of 81 characters", { clientId: "x".repeat(81), kind: "feed", delta: -1 }, 400],
    ["a kind of 33 characters", { clientId: "k-1", kind: "k".repeat(33), delta: -1 }, 400],
    ["a clientId of 80 characters", { clientId: "x".repeat(80), kind: "task_complete", delta: 2 }, 200],
  ])("answers %s with %i", async (_label, event, status) => {
    const u = await fresh();
    await post("/food/bootstrap", u.token, { balance: 0 });
    expect((await post("/food/events", u.token, { events: [event] })).status).toBe(status);
  });
});
