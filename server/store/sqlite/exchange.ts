// What friends send each other in the SQLite store: cheers, and the food ledger with its gifts.
// One layer of FriendStore (store.ts); it uses only the shared members of SqliteStoreBase (base.ts).

import { type FoodEventsResult, REFUSED_FOOD_EVENTS_KEPT, tallyFoodEvents } from "../food-rules.ts";
import type { FoodEventInput, FoodGift, InboxMessage } from "../records.ts";
import { type CheerRow, type GiftRow, toCheer, toGift } from "../rows.ts";
import { SqliteFriends } from "./friends.ts";

export abstract class SqliteExchange extends SqliteFriends {
  async addCheer(
    senderId: number,
    recipientId: number,
    kind: string,
    clientId: string,
  ): Promise<InboxMessage | "not_friend"> {
    return this.db.transaction(() => {
      const first = this.q.cheerByClient.get(senderId, clientId) as CheerRow | undefined;
      if (first) return toCheer(first);
      if (!this.q.isFriend.get(senderId, recipientId)) return "not_friend" as const;
      const result = this.q.insertCheer.run(senderId, recipientId, kind, clientId, this.iso());
      this.cache.stored("cheer", recipientId, Number(result.lastInsertRowid));
      return toCheer(this.q.cheerById.get(result.lastInsertRowid) as CheerRow);
    })();
  }

  async cheersAfter(userId: number, after: number, limit: number): Promise<InboxMessage[]> {
    const newest = this.cache.newestOf(
      "cheer",
      userId,
      () => (this.q.newestCheer.get(userId) as { id: number }).id,
    );
    if (newest <= after) return [];
    return (this.page("cheersAfter", limit).all(userId, after) as CheerRow[]).map(toCheer);
  }

  // ---- food ledger ----

  /** Starts the ledger once; food received before the start is kept on top of the starting balance. */
  async bootstrapFood(userId: number, balance: number): Promise<number | null> {
    return this.db.transaction(() => {
      const row = this.user(userId);
      if (!row) return null;
      if (row.food_initialized === 1) return row.food_balance;
      const next = row.food_balance + balance;
      this.q.setFood.run(next, this.iso(), userId);
      this.cache.userChanged(userId);
      return next;
    })();
  }

  /**
   * Applies a batch of food events, each clientId once. Events outside the food event rules and
   * changes that would take the balance below 0 are recorded as refused and never applied; only
   * the newest refusals of a user are kept.
   */
  async applyFoodEvents(
    userId: number,
    events: FoodEventInput[],
  ): Promise<FoodEventsResult | "not_initialized" | null> {
    return this.db.transaction(() => {
      const row = this.user(userId);
      if (!row) return null;
      if (row.food_initialized !== 1) return "not_initialized" as const;
      const now = this.iso();
      const result = tallyFoodEvents(
        row.food_balance,
        events,
        (clientId) => this.q.foodEvent.get(userId, clientId) !== undefined,
        (event, delta, accepted) =>
          this.q.insertFoodEvent.run(userId, event.clientId, event.kind, delta, accepted ? 1 : 0, now),
      );
      this.q.setFood.run(result.foodBalance, now, userId);
      if (result.rejected.length > 0) this.q.pruneRefusedFood.run(userId, userId, REFUSED_FOOD_EVENTS_KEPT);
      this.cache.userChanged(userId);
      return result;
    })();
  }

  /** Moves food from the sender to a friend, once per clientId. */
  async giveFood(
    senderId: number,
    recipientId: number,
    amount: number,
    clientId: string,
  ): Promise<FoodGift | "not_friend" | "insufficient"> {
    return this.db.transaction(() => {
      const sender = this.user(senderId)!;
      const first = this.q.giftByClient.get(senderId, clientId) as GiftRow | undefined;
      // A resend (its first answer was lost) gets the same gift with the balance as it is now:
      // the device adopts senderBalance, and food may have moved since the first answer.
      if (first) return { ...toGift(first), senderBalance: sender.food_balance };
      if (!this.q.isFriend.get(senderId, recipientId)) return "not_friend" as const;
      if (sender.food_initialized !== 1 || sender.food_balance < amount) return "insufficient" as const;
      const now = this.iso();
      const senderBalance = sender.food_balance - amount;
      this.q.setFood.run(senderBalance, now, senderId);
      this.q.addFood.run(amount, now, recipientId);
      this.cache.userChanged(senderId);
      this.cache.userChanged(recipientId);
      const result = this.q.insertGift.run(senderId, recipientId, amount, clientId, senderBalance, now);
      this.cache.stored("gift", recipientId, Number(result.lastInsertRowid));
      return toGift(this.q.giftById.get(result.lastInsertRowid) as GiftRow);
    })();
  }

  async giftsAfter(userId: number, after: number, limit: number): Promise<FoodGift[]> {
    const newest = this.cache.newestOf(
      "gift",
      userId,
      () => (this.q.newestGift.get(userId) as { id: number }).id,
    );
    if (newest <= after) return [];
    return (this.page("giftsAfter", limit).all(userId, after) as GiftRow[]).map(toGift);
  }
}
