// Shared plans and plan suggestions between close friends in the SQLite store.
// One layer of FriendStore (store.ts); it uses only the shared members of SqliteStoreBase (base.ts).

import type { Suggestion, SuggestionInput } from "../records.ts";
import { type SuggestionRow, toSuggestion } from "../rows.ts";
import { SqliteExchange } from "./exchange.ts";

/**
 * Keeps one JSON document of shared plans per owner and takes suggestions from pending to accepted
 * or dismissed. The two suggestion writes each run in one transaction and advance the cache's
 * suggestion generation, so a list that pendingSuggestions kept earlier is read again on its next
 * call. Plans bypass the cache and are parsed from their stored text on each read. Refusals come
 * back as string values, not as exceptions.
 */
export abstract class SqlitePlans extends SqliteExchange {
  async sharePlans(userId: number, plans: unknown[]): Promise<string> {
    const now = this.iso();
    // The upsert replaces the owner's whole list, so a plan left out of `plans` is gone
    // afterwards. The time returned is the one stored as `updated_at`.
    this.q.upsertPlans.run(userId, JSON.stringify(plans), now);
    return now;
  }

  async sharedPlans(ownerId: number): Promise<{ plans: unknown[]; updatedAt: string | null }> {
    const row = this.q.plansOf.get(ownerId) as { plans: string; updated_at: string } | undefined;
    // A null time tells an owner who has no stored row from one who shared an empty list.
    if (!row) return { plans: [], updatedAt: null };
    return { plans: JSON.parse(row.plans) as unknown[], updatedAt: row.updated_at };
  }

  async addSuggestion(
    senderId: number,
    recipientId: number,
    input: SuggestionInput,
    maxPending: number,
  ): Promise<Suggestion | "not_close" | "too_many"> {
    // The closeness check, the count and the insert form one unit, so the limit holds for the rows
    // the insert joins. Returning a refusal commits a transaction that wrote nothing.
    return this.db.transaction(() => {
      if (!this.q.isClose.get(senderId, recipientId)) return "not_close" as const;
      const pending = this.q.countPendingFrom.get(senderId, recipientId) as { n: number };
      // The limit counts unanswered suggestions from this sender to this recipient. With
      // `maxPending` 3, two pending let a third in and three refuse the next; an answer frees a
      // place.
      if (pending.n >= maxPending) return "too_many" as const;
      this.cache.suggestionsChanged();
      // A target is stored just for its own type: "timer" keeps the seconds, "count" keeps the
      // count and unit, and a target that does not fit the type becomes null.
      const result = this.q.insertSuggestion.run(
        senderId,
        recipientId,
        input.text,
        input.type,
        input.type === "timer" ? (input.targetSeconds ?? null) : null,
        input.type === "count" ? (input.targetCount ?? null) : null,
        input.type === "count" ? (input.unit ?? null) : null,
        this.iso(),
      );
      // Read back by its new id, because the insert sets neither the id nor the status.
      return toSuggestion(this.q.suggestionById.get(result.lastInsertRowid) as SuggestionRow);
    })();
  }

  async pendingSuggestions(userId: number, limit: number): Promise<Suggestion[]> {
    // The limit is part of both the statement text and the cache check, so asking with another
    // limit reads again. The array is the one the cache holds; changing it would change later
    // answers.
    return this.cache.pendingSuggestionsOf(userId, limit, () =>
      (this.page("pendingSuggestions", limit).all(userId) as SuggestionRow[]).map(toSuggestion),
    );
  }

  /** Accepts or dismisses a suggestion addressed to the user; a repeated answer is answered the same. */
  async respondSuggestion(
    userId: number,
    suggestionId: number,
    action: "accept" | "dismiss",
  ): Promise<Suggestion | "missing" | "handled"> {
    return this.db.transaction(() => {
      const row = this.q.suggestionById.get(suggestionId) as SuggestionRow | undefined;
      // A suggestion addressed to someone else gets the same answer as an unknown id.
      if (!row || row.recipient_id !== userId) return "missing" as const;
      const status = action === "accept" ? "accepted" : "dismissed";
      // Accepting twice returns the suggestion again, while dismissing an accepted one gives
      // "handled". Neither writes, so the first `handled_at` stays.
      if (row.status !== "pending") return row.status === status ? toSuggestion(row) : ("handled" as const);
      this.cache.suggestionsChanged();
      this.q.handleSuggestion.run(status, this.iso(), suggestionId);
      return toSuggestion(this.q.suggestionById.get(suggestionId) as SuggestionRow);
    })();
  }
}
