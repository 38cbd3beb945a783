// What an up-to-date /sync need not read again. The embedded store is the only writer of its
// database file, so it knows when the lists a sync reads can have changed: a person list (friends,
// close friends, requests, with everyone's nickname and companion) changes only through a handful
// of writes, and a list read after a cursor has nothing new while its newest id is at the cursor.
// A store shared by several processes cannot know this and reads every time.
import type { Relations, Suggestion } from "../records.ts";

/** Entries kept at most; past this the cache starts afresh (it only ever saves reads). */
const MAX_ENTRIES = 50_000;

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

  /** A friendship, close friendship, request, nickname, companion or account changed somewhere. */
  peopleChanged(): void {
    this.peopleGeneration++;
    // An ended close friendship or a deleted account takes its conversations along.
    this.readMarks.clear();
    // Suggestions carry their sender's nickname and go with a close friendship.
    this.suggestionGeneration++;
  }

  suggestionsChanged(): void {
    this.suggestionGeneration++;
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
