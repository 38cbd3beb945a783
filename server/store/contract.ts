// What the routes may ask of storage, and all they may ask. The SQLite store (sqlite/store.ts) and
// the PostgreSQL store (postgres/store.ts) each implement it: every method is one transaction and
// answers with a plain record or a result code, the same on both. It is written out here, rather
// than read off one store's class, so that the contract sits below both stores and neither routes
// nor the HTTP layer depend on a particular backend.
import type { FoodEventsResult } from "./food-rules.ts";
import type {
  Backup,
  BackupLimits,
  BackupWrite,
  ChatMessage,
  CloseRequest,
  FoodEventInput,
  FoodGift,
  FriendSummary,
  InboxMessage,
  Profile,
  Relations,
  Suggestion,
  SuggestionInput,
} from "./records.ts";

export interface FriendStoreContract {
  // Accounts and tokens

  /** A new profile; with an account name it is bound, else it is an unbound profile. */
  createUser(input: {
    nickname: string;
    accountName?: string | null;
    passwordHash?: string | null;
    initialFood?: number | null;
    client?: string | null;
  }): Promise<Profile | "account_taken">;
  bindAccount(
    userId: number,
    accountName: string,
    passwordHash: string,
    client: string | null,
  ): Promise<Profile | "account_taken" | "already_bound" | "missing">;
  accountCredentials(accountName: string): Promise<{ userId: number; passwordHash: string } | null>;
  profile(userId: number): Promise<Profile | null>;
  setClient(userId: number, client: string): Promise<void>;
  /** Stores a new token; the user's tokens that ran out are deleted on the way. */
  addToken(userId: number, tokenHash: string, expiresAt?: number | null): Promise<void>;
  /** The user of a live token, used within the token lifetime; each use moves the lifetime on. */
  userForToken(tokenHash: string): Promise<number | null>;
  revokeToken(tokenHash: string): Promise<void>;
  /** Lets a token run out at the given time (used when binding replaces it). */
  expireToken(tokenHash: string, at: number): Promise<void>;
  setNickname(userId: number, nickname: string): Promise<Profile | null>;
  setStatus(userId: number, activeDog: string, dogLevel: number): Promise<Profile | null>;
  /** Removes the user and everything stored with them. */
  deleteUser(userId: number): Promise<boolean>;

  // Friends and close friends

  findByFriendCode(code: string): Promise<FriendSummary | null>;
  addFriendship(userId: number, friendId: number): Promise<FriendSummary | null>;
  areCloseFriends(userId: number, friendId: number): Promise<boolean>;
  /** Ends the friendship and with it the close friendship, their chat, suggestions and cheers. */
  removeFriendship(userId: number, friendId: number): Promise<boolean>;
  /** Ends the close friendship (its chat and suggestions go with it), keeping the friendship. */
  removeCloseFriendship(userId: number, friendId: number): Promise<boolean>;
  /** Friends, close friends and close-friend requests to and from the user, each oldest first. */
  relations(userId: number): Promise<Relations>;
  friends(userId: number): Promise<FriendSummary[]>;
  closeFriends(userId: number): Promise<FriendSummary[]>;
  closeRequests(userId: number): Promise<{ incoming: CloseRequest[]; outgoing: CloseRequest[] }>;
  /** A close-friend request; a request to someone who already asked the user makes them close friends. */
  requestCloseFriend(
    userId: number,
    friendId: number,
  ): Promise<"requested" | "accepted" | "already_close" | "not_friend">;
  respondCloseRequest(
    userId: number,
    requesterId: number,
    accept: boolean,
  ): Promise<"accepted" | "rejected" | "no_request">;

  // Cheers, food and gifts

  addCheer(
    senderId: number,
    recipientId: number,
    kind: string,
    clientId: string,
  ): Promise<InboxMessage | "not_friend">;
  cheersAfter(userId: number, after: number, limit: number): Promise<InboxMessage[]>;
  /** Starts the ledger once; food received before the start is kept on top of the starting balance. */
  bootstrapFood(userId: number, balance: number): Promise<number | null>;
  /** Applies a batch of food events, each clientId once; illegal ones are recorded as refused (the newest REFUSED_FOOD_EVENTS_KEPT of a user). */
  applyFoodEvents(
    userId: number,
    events: FoodEventInput[],
  ): Promise<FoodEventsResult | "not_initialized" | null>;
  /** Moves food from the sender to a friend, once per clientId. */
  giveFood(
    senderId: number,
    recipientId: number,
    amount: number,
    clientId: string,
  ): Promise<FoodGift | "not_friend" | "insufficient">;
  giftsAfter(userId: number, after: number, limit: number): Promise<FoodGift[]>;

  // Shared plans and suggestions

  sharePlans(userId: number, plans: unknown[]): Promise<string>;
  sharedPlans(ownerId: number): Promise<{ plans: unknown[]; updatedAt: string | null }>;
  addSuggestion(
    senderId: number,
    recipientId: number,
    input: SuggestionInput,
    maxPending: number,
  ): Promise<Suggestion | "not_close" | "too_many">;
  pendingSuggestions(userId: number, limit: number): Promise<Suggestion[]>;
  /** Accepts or dismisses a suggestion addressed to the user; a repeated answer is answered the same. */
  respondSuggestion(
    userId: number,
    suggestionId: number,
    action: "accept" | "dismiss",
  ): Promise<Suggestion | "missing" | "handled">;

  // Chat

  /** Stores a message between close friends; a repeated clientId answers the first message. */
  addChatMessage(
    senderId: number,
    recipientId: number,
    input: { clientId: string; type: string; text: string; stickerId: string | null },
  ): Promise<{ message: ChatMessage; created: boolean } | "not_close">;
  /** Messages to or from the user with ids above `after`, oldest first. */
  chatAfter(userId: number, after: number, limit: number): Promise<ChatMessage[]>;
  /** One conversation: ids above `after`, oldest first; with `after` 0 the newest `limit` messages. */
  conversation(userId: number, friendId: number, after: number, limit: number): Promise<ChatMessage[]>;
  unreadCounts(userId: number): Promise<Record<string, number>>;
  /** Moves the read mark of the friend's messages up to `upTo` (never back); answers how many it newly covers. */
  markRead(userId: number, friendId: number, upTo: number): Promise<number | "not_close">;

  // Backups

  backup(userId: number, channel: string): Promise<Backup | null>;
  /** Writes the backup when `baseRevision` is its current revision; otherwise reports the conflict. */
  writeBackup(
    userId: number,
    channel: string,
    baseRevision: number,
    deviceId: string,
    snapshot: unknown,
    limits?: BackupLimits,
  ): Promise<BackupWrite>;

  /** The embedded store closes at once; the PostgreSQL store ends its pool. */
  close(): void | Promise<void>;
}
