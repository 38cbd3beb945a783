// Accounts and sign-in tokens of the SQLite store: profiles, account binding, credentials and
// the tokens that stand for a signed-in device (kept hashed).
// One layer of FriendStore (store.ts); it uses only the shared members of SqliteStoreBase (base.ts).

import { type Profile, tokenTouchMs } from "../records.ts";
import { toProfile } from "../rows.ts";
import { tokenIsLive } from "../token-cache.ts";
import { SqliteStoreBase } from "./base.ts";
import { isUniqueViolation, type UserRow } from "./rows.ts";

export abstract class SqliteAccounts extends SqliteStoreBase {
  /** A new profile; with an account name it is bound, else it is an unbound profile. */
  async createUser(input: {
    nickname: string;
    accountName?: string | null;
    passwordHash?: string | null;
    initialFood?: number | null;
    client?: string | null;
  }): Promise<Profile | "account_taken"> {
    return this.db.transaction(() => {
      if (input.accountName && this.q.userByAccount.get(input.accountName)) return "account_taken" as const;
      for (let attempt = 0; ; attempt++) {
        try {
          const result = this.q.insertUser.run({
            friendCode: this.newFriendCode(),
            nickname: input.nickname,
            accountName: input.accountName ?? null,
            passwordHash: input.passwordHash ?? null,
            foodBalance: input.initialFood ?? 0,
            foodInitialized: input.initialFood === null || input.initialFood === undefined ? 0 : 1,
            client: input.client ?? null,
            now: this.iso(),
          });
          return toProfile(this.user(Number(result.lastInsertRowid))!);
        } catch (error) {
          if (isUniqueViolation(error, "friend_code") && attempt < 20) continue;
          if (isUniqueViolation(error, "account_name")) return "account_taken" as const;
          throw error;
        }
      }
    })();
  }

  async bindAccount(
    userId: number,
    accountName: string,
    passwordHash: string,
    client: string | null,
  ): Promise<Profile | "account_taken" | "already_bound" | "missing"> {
    return this.db.transaction(() => {
      const row = this.user(userId);
      if (!row) return "missing" as const;
      if (row.account_name !== null) return "already_bound" as const;
      if (this.q.userByAccount.get(accountName)) return "account_taken" as const;
      this.q.bindAccount.run(accountName, passwordHash, client, this.iso(), userId);
      this.cache.userChanged(userId);
      return toProfile(this.user(userId)!);
    })();
  }

  async accountCredentials(accountName: string): Promise<{ userId: number; passwordHash: string } | null> {
    const row = this.q.userByAccount.get(accountName) as UserRow | undefined;
    if (!row?.password_hash) return null;
    return { userId: row.id, passwordHash: row.password_hash };
  }

  async profile(userId: number): Promise<Profile | null> {
    return this.cache.profileOf(userId, () => {
      const row = this.user(userId);
      return row ? toProfile(row) : null;
    });
  }

  async setClient(userId: number, client: string): Promise<void> {
    this.q.setClient.run(client, userId);
  }

  /** Stores a new token; the user's tokens that ran out are deleted on the way. */
  async addToken(userId: number, tokenHash: string, expiresAt: number | null = null): Promise<void> {
    const now = this.nowMs();
    // The purge below deletes the user's dead tokens, which the cache would refuse anyway.
    this.tokens.forgetUsers([userId]);
    this.db.transaction(() => {
      this.q.purgeUserTokens.run(userId, now - this.tokenLifetimeMs, now);
      this.q.insertToken.run(tokenHash, userId, this.iso(), expiresAt, now);
    })();
  }

  /**
   * The user a token belongs to, when it exists, has not expired and was used within the
   * token lifetime. Each use moves the lifetime on (written at most hourly; see tokenTouchMs).
   */
  async userForToken(tokenHash: string): Promise<number | null> {
    const now = this.nowMs();
    let token = this.tokens.get(tokenHash);
    if (!token) {
      const row = this.q.tokenByHash.get(tokenHash) as
        | { user_id: number; last_used_at: number; expires_at: number | null }
        | undefined;
      if (!row) return null;
      token = { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at };
      this.tokens.keep(tokenHash, token);
    }
    if (!tokenIsLive(token, now, this.tokenLifetimeMs)) return null;
    if (now - token.lastUsedAt > tokenTouchMs(this.tokenLifetimeMs)) {
      this.q.touchToken.run(now, tokenHash);
      token.lastUsedAt = now;
    }
    return token.userId;
  }

  async revokeToken(tokenHash: string): Promise<void> {
    this.tokens.forget(tokenHash);
    this.q.deleteToken.run(tokenHash);
  }

  /** Lets a token run out at the given time (used when binding replaces it). */
  async expireToken(tokenHash: string, at: number): Promise<void> {
    this.tokens.forget(tokenHash);
    this.db.transaction(() => {
      this.q.expireToken.run(at, tokenHash, at);
      this.q.purgeExpiredTokens.run(this.nowMs());
    })();
  }

  async setNickname(userId: number, nickname: string): Promise<Profile | null> {
    this.q.setNickname.run(nickname, this.iso(), userId);
    this.cache.peopleChanged();
    this.cache.userChanged(userId);
    return this.profile(userId);
  }

  async setStatus(userId: number, activeDog: string, dogLevel: number): Promise<Profile | null> {
    this.q.setStatus.run(activeDog, dogLevel, this.iso(), userId);
    this.cache.peopleChanged();
    this.cache.userChanged(userId);
    return this.profile(userId);
  }

  /** Removes the user and, through the foreign keys, everything stored with them. */
  async deleteUser(userId: number): Promise<boolean> {
    this.cache.peopleChanged();
    this.cache.userChanged(userId);
    this.cache.conversationsDeleted();
    this.tokens.forgetUsers([userId]);
    return this.q.deleteUser.run(userId).changes > 0;
  }
}
