// Rows of the SQLite store as better-sqlite3 reads them, the records they become, and the SQL
// text shared by the store's statements.
import type {
  Backup,
  ChatMessage,
  FoodGift,
  FriendSummary,
  InboxMessage,
  PersonRef,
  Profile,
  Suggestion,
} from "./store-records.ts";

export interface UserRow {
  id: number;
  friend_code: string;
  nickname: string;
  account_name: string | null;
  password_hash: string | null;
  active_dog: string;
  dog_level: number;
  food_balance: number;
  food_initialized: number;
  status_published: number;
  created_at: string;
}

export interface SummaryRow {
  id: number;
  nickname: string;
  friend_code: string;
  active_dog: string;
  dog_level: number;
  status_published: number;
  created_at: string;
}

export interface ChatRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  client_id: string;
  type: string;
  text: string;
  sticker_id: string | null;
  created_at: string;
  read_at: string | null;
  sender_nickname: string;
}

export interface GiftRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  amount: number;
  client_id: string;
  sender_balance: number;
  created_at: string;
  sender_nickname: string;
}

export interface CheerRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  kind: string;
  created_at: string;
  sender_nickname: string;
}

export interface SuggestionRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  text: string;
  type: string;
  target_seconds: number | null;
  target_count: number | null;
  unit: string | null;
  status: string;
  created_at: string;
  sender_nickname: string;
}

export const DATABASE_FILE = "sprigly.sqlite";

/** The sender of a row read together with its sender's nickname. */
export function senderOf(row: { sender_id: number; sender_nickname: string }): PersonRef {
  return { id: String(row.sender_id), nickname: row.sender_nickname };
}

export function toProfile(row: UserRow): Profile {
  return {
    id: String(row.id),
    friendCode: row.friend_code,
    nickname: row.nickname,
    accountBound: row.account_name !== null,
    accountName: row.account_name ?? "",
    foodBalance: row.food_balance,
    foodInitialized: row.food_initialized === 1,
    dogLevel: row.status_published ? row.dog_level : null,
    activeDog: row.status_published ? row.active_dog : null,
    createdAt: row.created_at,
  };
}

export function toSummary(row: SummaryRow): FriendSummary {
  return {
    id: String(row.id),
    nickname: row.nickname,
    friendCode: row.friend_code,
    activeDog: row.status_published ? row.active_dog : null,
    dogLevel: row.status_published ? row.dog_level : null,
  };
}

export function toChat(row: ChatRow): ChatMessage {
  return {
    id: row.id,
    clientId: row.client_id,
    type: row.type,
    text: row.text,
    stickerId: row.sticker_id,
    createdAt: row.created_at,
    readAt: row.read_at,
    sender: senderOf(row),
    recipientId: String(row.recipient_id),
  };
}

export function toCheer(row: CheerRow): InboxMessage {
  return {
    id: row.id,
    kind: row.kind,
    sender: senderOf(row),
    recipientId: String(row.recipient_id),
    createdAt: row.created_at,
  };
}

export function toGift(row: GiftRow): FoodGift {
  return {
    id: row.id,
    amount: row.amount,
    createdAt: row.created_at,
    sender: senderOf(row),
    recipientId: String(row.recipient_id),
    clientId: row.client_id,
    senderBalance: row.sender_balance,
  };
}

export function toSuggestion(row: SuggestionRow): Suggestion {
  const out: Suggestion = {
    id: row.id,
    sender: senderOf(row),
    recipientId: String(row.recipient_id),
    text: row.text,
    type: row.type,
    status: row.status,
    createdAt: row.created_at,
  };
  if (row.type === "timer" && row.target_seconds !== null) out.targetSeconds = row.target_seconds;
  if (row.type === "count") {
    if (row.target_count !== null) out.targetCount = row.target_count;
    out.unit = row.unit ?? "次";
  }
  return out;
}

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

/** Every column of a sent row (cheer, gift, suggestion, message) with its sender's nickname. */
export const withSender = (table: string, alias: string) =>
  `SELECT ${alias}.*, s.nickname AS sender_nickname FROM ${table} ${alias} JOIN users s ON s.id = ${alias}.sender_id`;

/**
 * Chat messages with their sender's nickname. Whether a message is read comes from the
 * recipient's read mark of that conversation (see `withReadAt`), not from the row.
 */
export const CHAT_SELECT = `SELECT m.id, m.sender_id, m.recipient_id, m.client_id, m.type, m.text, m.sticker_id, m.created_at,
    NULL AS read_at, s.nickname AS sender_nickname
  FROM chat_messages m JOIN users s ON s.id = m.sender_id`;

/** Merges two id-ordered lists of rows into one, keeping the first `limit` (or the last, descending). */
export function mergeById<T extends { id: number }>(a: T[], b: T[], limit: number, descending = false): T[] {
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    const takeA = j >= b.length || (i < a.length && (descending ? a[i].id > b[j].id : a[i].id < b[j].id));
    out.push(takeA ? a[i++] : b[j++]);
  }
  return descending ? out.reverse() : out;
}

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
  chatSentAfter: (page: number) =>
    `${CHAT_SELECT} WHERE m.sender_id = ? AND m.id > ? ORDER BY m.id LIMIT ${page}`,
  chatReceivedAfter: (page: number) =>
    `${CHAT_SELECT} WHERE m.recipient_id = ? AND m.id > ? ORDER BY m.id LIMIT ${page}`,
  pairAfter: (page: number) =>
    `${CHAT_SELECT} WHERE m.sender_id = ? AND m.recipient_id = ? AND m.id > ? ORDER BY m.id LIMIT ${page}`,
  pairNewest: (page: number) =>
    `${CHAT_SELECT} WHERE m.sender_id = ? AND m.recipient_id = ? ORDER BY m.id DESC LIMIT ${page}`,
} as const;

export type PagedStatement = keyof typeof PAGED_SQL;

export const SUMMARY_COLUMNS =
  "u.id, u.nickname, u.friend_code, u.active_dog, u.dog_level, u.status_published";
