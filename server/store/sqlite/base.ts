// The embedded storage of the Friend service, its foundation: the SQLite database in WAL mode with
// synchronous FULL, its migrations, the prepared statements (statements.ts; rows and their
// records in rows.ts) and the helpers every part of the store shares. The methods live in
// layers on top of it, one concern each (accounts.ts … chat.ts), and FriendStore (store.ts)
// is the whole.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DEFAULT_TOKEN_LIFETIME_MS, type StoreOptions } from "../records.ts";
import { TokenCache } from "../token-cache.ts";
import { MIGRATIONS } from "./migrations.ts";
import { DATABASE_FILE, PAGED_SQL, type PagedStatement, type UserRow } from "./rows.ts";
import { prepareStatements, type Statements } from "./statements.ts";
import { SyncCache } from "./sync-cache.ts";

export abstract class SqliteStoreBase {
  protected readonly db: Database.Database;
  protected readonly nowMs: () => number;
  protected readonly newFriendCode: () => string;
  protected readonly tokenLifetimeMs: number;
  protected readonly cache = new SyncCache();
  protected readonly tokens = new TokenCache();
  protected readonly q: Statements;

  constructor(options: StoreOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.db = new Database(join(options.dataDir, DATABASE_FILE));
    this.db.pragma("journal_mode = WAL");
    // FULL: a commit is on disk before the answer leaves, so a crash or power loss after an
    // acknowledged write loses nothing.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.nowMs = options.now ?? Date.now;
    this.newFriendCode = options.newFriendCode;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    this.migrate();
    this.q = this.prepare();
  }

  private migrate(): void {
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    const applied = new Set(
      (this.db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
        (r) => r.version,
      ),
    );
    const record = this.db.prepare(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
    );
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      this.db.transaction(() => {
        this.db.exec(migration.sql);
        record.run(migration.version, migration.name, new Date().toISOString());
      })();
    }
  }

  private prepare(): Statements {
    return prepareStatements(this.db);
  }

  private readonly paged = new Map<string, Database.Statement>();

  /** The statement reading a page of `limit` rows, prepared once per page size. */
  protected page(name: PagedStatement, limit: number): Database.Statement {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000) throw new RangeError("page size");
    const key = `${name}:${limit}`;
    let statement = this.paged.get(key);
    if (!statement) {
      statement = this.db.prepare(PAGED_SQL[name](limit));
      this.paged.set(key, statement);
    }
    return statement;
  }

  protected iso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  protected user(id: number): UserRow | undefined {
    return this.q.userById.get(id) as UserRow | undefined;
  }

  /** One read of the database, for the readiness check; throws when it cannot be read. */
  ping(): void {
    this.db.prepare("SELECT version FROM schema_migrations LIMIT 1").get();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
