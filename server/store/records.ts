// The records the Friend service's stores answer with and take, shared by the SQLite store
// (sqlite/) and the PostgreSQL store (postgres/): the store contract speaks in these.
export type CompanionId = "xiaobai" | "xiaojimao";

export interface Profile {
  id: string;
  friendCode: string;
  nickname: string;
  accountBound: boolean;
  accountName: string;
  foodBalance: number;
  foodInitialized: boolean;
  /** Null until a device of the user has published its companion status. */
  dogLevel: number | null;
  activeDog: string | null;
  createdAt: string;
}

export interface FriendSummary {
  id: string;
  nickname: string;
  friendCode: string;
  /** Null until the friend has published a companion status. */
  activeDog: string | null;
  dogLevel: number | null;
}

export interface PersonRef {
  id: string;
  nickname: string;
}

export interface CloseRequest {
  friend: FriendSummary;
  createdAt: string;
}

export interface Relations {
  friends: FriendSummary[];
  closeFriends: FriendSummary[];
  incoming: CloseRequest[];
  outgoing: CloseRequest[];
}

export interface InboxMessage {
  id: number;
  kind: string;
  sender: PersonRef;
  recipientId: string;
  createdAt: string;
}

export interface FoodGift {
  id: number;
  amount: number;
  createdAt: string;
  sender: PersonRef;
  recipientId: string;
  clientId: string;
  senderBalance: number;
}

export interface Suggestion {
  id: number;
  sender: PersonRef;
  recipientId: string;
  text: string;
  type: string;
  targetSeconds?: number;
  targetCount?: number;
  unit?: string;
  status: string;
  createdAt: string;
}

export interface ChatMessage {
  id: number;
  clientId: string;
  type: string;
  text: string;
  stickerId: string | null;
  createdAt: string;
  readAt: string | null;
  sender: PersonRef;
  recipientId: string;
}

export interface Backup {
  revision: number;
  snapshot: unknown;
  deviceId: string;
  updatedAt: string;
}

export interface BackupLimits {
  /** Channels per account. */
  channels: number;
  /** UTF-8 bytes of all of an account's stored backup documents together. */
  bytes: number;
}

export const NO_BACKUP_LIMITS: BackupLimits = Object.freeze({
  channels: Number.POSITIVE_INFINITY,
  bytes: Number.POSITIVE_INFINITY,
});

export type BackupWrite =
  { ok: true; backup: Backup } | { ok: false; backup: Backup } | "too_many_channels" | "too_large";

/**
 * Why a backup write of `bytes` would break the account's limits, given its other channels
 * (`others`) and whether this one is new; null when it fits.
 */
export function backupOverLimit(
  isNewChannel: boolean,
  others: { n: number; bytes: number },
  bytes: number,
  limits: BackupLimits,
): "too_many_channels" | "too_large" | null {
  if (isNewChannel && others.n >= limits.channels) return "too_many_channels";
  if (others.bytes + bytes > limits.bytes) return "too_large";
  return null;
}

export interface FoodEventInput {
  clientId: string;
  kind: string;
  /** As the device sent it; read by the food rules (a numeric text counts as its number). */
  delta: number | string;
}

export interface SuggestionInput {
  text: string;
  type: string;
  targetSeconds?: number;
  targetCount?: number;
  unit?: string;
}

export interface StoreOptions {
  dataDir: string;
  /** Makes friend codes; must be random enough that codes are hard to guess in bulk. */
  newFriendCode: () => string;
  /** Current time in milliseconds (tests may fix it). */
  now?: () => number;
  /** A token unused for this long stops working (default 180 days). */
  tokenLifetimeMs?: number;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

/**
 * How long a token's recorded last use may lag behind: an hour, so that a busy token costs one
 * write an hour, but never more than a 24th of the lifetime, so that use keeps a short-lived
 * token alive as well.
 */
export const tokenTouchMs = (lifetimeMs: number): number =>
  Math.min(60 * 60 * 1000, Math.floor(lifetimeMs / 24));
