// Accounts and sign-in tokens of the PostgreSQL store: profiles, account binding, credentials
// and the tokens that stand for a signed-in device (kept hashed).
// One layer of PgFriendStore (store.ts); it uses only the shared members of PgStoreBase (base.ts).

import { type Profile, tokenTouchMs } from "../records.ts";
import { toProfile } from "../rows.ts";
import { tokenIsLive } from "../token-cache.ts";
import { isUniqueViolation, LIVE_CHANNEL, PgStoreBase } from "./base.ts";
import type { UserRow } from "./rows.ts";

export abstract class PgAccounts extends PgStoreBase {
  async createUser(input: {
    nickname: string;
    accountName?: string | null;
    passwordHash?: string | null;
    initialFood?: number | null;
    client?: string | null;
  }): Promise<Profile | "account_taken"> {
    const initialized = input.initialFood !== null && input.initialFood !== undefined;
    for (let attempt = 0; attempt < 20; attempt++) {
      // ON CONFLICT DO NOTHING: a taken friend code or account name answers no row instead of
      // an error, also when another instance inserts the same name at the same moment.
      const row = await this.one<UserRow>(this.pool, "insertUser", [
        this.newFriendCode(),
        input.nickname,
        input.accountName ?? null,
        input.passwordHash ?? null,
        input.initialFood ?? 0,
        initialized,
        input.client ?? null,
        this.iso(),
      ]);
      if (row) return toProfile(row);
      if (input.accountName && (await this.one(this.pool, "userByAccount", [input.accountName])))
        return "account_taken";
    }
    throw new Error("no free friend code");
  }

  async bindAccount(
    userId: number,
    accountName: string,
    passwordHash: string,
    client: string | null,
  ): Promise<Profile | "account_taken" | "already_bound" | "missing"> {
    try {
      return await this.tx(async (c) => {
        const [row] = await this.lock(c, userId);
        if (!row) return "missing" as const;
        if (row.account_name !== null) return "already_bound" as const;
        if (await this.one(c, "userByAccount", [accountName])) return "account_taken" as const;
        const bound = await this.one<UserRow>(c, "bindAccount", [
          accountName,
          passwordHash,
          client,
          this.iso(),
          userId,
        ]);
        return toProfile(bound!);
      });
    } catch (error) {
      if (isUniqueViolation(error, "users_account_name_key")) return "account_taken";
      throw error;
    }
  }

  async accountCredentials(accountName: string): Promise<{ userId: number; passwordHash: string } | null> {
    const row = await this.one<UserRow>(this.pool, "userByAccount", [accountName]);
    if (!row?.password_hash) return null;
    return { userId: row.id, passwordHash: row.password_hash };
  }

  async profile(userId: number): Promise<Profile | null> {
    const row = await this.reads.read<UserRow | null>(userId, "profile");
    return row ? toProfile(row) : null;
  }

  async setClient(userId: number, client: string): Promise<void> {
    await this.run(this.pool, "setClient", [client, userId]);
  }

  /** Stores a new token; the user's tokens that ran out are deleted on the way. */
  async addToken(userId: number, tokenHash: string, expiresAt: number | null = null): Promise<void> {
    const now = this.nowMs();
    this.tokens.forgetUsers([userId]);
    await this.tx(async (c) => {
      await this.run(c, "purgeUserTokens", [userId, now - this.tokenLifetimeMs, now]);
      await this.run(c, "insertToken", [tokenHash, userId, this.iso(), expiresAt, now]);
    });
  }

  /**
   * The user of a live token; each use moves its lifetime on (written at most hourly; see tokenTouchMs).
   * Tokens already looked up are answered from memory while the live listener hears every
   * instance, since each sign-out, deletion and expiry is announced to all of them at commit.
   */
  async userForToken(tokenHash: string): Promise<number | null> {
    const now = this.nowMs();
    let token = this.tokensTrusted ? this.tokens.get(tokenHash) : undefined;
    // Only a live answer is taken from memory: another instance may have used the token since.
    if (!token || !tokenIsLive(token, now, this.tokenLifetimeMs)) {
      const generation = this.tokens.current;
      const row = await this.one<{ user_id: number; last_used_at: number; expires_at: number | null }>(
        this.pool,
        "tokenByHash",
        [tokenHash],
      );
      if (!row) return null;
      token = { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at };
      if (!tokenIsLive(token, now, this.tokenLifetimeMs)) return null;
      if (this.tokensTrusted) this.tokens.keep(tokenHash, token, generation);
    }
    if (now - token.lastUsedAt > tokenTouchMs(this.tokenLifetimeMs)) {
      token.lastUsedAt = now;
      await this.run(this.pool, "touchToken", [now, tokenHash]);
    }
    return token.userId;
  }

  /** Revokes the token; its held live requests on every instance are woken and end with 401. */
  async revokeToken(tokenHash: string): Promise<void> {
    this.tokens.forget(tokenHash);
    await this.run(this.pool, "revokeToken", [tokenHash, LIVE_CHANNEL]);
  }

  async expireToken(tokenHash: string, at: number): Promise<void> {
    this.tokens.forget(tokenHash);
    await this.tx(async (c) => {
      await this.run(c, "expireToken", [at, tokenHash, LIVE_CHANNEL]);
      await this.run(c, "purgeExpiredTokens", [this.nowMs()]);
    });
  }

  /** Another instance announced that these users' tokens changed. */
  tokensChanged(userIds: number[]): void {
    this.tokens.forgetUsers(userIds);
  }

  /**
   * Whether every announcement reaches this instance (its live listener is connected). While it
   * is not, tokens are read from the database every time; once it is again, whatever was kept
   * before is dropped, since announcements in between were lost.
   */
  trustKeptTokens(listening: boolean): void {
    this.tokens.clear();
    this.tokensTrusted = listening;
  }

  async setNickname(userId: number, nickname: string): Promise<Profile | null> {
    const row = await this.one<UserRow>(this.pool, "setNickname", [nickname, this.iso(), userId]);
    return row ? toProfile(row) : null;
  }

  async setStatus(userId: number, activeDog: string, dogLevel: number): Promise<Profile | null> {
    const row = await this.one<UserRow>(this.pool, "setStatus", [activeDog, dogLevel, this.iso(), userId]);
    return row ? toProfile(row) : null;
  }

  /** Removes the user and, through the foreign keys, everything stored with them. */
  async deleteUser(userId: number): Promise<boolean> {
    this.tokens.forgetUsers([userId]);
    return (await this.run(this.pool, "deleteUser", [userId, LIVE_CHANNEL])).rowCount! > 0;
  }
}
