// What friends send each other in the PostgreSQL store: cheers, and the food ledger with its gifts.
// One layer of PgFriendStore (store.ts); it uses only the shared members of PgStoreBase (base.ts).

import { type FoodEventsResult, REFUSED_FOOD_EVENTS_KEPT, tallyFoodEvents } from "../food-rules.ts";
import type { FoodEventInput, FoodGift, InboxMessage } from "../records.ts";
import { type CheerRow, type GiftRow, toCheer, toGift } from "../rows.ts";
import { nickOf } from "./base.ts";
import { PgFriends } from "./friends.ts";

/**
 * Stores the cheers and food gifts that friends send each other, and keeps a user's food balance
 * together with a ledger of food events. Each write runs in one transaction that first locks the
 * user rows it concerns, then reads balances and earlier rows, and writes last, so what it decided
 * on still holds at commit. Cheers, gifts and food events carry a clientId from the caller, by
 * which a repeat is recognised instead of being stored twice. Cheers and gifts are read back
 * through the shared reads object, by cursor and limit.
 */
export abstract class PgExchange extends PgFriends {
  async addCheer(
    senderId: number,
    recipientId: number,
    kind: string,
    clientId: string,
  ): Promise<InboxMessage | "not_friend"> {
    return this.tx(async (c) => {
      const users = await this.lock(c, senderId, recipientId);
      // Looked up under the sender's lock: of two sends with one clientId, the second waits, then
      // finds the row here instead of inserting another.
      const first = await this.one<CheerRow>(c, "cheerByClient", [senderId, clientId]);
      if (first) return toCheer(first);
      if (!(await this.exists(c, "isFriend", senderId, recipientId))) return "not_friend" as const;
      const row = await this.one<CheerRow>(c, "insertCheer", [
        senderId,
        recipientId,
        kind,
        clientId,
        this.iso(),
      ]);
      return toCheer({ ...row!, sender_nickname: nickOf(users, senderId) });
    });
  }

  async cheersAfter(userId: number, after: number, limit: number): Promise<InboxMessage[]> {
    return (await this.reads.read<CheerRow[]>(userId, "cheers", [after, limit])).map(toCheer);
  }

  // ---- food ledger ----

  async bootstrapFood(userId: number, balance: number): Promise<number | null> {
    // Adds the given balance to the stored one while food is not yet initialised: stored 0 and
    // given 10 write and return 10. On an initialised row it returns the balance unchanged, and
    // for a missing user null.
    return this.tx(async (c) => {
      const [row] = await this.lock(c, userId);
      if (!row) return null;
      if (row.food_initialized) return row.food_balance;
      const next = row.food_balance + balance;
      await this.run(c, "setFood", [next, this.iso(), userId]);
      return next;
    });
  }

  async applyFoodEvents(
    userId: number,
    events: FoodEventInput[],
  ): Promise<FoodEventsResult | "not_initialized" | null> {
    return this.tx(async (c) => {
      // The user's row stays locked until commit: batches of one user through any instance
      // apply one after the other, each on the balance the previous one left.
      const [row] = await this.lock(c, userId);
      if (!row) return null;
      if (!row.food_initialized) return "not_initialized" as const;
      const known = await this.run<{ client_id: string }>(c, "knownFoodEvents", [
        userId,
        events.map((e) => e.clientId),
      ]);
      const inLedger = new Set(known.rows.map((r) => r.client_id));
      // Four parallel lists: index i in each describes the same event, so the callback below must
      // push to all four together.
      const rows = {
        clientId: [] as string[],
        kind: [] as string[],
        delta: [] as number[],
        accepted: [] as boolean[],
      };
      const result = tallyFoodEvents(
        row.food_balance,
        events,
        (clientId) => inLedger.has(clientId),
        (event, delta, accepted) => {
          rows.clientId.push(event.clientId);
          rows.kind.push(event.kind);
          rows.delta.push(delta);
          rows.accepted.push(accepted);
        },
      );
      const now = this.iso();
      if (rows.clientId.length > 0)
        await this.run(c, "insertFoodEvents", [
          userId,
          rows.clientId,
          rows.kind,
          rows.delta,
          rows.accepted,
          now,
        ]);
      await this.run(c, "setFood", [result.foodBalance, now, userId]);
      // Runs after the insert so that this batch's own refusals are counted too; a batch without
      // refusals adds none and skips it.
      if (result.rejected.length > 0)
        await this.run(c, "pruneRefusedFood", [userId, REFUSED_FOOD_EVENTS_KEPT]);
      return result;
    });
  }

  async giveFood(
    senderId: number,
    recipientId: number,
    amount: number,
    clientId: string,
  ): Promise<FoodGift | "not_friend" | "insufficient"> {
    return this.tx(async (c) => {
      const users = await this.lock(c, senderId, recipientId);
      const sender = users.find((r) => r.id === senderId)!;
      // Must come before the balance check: a gift of 3 from a balance of 3 leaves 0, and its
      // resend would otherwise be answered "insufficient".
      const first = await this.one<GiftRow>(c, "giftByClient", [senderId, clientId]);
      // A resend (its first answer was lost) gets the same gift with the balance as it is now:
      // the device adopts senderBalance, and food may have moved since the first answer.
      if (first) return { ...toGift(first), senderBalance: sender.food_balance };
      if (!(await this.exists(c, "isFriend", senderId, recipientId))) return "not_friend" as const;
      // An amount equal to the balance passes and leaves 0.
      if (!sender.food_initialized || sender.food_balance < amount) return "insufficient" as const;
      const now = this.iso();
      const senderBalance = sender.food_balance - amount;
      // The sender gets a computed total, which is correct because the row has been locked since
      // it was read; the recipient gets the amount to add. With 50 and a gift of 3, the sender is
      // set to 47. Both happen in one transaction, so food cannot leave one side without reaching
      // the other.
      await this.run(c, "setFood", [senderBalance, now, senderId]);
      await this.run(c, "addFood", [amount, now, recipientId]);
      const row = await this.one<GiftRow>(c, "insertGift", [
        senderId,
        recipientId,
        amount,
        clientId,
        senderBalance,
        now,
      ]);
      return toGift({ ...row!, sender_nickname: sender.nickname });
    });
  }

  async giftsAfter(userId: number, after: number, limit: number): Promise<FoodGift[]> {
    return (await this.reads.read<GiftRow[]>(userId, "gifts", [after, limit])).map(toGift);
  }
}
