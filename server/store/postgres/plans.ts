// Shared plans and plan suggestions between close friends in the PostgreSQL store.
// One layer of PgFriendStore (store.ts); it uses only the shared members of PgStoreBase (base.ts).

import type { Suggestion, SuggestionInput } from "../records.ts";
import { type SuggestionRow, toSuggestion } from "../rows.ts";
import { nickOf } from "./base.ts";
import { PgExchange } from "./exchange.ts";

/**
 * Plans are kept as one JSON value per owner and replaced whole on every share, while a suggestion
 * is a row that leaves pending once, as accepted or dismissed. The two methods that write
 * suggestions run in a transaction and decide from what they read under a lock; the plain reads do
 * without one. Expected refusals come back as strings rather than exceptions, so callers must rule
 * those out before using the suggestion.
 */
export abstract class PgPlans extends PgExchange {
  async sharePlans(userId: number, plans: unknown[]): Promise<string> {
    const now = this.iso();
    // The pg driver would send a JavaScript array as a PostgreSQL array literal, so the plans go
    // as JSON text.
    await this.run(this.pool, "upsertPlans", [userId, JSON.stringify(plans), now]);
    return now;
  }

  async sharedPlans(ownerId: number): Promise<{ plans: unknown[]; updatedAt: string | null }> {
    const row = await this.one<{ plans: unknown[]; updated_at: string }>(this.pool, "plansOf", [ownerId]);
    if (!row) return { plans: [], updatedAt: null };
    return { plans: row.plans, updatedAt: row.updated_at };
  }

  async addSuggestion(
    senderId: number,
    recipientId: number,
    input: SuggestionInput,
    maxPending: number,
  ): Promise<Suggestion | "not_close" | "too_many"> {
    return this.tx(async (c) => {
      // Locked so that the cap holds when suggestions arrive through several instances at once.
      const users = await this.lock(c, senderId, recipientId);
      if (!(await this.exists(c, "isClose", senderId, recipientId))) return "not_close" as const;
      const pending = await this.one<{ n: number }>(c, "countPendingFrom", [senderId, recipientId]);
      // COUNT gives a row even when nothing is pending, hence the assertion. With maxPending 3,
      // two pending suggestions let a third in and three refuse the next; answered ones no longer
      // count.
      if (pending!.n >= maxPending) return "too_many" as const;
      // Targets are kept only for the type they belong to: a timer sent with a targetCount of 5 is
      // stored with a null count and unit.
      const row = await this.one<SuggestionRow>(c, "insertSuggestion", [
        senderId,
        recipientId,
        input.text,
        input.type,
        input.type === "timer" ? (input.targetSeconds ?? null) : null,
        input.type === "count" ? (input.targetCount ?? null) : null,
        input.type === "count" ? (input.unit ?? null) : null,
        this.iso(),
      ]);
      return toSuggestion({ ...row!, sender_nickname: nickOf(users, senderId) });
    });
  }

  async pendingSuggestions(userId: number, limit: number): Promise<Suggestion[]> {
    return (await this.reads.read<SuggestionRow[]>(userId, "suggestions", [limit])).map(toSuggestion);
  }

  async respondSuggestion(
    userId: number,
    suggestionId: number,
    action: "accept" | "dismiss",
  ): Promise<Suggestion | "missing" | "handled"> {
    return this.tx(async (c) => {
      const row = await this.one<SuggestionRow>(c, "lockSuggestion", [suggestionId]);
      if (!row || row.recipient_id !== userId) return "missing" as const;
      const status = action === "accept" ? "accepted" : "dismissed";
      // Repeating the same answer returns the stored suggestion, so a retried accept succeeds
      // without a second update; a dismiss after an accept gets "handled".
      if (row.status !== "pending") return row.status === status ? toSuggestion(row) : ("handled" as const);
      const handled = await this.one<SuggestionRow>(c, "handleSuggestion", [
        status,
        this.iso(),
        suggestionId,
      ]);
      return toSuggestion({ ...handled!, sender_nickname: row.sender_nickname });
    });
  }
}
