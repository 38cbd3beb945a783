// What an up-to-date /sync need not read again. The embedded store is the only writer of its
// database file, so it knows when the lists a sync reads can have changed: a person list (friends,
// close friends, requests, with everyone's nickname and companion) changes only through a handful
// of writes, and a list read after a cursor has nothing new while its newest id is at the cursor.
// A store shared by several processes cannot know this and reads every time.
import type { Profile, Relations, Suggestion } from "../records.ts";
import type { StoredMessage } from "./rows.ts";

/** Entries kept at most; past this the cache starts afresh (it only ever saves reads). */
const MAX_ENTRIES = 50_000;

/** Chat messages kept at most (about 300 bytes each); past this the oldest kept go first. */
const MAX_MESSAGES = 200_000;

/** A user's chat message ids are kept while there are at most this many (a full page and more). */
export const CHAT_IDS_KEPT = 256;

/** Users whose chat ids are kept at most (2 KiB each at most). */
const MAX_CHAT_ID_LISTS = 20_000;

export type NewestKind = "cheer" | "gift" | "chat";

/** A recipient's read mark of one sender's messages: read up to this id, at this time. */
export interface ReadMark {
  read_upto: number;
  read_at: string | null;
}

export class SyncCache {
  private peopleGeneration = 0;
  private suggestionGeneration = 0;
  private readonly relations = new Map<number, { generation: number; value: Relations }>();
  private readonly suggestions = new Map<
    number,
    { generation: number; limit: number; value: Suggestion[] }
  >();
  private readonly newest = new Map<string, number>();
  private readonly readMarks = new Map<string, ReadMark | null>();
  private readonly profiles = new Map<number, Profile>();
  private readonly unread = new Map<number, Record<string, number>>();
  private readonly nicknames = new Map<number, string>();
  private readonly messages = new Map<number, StoredMessage>();
  /** Each user's chat message ids, ascending; null: more than CHAT_IDS_KEPT (read from the indexes). */
  private readonly chatIds = new Map<number, number[] | null>();

  /** A friendship, close friendship, request, nickname, companion or account changed somewhere. */
  peopleChanged(): void {
    this.peopleGeneration++;
    // An ended close friendship or a deleted account takes its conversations along.
    this.readMarks.clear();
    this.unread.clear();
    this.nicknames.clear();
    // Suggestions carry their sender's nickname and go with a close friendship.
    this.suggestionGeneration++;
  }

  suggestionsChanged(): void {
    this.suggestionGeneration++;
  }

  /** The user's own profile; dropped by every write of that user's row (`userChanged`). */
  profileOf(userId: number, read: () => Profile | null): Profile | null {
    const hit = this.profiles.get(userId);
    if (hit) return hit;
    const value = read();
    if (value) bounded(this.profiles).set(userId, value);
    return value;
  }

  /** The user's row changed: nickname, companion, food balance, account, or deleted. */
  userChanged(userId: number): void {
    this.profiles.delete(userId);
  }

  /** Unread messages per sender; dropped when a message reaches the user or a read mark moves. */
  unreadOf(userId: number, read: () => Record<string, number>): Record<string, number> {
    let value = this.unread.get(userId);
    if (!value) {
      value = read();
      bounded(this.unread).set(userId, value);
    }
    return value;
  }

  unreadChanged(userId: number): void {
    this.unread.delete(userId);
  }

  /** A sender's nickname as messages show it; dropped with every change of people. */
  nicknameOf(userId: number, read: () => string): string {
    let nickname = this.nicknames.get(userId);
    if (nickname === undefined) {
      nickname = read();
      bounded(this.nicknames).set(userId, nickname);
    }
    return nickname;
  }

  /**
   * A stored message by id. Its columns never change and ids are never used again, so an entry
   * needs no update: a deleted message is simply never asked for (its id is no longer listed).
   */
  message(id: number): StoredMessage | undefined {
    return this.messages.get(id);
  }

  keepMessage(row: StoredMessage): void {
    if (this.messages.size >= MAX_MESSAGES) {
      // Maps iterate in insertion order: the first key is the oldest kept.
      const oldest = this.messages.keys().next().value as number;
      this.messages.delete(oldest);
    }
    this.messages.set(row.id, row);
  }

  /** Conversations were deleted (a close friendship ended, an account went): their texts leave memory too. */
  conversationsDeleted(): void {
    this.messages.clear();
    this.chatIds.clear();
  }

  /** Every chat message id of the user, ascending, or null when they are too many to keep. */
  chatIdsOf(userId: number, read: () => number[] | null): number[] | null {
    let ids = this.chatIds.get(userId);
    if (ids === undefined) {
      ids = read();
      if (this.chatIds.size >= MAX_CHAT_ID_LISTS) this.chatIds.clear();
      this.chatIds.set(userId, ids);
    }
    return ids;
  }

  /** A committed message to or from the user (ids grow, so it goes at the end). */
  chatIdStored(userId: number, id: number): void {
    const ids = this.chatIds.get(userId);
    if (!ids) return;
    ids.push(id);
    if (ids.length > CHAT_IDS_KEPT) this.chatIds.set(userId, null);
  }

  relationsOf(userId: number, read: () => Relations): Relations {
    const hit = this.relations.get(userId);
    if (hit && hit.generation === this.peopleGeneration) return hit.value;
    const value = read();
    bounded(this.relations).set(userId, { generation: this.peopleGeneration, value });
    return value;
  }

  pendingSuggestionsOf(userId: number, limit: number, read: () => Suggestion[]): Suggestion[] {
    const hit = this.suggestions.get(userId);
    if (hit && hit.generation === this.suggestionGeneration && hit.limit === limit) return hit.value;
    const value = read();
    bounded(this.suggestions).set(userId, { generation: this.suggestionGeneration, limit, value });
    return value;
  }

  /** The read mark of one conversation direction (null: none yet), read once and then kept. */
  readMarkOf(recipientId: number, senderId: number, read: () => ReadMark | null): ReadMark | null {
    const key = `${recipientId}:${senderId}`;
    let mark = this.readMarks.get(key);
    if (mark === undefined) {
      mark = read();
      bounded(this.readMarks).set(key, mark);
    }
    return mark;
  }

  readMarkMoved(recipientId: number, senderId: number, mark: ReadMark): void {
    this.readMarks.set(`${recipientId}:${senderId}`, mark);
  }

  /** The newest id of a kind the user can receive; read once, then kept up to date by `stored`. */
  newestOf(kind: NewestKind, userId: number, read: () => number): number {
    const key = `${kind}:${userId}`;
    let id = this.newest.get(key);
    if (id === undefined) {
      id = read();
      bounded(this.newest).set(key, id);
    }
    return id;
  }

  /** A row of the kind was stored for the user (as recipient, or either side of a chat message). */
  stored(kind: NewestKind, userId: number, id: number): void {
    const key = `${kind}:${userId}`;
    const known = this.newest.get(key);
    if (known !== undefined && id > known) this.newest.set(key, id);
  }
}

function bounded<K, V>(map: Map<K, V>): Map<K, V> {
  if (map.size >= MAX_ENTRIES) map.clear();
  return map;
}
