// The prepared statements of the SQLite store, by name. Every value reaches SQLite as a bound
// parameter; no statement text is built from input.
import type Database from "better-sqlite3";
import { withSender } from "../rows.ts";
import { CHAT_SELECT, SUMMARY_COLUMNS } from "./rows.ts";

/** The store's statements, by their known names (a name that is not here does not compile). */
export type Statements = ReturnType<typeof prepareStatements>;

/**
 * Compiles the store's fixed SQL against one open connection and returns the statements as an
 * object, which the store's layers run through `this.q`. The tables and columns named here must
 * exist before the call, since SQLite resolves them while preparing. Most statements take
 * positional parameters, so the arguments at a call must follow the order of the question marks;
 * insertUser, relations and newestChat take an object with named ones instead. Reads whose page
 * size is written into the text are kept apart in PAGED_SQL, because one prepared statement could
 * not serve several sizes.
 */
export function prepareStatements(db: Database.Database) {
  // Preparing throws on a syntax error or an unknown table or column, so a mistake in any text
  // below shows when the store's statements are built and not at the first use of that one query.
  // The statements belong to `db` and cannot run after it is closed. Their rows are typed as
  // unknown, which is why callers cast what `get` and `all` return: a changed column list needs
  // the matching row type changed by hand.
  const p = (sql: string) => db.prepare(sql);
  // The keys become the `Statements` type. In pruneRefusedFood, OFFSET skips the newest rows and
  // LIMIT -1 sets no upper bound: with 1100 refused events and 1000 as third parameter, the oldest
  // 100 go. The user id is bound twice there, and the `Between` deletes need both ids in both
  // orders. bumpThread returns 1 for a conversation's first message and one more for each later
  // one; unread subtracts, so last_seq 5 and read_seq 2 give 3. In relations, `rel` tells the rows
  // apart: 0 friends, 1 close friends, 2 incoming requests, 3 outgoing requests.
  return {
    userById: p("SELECT * FROM users WHERE id = ?"),
    userByAccount: p("SELECT * FROM users WHERE account_name = ?"),
    userByCode: p("SELECT * FROM users WHERE friend_code = ?"),
    insertUser: p(
      `INSERT INTO users (friend_code, nickname, account_name, password_hash, food_balance, food_initialized, client, created_at, updated_at)
         VALUES (@friendCode, @nickname, @accountName, @passwordHash, @foodBalance, @foodInitialized, @client, @now, @now)`,
    ),
    bindAccount: p(
      "UPDATE users SET account_name = ?, password_hash = ?, client = COALESCE(?, client), updated_at = ? WHERE id = ?",
    ),
    setClient: p("UPDATE users SET client = ? WHERE id = ?"),
    setNickname: p("UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?"),
    setStatus: p(
      "UPDATE users SET active_dog = ?, dog_level = ?, status_published = 1, updated_at = ? WHERE id = ?",
    ),
    setFood: p("UPDATE users SET food_balance = ?, food_initialized = 1, updated_at = ? WHERE id = ?"),
    deleteUser: p("DELETE FROM users WHERE id = ?"),

    insertToken: p(
      "INSERT INTO tokens (token_hash, user_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    ),
    tokenByHash: p("SELECT user_id, last_used_at, expires_at FROM tokens WHERE token_hash = ?"),
    touchToken: p("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?"),
    purgeUserTokens: p(
      "DELETE FROM tokens WHERE user_id = ? AND (last_used_at <= ? OR (expires_at IS NOT NULL AND expires_at <= ?))",
    ),
    deleteToken: p("DELETE FROM tokens WHERE token_hash = ?"),
    expireToken: p(
      "UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND (expires_at IS NULL OR expires_at > ?)",
    ),
    purgeExpiredTokens: p("DELETE FROM tokens WHERE expires_at IS NOT NULL AND expires_at <= ?"),

    isFriend: p("SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?"),
    isClose: p("SELECT 1 FROM close_friends WHERE user_id = ? AND friend_id = ?"),
    insertFriend: p("INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)"),
    deleteFriend: p("DELETE FROM friendships WHERE user_id = ? AND friend_id = ?"),
    insertClose: p("INSERT OR IGNORE INTO close_friends (user_id, friend_id, created_at) VALUES (?, ?, ?)"),
    deleteClose: p("DELETE FROM close_friends WHERE user_id = ? AND friend_id = ?"),
    friendsOf: p(
      `SELECT ${SUMMARY_COLUMNS}, f.created_at FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? ORDER BY f.created_at, u.id`,
    ),
    closeFriendsOf: p(
      `SELECT ${SUMMARY_COLUMNS}, f.created_at FROM close_friends f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? ORDER BY f.created_at, u.id`,
    ),

    relations: p(
      `SELECT 0 AS rel, ${SUMMARY_COLUMNS}, f.created_at FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = @me
         UNION ALL
         SELECT 1, ${SUMMARY_COLUMNS}, f.created_at FROM close_friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = @me
         UNION ALL
         SELECT 2, ${SUMMARY_COLUMNS}, r.created_at FROM close_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = @me
         UNION ALL
         SELECT 3, ${SUMMARY_COLUMNS}, r.created_at FROM close_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = @me`,
    ),
    hasRequest: p("SELECT 1 FROM close_requests WHERE from_id = ? AND to_id = ?"),
    insertRequest: p("INSERT OR IGNORE INTO close_requests (from_id, to_id, created_at) VALUES (?, ?, ?)"),
    deleteRequest: p("DELETE FROM close_requests WHERE from_id = ? AND to_id = ?"),
    incoming: p(
      `SELECT ${SUMMARY_COLUMNS}, r.created_at FROM close_requests r JOIN users u ON u.id = r.from_id
         WHERE r.to_id = ? ORDER BY r.created_at, u.id`,
    ),
    outgoing: p(
      `SELECT ${SUMMARY_COLUMNS}, r.created_at FROM close_requests r JOIN users u ON u.id = r.to_id
         WHERE r.from_id = ? ORDER BY r.created_at, u.id`,
    ),

    cheerByClient: p(
      `${withSender("cheers", "c")}
         WHERE c.sender_id = ? AND c.client_id = ?`,
    ),
    insertCheer: p(
      "INSERT INTO cheers (sender_id, recipient_id, kind, client_id, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    cheerById: p(`${withSender("cheers", "c")} WHERE c.id = ?`),
    newestCheer: p("SELECT COALESCE(MAX(id), 0) AS id FROM cheers WHERE recipient_id = ?"),
    newestGift: p("SELECT COALESCE(MAX(id), 0) AS id FROM food_gifts WHERE recipient_id = ?"),
    newestChat: p(
      `SELECT MAX((SELECT COALESCE(MAX(id), 0) FROM chat_messages WHERE sender_id = @me),
                    (SELECT COALESCE(MAX(id), 0) FROM chat_messages WHERE recipient_id = @me)) AS id`,
    ),
    deleteCheersBetween: p(
      "DELETE FROM cheers WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)",
    ),

    foodEvent: p("SELECT accepted FROM food_events WHERE user_id = ? AND client_id = ?"),
    insertFoodEvent: p(
      "INSERT INTO food_events (user_id, client_id, kind, delta, accepted, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    // All of a user's refused events but the newest `?` (the third parameter).
    pruneRefusedFood: p(
      `DELETE FROM food_events WHERE user_id = ? AND accepted = 0 AND client_id IN (
         SELECT client_id FROM food_events WHERE user_id = ? AND accepted = 0
         ORDER BY created_at DESC, client_id DESC LIMIT -1 OFFSET ?)`,
    ),
    giftByClient: p(
      `${withSender("food_gifts", "g")}
         WHERE g.sender_id = ? AND g.client_id = ?`,
    ),
    giftById: p(`${withSender("food_gifts", "g")} WHERE g.id = ?`),
    insertGift: p(
      `INSERT INTO food_gifts (sender_id, recipient_id, amount, client_id, sender_balance, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    addFood: p("UPDATE users SET food_balance = food_balance + ?, updated_at = ? WHERE id = ?"),

    upsertPlans: p(
      `INSERT INTO shared_plans (owner_id, plans, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(owner_id) DO UPDATE SET plans = excluded.plans, updated_at = excluded.updated_at`,
    ),
    plansOf: p("SELECT plans, updated_at FROM shared_plans WHERE owner_id = ?"),

    insertSuggestion: p(
      `INSERT INTO suggestions (sender_id, recipient_id, text, type, target_seconds, target_count, unit, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    suggestionById: p(`${withSender("suggestions", "g")} WHERE g.id = ?`),
    countPendingFrom: p(
      "SELECT COUNT(*) AS n FROM suggestions WHERE sender_id = ? AND recipient_id = ? AND status = 'pending'",
    ),
    handleSuggestion: p("UPDATE suggestions SET status = ?, handled_at = ? WHERE id = ?"),
    deleteSuggestionsBetween: p(
      "DELETE FROM suggestions WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)",
    ),

    chatByClient: p(`${CHAT_SELECT} WHERE m.sender_id = ? AND m.client_id = ?`),
    bumpThread: p(
      `INSERT INTO chat_threads (recipient_id, sender_id, last_seq) VALUES (?, ?, 1)
         ON CONFLICT(recipient_id, sender_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
    ),
    insertChat: p(
      `INSERT INTO chat_messages (sender_id, recipient_id, client_id, type, text, sticker_id, created_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    readMark: p("SELECT read_upto, read_at FROM chat_threads WHERE recipient_id = ? AND sender_id = ?"),
    unread: p(
      "SELECT sender_id, last_seq - read_seq AS n FROM chat_threads WHERE recipient_id = ? AND last_seq > read_seq",
    ),
    thread: p("SELECT read_seq FROM chat_threads WHERE recipient_id = ? AND sender_id = ?"),
    lastReceivedUpTo: p(
      "SELECT id, seq FROM chat_messages WHERE sender_id = ? AND recipient_id = ? AND id <= ? ORDER BY id DESC LIMIT 1",
    ),
    setReadMark: p(
      "UPDATE chat_threads SET read_seq = ?, read_upto = ?, read_at = ? WHERE recipient_id = ? AND sender_id = ?",
    ),
    deleteChatBetween: p(
      "DELETE FROM chat_messages WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)",
    ),
    deleteThreadsBetween: p(
      "DELETE FROM chat_threads WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)",
    ),

    backup: p(
      "SELECT revision, snapshot, device_id, updated_at FROM backups WHERE user_id = ? AND channel = ?",
    ),
    upsertBackup: p(
      `INSERT INTO backups (user_id, channel, revision, snapshot, device_id, updated_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, channel) DO UPDATE SET revision = excluded.revision, snapshot = excluded.snapshot,
           device_id = excluded.device_id, updated_at = excluded.updated_at, bytes = excluded.bytes`,
    ),
    otherBackups: p(
      "SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM backups WHERE user_id = ? AND channel <> ?",
    ),
  } satisfies Record<string, Database.Statement>;
}
