// Rows of the PostgreSQL store and the records the service answers with. The pool reads BIGINT
// as a number (ids stay far below 2^53) and TIMESTAMPTZ as an ISO 8601 text in UTC, so the
// records come out exactly as the SQLite store gives them.
import pg from "pg";
import type { Backup } from "../records.ts";
import type { SummaryRow as StoreSummaryRow, UserRow as StoreUserRow } from "../rows.ts";
import { withSender } from "../rows.ts";

/**
 * Decides how PostgreSQL values turn into JavaScript ones and holds the text of the store's named
 * statements. PG_TYPES is the parser table for the connections; the row types and toBackup rely on
 * it, since they expect numbers and ISO texts where pg would give strings and Dates. The helpers
 * below put shared pieces of SQL together once, when the module loads, and user values come in
 * only as parameters. StatementName then ties the store's calls to the keys of that table.
 */
const INT8 = 20;
const TIMESTAMPTZ = 1184;
/**
 * Taken from pg once, so that PostgreSQL's own text form of a time is still read by the driver's
 * parser and only the result is changed.
 */
const parseTimestamp = pg.types.getTypeParser(TIMESTAMPTZ) as (value: string) => Date;

/**
 * Has the shape of pg's types option, so parsing changes just for connections given this object
 * and pg's global parsers stay as they are. NULL never reaches a parser: columns such as
 * expires_at stay null.
 */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: string) => {
    // By default pg returns BIGINT as a string. Ids are compared with === and counts with >=, so a
    // string id "7" would never equal the user id 7. COUNT(*) is a BIGINT too and comes through
    // here.
    if (oid === INT8) return (value: string) => Number(value);
    // A Date holds milliseconds, so a time ending in .123456 comes out ending in .123Z. The fixed
    // length and the UTC suffix also let these texts sort in the order of time.
    if (oid === TIMESTAMPTZ) return (value: string) => parseTimestamp(value).toISOString();
    // Everything else keeps pg's own parsing; JSON columns, for one, arrive already parsed.
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

/**
 * The shared row types leave the type of their flags open; PostgreSQL has real booleans, so no
 * conversion is needed here.
 */
export type UserRow = StoreUserRow<boolean>;
export type SummaryRow = StoreSummaryRow<boolean>;

/**
 * The four columns the backup statement selects. updated_at is a string only on connections that
 * use PG_TYPES; elsewhere pg would give a Date.
 */
export interface BackupRow {
  revision: number;
  snapshot: unknown;
  device_id: string;
  updated_at: string;
}

export function toBackup(row: BackupRow): Backup {
  return {
    revision: row.revision,
    snapshot: row.snapshot,
    deviceId: row.device_id,
    updatedAt: row.updated_at,
  };
}

/**
 * Chat messages with their sender's nickname; a message is read when the recipient's read mark
 * of that conversation has passed it (readAt is the time of that mark).
 */
const CHAT_SELECT = `SELECT m.id, m.sender_id, m.recipient_id, m.client_id, m.type, m.text, m.sticker_id, m.created_at,
    CASE WHEN m.id <= t.read_upto THEN t.read_at END AS read_at, s.nickname AS sender_nickname
  FROM chat_messages m JOIN users s ON s.id = m.sender_id
  LEFT JOIN chat_threads t ON t.recipient_id = m.recipient_id AND t.sender_id = m.sender_id`;

/** The ids of one conversation ($1 and $2, both directions), each direction read from its index. */
const conversationIds = (order: "ASC" | "DESC", after: boolean) => {
  // Only the variant with a cursor uses $4, the id after which to start. The other must be run
  // with three values, as PostgreSQL rejects a parameter the statement does not have.
  const bound = after ? " AND id > $4" : "";
  // The brackets are needed: without them ORDER BY and LIMIT could not apply to one side of the
  // UNION ALL.
  const side = (from: string, to: string) =>
    `(SELECT id FROM chat_messages WHERE sender_id = ${from} AND recipient_id = ${to}${bound} ORDER BY id ${order} LIMIT $3)`;
  // Each direction gives up to $3 ids, so the statement around this must sort and limit once more.
  // With a limit of 50 up to 100 ids come back, and the 50 wanted are surely among them, since no
  // direction can contribute more than 50. Both sides must use the same order as that outer
  // statement, or the wrong messages are cut off.
  return `${side("$1", "$2")} UNION ALL ${side("$2", "$1")}`;
};

/**
 * The mark that a live notification also changed the user's tokens (signed out, deleted, expiring
 * after a binding): every instance drops the tokens it keeps for those users. Instances that do
 * not know it read it as no user and still wake the listed ones.
 */
export const TOKENS_CHANGED = "tokens";

/**
 * Matches rows of a pair in both directions, whichever user is $1. The OR has no brackets around
 * it, so it has to be the whole WHERE clause: a condition added with AND would bind to the second
 * half only.
 */
const BETWEEN = "(sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)";

/**
 * Every statement of the store, by name. Each is prepared once per pooled connection (a named
 * statement) and only ever run with parameters.
 */
export const SQL = {
  userByAccount: "SELECT * FROM users WHERE account_name = $1",
  userByCode: "SELECT * FROM users WHERE friend_code = $1",
  /** Row locks in id order, so two transactions locking the same pair never deadlock. */
  lockUsers: "SELECT * FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE",
  insertUser: `INSERT INTO users (friend_code, nickname, account_name, password_hash, food_balance, food_initialized, client, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) ON CONFLICT DO NOTHING RETURNING *`,
  bindAccount:
    "UPDATE users SET account_name = $1, password_hash = $2, client = COALESCE($3, client), updated_at = $4 WHERE id = $5 RETURNING *",
  setClient: "UPDATE users SET client = $1 WHERE id = $2",
  setNickname: "UPDATE users SET nickname = $1, updated_at = $2 WHERE id = $3 RETURNING *",
  setStatus:
    "UPDATE users SET active_dog = $1, dog_level = $2, status_published = TRUE, updated_at = $3 WHERE id = $4 RETURNING *",
  setFood: "UPDATE users SET food_balance = $1, food_initialized = TRUE, updated_at = $2 WHERE id = $3",
  addFood: "UPDATE users SET food_balance = food_balance + $1, updated_at = $2 WHERE id = $3",
  /** Deletes the user (everything else goes by the foreign keys) and wakes their held requests everywhere. */
  deleteUser: `WITH gone AS (DELETE FROM users WHERE id = $1 RETURNING id)
    SELECT pg_notify($2, id::text || ',${TOKENS_CHANGED}') FROM gone`,

  insertToken:
    "INSERT INTO tokens (token_hash, user_id, created_at, expires_at, last_used_at) VALUES ($1, $2, $3, $4, $5)",
  tokenByHash: "SELECT user_id, last_used_at, expires_at FROM tokens WHERE token_hash = $1",
  touchToken: "UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2",
  purgeUserTokens:
    "DELETE FROM tokens WHERE user_id = $1 AND (last_used_at <= $2 OR (expires_at IS NOT NULL AND expires_at <= $3))",
  revokeToken: `WITH gone AS (DELETE FROM tokens WHERE token_hash = $1 RETURNING user_id)
    SELECT pg_notify($2, user_id::text || ',${TOKENS_CHANGED}') FROM gone`,
  expireToken: `WITH changed AS (
      UPDATE tokens SET expires_at = $1 WHERE token_hash = $2 AND (expires_at IS NULL OR expires_at > $1)
      RETURNING user_id)
    SELECT pg_notify($3, user_id::text || ',${TOKENS_CHANGED}') FROM changed`,
  purgeExpiredTokens: "DELETE FROM tokens WHERE expires_at IS NOT NULL AND expires_at <= $1",

  isFriend: "SELECT 1 FROM friendships WHERE user_id = $1 AND friend_id = $2",
  isClose: "SELECT 1 FROM close_friends WHERE user_id = $1 AND friend_id = $2",
  insertFriends:
    "INSERT INTO friendships (user_id, friend_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING",
  deleteFriends: `DELETE FROM friendships WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1)
    RETURNING user_id`,
  insertClose:
    "INSERT INTO close_friends (user_id, friend_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING",
  deleteClose:
    "DELETE FROM close_friends WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1)",
  hasRequest: "SELECT 1 FROM close_requests WHERE from_id = $1 AND to_id = $2",
  insertRequest:
    "INSERT INTO close_requests (from_id, to_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
  deleteRequests:
    "DELETE FROM close_requests WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)",
  cheerByClient: `${withSender("cheers", "c")} WHERE c.sender_id = $1 AND c.client_id = $2`,
  insertCheer:
    "INSERT INTO cheers (sender_id, recipient_id, kind, client_id, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *",
  deleteCheersBetween: `DELETE FROM cheers WHERE ${BETWEEN}`,

  knownFoodEvents: "SELECT client_id FROM food_events WHERE user_id = $1 AND client_id = ANY($2::text[])",
  insertFoodEvents: `INSERT INTO food_events (user_id, client_id, kind, delta, accepted, created_at)
    SELECT $1, e.client_id, e.kind, e.delta, e.accepted, $6
    FROM unnest($2::text[], $3::text[], $4::bigint[], $5::boolean[]) AS e(client_id, kind, delta, accepted)`,
  pruneRefusedFood: `DELETE FROM food_events WHERE user_id = $1 AND NOT accepted AND client_id IN (
    SELECT client_id FROM food_events WHERE user_id = $1 AND NOT accepted
    ORDER BY created_at DESC, client_id DESC OFFSET $2)`,
  giftByClient: `${withSender("food_gifts", "g")} WHERE g.sender_id = $1 AND g.client_id = $2`,
  insertGift: `INSERT INTO food_gifts (sender_id, recipient_id, amount, client_id, sender_balance, created_at)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
  upsertPlans: `INSERT INTO shared_plans (owner_id, plans, updated_at) VALUES ($1, $2, $3)
    ON CONFLICT (owner_id) DO UPDATE SET plans = excluded.plans, updated_at = excluded.updated_at`,
  plansOf: "SELECT plans, updated_at FROM shared_plans WHERE owner_id = $1",

  insertSuggestion: `INSERT INTO suggestions (sender_id, recipient_id, text, type, target_seconds, target_count, unit, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
  lockSuggestion: `${withSender("suggestions", "g")} WHERE g.id = $1 FOR UPDATE OF g`,
  countPendingFrom:
    "SELECT COUNT(*) AS n FROM suggestions WHERE sender_id = $1 AND recipient_id = $2 AND status = 'pending'",
  handleSuggestion: "UPDATE suggestions SET status = $1, handled_at = $2 WHERE id = $3 RETURNING *",
  deleteSuggestionsBetween: `DELETE FROM suggestions WHERE ${BETWEEN}`,

  chatByClient: `${CHAT_SELECT} WHERE m.sender_id = $1 AND m.client_id = $2`,
  bumpThread: `INSERT INTO chat_threads (recipient_id, sender_id, last_seq) VALUES ($1, $2, 1)
    ON CONFLICT (recipient_id, sender_id) DO UPDATE SET last_seq = chat_threads.last_seq + 1 RETURNING last_seq`,
  insertChat: `INSERT INTO chat_messages (sender_id, recipient_id, client_id, type, text, sticker_id, created_at, seq)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
  conversationAfter: `${CHAT_SELECT} WHERE m.id IN (${conversationIds("ASC", true)}) ORDER BY m.id LIMIT $3`,
  conversationNewest: `SELECT * FROM (
      ${CHAT_SELECT} WHERE m.id IN (${conversationIds("DESC", false)}) ORDER BY m.id DESC LIMIT $3
    ) newest ORDER BY id`,
  thread: "SELECT read_seq FROM chat_threads WHERE recipient_id = $1 AND sender_id = $2",
  lastReceivedUpTo:
    "SELECT id, seq FROM chat_messages WHERE sender_id = $1 AND recipient_id = $2 AND id <= $3 ORDER BY id DESC LIMIT 1",
  setReadMark:
    "UPDATE chat_threads SET read_seq = $1, read_upto = $2, read_at = $3 WHERE recipient_id = $4 AND sender_id = $5",
  deleteChatBetween: `DELETE FROM chat_messages WHERE ${BETWEEN}`,
  deleteThreadsBetween: `DELETE FROM chat_threads WHERE ${BETWEEN}`,
  notify: "SELECT pg_notify($1, $2)",

  backup: "SELECT revision, snapshot, device_id, updated_at FROM backups WHERE user_id = $1 AND channel = $2",
  upsertBackup: `INSERT INTO backups (user_id, channel, revision, snapshot, device_id, updated_at, bytes)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT (user_id, channel) DO UPDATE SET revision = excluded.revision, snapshot = excluded.snapshot,
      device_id = excluded.device_id, updated_at = excluded.updated_at, bytes = excluded.bytes`,
  otherBackups:
    "SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0)::bigint AS bytes FROM backups WHERE user_id = $1 AND channel <> $2",
} as const;

/**
 * A misspelled or removed statement name fails to compile where this type is asked for. It covers
 * the name alone: the values must match $1, $2 and so on in number and order by hand, as in
 * handleSuggestion, which takes the status, the time and then the id. The text behind a name has
 * to stay the same while the process runs, because pg refuses a second text under a name already
 * prepared on a connection.
 */
export type StatementName = keyof typeof SQL;
