// The embedded storage of the Friend service: every read and write goes through the FriendStore
// methods; routes never see SQL. SQLite in WAL mode with synchronous FULL and prepared
// statements only (statements.ts; rows and their records in rows.ts). The methods are async
// and each is one transaction, the contract that the PostgreSQL store (../postgres/store.ts) shares.
// The store is built in layers, one concern each: base.ts (database, migrations, shared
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
import { SqliteChat } from "./chat.ts";
import { type BackupRow, toBackup } from "./rows.ts";

export { DATABASE_FILE } from "./rows.ts";

export class FriendStore extends SqliteChat implements FriendStoreContract {
  async backup(userId: number, channel: string): Promise<Backup | null> {
    const row = this.q.backup.get(userId, channel) as BackupRow | undefined;
    return row ? toBackup(row) : null;
  }

  /**
   * Writes the backup when `baseRevision` is its current revision; otherwise reports the conflict.
   * A write that would give the account more than `limits.channels` channels answers
   * "too_many_channels"; one that would take all its backups above `limits.bytes` (UTF-8 bytes of
   * the stored documents) answers "too_large".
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
    return this.db.transaction(() => {
      const row = this.q.backup.get(userId, channel) as BackupRow | undefined;
      if (row && row.revision !== baseRevision) return { ok: false as const, backup: toBackup(row) };
      const others = this.q.otherBackups.get(userId, channel) as { n: number; bytes: number };
      const over = backupOverLimit(!row, others, bytes, limits);
      if (over) return over;
      const revision = (row?.revision ?? 0) + 1;
      const now = this.iso();
      this.q.upsertBackup.run(userId, channel, revision, text, deviceId, now, bytes);
      return { ok: true as const, backup: { revision, snapshot, deviceId, updatedAt: now } };
    })();
  }
}
