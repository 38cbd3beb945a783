// Chat between close friends in the SQLite store: messages, conversations, unread counts and
// read marks.
// One layer of FriendStore (store.ts); it uses only the shared members of SqliteStoreBase (base.ts).

import type Database from "better-sqlite3";
import { present } from "../invariant.ts";
import type { ChatMessage } from "../records.ts";
import { type ChatRow, toChat } from "../rows.ts";
import { SqlitePlans } from "./plans.ts";
import { MESSAGES_BY_IDS, mergeIds, type PagedStatement, type StoredMessage } from "./rows.ts";
import { CHAT_IDS_KEPT, type ReadMark } from "./sync-cache.ts";

/** The index of the first id above `after` in ascending ids. */
function firstAbove(ids: number[], after: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (present(ids[middle], "low <= middle < high <= ids.length") <= after) low = middle + 1;
    else high = middle;
  }
  return low;
}

type MessageInput = { clientId: string; type: string; text: string; stickerId: string | null };
type SendResult = { message: ChatMessage; created: boolean } | "not_close";
/** What one send wrote: its answer, and the new message to keep once the batch is committed. */
type Stored =
  { created: true; stored: StoredMessage; result: SendResult } | { created: false; result: SendResult };

interface PendingSend {
  senderId: number;
  recipientId: number;
  input: MessageInput;
  resolve: (result: SendResult) => void;
  reject: (error: unknown) => void;
}

export abstract class SqliteChat extends SqlitePlans {
  private sends: PendingSend[] = [];

  /**
   * Stores a message between close friends; a repeated clientId answers the first message.
   * Sends that arrive together are written in one transaction, and so reach the disk with one
   * flush (group commit): each is answered once that flush is done, never before.
   */
  async addChatMessage(
    senderId: number,
    recipientId: number,
    input: MessageInput,
  ): Promise<{ message: ChatMessage; created: boolean } | "not_close"> {
    return new Promise((resolve, reject) => {
      // The first send of a turn of the event loop schedules the write for after every request
      // that the same turn read has been queued.
      if (this.sends.push({ senderId, recipientId, input, resolve, reject }) === 1)
        setImmediate(() => this.writeSends());
    });
  }

  /** Writes the queued sends; one that fails (its savepoint rolled back) fails alone. */
  private writeSends(): void {
    const batch = this.sends;
    this.sends = [];
    if (batch.length === 0) return;
    const outcomes: { send: PendingSend; outcome: { ok: Stored } | { error: unknown } }[] = [];
    try {
      this.db.transaction(() => {
        for (const send of batch) {
          try {
            outcomes.push({ send, outcome: { ok: this.db.transaction(() => this.storeMessage(send))() } });
          } catch (error) {
            outcomes.push({ send, outcome: { error } });
          }
        }
      })();
    } catch (error) {
      for (const send of batch) send.reject(error);
      return;
    }
    for (const { send, outcome } of outcomes) {
      if ("ok" in outcome) {
        // Kept only once committed: the id of a write rolled back would be given out again.
        if (outcome.ok.created) {
          const stored = outcome.ok.stored;
          this.cache.keepMessage(stored);
          this.cache.chatIdStored(stored.sender_id, stored.id);
          this.cache.chatIdStored(stored.recipient_id, stored.id);
        }
        send.resolve(outcome.ok.result);
      } else send.reject(outcome.error);
    }
  }

  private storeMessage({ senderId, recipientId, input }: PendingSend): Stored {
    const first = this.q.chatByClient.get(senderId, input.clientId) as ChatRow | undefined;
    if (first) return { created: false, result: { message: this.withReadAt(first), created: false } };
    if (!this.q.isClose.get(senderId, recipientId)) return { created: false, result: "not_close" };
    const { last_seq: seq } = this.q.bumpThread.get(recipientId, senderId) as { last_seq: number };
    const createdAt = this.iso();
    const result = this.q.insertChat.run(
      senderId,
      recipientId,
      input.clientId,
      input.type,
      input.text,
      input.stickerId,
      createdAt,
      seq,
    );
    const stored: StoredMessage = {
      id: Number(result.lastInsertRowid),
      sender_id: senderId,
      recipient_id: recipientId,
      client_id: input.clientId,
      type: input.type,
      text: input.text,
      sticker_id: input.stickerId,
      created_at: createdAt,
    };
    this.cache.unreadChanged(recipientId);
    this.cache.stored("chat", senderId, stored.id);
    this.cache.stored("chat", recipientId, stored.id);
    // A new message is newer than any read mark: unread.
    return {
      created: true,
      stored,
      result: { message: { ...this.message(stored), readAt: null }, created: true },
    };
  }

  /** Sends still queued are written before the database closes. */
  override close(): void {
    if (this.db.open) this.writeSends();
    super.close();
  }

  /** A message with its readAt: the time of the recipient's read mark once it has passed it. */
  private withReadAt(row: ChatRow): ChatMessage {
    const mark = this.readMark(row.recipient_id, row.sender_id);
    row.read_at = mark && row.id <= mark.read_upto ? mark.read_at : null;
    return toChat(row);
  }

  private readMark(recipientId: number, senderId: number): ReadMark | null {
    return this.cache.readMarkOf(recipientId, senderId, () => {
      const found = this.q.readMark.get(recipientId, senderId) as ReadMark | undefined;
      return found ?? null;
    });
  }

  private byIds: Database.Statement | null = null;

  /**
   * The messages of a page, in the order of its ids. A page's ids come from the indexes alone,
   * and most messages from memory (their columns never change): reading 200 messages as rows
   * costs several times the index reads, and a chat page is read again and again.
   */
  private messagesByIds(ids: number[]): ChatMessage[] {
    const rows: (StoredMessage | undefined)[] = ids.map((id) => this.cache.message(id));
    const missing = ids.filter((_id, i) => rows[i] === undefined);
    if (missing.length > 0) {
      this.byIds ??= this.db.prepare(MESSAGES_BY_IDS);
      const found = new Map<number, StoredMessage>();
      for (const row of this.byIds.all(JSON.stringify(missing)) as StoredMessage[]) {
        found.set(row.id, row);
        this.cache.keepMessage(row);
      }
      for (const [i, id] of ids.entries()) rows[i] ??= found.get(id);
    }
    const out: ChatMessage[] = [];
    for (const row of rows) if (row) out.push(this.message(row));
    return out;
  }

  private message(row: StoredMessage): ChatMessage {
    const mark = this.readMark(row.recipient_id, row.sender_id);
    const nickname = this.cache.nicknameOf(row.sender_id, () => this.user(row.sender_id)?.nickname ?? "");
    return {
      id: row.id,
      clientId: row.client_id,
      type: row.type,
      text: row.text,
      stickerId: row.sticker_id,
      createdAt: row.created_at,
      readAt: mark && row.id <= mark.read_upto ? mark.read_at : null,
      sender: { id: String(row.sender_id), nickname },
      recipientId: String(row.recipient_id),
    };
  }

  private ids(name: PagedStatement, limit: number, ...params: number[]): number[] {
    return this.page(name, limit)
      .pluck()
      .all(...params) as number[];
  }

  /** Messages to or from the user with ids above `after`, oldest first. */
  async chatAfter(userId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const newest = this.cache.newestOf(
      "chat",
      userId,
      () => (this.q.newestChat.get({ me: userId }) as { id: number }).id,
    );
    if (newest <= after) return [];
    // Most people have few messages: all their ids are kept, and a page is a slice of them.
    const kept = this.cache.chatIdsOf(userId, () => {
      const ids = this.ids("allIds", CHAT_IDS_KEPT + 1, userId, userId);
      return ids.length > CHAT_IDS_KEPT ? null : ids;
    });
    if (kept) {
      const from = firstAbove(kept, after);
      return this.messagesByIds(kept.slice(from, from + limit));
    }
    return this.messagesByIds(
      mergeIds(
        this.ids("sentIdsAfter", limit, userId, after),
        this.ids("receivedIdsAfter", limit, userId, after),
        limit,
      ),
    );
  }

  /** One conversation: ids above `after`, oldest first; with `after` 0 the newest `limit` messages. */
  async conversation(userId: number, friendId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const ids =
      after > 0
        ? mergeIds(
            this.ids("pairIdsAfter", limit, userId, friendId, after),
            this.ids("pairIdsAfter", limit, friendId, userId, after),
            limit,
          )
        : mergeIds(
            this.ids("pairIdsNewest", limit, userId, friendId),
            this.ids("pairIdsNewest", limit, friendId, userId),
            limit,
            true,
          ).reverse();
    return this.messagesByIds(ids);
  }

  async unreadCounts(userId: number): Promise<Record<string, number>> {
    return this.cache.unreadOf(userId, () => {
      const out: Record<string, number> = {};
      for (const row of this.q.unread.all(userId) as { sender_id: number; n: number }[]) {
        out[String(row.sender_id)] = row.n;
      }
      return out;
    });
  }

  /**
   * Moves the user's read mark of the close friend's messages up to `upTo` (never back);
   * answers how many messages it newly covers. Costs the same whatever the backlog.
   */
  async markRead(userId: number, friendId: number, upTo: number): Promise<number | "not_close"> {
    return this.db.transaction(() => {
      if (!this.q.isClose.get(userId, friendId)) return "not_close" as const;
      const last = this.q.lastReceivedUpTo.get(friendId, userId, upTo) as
        | { id: number; seq: number }
        | undefined;
      const thread = this.q.thread.get(userId, friendId) as { read_seq: number } | undefined;
      if (!last || !thread || last.seq <= thread.read_seq) return 0;
      const at = this.iso();
      this.q.setReadMark.run(last.seq, last.id, at, userId, friendId);
      this.cache.readMarkMoved(userId, friendId, { read_upto: last.id, read_at: at });
      this.cache.unreadChanged(userId);
      return last.seq - thread.read_seq;
    })();
  }
}
