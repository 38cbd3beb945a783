// Rows as both stores read them and the records the service answers with. The SQLite store reads
// its flags as 0 or 1 and the PostgreSQL store as booleans; every other column reads the same.
import type {
  ChatMessage,
  FoodGift,
  FriendSummary,
  InboxMessage,
  PersonRef,
  Profile,
  Suggestion,
} from "./records.ts";

/** A yes/no column: 0 or 1 from SQLite, a boolean from PostgreSQL. */
export type Flag = number | boolean;

/**
 * `active_dog` and `dog_level` hold values even before a status is published, so read them
 * together with `status_published`. `F` lets a store fix its own flag type.
 */
export interface UserRow<F extends Flag = Flag> {
  id: number;
  friend_code: string;
  nickname: string;
  /**
   * Null means that the profile is not bound to an account.
   */
  account_name: string | null;
  password_hash: string | null;
  active_dog: string;
  dog_level: number;
  food_balance: number;
  food_initialized: F;
  status_published: F;
  created_at: string;
}

export interface SummaryRow<F extends Flag = Flag> {
  id: number;
  nickname: string;
  friend_code: string;
  active_dog: string;
  dog_level: number;
  status_published: F;
  created_at: string;
}

/** A sent row (message, gift, cheer, suggestion) read together with its sender's nickname. */
interface SentRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  created_at: string;
  sender_nickname: string;
}

export interface ChatRow extends SentRow {
  client_id: string;
  type: string;
  text: string;
  sticker_id: string | null;
  /**
   * Null as long as the recipient has not read the message.
   */
  read_at: string | null;
}

export interface GiftRow extends SentRow {
  amount: number;
  client_id: string;
  sender_balance: number;
}

export interface CheerRow extends SentRow {
  kind: string;
}

export interface SuggestionRow extends SentRow {
  text: string;
  type: string;
  /**
   * Both targets are nullable because a suggestion's type decides which of them is used.
   */
  target_seconds: number | null;
  target_count: number | null;
  unit: string | null;
  status: string;
}

/**
 * The nickname is not a column of the sent row itself; the query has to join it in, as
 * `withSender` does. User ids are numbers in rows and strings in records.
 */
const senderOf = (row: SentRow): PersonRef => ({ id: String(row.sender_id), nickname: row.sender_nickname });

/** Every column of a sent row (cheer, gift, suggestion) with its sender's nickname. */
export const withSender = (table: string, alias: string) =>
  `SELECT ${alias}.*, s.nickname AS sender_nickname FROM ${table} ${alias} JOIN users s ON s.id = ${alias}.sender_id`;

/**
 * The password hash is left out, so it never reaches a record. An unpublished row with xiaobai at
 * level 1 gives null for both companion fields, which keeps stored values from passing as a
 * published status.
 */
export function toProfile(row: UserRow): Profile {
  return {
    id: String(row.id),
    friendCode: row.friend_code,
    nickname: row.nickname,
    accountBound: row.account_name !== null,
    accountName: row.account_name ?? "",
    foodBalance: row.food_balance,
    foodInitialized: Boolean(row.food_initialized),
    dogLevel: row.status_published ? row.dog_level : null,
    activeDog: row.status_published ? row.active_dog : null,
    createdAt: row.created_at,
  };
}

/**
 * Applies the same publishing rule as `toProfile`, so a friend's view and the user's own profile
 * agree.
 */
export function toSummary(row: SummaryRow): FriendSummary {
  return {
    id: String(row.id),
    nickname: row.nickname,
    friendCode: row.friend_code,
    activeDog: row.status_published ? row.active_dog : null,
    dogLevel: row.status_published ? row.dog_level : null,
  };
}

/**
 * The message id stays a number, while the user ids become strings.
 */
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

/**
 * `senderBalance` is passed on from the row as read; nothing is recalculated here.
 */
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

/**
 * Targets that do not apply are left out of the record instead of being set to null, since its
 * optional fields allow undefined only.
 */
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
  // The comparison with null keeps a target of 0, which a plain truth test would drop.
  if (row.type === "timer" && row.target_seconds !== null) out.targetSeconds = row.target_seconds;
  if (row.type === "count") {
    if (row.target_count !== null) out.targetCount = row.target_count;
    // Only a null unit falls back to 次; an empty text is kept. A count without a target still gets
    // its unit, and other types get neither.
    out.unit = row.unit ?? "次";
  }
  return out;
}
