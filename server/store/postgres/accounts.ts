// Accounts and sign-in tokens of the PostgreSQL store: profiles, account binding, credentials
// and the tokens that stand for a signed-in device (kept hashed).
// One layer of PgFriendStore (store.ts); it uses only the shared members of PgStoreBase (base.ts).

import { type Profile, tokenTouchMs } from "../records.ts";
import { toProfile } from "../rows.ts";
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
    await this.tx(async (c) => {
      await this.run(c, "purgeUserTokens", [userId, now - this.tokenLifetimeMs, now]);
      await this.run(c, "insertToken", [tokenHash, userId, this.iso(), expiresAt, now]);
    });
  }

  /** The user of a live token; each use moves its lifetime on (written at most hourly; see tokenTouchMs). */
  async userForToken(tokenHash: string): Promise<number | null> {
    const now = this.nowMs();
    const row = await this.one<{ user_id: number; last_used_at: number }>(this.pool, "userForToken", [
      tokenHash,
      now,
      now - this.tokenLifetimeMs,
    ]);
    if (!row) return null;
    if (now - row.last_used_at > tokenTouchMs(this.tokenLifetimeMs))
      await this.run(this.pool, "touchToken", [now, tokenHash]);
    return row.user_id;
  }

  /** Revokes the token; its held live requests on every instance are woken and end with 401. */
  async revokeToken(tokenHash: string): Promise<void> {
    await this.run(this.pool, "revokeToken", [tokenHash, LIVE_CHANNEL]);
  }

  async expireToken(tokenHash: string, at: number): Promise<void> {
    await this.tx(async (c) => {
      await this.run(c, "expireToken", [at, tokenHash]);
      await this.run(c, "purgeExpiredTokens", [this.nowMs()]);
    });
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
    return (await this.run(this.pool, "deleteUser", [userId, LIVE_CHANNEL])).rowCount! > 0;
  }
}
