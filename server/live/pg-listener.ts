// Carries live wake-ups between instances that share one PostgreSQL database. The store sends
// `NOTIFY sprigly_live, '<user ids>'` in the transaction that stores a message (or revokes a
// token, or deletes a user); every instance LISTENs on its own connection and wakes its own held
// /chat/live requests of those users.
//
// A notification sent while the listening connection is down is lost, so after every
// reconnect all held requests are woken once: each reads the database again (the catch-up) and
// goes back to waiting when it finds nothing new. A dropped connection that reports nothing is
// found by a periodic ping.
import pg from "pg";
import { LIVE_CHANNEL, TOKENS_CHANGED } from "../store/postgres/store.ts";
import type { LiveHub } from "./hub.ts";

export interface PgLiveOptions {
  databaseUrl: string;
  /** Ping interval of the listening connection in milliseconds (default 5 s). */
  pingMs?: number;
  /** Wait before the first reconnect attempt in milliseconds (default 50 ms). */
  firstRetryMs?: number;
  /** Longest wait between reconnect attempts in milliseconds (default 2 s). */
  maxRetryMs?: number;
  /** Told when the listening connection is lost (with why) and when it is back. */
  onLost?: (error: Error) => void;
  onBack?: () => void;
  /** The tokens of these users changed on some instance (signed out, deleted, expiring). */
  onTokensChanged?: (userIds: number[]) => void;
  /** The listening connection came up (true, every announcement heard from now on) or went down. */
  onListening?: (listening: boolean) => void;
}

export class PgLiveListener {
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private connectedOnce = false;
  /** Times the listening connection came back after a loss (tests and monitoring read it). */
  reconnects = 0;

  private constructor(
    private readonly hub: LiveHub,
    private readonly options: PgLiveOptions,
  ) {
    this.retryMs = options.firstRetryMs ?? 50;
  }

  /** Listens before it resolves, so a service that answers requests already hears every instance. */
  static async start(hub: LiveHub, options: PgLiveOptions): Promise<PgLiveListener> {
    const listener = new PgLiveListener(hub, options);
    await listener.connect();
    listener.pingTimer = setInterval(() => listener.ping(), options.pingMs ?? 5000);
    listener.pingTimer.unref();
    return listener;
  }

  get connected(): boolean {
    return this.client !== null;
  }

  /** The database's process id of the listening connection (0 while it is down). */
  get backendPid(): number {
    return (this.client as { processID?: number } | null)?.processID ?? 0;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.databaseUrl,
      application_name: "sprigly-live",
      keepAlive: true,
    });
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("the database ended the connection")));
    client.on("notification", (message) => {
      if (message.channel !== LIVE_CHANNEL || !message.payload) return;
      const parts = message.payload.split(",");
      const ids = parts.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
      // Tokens first: a held request woken by its sign-out checks its token again at once.
      if (parts.includes(TOKENS_CHANGED)) this.options.onTokensChanged?.(ids);
      this.hub.notify(ids);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners();
      client.on("error", () => {});
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = this.options.firstRetryMs ?? 50;
    this.options.onListening?.(true);
    if (this.connectedOnce) {
      this.reconnects++;
      this.options.onBack?.();
      // Whatever was stored while nobody listened: every held request looks again.
      this.hub.wakeAll();
    }
    this.connectedOnce = true;
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.options.onLost?.(error);
    this.options.onListening?.(false);
    client.removeAllListeners();
    client.on("error", () => {});
    client.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 2000);
        this.scheduleReconnect();
      });
    }, this.retryMs);
  }

  private ping(): void {
    const client = this.client;
    if (!client) return;
    client.query("SELECT 1").catch((error: Error) => this.lost(client, error));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    const client = this.client;
    this.client = null;
    this.options.onListening?.(false);
    if (client) {
      client.removeAllListeners();
      client.on("error", () => {});
      await client.end().catch(() => {});
    }
  }
}
