// Wakes held /chat/live requests when a message for their user is stored. One process keeps
// the waiters in memory; instances sharing one PostgreSQL database also wake each other's
// through the database's notification channel (pg-listener.ts).
type Wake = (woken: boolean) => void;

export class LiveHub {
  private readonly waiters = new Map<number, Set<Wake>>();
  /** The waiters of each holder (an access token), oldest first. */
  private readonly byHolder = new Map<string, Wake[]>();
  private closed = false;

  /** Number of requests being held right now. */
  get size(): number {
    let n = 0;
    for (const set of this.waiters.values()) n += set.size;
    return n;
  }

  /**
   * Registers a waiter before the caller looks for messages, so that a message stored in
   * between still wakes it. Resolves true when woken, false on time-out, cancel, shutdown or
   * when the same holder starts more than `maxPerHolder` waits (the oldest is let go).
   */
  wait(
    userId: number,
    timeoutMs: number,
    holder = "",
    maxPerHolder = Number.POSITIVE_INFINITY,
  ): { promise: Promise<boolean>; cancel: () => void } {
    let settle: Wake = () => {};
    const promise = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    if (this.closed || timeoutMs <= 0) {
      settle(false);
      return { promise, cancel: () => {} };
    }
    let set = this.waiters.get(userId);
    if (!set) {
      set = new Set();
      this.waiters.set(userId, set);
    }
    const entry: Wake = (woken) => {
      clearTimeout(timer);
      const current = this.waiters.get(userId);
      if (current) {
        current.delete(entry);
        if (current.size === 0) this.waiters.delete(userId);
      }
      const held = this.byHolder.get(holder);
      if (held) {
        const at = held.indexOf(entry);
        if (at >= 0) held.splice(at, 1);
        if (held.length === 0) this.byHolder.delete(holder);
      }
      settle(woken);
    };
    const timer = setTimeout(() => entry(false), timeoutMs);
    set.add(entry);
    let held = this.byHolder.get(holder);
    if (!held) {
      held = [];
      this.byHolder.set(holder, held);
    }
    held.push(entry);
    // Each one let go takes itself off `held`, so the loop runs over a copy.
    for (const oldest of held.slice(0, held.length - maxPerHolder)) oldest(false);
    return { promise, cancel: () => entry(false) };
  }

  notify(userIds: number[]): void {
    for (const id of userIds) {
      const set = this.waiters.get(id);
      if (!set) continue;
      for (const wake of [...set]) wake(true);
    }
  }

  /** Wakes every held request; each looks for its messages again (after a notification may have been missed). */
  wakeAll(): void {
    for (const set of [...this.waiters.values()]) for (const wake of [...set]) wake(true);
  }

  /** Answers every held request at once (server shutdown). */
  close(): void {
    this.closed = true;
    for (const set of [...this.waiters.values()]) for (const wake of [...set]) wake(false);
  }
}
