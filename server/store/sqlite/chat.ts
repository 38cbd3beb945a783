// Chat between close friends in the SQLite store: messages, conversations, unread counts and
// read marks.
// One layer of FriendStore (store.ts); it uses only the shared members of SqliteStoreBase (base.ts).

import type { ChatMessage } from "../records.ts";
import { type ChatRow, toChat } from "../rows.ts";
import { SqlitePlans } from "./plans.ts";
import { mergeById } from "./rows.ts";
import type { ReadMark } from "./sync-cache.ts";

export abstract class SqliteChat extends SqlitePlans {
  /** Stores a message between close friends; a repeated clientId answers the first message. */
  async addChatMessage(
    senderId: number,
    recipientId: number,
    input: { clientId: string; type: string; text: string; stickerId: string | null },
  ): Promise<{ message: ChatMessage; created: boolean } | "not_close"> {
    return this.db.transaction(() => {
      const first = this.q.chatByClient.get(senderId, input.clientId) as ChatRow | undefined;
      if (first) return { message: this.withReadAt([first])[0], created: false };
      if (!this.q.isClose.get(senderId, recipientId)) return "not_close" as const;
      const { last_seq: seq } = this.q.bumpThread.get(recipientId, senderId) as { last_seq: number };
      const result = this.q.insertChat.run(
        senderId,
        recipientId,
        input.clientId,
        input.type,
        input.text,
        input.stickerId,
        this.iso(),
        seq,
      );
      const id = Number(result.lastInsertRowid);
      this.cache.stored("chat", senderId, id);
      this.cache.stored("chat", recipientId, id);
      return {
        // A new message is newer than any read mark: unread.
        message: toChat(this.q.chatById.get(id) as ChatRow),
        created: true,
      };
    })();
  }

  /** Messages with their readAt: the time of the recipient's read mark once it has passed them. */
  private withReadAt(rows: ChatRow[]): ChatMessage[] {
    return rows.map((row) => {
      const mark = this.cache.readMarkOf(row.recipient_id, row.sender_id, () => {
        const found = this.q.readMark.get(row.recipient_id, row.sender_id) as ReadMark | undefined;
        return found ?? null;
      });
      row.read_at = mark && row.id <= mark.read_upto ? mark.read_at : null;
      return toChat(row);
    });
  }

  /** Messages to or from the user with ids above `after`, oldest first. */
  async chatAfter(userId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const newest = this.cache.newestOf(
      "chat",
      userId,
      () => (this.q.newestChat.get({ me: userId }) as { id: number }).id,
    );
    if (newest <= after) return [];
    const sent = this.page("chatSentAfter", limit).all(userId, after) as ChatRow[];
    const received = this.page("chatReceivedAfter", limit).all(userId, after) as ChatRow[];
    return this.withReadAt(mergeById(sent, received, limit));
  }

  /** One conversation: ids above `after`, oldest first; with `after` 0 the newest `limit` messages. */
  async conversation(userId: number, friendId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const rows =
      after > 0
        ? mergeById(
            this.page("pairAfter", limit).all(userId, friendId, after) as ChatRow[],
            this.page("pairAfter", limit).all(friendId, userId, after) as ChatRow[],
            limit,
          )
        : mergeById(
            this.page("pairNewest", limit).all(userId, friendId) as ChatRow[],
            this.page("pairNewest", limit).all(friendId, userId) as ChatRow[],
            limit,
            true,
          );
    return this.withReadAt(rows);
  }

  async unreadCounts(userId: number): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const row of this.q.unread.all(userId) as { sender_id: number; n: number }[]) {
      out[String(row.sender_id)] = row.n;
    }
    return out;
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
      return last.seq - thread.read_seq;
    })();
  }
}
