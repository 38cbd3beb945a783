// Rows of the SQLite store as better-sqlite3 reads them (flags as 0 or 1) and the SQL text shared
// by the store's statements.
import type { Backup } from "../records.ts";
import type { SummaryRow as StoreSummaryRow, UserRow as StoreUserRow } from "../rows.ts";
import { withSender } from "../rows.ts";

export type UserRow = StoreUserRow<number>;
export type SummaryRow = StoreSummaryRow<number>;

export const DATABASE_FILE = "sprigly.sqlite";

export interface BackupRow {
  revision: number;
  snapshot: string;
  device_id: string;
  updated_at: string;
}

export function toBackup(row: BackupRow): Backup {
  return {
    revision: row.revision,
    snapshot: JSON.parse(row.snapshot),
    deviceId: row.device_id,
    updatedAt: row.updated_at,
  };
}

export function isUniqueViolation(error: unknown, column: string): boolean {
  return (
    error instanceof Error &&
    (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" &&
    error.message.includes(column)
  );
}

/**
 * Chat messages with their sender's nickname. Whether a message is read comes from the
 * recipient's read mark of that conversation (see `withReadAt`), not from the row.
 */
export const CHAT_SELECT = `SELECT m.id, m.sender_id, m.recipient_id, m.client_id, m.type, m.text, m.sticker_id, m.created_at,
    NULL AS read_at, s.nickname AS sender_nickname
  FROM chat_messages m JOIN users s ON s.id = m.sender_id`;

/**
 * Statements that read one page of a list. The page size is part of the statement text, not a
 * bound value: SQLite runs these with `LIMIT <number>` in about half the time of `LIMIT ?` (for a
 * page of ten rows). Page sizes are the service's own whole numbers, never input.
 */
export const PAGED_SQL = {
  cheersAfter: (page: number) =>
    `${withSender("cheers", "c")}
         WHERE c.recipient_id = ? AND c.id > ? ORDER BY c.id LIMIT ${page}`,
  giftsAfter: (page: number) =>
    `${withSender("food_gifts", "g")}
         WHERE g.recipient_id = ? AND g.id > ? ORDER BY g.id LIMIT ${page}`,
  pendingSuggestions: (page: number) =>
    `${withSender("suggestions", "g")}
         WHERE g.recipient_id = ? AND g.status = 'pending' ORDER BY g.id LIMIT ${page}`,
  // The ids of a page, read from the indexes alone; the messages themselves mostly come from
  // memory (see SqliteChat.messagesByIds).
  sentIdsAfter: (page: number) =>
    `SELECT id FROM chat_messages WHERE sender_id = ? AND id > ? ORDER BY id LIMIT ${page}`,
  receivedIdsAfter: (page: number) =>
    `SELECT id FROM chat_messages WHERE recipient_id = ? AND id > ? ORDER BY id LIMIT ${page}`,
  allIds: (page: number) =>
    `SELECT id FROM (SELECT id FROM chat_messages WHERE sender_id = ?
       UNION ALL SELECT id FROM chat_messages WHERE recipient_id = ?) ORDER BY id LIMIT ${page}`,
  pairIdsAfter: (page: number) =>
    `SELECT id FROM chat_messages WHERE sender_id = ? AND recipient_id = ? AND id > ? ORDER BY id LIMIT ${page}`,
  pairIdsNewest: (page: number) =>
    `SELECT id FROM chat_messages WHERE sender_id = ? AND recipient_id = ? ORDER BY id DESC LIMIT ${page}`,
} as const;

/** The columns of a chat message that never change once it is stored. */
export interface StoredMessage {
  id: number;
  sender_id: number;
  recipient_id: number;
  client_id: string;
  type: string;
  text: string;
  sticker_id: string | null;
  created_at: string;
}

/** Stored messages by id, for the ids a page needs that memory does not hold (a JSON list of ids). */
export const MESSAGES_BY_IDS = `SELECT id, sender_id, recipient_id, client_id, type, text, sticker_id, created_at
  FROM chat_messages WHERE id IN (SELECT value FROM json_each(?))`;

/** Merges two ascending (or, with `descending`, descending) id lists, keeping the first `limit`. */
export function mergeIds(a: number[], b: number[], limit: number, descending = false): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit) {
    const x = a[i];
    const y = b[j];
    if (x !== undefined && (y === undefined || (descending ? x > y : x < y))) {
      out.push(x);
      i++;
    } else if (y !== undefined) {
      out.push(y);
      j++;
    } else break;
  }
  return out;
}

export type PagedStatement = keyof typeof PAGED_SQL;

export const SUMMARY_COLUMNS =
  "u.id, u.nickname, u.friend_code, u.active_dog, u.dog_level, u.status_published";
