// The tokens a store has looked up, so that a request with a known token costs no read. Only
// live tokens are kept (an unknown one is read every time, so guessing fills nothing), each with
// what its checks need: the store checks expiry and the unused lifetime against the entry as it
// would against the row. Every revocation drops the entry: the SQLite store does so itself (it
// is the only writer), the PostgreSQL store also when another instance announces one.

/** Entries kept at most; past this the cache starts afresh (it only ever saves reads). */
const MAX_TOKENS = 100_000;

export interface CachedToken {
  userId: number;
  /** Milliseconds since the epoch of the last use the database knows of. */
  lastUsedAt: number;
  /** When the token runs out regardless of use; null: only by the unused lifetime. */
  expiresAt: number | null;
}

/** The checks of a token row: not expired, and used within the lifetime. */
export const tokenIsLive = (token: CachedToken, now: number, lifetimeMs: number): boolean =>
  (token.expiresAt === null || token.expiresAt > now) && token.lastUsedAt > now - lifetimeMs;

export class TokenCache {
  private readonly tokens = new Map<string, CachedToken>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Moves on with every drop, so that a read begun before it is not kept afterwards. */
  private generation = 0;

  get(tokenHash: string): CachedToken | undefined {
    return this.tokens.get(tokenHash);
  }

  /** The generation to hand back to `keep` once a read begun now has answered. */
  get current(): number {
    return this.generation;
  }

  /** Keeps a token read from the database, unless a drop came in while it was being read. */
  keep(tokenHash: string, token: CachedToken, readAt: number = this.generation): void {
    if (readAt !== this.generation) return;
    if (this.tokens.size >= MAX_TOKENS) this.clear();
    this.tokens.set(tokenHash, token);
    let hashes = this.byUser.get(token.userId);
    if (!hashes) {
      hashes = new Set();
      this.byUser.set(token.userId, hashes);
    }
    hashes.add(tokenHash);
  }

  forget(tokenHash: string): void {
    this.generation++;
    const token = this.tokens.get(tokenHash);
    if (!token) return;
    this.tokens.delete(tokenHash);
    this.byUser.get(token.userId)?.delete(tokenHash);
  }

  /** Drops every token of these users (signed out elsewhere, expired by a binding, deleted). */
  forgetUsers(userIds: Iterable<number>): void {
    this.generation++;
    for (const userId of userIds) {
      for (const hash of this.byUser.get(userId) ?? []) this.tokens.delete(hash);
      this.byUser.delete(userId);
    }
  }

  clear(): void {
    this.generation++;
    this.tokens.clear();
    this.byUser.clear();
  }
}
