// The embedded storage of the Friend service: every read and write goes through the FriendStore
// methods below; routes never see SQL. SQLite in WAL mode with synchronous FULL and prepared
// statements only (db-statements.ts; rows and their records in db-rows.ts). The methods are async
// and each is one transaction, the contract that the PostgreSQL store (pg-store.ts) shares.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  type BackupRow,
  type ChatRow,
  type CheerRow,
  DATABASE_FILE,
  type GiftRow,
  isUniqueViolation,
  mergeById,
  PAGED_SQL,
  type PagedStatement,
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
} from "./db-rows.ts";
import { prepareStatements } from "./db-statements.ts";
import { foodDelta, isValidFoodEvent } from "./food-rules.ts";
import { MIGRATIONS } from "./migrations.ts";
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
  type StoreOptions,
  type Suggestion,
  type SuggestionInput,
} from "./store-records.ts";
import { type ReadMark, SyncCache } from "./sync-cache.ts";

export { DATABASE_FILE } from "./db-rows.ts";
export * from "./store-records.ts";

/** A token's last use is written at most this often, so that reads do not each cost a write. */
const TOKEN_TOUCH_MS = 60 * 60 * 1000;

export class FriendStore {
  private readonly db: Database.Database;
  private readonly nowMs: () => number;
  private readonly newFriendCode: () => string;
  private readonly tokenLifetimeMs: number;
  private readonly cache = new SyncCache();
  private readonly q: Record<string, Database.Statement>;

  constructor(options: StoreOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.db = new Database(join(options.dataDir, DATABASE_FILE));
    this.db.pragma("journal_mode = WAL");
    // FULL: a commit is on disk before the answer leaves, so a crash or power loss after an
    // acknowledged write loses nothing.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.nowMs = options.now ?? Date.now;
    this.newFriendCode = options.newFriendCode;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    this.migrate();
    this.q = this.prepare();
  }

  private migrate(): void {
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    const applied = new Set(
      (this.db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
        (r) => r.version,
      ),
    );
    const record = this.db.prepare(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
    );
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      this.db.transaction(() => {
        this.db.exec(migration.sql);
        record.run(migration.version, migration.name, new Date().toISOString());
      })();
    }
  }

  private prepare(): Record<string, Database.Statement> {
    return prepareStatements(this.db);
  }

  private readonly paged = new Map<string, Database.Statement>();

  /** The statement reading a page of `limit` rows, prepared once per page size. */
  private page(name: PagedStatement, limit: number): Database.Statement {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000) throw new RangeError("page size");
    const key = `${name}:${limit}`;
    let statement = this.paged.get(key);
    if (!statement) {
      statement = this.db.prepare(PAGED_SQL[name](limit));
      this.paged.set(key, statement);
    }
    return statement;
  }

  private iso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  private user(id: number): UserRow | undefined {
    return this.q.userById.get(id) as UserRow | undefined;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- accounts ----

  /** A new profile; with an account name it is bound, else it is an unbound profile. */
  async createUser(input: {
    nickname: string;
    accountName?: string | null;
    passwordHash?: string | null;
    initialFood?: number | null;
    client?: string | null;
  }): Promise<Profile | "account_taken"> {
    return this.db.transaction(() => {
      if (input.accountName && this.q.userByAccount.get(input.accountName)) return "account_taken" as const;
      for (let attempt = 0; ; attempt++) {
        try {
          const result = this.q.insertUser.run({
            friendCode: this.newFriendCode(),
            nickname: input.nickname,
            accountName: input.accountName ?? null,
            passwordHash: input.passwordHash ?? null,
            foodBalance: input.initialFood ?? 0,
            foodInitialized: input.initialFood === null || input.initialFood === undefined ? 0 : 1,
            client: input.client ?? null,
            now: this.iso(),
          });
          return toProfile(this.user(Number(result.lastInsertRowid))!);
        } catch (error) {
          if (isUniqueViolation(error, "friend_code") && attempt < 20) continue;
          if (isUniqueViolation(error, "account_name")) return "account_taken" as const;
          throw error;
        }
      }
    })();
  }

  async bindAccount(
    userId: number,
    accountName: string,
    passwordHash: string,
    client: string | null,
  ): Promise<Profile | "account_taken" | "already_bound" | "missing"> {
    return this.db.transaction(() => {
      const row = this.user(userId);
      if (!row) return "missing" as const;
      if (row.account_name !== null) return "already_bound" as const;
      if (this.q.userByAccount.get(accountName)) return "account_taken" as const;
      this.q.bindAccount.run(accountName, passwordHash, client, this.iso(), userId);
      return toProfile(this.user(userId)!);
    })();
  }

  async accountCredentials(accountName: string): Promise<{ userId: number; passwordHash: string } | null> {
    const row = this.q.userByAccount.get(accountName) as UserRow | undefined;
    if (!row?.password_hash) return null;
    return { userId: row.id, passwordHash: row.password_hash };
  }

  async profile(userId: number): Promise<Profile | null> {
    const row = this.user(userId);
    return row ? toProfile(row) : null;
  }

  async setClient(userId: number, client: string): Promise<void> {
    this.q.setClient.run(client, userId);
  }

  /** Stores a new token; the user's tokens that ran out are deleted on the way. */
  async addToken(userId: number, tokenHash: string, expiresAt: number | null = null): Promise<void> {
    const now = this.nowMs();
    this.db.transaction(() => {
      this.q.purgeUserTokens.run(userId, now - this.tokenLifetimeMs, now);
      this.q.insertToken.run(tokenHash, userId, this.iso(), expiresAt, now);
    })();
  }

  /**
   * The user a token belongs to, when it exists, has not expired and was used within the
   * token lifetime. Each use moves the lifetime on (written at most once an hour).
   */
  async userForToken(tokenHash: string): Promise<number | null> {
    const now = this.nowMs();
    const row = this.q.userForToken.get({ hash: tokenHash, now, stale: now - this.tokenLifetimeMs }) as
      | { user_id: number; last_used_at: number }
      | undefined;
    if (!row) return null;
    if (now - row.last_used_at > TOKEN_TOUCH_MS) this.q.touchToken.run(now, tokenHash);
    return row.user_id;
  }

  async revokeToken(tokenHash: string): Promise<void> {
    this.q.deleteToken.run(tokenHash);
  }

  /** Lets a token run out at the given time (used when binding replaces it). */
  async expireToken(tokenHash: string, at: number): Promise<void> {
    this.db.transaction(() => {
      this.q.expireToken.run(at, tokenHash, at);
      this.q.purgeExpiredTokens.run(this.nowMs());
    })();
  }

  async setNickname(userId: number, nickname: string): Promise<Profile | null> {
    this.q.setNickname.run(nickname, this.iso(), userId);
    this.cache.peopleChanged();
    return this.profile(userId);
  }

  async setStatus(userId: number, activeDog: string, dogLevel: number): Promise<Profile | null> {
    this.q.setStatus.run(activeDog, dogLevel, this.iso(), userId);
    this.cache.peopleChanged();
    return this.profile(userId);
  }

  /** Removes the user and, through the foreign keys, everything stored with them. */
  async deleteUser(userId: number): Promise<boolean> {
    this.cache.peopleChanged();
    return this.q.deleteUser.run(userId).changes > 0;
  }

  // ---- friends ----

  async findByFriendCode(code: string): Promise<FriendSummary | null> {
    const row = this.q.userByCode.get(code) as UserRow | undefined;
    return row ? toSummary(row) : null;
  }

  async addFriendship(userId: number, friendId: number): Promise<FriendSummary | null> {
    return this.db.transaction(() => {
      const friend = this.user(friendId);
      if (!friend) return null;
      const now = this.iso();
      this.cache.peopleChanged();
      this.q.insertFriend.run(userId, friendId, now);
      this.q.insertFriend.run(friendId, userId, now);
      return toSummary(friend);
    })();
  }

  async areCloseFriends(userId: number, friendId: number): Promise<boolean> {
    return Boolean(this.q.isClose.get(userId, friendId));
  }

  private endClose(a: number, b: number): void {
    this.cache.peopleChanged();
    this.q.deleteClose.run(a, b);
    this.q.deleteClose.run(b, a);
    this.q.deleteRequest.run(a, b);
    this.q.deleteRequest.run(b, a);
    this.q.deleteSuggestionsBetween.run(a, b, b, a);
    this.q.deleteChatBetween.run(a, b, b, a);
    this.q.deleteThreadsBetween.run(a, b, b, a);
  }

  /** Ends the friendship and with it the close friendship, their chat, suggestions and cheers. */
  async removeFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.db.transaction(() => {
      const existed = this.q.deleteFriend.run(userId, friendId).changes > 0;
      this.q.deleteFriend.run(friendId, userId);
      this.endClose(userId, friendId);
      this.q.deleteCheersBetween.run(userId, friendId, friendId, userId);
      return existed;
    })();
  }

  /** Ends the close friendship (its chat and suggestions go with it), keeping the friendship. */
  async removeCloseFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.db.transaction(() => {
      const existed = Boolean(this.q.isClose.get(userId, friendId));
      this.endClose(userId, friendId);
      return existed;
    })();
  }

  /**
   * Everything the sync lists about the user's people in one read: friends, close friends, and
   * close-friend requests to and from the user, each oldest first.
   */
  async relations(userId: number): Promise<Relations> {
    return this.cache.relationsOf(userId, () => this.readRelations(userId));
  }

  private readRelations(userId: number): Relations {
    const rows = this.q.relations.all({ me: userId }) as (SummaryRow & { rel: number })[];
    rows.sort((x, y) => (x.created_at < y.created_at ? -1 : x.created_at > y.created_at ? 1 : x.id - y.id));
    const out: Relations = { friends: [], closeFriends: [], incoming: [], outgoing: [] };
    for (const row of rows) {
      if (row.rel === 0) out.friends.push(toSummary(row));
      else if (row.rel === 1) out.closeFriends.push(toSummary(row));
      else
        (row.rel === 2 ? out.incoming : out.outgoing).push({
          friend: toSummary(row),
          createdAt: row.created_at,
        });
    }
    return out;
  }

  async friends(userId: number): Promise<FriendSummary[]> {
    return (this.q.friendsOf.all(userId) as SummaryRow[]).map(toSummary);
  }

  async closeFriends(userId: number): Promise<FriendSummary[]> {
    return (this.q.closeFriendsOf.all(userId) as SummaryRow[]).map(toSummary);
  }

  async closeRequests(userId: number): Promise<{ incoming: CloseRequest[]; outgoing: CloseRequest[] }> {
    const map = (rows: SummaryRow[]) => rows.map((r) => ({ friend: toSummary(r), createdAt: r.created_at }));
    return {
      incoming: map(this.q.incoming.all(userId) as SummaryRow[]),
      outgoing: map(this.q.outgoing.all(userId) as SummaryRow[]),
    };
  }

  /** A close-friend request; a request to someone who already asked the user makes them close friends. */
  async requestCloseFriend(
    userId: number,
    friendId: number,
  ): Promise<"requested" | "accepted" | "already_close" | "not_friend"> {
    return this.db.transaction(() => {
      if (!this.q.isFriend.get(userId, friendId)) return "not_friend" as const;
      if (this.q.isClose.get(userId, friendId)) return "already_close" as const;
      const now = this.iso();
      this.cache.peopleChanged();
      if (this.q.hasRequest.get(friendId, userId)) {
        this.q.deleteRequest.run(friendId, userId);
        this.q.deleteRequest.run(userId, friendId);
        this.q.insertClose.run(userId, friendId, now);
        this.q.insertClose.run(friendId, userId, now);
        return "accepted" as const;
      }
      this.q.insertRequest.run(userId, friendId, now);
      return "requested" as const;
    })();
  }

  async respondCloseRequest(
    userId: number,
    requesterId: number,
    accept: boolean,
  ): Promise<"accepted" | "rejected" | "no_request"> {
    return this.db.transaction(() => {
      this.cache.peopleChanged();
      if (this.q.hasRequest.get(requesterId, userId)) {
        this.q.deleteRequest.run(requesterId, userId);
        this.q.deleteRequest.run(userId, requesterId);
        if (!accept) return "rejected" as const;
        if (!this.q.isFriend.get(userId, requesterId)) return "no_request" as const;
        const now = this.iso();
        this.q.insertClose.run(userId, requesterId, now);
        this.q.insertClose.run(requesterId, userId, now);
        return "accepted" as const;
      }
      // A repeated answer (its first answer was lost) finds the relationship already settled.
      const close = Boolean(this.q.isClose.get(userId, requesterId));
      if (accept && close) return "accepted" as const;
      if (!accept && !close) return "rejected" as const;
      return "no_request" as const;
    })();
  }

  // ---- cheers ----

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
      return next;
    })();
  }

  /**
   * Applies a batch of food events, each clientId once. Events outside the food event rules and
   * changes that would take the balance below 0 are recorded as refused and never applied.
   */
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
    return this.db.transaction(() => {
      const row = this.user(userId);
      if (!row) return null;
      if (row.food_initialized !== 1) return "not_initialized" as const;
      let balance = row.food_balance;
      let applied = 0;
      let duplicates = 0;
      const rejected: { clientId: string; error: string }[] = [];
      const now = this.iso();
      const seen = new Set<string>();
      for (const event of events) {
        if (seen.has(event.clientId) || this.q.foodEvent.get(userId, event.clientId)) {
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
        // A refused change is kept for the record only; bounded so any number fits the column.
        const recorded = Math.max(-1_000_000_000, Math.min(1_000_000_000, delta));
        this.q.insertFoodEvent.run(userId, event.clientId, event.kind, recorded, error ? 0 : 1, now);
      }
      this.q.setFood.run(balance, now, userId);
      return { foodBalance: balance, applied, duplicates, rejected };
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

  // ---- shared plans and suggestions ----

  async sharePlans(userId: number, plans: unknown[]): Promise<string> {
    const now = this.iso();
    this.q.upsertPlans.run(userId, JSON.stringify(plans), now);
    return now;
  }

  async sharedPlans(ownerId: number): Promise<{ plans: unknown[]; updatedAt: string | null }> {
    const row = this.q.plansOf.get(ownerId) as { plans: string; updated_at: string } | undefined;
    if (!row) return { plans: [], updatedAt: null };
    return { plans: JSON.parse(row.plans) as unknown[], updatedAt: row.updated_at };
  }

  async addSuggestion(
    senderId: number,
    recipientId: number,
    input: SuggestionInput,
    maxPending: number,
  ): Promise<Suggestion | "not_close" | "too_many"> {
    return this.db.transaction(() => {
      if (!this.q.isClose.get(senderId, recipientId)) return "not_close" as const;
      const pending = this.q.countPendingFrom.get(senderId, recipientId) as { n: number };
      if (pending.n >= maxPending) return "too_many" as const;
      this.cache.suggestionsChanged();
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
      return toSuggestion(this.q.suggestionById.get(result.lastInsertRowid) as SuggestionRow);
    })();
  }

  async pendingSuggestions(userId: number, limit: number): Promise<Suggestion[]> {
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
      if (!row || row.recipient_id !== userId) return "missing" as const;
      const status = action === "accept" ? "accepted" : "dismissed";
      if (row.status !== "pending") return row.status === status ? toSuggestion(row) : ("handled" as const);
      this.cache.suggestionsChanged();
      this.q.handleSuggestion.run(status, this.iso(), suggestionId);
      return toSuggestion(this.q.suggestionById.get(suggestionId) as SuggestionRow);
    })();
  }

  // ---- chat ----

  /** Stores a message between close friends; a repeated clientId answers the first message. */
  async addChatMessage(
    senderId: number,
    recipientId: number,
    input: { clientId: string; type: string; text: string; stickerId: string | null },
  ): Promise<{ message: ChatMessage; created: boolean } | "not_close"> {
    return this.db.transaction(() => {
      const first = this.q.chatByClient.get(senderId, input.clientId) as ChatRow | undefined;
      if (first) return { message: this.withReadAt([first])[0], created: false };
      if (!this.q.isClose.get(senderId, recipientId)) return "not_close" as const;
      const { last_seq: seq } = this.q.bumpThread.get(recipientId, senderId) as { last_seq: number };
      const result = this.q.insertChat.run(
        senderId,
        recipientId,
        input.clientId,
        input.type,
        input.text,
        input.stickerId,
        this.iso(),
        seq,
      );
      const id = Number(result.lastInsertRowid);
      this.cache.stored("chat", senderId, id);
      this.cache.stored("chat", recipientId, id);
      return {
        // A new message is newer than any read mark: unread.
        message: toChat(this.q.chatById.get(id) as ChatRow),
        created: true,
      };
    })();
  }

  /** Messages with their readAt: the time of the recipient's read mark once it has passed them. */
  private withReadAt(rows: ChatRow[]): ChatMessage[] {
    return rows.map((row) => {
      const mark = this.cache.readMarkOf(row.recipient_id, row.sender_id, () => {
        const found = this.q.readMark.get(row.recipient_id, row.sender_id) as ReadMark | undefined;
        return found ?? null;
      });
      row.read_at = mark && row.id <= mark.read_upto ? mark.read_at : null;
      return toChat(row);
    });
  }

  /** Messages to or from the user with ids above `after`, oldest first. */
  async chatAfter(userId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const newest = this.cache.newestOf(
      "chat",
      userId,
      () => (this.q.newestChat.get({ me: userId }) as { id: number }).id,
    );
    if (newest <= after) return [];
    const sent = this.page("chatSentAfter", limit).all(userId, after) as ChatRow[];
    const received = this.page("chatReceivedAfter", limit).all(userId, after) as ChatRow[];
    return this.withReadAt(mergeById(sent, received, limit));
  }

  /** One conversation: ids above `after`, oldest first; with `after` 0 the newest `limit` messages. */
  async conversation(userId: number, friendId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const rows =
      after > 0
        ? mergeById(
            this.page("pairAfter", limit).all(userId, friendId, after) as ChatRow[],
            this.page("pairAfter", limit).all(friendId, userId, after) as ChatRow[],
            limit,
          )
        : mergeById(
            this.page("pairNewest", limit).all(userId, friendId) as ChatRow[],
            this.page("pairNewest", limit).all(friendId, userId) as ChatRow[],
            limit,
            true,
          );
    return this.withReadAt(rows);
  }

  async unreadCounts(userId: number): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const row of this.q.unread.all(userId) as { sender_id: number; n: number }[]) {
      out[String(row.sender_id)] = row.n;
    }
    return out;
  }

  /**
   * Moves the user's read mark of the close friend's messages up to `upTo` (never back);
   * answers how many messages it newly covers. Costs the same whatever the backlog.
   */
  async markRead(userId: number, friendId: number, upTo: number): Promise<number | "not_close"> {
    return this.db.transaction(() => {
      if (!this.q.isClose.get(userId, friendId)) return "not_close" as const;
      const last = this.q.lastReceivedUpTo.get(friendId, userId, upTo) as
        | { id: number; seq: number }
        | undefined;
      const thread = this.q.thread.get(userId, friendId) as { read_seq: number } | undefined;
      if (!last || !thread || last.seq <= thread.read_seq) return 0;
      const at = this.iso();
      this.q.setReadMark.run(last.seq, last.id, at, userId, friendId);
      this.cache.readMarkMoved(userId, friendId, { read_upto: last.id, read_at: at });
      return last.seq - thread.read_seq;
    })();
  }

  // ---- backups ----

  async backup(userId: number, channel: string): Promise<Backup | null> {
    const row = this.q.backup.get(userId, channel) as BackupRow | undefined;
    return row ? toBackup(row) : null;
  }

  /**
   * Writes the backup when `baseRevision` is its current revision; otherwise reports the conflict.
   * A write that would give the account more than `limits.channels` channels answers
   * "too_many_channels"; one that would take all its backups above `limits.bytes` (UTF-8 bytes of
   * the stored documents) answers "too_large".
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
    return this.db.transaction(() => {
      const row = this.q.backup.get(userId, channel) as BackupRow | undefined;
      if (row && row.revision !== baseRevision) return { ok: false as const, backup: toBackup(row) };
      const others = this.q.otherBackups.get(userId, channel) as { n: number; bytes: number };
      if (!row && others.n >= limits.channels) return "too_many_channels" as const;
      if (others.bytes + bytes > limits.bytes) return "too_large" as const;
      const revision = (row?.revision ?? 0) + 1;
      const now = this.iso();
      this.q.upsertBackup.run(userId, channel, revision, text, deviceId, now, bytes);
      return { ok: true as const, backup: { revision, snapshot, deviceId, updatedAt: now } };
    })();
  }
}
