// One instance is killed with SIGKILL in the middle of a burst of writes; the device resends
// every write it got no answer to through the other instance, with the same clientId. Counted in
// the database afterwards: nothing lost, nothing doubled.
import type pg from "pg";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { at } from "../../../test/at.ts";
import { type Instance, startInstancePair } from "../../testing/postgres.ts";
import { type Answer, callService } from "../../testing/service.ts";

let victim: Instance;
let survivor: Instance;
let db: pg.Client;

beforeAll(async () => {
  ({
    instances: [victim, survivor],
    db,
  } = await startInstancePair(inject("pgAdminUrl")));
});

afterAll(async () => {
  await db?.end();
  await Promise.all([victim?.kill(), survivor?.stop()]);
});

interface Write {
  clientId: string;
  path: string;
  body: Record<string, unknown>;
  /** Id of the stored row in the answer. */
  idOf: (answer: Answer) => number;
}

it("loses and doubles nothing when an instance dies mid-burst and the writes are resent elsewhere", async () => {
  const post = (origin: string, path: string, token: string, body: unknown) =>
    callService(origin, path, { method: "POST", token, body });
  const register = async (initialFood: number) =>
    (await post(survivor.origin, "/auth/register", "", { nickname: "甲", initialFood })).body.profile;
  const sender = await register(1000);
  const friend = await register(10);
  await post(survivor.origin, "/friends", sender.token, { friendCode: friend.friendCode });
  await post(survivor.origin, "/close-friends/request", sender.token, { friendId: friend.id });
  await post(survivor.origin, "/close-friends/respond", friend.token, {
    friendId: sender.id,
    action: "accept",
  });

  const EACH = 40;
  const writes: Write[] = [];
  for (let i = 0; i < EACH; i++) {
    writes.push(
      {
        clientId: `chat-${i}`,
        path: "/chat/messages",
        body: { recipientId: friend.id, type: "text", text: `第${i}条`, clientId: `chat-${i}` },
        idOf: (r) => r.body.message.id,
      },
      {
        clientId: `cheer-${i}`,
        path: "/cheers",
        body: { recipientId: friend.id, kind: "cheer", clientId: `cheer-${i}` },
        idOf: (r) => r.body.cheer.id,
      },
      {
        clientId: `gift-${i}`,
        path: "/food/gifts",
        body: { recipientId: friend.id, amount: 1, clientId: `gift-${i}` },
        idOf: (r) => r.body.gift.id,
      },
      {
        clientId: `food-${i}`,
        path: "/food/events",
        body: { events: [{ clientId: `food-${i}`, kind: "task_complete", delta: 2 }] },
        idOf: () => 0,
      },
    );
  }

  // 16 writes in flight at a time through the victim; it is killed after the 40th answer. Every
  // 5th answer is dropped on its way, as a flaky network does: stored, but the device never heard.
  const acknowledged = new Map<string, number>();
  let answers = 0;
  let next = 0;
  let killing: Promise<void> | null = null;
  const worker = async () => {
    while (next < writes.length && !killing) {
      const write = at(writes, next++);
      try {
        const answer = await post(victim.origin, write.path, sender.token, write.body);
        if (answer.status !== 200) throw new Error(`${write.path} answered ${answer.status}`);
        if (++answers % 5 !== 0) acknowledged.set(write.clientId, write.idOf(answer));
        if (answers === 40) killing = victim.kill();
      } catch (error) {
        if (!killing) throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await killing;
  expect(victim.child.signalCode).toBe("SIGKILL");
  const unanswered = writes.filter((w) => !acknowledged.has(w.clientId));
  expect(unanswered.length).toBeGreaterThan(writes.length / 2);

  // The device's outbox: every unanswered write again, through the instance that is left.
  for (const write of unanswered) {
    const answer = await post(survivor.origin, write.path, sender.token, write.body);
    expect(answer.status, write.clientId).toBe(200);
  }
  // A resend of an answered write names the row it named before.
  for (const write of writes.filter((w) => acknowledged.has(w.clientId) && !w.clientId.startsWith("food"))) {
    const answer = await post(survivor.origin, write.path, sender.token, write.body);
    expect(write.idOf(answer), write.clientId).toBe(acknowledged.get(write.clientId));
  }

  const perClient = async (table: string, column: string) =>
    (
      await db.query<{ client_id: string; n: string }>(
        `SELECT client_id, COUNT(*) AS n FROM ${table} WHERE ${column} = $1 GROUP BY client_id`,
        [sender.id],
      )
    ).rows;
  for (const [table, column] of [
    ["chat_messages", "sender_id"],
    ["cheers", "sender_id"],
    ["food_gifts", "sender_id"],
    ["food_events", "user_id"],
  ] as const) {
    const rows = await perClient(table, column);
    expect(rows.length, table).toBe(EACH);
    expect(rows.every((r) => Number(r.n) === 1)).toBe(true);
  }
  const balances = await db.query(
    "SELECT id, food_balance FROM users WHERE id = ANY($1::bigint[]) ORDER BY id",
    [[sender.id, friend.id]],
  );
  expect(balances.rows.map((r) => Number(r.food_balance))).toEqual([1000 - EACH + 2 * EACH, 10 + EACH]);
});
