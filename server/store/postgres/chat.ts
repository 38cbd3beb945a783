// Chat between close friends in the PostgreSQL store: messages, conversations, unread counts and
// read marks.
// One layer of PgFriendStore (store.ts); it uses only the shared members of PgStoreBase (base.ts).

import type { ChatMessage } from "../records.ts";
import { type ChatRow, toChat } from "../rows.ts";
import { LIVE_CHANNEL, nickOf } from "./base.ts";
import { PgPlans } from "./plans.ts";

export abstract class PgChat extends PgPlans {
  async addChatMessage(
    senderId: number,
    recipientId: number,
    input: { clientId: string; type: string; text: string; stickerId: string | null },
  ): Promise<{ message: ChatMessage; created: boolean } | "not_close"> {
    return this.tx(async (c) => {
      const users = await this.lock(c, senderId, recipientId);
      const first = await this.one<ChatRow>(c, "chatByClient", [senderId, input.clientId]);
      if (first) return { message: toChat(first), created: false };
      if (!(await this.exists(c, "isClose", senderId, recipientId))) return "not_close" as const;
      const thread = await this.one<{ last_seq: number }>(c, "bumpThread", [recipientId, senderId]);
      const row = await this.one<ChatRow>(c, "insertChat", [
        senderId,
        recipientId,
        input.clientId,
        input.type,
        input.text,
        input.stickerId,
        this.iso(),
        thread!.last_seq,
      ]);
      // Delivered by the database at commit, to the listeners of every instance, so a held
      // request elsewhere wakes even when this instance stops right after the commit.
      await this.run(c, "notify", [LIVE_CHANNEL, `${senderId},${recipientId}`]);
      // A new message lies beyond the recipient's read mark: unread.
      const message = toChat({ ...row!, read_at: null, sender_nickname: nickOf(users, senderId) });
      return { message, created: true };
    });
  }

  async chatAfter(userId: number, after: number, limit: number): Promise<ChatMessage[]> {
    return (await this.reads.read<ChatRow[]>(userId, "chat", [after, limit])).map(toChat);
  }

  async conversation(userId: number, friendId: number, after: number, limit: number): Promise<ChatMessage[]> {
    const result =
      after > 0
        ? await this.run<ChatRow>(this.pool, "conversationAfter", [userId, friendId, limit, after])
        : await this.run<ChatRow>(this.pool, "conversationNewest", [userId, friendId, limit]);
    return result.rows.map(toChat);
  }

  async unreadCounts(userId: number): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    const rows = await this.reads.read<{ sender_id: number; n: number }[]>(userId, "unread");
    for (const row of rows) out[String(row.sender_id)] = row.n;
    return out;
  }

  /** Moves the read mark of the friend's messages up to `upTo` (never back); answers how many it newly covers. */
  async markRead(userId: number, friendId: number, upTo: number): Promise<number | "not_close"> {
    return this.tx(async (c) => {
      await this.lock(c, userId, friendId);
      if (!(await this.exists(c, "isClose", userId, friendId))) return "not_close" as const;
      const last = await this.one<{ id: number; seq: number }>(c, "lastReceivedUpTo", [
        friendId,
        userId,
        upTo,
      ]);
      const thread = await this.one<{ read_seq: number }>(c, "thread", [userId, friendId]);
      if (!last || !thread || last.seq <= thread.read_seq) return 0;
      await this.run(c, "setReadMark", [last.seq, last.id, this.iso(), userId, friendId]);
      // The reader's live requests held by other instances answer with the new unread counts.
      await this.run(c, "notify", [LIVE_CHANNEL, String(userId)]);
      return last.seq - thread.read_seq;
    });
  }
}
