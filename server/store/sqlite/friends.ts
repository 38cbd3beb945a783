// Friends and close friends of the SQLite store: friend codes, friendships, close-friend requests
// and answers, and the relations read that the sync lists.
// One layer of FriendStore (store.ts); it uses only the shared members of SqliteStoreBase (base.ts).

import type { CloseRequest, FriendSummary, Relations } from "../records.ts";
import { toSummary } from "../rows.ts";
import { SqliteAccounts } from "./accounts.ts";
import type { SummaryRow, UserRow } from "./rows.ts";

export abstract class SqliteFriends extends SqliteAccounts {
  async findByFriendCode(code: string): Promise<FriendSummary | null> {
    const row = this.q.userByCode.get(code) as UserRow | undefined;
    return row ? toSummary(row) : null;
  }

  async addFriendship(userId: number, friendId: number): Promise<FriendSummary | null> {
    return this.db.transaction(() => {
      const friend = this.user(friendId);
      if (!friend) return null;
      const now = this.iso();
      this.cache.peopleChanged();
      this.q.insertFriend.run(userId, friendId, now);
      this.q.insertFriend.run(friendId, userId, now);
      return toSummary(friend);
    })();
  }

  async areCloseFriends(userId: number, friendId: number): Promise<boolean> {
    return Boolean(this.q.isClose.get(userId, friendId));
  }

  private endClose(a: number, b: number): void {
    this.cache.peopleChanged();
    this.cache.conversationsDeleted();
    this.q.deleteClose.run(a, b);
    this.q.deleteClose.run(b, a);
    this.q.deleteRequest.run(a, b);
    this.q.deleteRequest.run(b, a);
    this.q.deleteSuggestionsBetween.run(a, b, b, a);
    this.q.deleteChatBetween.run(a, b, b, a);
    this.q.deleteThreadsBetween.run(a, b, b, a);
  }

  /** Ends the friendship and with it the close friendship, their chat, suggestions and cheers. */
  async removeFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.db.transaction(() => {
      const existed = this.q.deleteFriend.run(userId, friendId).changes > 0;
      this.q.deleteFriend.run(friendId, userId);
      this.endClose(userId, friendId);
      this.q.deleteCheersBetween.run(userId, friendId, friendId, userId);
      return existed;
    })();
  }

  /** Ends the close friendship (its chat and suggestions go with it), keeping the friendship. */
  async removeCloseFriendship(userId: number, friendId: number): Promise<boolean> {
    return this.db.transaction(() => {
      const existed = Boolean(this.q.isClose.get(userId, friendId));
      this.endClose(userId, friendId);
      return existed;
    })();
  }

  /**
   * Everything the sync lists about the user's people in one read: friends, close friends, and
   * close-friend requests to and from the user, each oldest first.
   */
  async relations(userId: number): Promise<Relations> {
    return this.cache.relationsOf(userId, () => this.readRelations(userId));
  }

  private readRelations(userId: number): Relations {
    const rows = this.q.relations.all({ me: userId }) as (SummaryRow & { rel: number })[];
    rows.sort((x, y) => (x.created_at < y.created_at ? -1 : x.created_at > y.created_at ? 1 : x.id - y.id));
    const out: Relations = { friends: [], closeFriends: [], incoming: [], outgoing: [] };
    for (const row of rows) {
      if (row.rel === 0) out.friends.push(toSummary(row));
      else if (row.rel === 1) out.closeFriends.push(toSummary(row));
      else
        (row.rel === 2 ? out.incoming : out.outgoing).push({
          friend: toSummary(row),
          createdAt: row.created_at,
        });
    }
    return out;
  }

  async friends(userId: number): Promise<FriendSummary[]> {
    return (this.q.friendsOf.all(userId) as SummaryRow[]).map(toSummary);
  }

  async closeFriends(userId: number): Promise<FriendSummary[]> {
    return (this.q.closeFriendsOf.all(userId) as SummaryRow[]).map(toSummary);
  }

  async closeRequests(userId: number): Promise<{ incoming: CloseRequest[]; outgoing: CloseRequest[] }> {
    const map = (rows: SummaryRow[]) => rows.map((r) => ({ friend: toSummary(r), createdAt: r.created_at }));
    return {
      incoming: map(this.q.incoming.all(userId) as SummaryRow[]),
      outgoing: map(this.q.outgoing.all(userId) as SummaryRow[]),
    };
  }

  /** A close-friend request; a request to someone who already asked the user makes them close friends. */
  async requestCloseFriend(
    userId: number,
    friendId: number,
  ): Promise<"requested" | "accepted" | "already_close" | "not_friend"> {
    return this.db.transaction(() => {
      if (!this.q.isFriend.get(userId, friendId)) return "not_friend" as const;
      if (this.q.isClose.get(userId, friendId)) return "already_close" as const;
      const now = this.iso();
      this.cache.peopleChanged();
      if (this.q.hasRequest.get(friendId, userId)) {
        this.q.deleteRequest.run(friendId, userId);
        this.q.deleteRequest.run(userId, friendId);
        this.q.insertClose.run(userId, friendId, now);
        this.q.insertClose.run(friendId, userId, now);
        return "accepted" as const;
      }
      this.q.insertRequest.run(userId, friendId, now);
      return "requested" as const;
    })();
  }

  async respondCloseRequest(
    userId: number,
    requesterId: number,
    accept: boolean,
  ): Promise<"accepted" | "rejected" | "no_request"> {
    return this.db.transaction(() => {
      this.cache.peopleChanged();
      if (this.q.hasRequest.get(requesterId, userId)) {
        this.q.deleteRequest.run(requesterId, userId);
        this.q.deleteRequest.run(userId, requesterId);
        if (!accept) return "rejected" as const;
        if (!this.q.isFriend.get(userId, requesterId)) return "no_request" as const;
        const now = this.iso();
        this.q.insertClose.run(userId, requesterId, now);
        this.q.insertClose.run(requesterId, userId, now);
        return "accepted" as const;
      }
      // A repeated answer (its first answer was lost) finds the relationship already settled.
      const close = Boolean(this.q.isClose.get(userId, requesterId));
      if (accept && close) return "accepted" as const;
      if (!accept && !close) return "rejected" as const;
      return "no_request" as const;
    })();
  }
}
