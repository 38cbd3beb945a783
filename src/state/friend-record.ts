// The friend state record: the own profile, friends, close friends, caches, cursors and the
// outboxes of work not yet sent to the Friend service, and its fresh form. Loading and saving
// it (with the token kept in protected storage) is online/friend-state.ts.
import type { CompanionId } from "../edition/types.ts";
import type { TaskRepeat, TaskType, TaskUrgency, TaskVisibility } from "./types.ts";

export type FriendConnection = "idle" | "checking" | "online" | "offline";

/**
 * The own profile as the Friend service returns it. In memory it always carries the access
 * `token`; the stored text never does (the token lives in protected storage). Fields the
 * service adds are kept as they come.
 */
export interface Profile {
  id: string;
  /** Access token, sent as bearer token. A secret: never shown, logged or stored in clear. */
  token: string;
  friendCode?: string;
  nickname?: string;
  accountBound?: boolean;
  accountName?: string;
  foodBalance?: number;
  foodInitialized?: boolean;
  dogLevel?: number;
  activeDog?: CompanionId;
  [field: string]: unknown;
}

export interface PersonRef {
  id: string;
  nickname: string;
}

export interface FriendSummary {
  id: string;
  nickname: string;
  friendCode: string;
  activeDog: CompanionId;
  dogLevel: number;
}

export interface CloseFriendRequest {
  friend: FriendSummary;
}

export interface PlanSuggestion {
  id: number;
  sender: PersonRef;
  recipientId: string;
  /** At most 50 characters. */
  text: string;
  type: TaskType;
  targetSeconds?: number;
  targetCount?: number;
  unit?: string;
  /** ISO time. */
  createdAt: string;
}

/** "cheer", "hug", "food", "food_gift", or another kind shown generically. */
export type InboxMessageKind = "cheer" | "hug" | "food" | "food_gift" | (string & {});

export interface InboxMessage {
  /** As the service gives it; food gifts use "gift-<gift id>". */
  id: string | number;
  kind: InboxMessageKind;
  text?: string;
  sender: PersonRef;
  createdAt: string;
  /** Food gifts. */
  amount?: number;
}

export interface QueuedCheer {
  /** "<ms>-<up to 7 base-36 characters>" */
  clientId: string;
  recipientId: string;
  kind: "cheer" | "hug";
  queuedAt: string;
}

export interface QueuedGift {
  /** "gift-<ms>-<up to 8 base-36 characters>" */
  clientId: string;
  recipientId: string;
  amount: number;
  queuedAt: string;
}

/** The `_undo` kinds give back a completion's or a feeding's food when the tap is undone. */
export type FoodEventKind = "task_complete" | "level_reward" | "feed" | "task_complete_undo" | "feed_undo";

export interface FoodEvent {
  /** A local id with the prefix "food". */
  clientId: string;
  kind: FoodEventKind;
  delta: number;
  /** Stays on the device; at most 80 characters. */
  reason: string;
}

/** Longest `clientId` and `kind` the Friend service takes in a food event (characters). */
const FOOD_EVENT_ID_LENGTH = 80;
const FOOD_EVENT_KIND_LENGTH = 32;

const characters = (text: string) => [...text].length;

/**
 * A food event as the Friend service can take it, or null: a damaged one (a change that is not a
 * finite number, which JSON stores as null; a kind or client id too long or empty) would be
 * refused every time and hold up the good events sent with it.
 */
export function readFoodEvent(value: unknown): FoodEvent | null {
  if (value === null || typeof value !== "object") return null;
  const { clientId, kind, delta, reason } = value as Record<string, unknown>;
  if (typeof clientId !== "string" || clientId === "" || characters(clientId) > FOOD_EVENT_ID_LENGTH)
    return null;
  if (typeof kind !== "string" || kind === "" || characters(kind) > FOOD_EVENT_KIND_LENGTH) return null;
  if (typeof delta !== "number" || !Number.isFinite(delta)) return null;
  return {
    clientId,
    kind: kind as FoodEventKind,
    delta,
    reason: typeof reason === "string" ? reason.slice(0, 80) : "",
  };
}

/** One plan as shared with close friends. */
export interface SharedPlan {
  id: string;
  text: string;
  type: TaskType;
  repeat: TaskRepeat;
  urgency: TaskUrgency;
  scheduledDate: string;
  done: boolean;
  progress: number;
  visibility: TaskVisibility;
  visibleTo: string[];
  targetSeconds?: number;
  elapsedSeconds?: number;
  targetCount?: number;
  currentCount?: number;
  unit?: string;
}

export interface CloseFriendPlans {
  plans: SharedPlan[];
  updatedAt: string | null;
}

export type ChatMessageType = "text" | "sticker";

export interface ChatMessage {
  /** The service's id (may arrive as a numeric text), or "local-<clientId>" for a pending copy. */
  id: number | string;
  clientId?: string;
  type: ChatMessageType;
  text: string;
  stickerId: string | null;
  createdAt: string;
  readAt: string | null;
  sender: PersonRef;
  recipientId: string;
  pending?: boolean;
  failed?: boolean;
}

export interface QueuedChatMessage {
  clientId: string;
  recipientId: string;
  type: ChatMessageType;
  text: string;
  stickerId: string | null;
}

/** The friend state, stored fields in stored order, then the two run-time connection fields. */
export interface FriendState {
  profile: Profile | null;
  friends: FriendSummary[];
  /** Newest first, at most 100. */
  messages: InboxMessage[];
  outbox: QueuedCheer[];
  cursor: number;
  lastSyncAt: string | null;
  closeFriends: FriendSummary[];
  incomingCloseRequests: CloseFriendRequest[];
  outgoingCloseRequests: CloseFriendRequest[];
  planSuggestions: PlanSuggestion[];
  closeFriendPlans: Record<string, CloseFriendPlans>;
  /** Friend id → thread, oldest first, at most 200. */
  chats: Record<string, ChatMessage[]>;
  chatUnread: Record<string, number>;
  chatCursor: number;
  chatOutbox: QueuedChatMessage[];
  foodOutbox: FoodEvent[];
  foodGiftOutbox: QueuedGift[];
  foodGiftCursor: number;
  /** Balance the account's food ledger starts from; null when none is remembered. */
  foodBootstrapBalance: number | null;
  /**
   * What arrived on this device and has not been seen on the friends tab yet, as
   * "inbox:<message id>", "request:<friend id>" and "suggestion:<suggestion id>".
   */
  unseen: string[];
  /** Not stored. */
  connection: FriendConnection;
  /** Not stored. */
  connectionMessage: string;
}

/** A new friend state with every field at its default. */
export function freshFriendState(): FriendState {
  return {
    profile: null,
    friends: [],
    messages: [],
    outbox: [],
    cursor: 0,
    lastSyncAt: null,
    closeFriends: [],
    incomingCloseRequests: [],
    outgoingCloseRequests: [],
    planSuggestions: [],
    closeFriendPlans: {},
    chats: {},
    chatUnread: {},
    chatCursor: 0,
    chatOutbox: [],
    foodOutbox: [],
    foodGiftOutbox: [],
    foodGiftCursor: 0,
    foodBootstrapBalance: null,
    unseen: [],
    connection: "idle",
    connectionMessage: "好友功能有网络时自动同步",
  };
}
