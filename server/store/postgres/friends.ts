// Friends and close friends of the PostgreSQL store: friend codes, friendships, close-friend
// requests and answers, and the relations read that the sync lists.
// One layer of PgFriendStore (store.ts); it uses only the shared members of PgStoreBase (base.ts).
import type { PoolClient } from "pg";
import type { CloseRequest, FriendSummary, Relations } from "../records.ts";
import { toSummary } from "../rows.ts";
import { PgAccounts } from "./accounts.ts";
import type { SummaryRow, UserRow } from "./rows.ts";

export abstract class PgFriends extends PgAccounts {
  async findByFriendCode(code: string): Promise<FriendSummary | null> {
    const row = await this.one<UserRow>(this.pool, "userByCode", [code]);
    return row ? toSummary(row) : null;
  }

  async addFriendship(userId: number, friendId: number): Promise<FriendSummary | null> {
    return this.tx(async (c) => {
      const friend = (await this.lock(c, userId, friendId)).find((r) => r.id === friendId);
      if (!friend) return null;
      await this.run(c, "insertFriends", [userId, friendId, this.iso()]);
      return toSummary(friend);
    });
  }

  async areCloseFriends(userId: number, friendId: number): Promise<boolean> {
    return this.exists(this.pool, "isClose", userId, friendId);
  }

  private async endClose(c: PoolClient, a: number, b: number): Promise<void> {
    await this.run(c, "deleteClose", [a, b]);
    await this.run(c, "deleteRequests", [a, b]);
    await this.run(c, "deleteSuggestionsBetween", [a, b]);
    await this.run(c, "deleteChatBetween", [a, b]);
    await this.run(c, "deleteThreadsBetween", [a, b]);
  }

  async removeFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lock(c, userId, friendId);
      const removed = await this.run<{ user_id: number }>(c, "deleteFriends", [userId, friendId]);
      await this.endClose(c, userId, friendId);
      await this.run(c, "deleteCheersBetween", [userId, friendId]);
      return removed.rows.some((r) => r.user_id === userId);
    });
  }

  async removeCloseFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.tx(async (c) => {
      await this.lock(c, userId, friendId);
      const existed = await this.exists(c, "isClose", userId, friendId);
      await this.endClose(c, userId, friendId);
      return existed;
    });
  }

  /** Friends, close friends and close-friend requests to and from the user, each oldest first. */
  async relations(userId: number): Promise<Relations> {
    const [friends, closeFriends, requests] = await Promise.all([
      this.friends(userId),
      this.closeFriends(userId),
      this.closeRequests(userId),
    ]);
    return { friends, closeFriends, incoming: requests.incoming, outgoing: requests.outgoing };
  }

  async friends(userId: number): Promise<FriendSummary[]> {
    return (await this.reads.read<SummaryRow[]>(userId, "friends")).map(toSummary);
  }

  async closeFriends(userId: number): Promise<FriendSummary[]> {
    return (await this.reads.read<SummaryRow[]>(userId, "closeFriends")).map(toSummary);
  }

  async closeRequests(userId: number): Promise<{ incoming: CloseRequest[]; outgoing: CloseRequest[] }> {
    const map = (rows: SummaryRow[]) => rows.map((r) => ({ friend: toSummary(r), createdAt: r.created_at }));
    const [incoming, outgoing] = await Promise.all([
      this.reads.read<SummaryRow[]>(userId, "incoming"),
      this.reads.read<SummaryRow[]>(userId, "outgoing"),
    ]);
    return { incoming: map(incoming), outgoing: map(outgoing) };
  }

  /** A close-friend request; a request to someone who already asked the user makes them close friends. */
  async requestCloseFriend(
    userId: number,
    friendId: number,
  ): Promise<"requested" | "accepted" | "already_close" | "not_friend"> {
    return this.tx(async (c) => {
      // Both rows locked: two people asking each other at once through two instances still
      // meet, one of them finding the other's request.
      await this.lock(c, userId, friendId);
      if (!(await this.exists(c, "isFriend", userId, friendId))) return "not_friend" as const;
      if (await this.exists(c, "isClose", userId, friendId)) return "already_close" as const;
      const now = this.iso();
      if (await this.exists(c, "hasRequest", friendId, userId)) {
        await this.run(c, "deleteRequests", [userId, friendId]);
        await this.run(c, "insertClose", [userId, friendId, now]);
        return "accepted" as const;
      }
      await this.run(c, "insertRequest", [userId, friendId, now]);
      return "requested" as const;
    });
  }

  async respondCloseRequest(
    userId: number,
    requesterId: number,
    accept: boolean,
  ): Promise<"accepted" | "rejected" | "no_request"> {
    return this.tx(async (c) => {
      await this.lock(c, userId, requesterId);
      if (await this.exists(c, "hasRequest", requesterId, userId)) {
        await this.run(c, "deleteRequests", [userId, requesterId]);
        if (!accept) return "rejected" as const;
        if (!(await this.exists(c, "isFriend", userId, requesterId))) return "no_request" as const;
        await this.run(c, "insertClose", [userId, requesterId, this.iso()]);
        return "accepted" as const;
      }
      // A repeated answer (its first answer was lost) finds the relationship already settled.
      const close = await this.exists(c, "isClose", userId, requesterId);
      if (accept && close) return "accepted" as const;
      if (!accept && !close) return "rejected" as const;
      return "no_request" as const;
    });
  }
}
