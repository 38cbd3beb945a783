// The Friend service's storage on PostgreSQL, for several identical instances on one database.
// Same contract as the SQLite store (../sqlite/store.ts): each method is one transaction whose
// result is a plain record or a result code. Across instances the guarantees come from the database:
// unique constraints keep every clientId single, and the rows of the users a write touches are
// locked (in id order) before a balance, a count or a revision is read and written.
//
// Those user locks also keep the cursors of /sync and /chat/live sound: ids come from sequences,
// and two transactions may take ids in one order and commit in the other. Every insert that a
// cursor reads (cheers, gifts, chat) first locks the rows of its sender and recipient, so the rows
// that one user's cursor covers are committed in id order and a reader never skips past one.
//
// The store is built in layers, one concern each: base.ts (pool, transactions, locks, shared
// helpers), accounts.ts (accounts and tokens), friends.ts (friends and close friends),
// exchange.ts (cheers, food and gifts), plans.ts (shared plans and suggestions), chat.ts
// (chat); the backups are here, on top.

import type { FriendStoreContract } from "../contract.ts";
import {
  type Backup,
  type BackupLimits,
  type BackupWrite,
  backupOverLimit,
  NO_BACKUP_LIMITS,
} from "../records.ts";
import type { PgStoreOptions } from "./base.ts";
import { PgChat } from "./chat.ts";
import { migratePostgres } from "./migrations.ts";
import { type BackupRow, toBackup } from "./rows.ts";

export { LIVE_CHANNEL, type PgStoreOptions } from "./base.ts";
export { TOKENS_CHANGED } from "./rows.ts";

export class PgFriendStore extends PgChat implements FriendStoreContract {
  private constructor(options: PgStoreOptions) {
    super(options);
  }

  /** Connects and brings the schema up to date (safe while other instances start too). */
  static async open(options: PgStoreOptions): Promise<PgFriendStore> {
    const store = new PgFriendStore(options);
    try {
      await migratePostgres(store.pool);
    } catch (error) {
      await store.pool.end();
      throw error;
    }
    return store;
  }

  async backup(userId: number, channel: string): Promise<Backup | null> {
    const row = await this.one<BackupRow>(this.pool, "backup", [userId, channel]);
    return row ? toBackup(row) : null;
  }

  /**
   * Writes the backup when `baseRevision` is its current revision; otherwise reports the conflict.
   * Beyond `limits.channels` channels or `limits.bytes` (UTF-8 bytes of all of the account's
   * documents) the write is refused.
   */
  async writeBackup(
    userId: number,
    channel: string,
    baseRevision: number,
    deviceId: string,
    snapshot: unknown,
    limits: BackupLimits = NO_BACKUP_LIMITS,
  ): Promise<BackupWrite> {
    const text = JSON.stringify(snapshot);
    const bytes = Buffer.byteLength(text, "utf8");
    return this.tx(async (c) => {
      // The user's row is the lock: it exists before the first backup does, so two first
      // writes through two instances also meet here and the second one gets the 409; the
      // channel and size caps hold the same way.
      await this.lock(c, userId);
      const row = await this.one<BackupRow>(c, "backup", [userId, channel]);
      if (row && row.revision !== baseRevision) return { ok: false as const, backup: toBackup(row) };
      const others = await this.one<{ n: number; bytes: number }>(c, "otherBackups", [userId, channel]);
      const over = backupOverLimit(!row, others!, bytes, limits);
      if (over) return over;
      const revision = (row?.revision ?? 0) + 1;
      const now = this.iso();
      await this.run(c, "upsertBackup", [userId, channel, revision, text, deviceId, now, bytes]);
      return { ok: true as const, backup: { revision, snapshot, deviceId, updatedAt: now } };
    });
  }
}
