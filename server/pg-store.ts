// The Friend service's storage on PostgreSQL, for several identical instances on one database.
// Same contract as the SQLite store in db.ts: each method is one transaction whose result is a
// plain record or a result code. Across instances the guarantees come from the database:
// unique constraints keep every clientId single, and the rows of the users a write touches are
// locked (in id order) before a balance, a count or a revision is read and written.
//
// Those user locks also keep the cursors of /sync and /chat/live sound: ids come from sequences,
// and two transactions may take ids in one order and commit in the other. Every insert that a
// cursor reads (cheers, gifts, chat) first locks the rows of its sender and recipient, so the rows
// that one user's cursor covers are committed in id order and a reader never skips past one.
import pg, { type Pool, type PoolClient, type QueryResultRow } from "pg";
import { foodDelta, isValidFoodEvent } from "./food-rules.ts";
import { migratePostgres } from "./pg-migrations.ts";
import { ReadBatcher } from "./pg-reads.ts";
import {
  type BackupRow,
  type ChatRow,
  type CheerRow,
  type GiftRow,
  PG_TYPES,
  SQL,
  type StatementName,
  type SuggestionRow,
  type SummaryRow,
  toBackup,
  toChat,
  toCheer,
  toGift,
  toProfile,
  toSuggestion,
  toSummary,
  type UserRow,
} from "./pg-rows.ts";
import {
  type Backup,
  type BackupLimits,
  type ChatMessage,
  type CloseRequest,
  DEFAULT_TOKEN_LIFETIME_MS,
  type FoodEventInput,
  type FoodGift,
  type FriendSummary,
  type InboxMessage,
  type Profile,
  type Relations,
  type Suggestion,
  type SuggestionInput,
} from "./store-records.ts";

/** The notification channel that carries "these users have something new" between instances. */
export const LIVE_CHANNEL = "sprigly_live";

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  databaseUrl: string;
  newFriendCode: () => string;
  /** Connections this instance keeps open (default 10). */
  poolSize?: number;
  /** A token unused for this long stops working (default 180 days). */
  tokenLifetimeMs?: number;
  now?: () => number;
}

type Queryable = Pool | PoolClient;

/** Serialization failures and deadlocks: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);

function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null ? String((error as { code?: unknown }).code ?? "") : "";
}

function isUniqueViolation(error: unknown, constraint: string): boolean {
  return errorCode(error) === "23505" && (error as { constraint?: string }).constraint === constraint;
}

/** A token's last use is written at most this often, so that reads do not each cost a write. */
const TOKEN_TOUCH_MS = 60 * 60 * 1000;

const nickOf = (rows: UserRow[], id: number) => rows.find((r) => r.id === id)?.nickname ?? "";

export class PgFriendStore {
  readonly pool: Pool;
  private readonly reads: ReadBatcher;
  private readonly nowMs: () => number;
  private readonly newFriendCode: () => string;
  private readonly tokenLifetimeMs: number;

  private constructor(options: PgStoreOptions) {
    this.pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: PG_TYPES,
      application_name: "sprigly",
    });
    // An idle connection that the server drops (restart, fail-over) is replaced on next use;
    // without a listener the pool's error event would end the process.
    this.pool.on("error", () => {});
    this.reads = new ReadBatcher(this.pool);
    this.nowMs = options.now ?? Date.now;
    this.newFriendCode = options.newFriendCode;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  }

  /** Connects and brings the schema up to date (safe while other instances start too). */
  static async open(options: PgStoreOptions): Promise<PgFriendStore> {
    const store = new PgFriendStore(options);
    try {
      await migratePostgres(store.pool);
    } catch (error) {
      await store.pool.end();
      throw error;
    }
    return store;
  }

  private run<R extends QueryResultRow = QueryResultRow>(
    db: Queryable,
    name: StatementName,
    values: unknown[],
  ) {
    return db.query<R>({ name, text: SQL[name], values });
  }

  private async one<R extends QueryResultRow>(
    db: Queryable,
    name: StatementName,
    values: unknown[],
  ): Promise<R | undefined> {
    return (await this.run<R>(db, name, values)).rows[0];
  }

  private async exists(db: Queryable, name: "isFriend" | "isClose" | "hasRequest", a: number, b: number) {
    return (await this.run(db, name, [a, b])).rowCount! > 0;
  }

  /** Runs `work` in one transaction, again when the database reports a deadlock or serialization failure. */
  private async tx<T>(work: (c: PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch (rollbackError) {
          broken = rollbackError as Error;
        }
        if (RETRYABLE.has(errorCode(error)) && attempt < 5) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Locks the users' rows in id order; answers the rows that exist. */
  private async lock(c: PoolClient, ...ids: number[]): Promise<UserRow[]> {
    return (await this.run<UserRow>(c, "lockUsers", [ids])).rows;
  }

  private iso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  // ---- accounts ----

  async createUser(input: {
    nickname: string;
    accountName?: string | null;
    passwordHash?: string | null;
    initialFood?: number | null;
    client?: string | null;
  }): Promise<Profile | "account_taken"> {
    const initialized = input.initialFood !== null && input.initialFood !== undefined;
    for (let attempt = 0; attempt < 20; attempt++) {
      // ON CONFLICT DO NOTHING: a taken friend code or account name answers no row instead of
      // an error, also when another instance inserts the same name at the same moment.
      const row = await this.one<UserRow>(this.pool, "insertUser", [
        this.newFriendCode(),
        input.nickname,
        input.accountName ?? null,
        input.passwordHash ?? null,
        input.initialFood ?? 0,
        initialized,
        input.client ?? null,
        this.iso(),
      ]);
      if (row) return toProfile(row);
      if (input.accountName && (await this.one(this.pool, "userByAccount", [input.accountName])))
        return "account_taken";
    }
    throw new Error("no free friend code");
  }

  async bindAccount(
    userId: number,
    accountName: string,
    passwordHash: string,
    client: string | null,
  ): Promise<Profile | "account_taken" | "already_bound" | "missing"> {
    try {
      return await this.tx(async (c) => {
        const [row] = await this.lock(c, userId);
        if (!row) return "missing" as const;
        if (row.account_name !== null) return "already_bound" as const;
        if (await this.one(c, "userByAccount", [accountName])) return "account_taken" as const;
        const bound = await this.one<UserRow>(c, "bindAccount", [
          accountName,
          passwordHash,
          client,
          this.iso(),
          userId,
        ]);
        return toProfile(bound!);
      });
    } catch (error) {
      if (isUniqueViolation(error, "users_account_name_key")) return "account_taken";
      throw error;
    }
  }

  async accountCredentials(accountName: string): Promise<{ userId: number; passwordHash: string } | null> {
    const row = await this.one<UserRow>(this.pool, "userByAccount", [accountName]);
    if (!row?.password_hash) return null;
    return { userId: row.id, passwordHash: row.password_hash };
  }

  async profile(userId: number): Promise<Profile | null> {
    const row = await this.reads.read<UserRow | null>(userId, "profile");
    return row ? toProfile(row) : null;
  }

  async setClient(userId: number, client: string): Promise<void> {
    await this.run(this.pool, "setClient", [client, userId]);
  }

  /** Stores a new token; the user's tokens that ran out are deleted on the way. */
  async addToken(userId: number, tokenHash: string, expiresAt: number | null = null): Promise<void> {
    const now = this.nowMs();
    await this.tx(async (c) => {
      await this.run(c, "purgeUserTokens", [userId, now - this.tokenLifetimeMs, now]);
      await this.run(c, "insertToken", [tokenHash, userId, this.iso(), expiresAt, now]);
    });
  }

  /** The user of a live token; each use moves its lifetime on (written at most once an hour). */
  async userForToken(tokenHash: string): Promise<number | null> {
    const now = this.nowMs();
    const row = await this.one<{ user_id: number; last_used_at: number }>(this.pool, "userForToken", [
      tokenHash,
      now,
      now - this.tokenLifetimeMs,
    ]);
    if (!row) return null;
    if (now - row.last_used_at > TOKEN_TOUCH_MS) await this.run(this.pool, "touchToken", [now, tokenHash]);
    return row.user_id;
  }

  /** Revokes the token; its held live requests on every instance are woken and end with 401. */
  async revokeToken(tokenHash: string): Promise<void> {
    await this.run(this.pool, "revokeToken", [tokenHash, LIVE_CHANNEL]);
  }

  async expireToken(tokenHash: string, at: number): Promise<void> {
    await this.tx(async (c) => {
      await this.run(c, "expireToken", [at, tokenHash]);
      await this.run(c, "purgeExpiredTokens", [this.nowMs()]);
    });
  }

  async setNickname(userId: number, nickname: string): Promise<Profile | null> {
    const row = await this.one<UserRow>(this.pool, "setNickname", [nickname, this.iso(), userId]);
    return row ? toProfile(row) : null;
  }

  async setStatus(userId: number, activeDog: string, dogLevel: number): Promise<Profile | null> {
    const row = await this.one<UserRow>(this.pool, "setStatus", [activeDog, dogLevel, this.iso(), userId]);
    return row ? toProfile(row) : null;
  }

  /** Removes the user and, through the foreign keys, everything stored with them. */
  async deleteUser(userId: number): Promise<boolean> {
    return (await this.run(this.pool, "deleteUser", [userId, LIVE_CHANNEL])).rowCount! > 0;
  }

  // ---- friends ----

  async findByFriendCode(code: string): Promise<FriendSummary | null> {
    const row = await this.one<UserRow>(this.pool, "userByCode", [code]);
    return row ? toSummary(row) : null;
  }

  async addFriendship(userId: number, friendId: number): Promise<FriendSummary | null> {
    return this.tx(async (c) => {
      const friend = (await this.lock(c, userId, friendId)).find((r) => r.id === friendId);
      if (!friend) return null;
      await this.run(c, "insertFriends", [userId, friendId, this.iso()]);
      return toSummary(friend);
    });
  }

  async areCloseFriends(userId: number, friendId: number): Promise<boolean> {
    return this.exists(this.pool, "isClose", userId, friendId);
  }

  private async endClose(c: PoolClient, a: number, b: number): Promise<void> {
    await this.run(c, "deleteClose", [a, b]);
    await this.run(c, "deleteRequests", [a, b]);
    await this.run(c, "deleteSuggestionsBetween", [a, b]);
    await this.run(c, "deleteChatBetween", [a, b]);
    await this.run(c, "deleteThreadsBetween", [a, b]);
  }

  async removeFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lock(c, userId, friendId);
      const removed = await this.run<{ user_id: number }>(c, "deleteFriends", [userId, friendId]);
      await this.endClose(c, userId, friendId);
      await this.run(c, "deleteCheersBetween", [userId, friendId]);
      return removed.rows.some((r) => r.user_id === userId);
    });
  }

  async removeCloseFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lock(c, userId, friendId);
      const existed = await this.exists(c, "isClose", userId, friendId);
      await this.endClose(c, userId, friendId);
      return existed;
    });
  }

  /** Friends, close friends and close-friend requests to and from the user, each oldest first. */
  async relations(userId: number): Promise<Relations> {
    const [friends, closeFriends, requests] = await Promise.all([
      this.friends(userId),
      this.closeFriends(userId),
      this.closeRequests(userId),
    ]);
    return { friends, closeFriends, incoming: requests.incoming, outgoing: requests.outgoing };
  }

  async friends(userId: number): Promise<FriendSummary[]> {
    return (await this.reads.read<SummaryRow[]>(userId, "friends")).map(toSummary);
  }

  async closeFriends(userId: number): Promise<FriendSummary[]> {
    return (await this.reads.read<SummaryRow[]>(userId, "closeFriends")).map(toSummary);
  }

  async closeRequests(userId: number): Promise<{ incoming: CloseRequest[]; outgoing: CloseRequest[] }> {
    const map = (rows: SummaryRow[]) => rows.map((r) => ({ friend: toSummary(r), createdAt: r.created_at }));
    const [incoming, outgoing] = await Promise.all([
      this.reads.read<SummaryRow[]>(userId, "incoming"),
      this.reads.read<SummaryRow[]>(userId, "outgoing"),
    ]);
    return { incoming: map(incoming), outgoing: map(outgoing) };
  }

  /** A close-friend request; a request to someone who already asked the user makes them close friends. */
  async requestCloseFriend(
    userId: number,
    friendId: number,
  ): Promise<"requested" | "accepted" | "already_close" | "not_friend"> {
    return this.tx(async (c) => {
      // Both rows locked: two people asking each other at once through two instances still
      // meet, one of them finding the other's request.
      await this.lock(c, userId, friendId);
      if (!(await this.exists(c, "isFriend", userId, friendId))) return "not_friend" as const;
      if (await this.exists(c, "isClose", userId, friendId)) return "already_close" as const;
      const now = this.iso();
      if (await this.exists(c, "hasRequest", friendId, userId)) {
        await this.run(c, "deleteRequests", [userId, friendId]);
        await this.run(c, "insertClose", [userId, friendId, now]);
        return "accepted" as const;
      }
      await this.run(c, "insertRequest", [userId, friendId, now]);
      return "requested" as const;
    });
  }

  async respondCloseRequest(
    userId: number,
    requesterId: number,
    accept: boolean,
  ): Promise<"accepted" | "rejected" | "no_request"> {
    return this.tx(async (c) => {
      await this.lock(c, userId, requesterId);
      if (await this.exists(c, "hasRequest", requesterId, userId)) {
        await this.run(c, "deleteRequests", [userId, requesterId]);
        if (!accept) return "rejected" as const;
        if (!(await this.exists(c, "isFriend", userId, requesterId))) return "no_request" as const;
        await this.run(c, "insertClose", [userId, requesterId, this.iso()]);
        return "accepted" as const;
      }
      // A repeated answer (its first answer was lost) finds the relationship already settled.
      const close = await this.exists(c, "isClose", userId, requesterId);
      if (accept && close) return "accepted" as const;
      if (!accept && !close) return "rejected" as const;
      return "no_request" as const;
    });
  }

  // ---- cheers ----

  async addCheer(
    senderId: number,
    recipientId: number,
    kind: string,
    clientId: string,
  ): Promise<InboxMessage | "not_friend"> {
    return this.tx(async (c) => {
      const users = await this.lock(c, senderId, recipientId);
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
  ): Promise<
    | {
        foodBalance: number;
        applied: number;
        duplicates: number;
        rejected: { clientId: string; error: string }[];
      }
    | "not_initialized"
    | null
  > {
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
      const seen = new Set(known.rows.map((r) => r.client_id));
      let balance = row.food_balance;
      let applied = 0;
      let duplicates = 0;
      const rejected: { clientId: string; error: string }[] = [];
      const rows = {
        clientId: [] as string[],
        kind: [] as string[],
        delta: [] as number[],
        accepted: [] as boolean[],
      };
      for (const event of events) {
        if (seen.has(event.clientId)) {
          duplicates++;
          continue;
        }
        seen.add(event.clientId);
        const delta = foodDelta(event.delta);
        let error = "";
        if (!isValidFoodEvent(event.kind, event.delta)) error = "不是有效的狗粮变化";
        else if (balance + delta < 0) error = "狗粮余额不足";
        if (error) rejected.push({ clientId: event.clientId, error });
        else {
          balance += delta;
          applied++;
        }
        rows.clientId.push(event.clientId);
        rows.kind.push(event.kind);
        // A refused change is kept for the record only; bounded so any number fits the column.
        rows.delta.push(Math.trunc(Math.max(-1_000_000_000, Math.min(1_000_000_000, delta))));
        rows.accepted.push(!error);
      }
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
      await this.run(c, "setFood", [balance, now, userId]);
      return { foodBalance: balance, applied, duplicates, rejected };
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
      const first = await this.one<GiftRow>(c, "giftByClient", [senderId, clientId]);
      // A resend (its first answer was lost) gets the same gift with the balance as it is now:
      // the device adopts senderBalance, and food may have moved since the first answer.
      if (first) return { ...toGift(first), senderBalance: sender.food_balance };
      if (!(await this.exists(c, "isFriend", senderId, recipientId))) return "not_friend" as const;
      if (!sender.food_initialized || sender.food_balance < amount) return "insufficient" as const;
      const now = this.iso();
      const senderBalance = sender.food_balance - amount;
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

  // ---- shared plans and suggestions ----

  async sharePlans(userId: number, plans: unknown[]): Promise<string> {
    const now = this.iso();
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
      if (pending!.n >= maxPending) return "too_many" as const;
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
      if (row.status !== "pending") return row.status === status ? toSuggestion(row) : ("handled" as const);
      const handled = await this.one<SuggestionRow>(c, "handleSuggestion", [
        status,
        this.iso(),
        suggestionId,
      ]);
      return toSuggestion({ ...handled!, sender_nickname: row.sender_nickname });
    });
  }

  // ---- chat ----

  async addChatMessage(
    senderId: number,
    recipientId: number,
    input: { clientId: string; type: string; text: string; stickerId: string | null },
  ): Promise<{ message: ChatMessage; created: boolean } | "not_close"> {
    return this.tx(async (c) => {
      const users = await this.lock(c, senderId, recipientId);
      const first = await this.one<ChatRow>(c, "chatByClient", [senderId, input.clientId]);
      if (first) return { message: toChat(first), created: false };
      if (!(await this.exists(c, "isClose", senderId, recipientId))) return "not_close" as const;
      const thread = await this.one<{ last_seq: number }>(c, "bumpThread", [recipientId, senderId]);
      const row = await this.one<ChatRow>(c, "insertChat", [
        senderId,
        recipientId,
        input.clientId,
        input.type,
        input.text,
        input.stickerId,
        this.iso(),
        thread!.last_seq,
      ]);
      // Delivered by the database at commit, to the listeners of every instance, so a held
      // request elsewhere wakes even when this instance stops right after the commit.
      await this.run(c, "notify", [LIVE_CHANNEL, `${senderId},${recipientId}`]);
      // A new message lies beyond the recipient's read mark: unread.
      const message = toChat({ ...row!, read_at: null, sender_nickname: nickOf(users, senderId) });
      return { message, created: true };
    });
  }

  async chatAfter(userId: number, after: number, limit: number): Promise<ChatMessage[]> {
    return (await this.reads.read<ChatRow[]>(userId, "chat", [after, limit])).map(toChat);
  }

  async conversation(userId: number, friendId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const result =
      after > 0
        ? await this.run<ChatRow>(this.pool, "conversationAfter", [userId, friendId, limit, after])
        : await this.run<ChatRow>(this.pool, "conversationNewest", [userId, friendId, limit]);
    return result.rows.map(toChat);
  }

  async unreadCounts(userId: number): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    const rows = await this.reads.read<{ sender_id: number; n: number }[]>(userId, "unread");
    for (const row of rows) out[String(row.sender_id)] = row.n;
    return out;
  }

  /** Moves the read mark of the friend's messages up to `upTo` (never back); answers how many it newly covers. */
  async markRead(userId: number, friendId: number, upTo: number): Promise<number | "not_close"> {
    return this.tx(async (c) => {
      await this.lock(c, userId, friendId);
      if (!(await this.exists(c, "isClose", userId, friendId))) return "not_close" as const;
      const last = await this.one<{ id: number; seq: number }>(c, "lastReceivedUpTo", [
        friendId,
        userId,
        upTo,
      ]);
      const thread = await this.one<{ read_seq: number }>(c, "thread", [userId, friendId]);
      if (!last || !thread || last.seq <= thread.read_seq) return 0;
      await this.run(c, "setReadMark", [last.seq, last.id, this.iso(), userId, friendId]);
      return last.seq - thread.read_seq;
    });
  }

  // ---- backups ----

  async backup(userId: number, channel: string): Promise<Backup | null> {
    const row = await this.one<BackupRow>(this.pool, "backup", [userId, channel]);
    return row ? toBackup(row) : null;
  }

  /**
   * Writes the backup when `baseRevision` is its current revision; otherwise reports the conflict.
   * Beyond `limits.channels` channels or `limits.bytes` (UTF-8 bytes of all of the account's
   * documents) the write is refused.
   */
  async writeBackup(
    userId: number,
    channel: string,
    baseRevision: number,
    deviceId: string,
    snapshot: unknown,
    limits: BackupLimits = { channels: Number.POSITIVE_INFINITY, bytes: Number.POSITIVE_INFINITY },
  ): Promise<
    { ok: true; backup: Backup } | { ok: false; backup: Backup } | "too_many_channels" | "too_large"
  > {
    const text = JSON.stringify(snapshot);
    const bytes = Buffer.byteLength(text, "utf8");
    return this.tx(async (c) => {
      // The user's row is the lock: it exists before the first backup does, so two first
      // writes through two instances also meet here and the second one gets the 409; the
      // channel and size caps hold the same way.
      await this.lock(c, userId);
      const row = await this.one<BackupRow>(c, "backup", [userId, channel]);
      if (row && row.revision !== baseRevision) return { ok: false as const, backup: toBackup(row) };
      const others = await this.one<{ n: number; bytes: number }>(c, "otherBackups", [userId, channel]);
      if (!row && others!.n >= limits.channels) return "too_many_channels" as const;
      if (others!.bytes + bytes > limits.bytes) return "too_large" as const;
      const revision = (row?.revision ?? 0) + 1;
      const now = this.iso();
      await this.run(c, "upsertBackup", [userId, channel, revision, text, deviceId, now, bytes]);
      return { ok: true as const, backup: { revision, snapshot, deviceId, updatedAt: now } };
    });
  }
}
