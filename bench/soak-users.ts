// The simulated people of the soak: each signs up (half of them with an account and password),
// makes friends and one close friend, and then, about once a second, syncs and does one thing
// a person does: cheers a friend, chats with the close friend, completes a plan or feeds the
// companion (a food event), or gives food. Now and then a person with an account signs in
// again; a third of them keep a live chat poll open. Every write carries a clientId and waits in
// an outbox until the service acknowledges it, resent with the same clientId after a failure,
// as the app does. What was acknowledged is kept, to be found in the database at the end.
import https from "node:https";
import { at } from "../test/at.ts";

export interface Call {
  kind: string;
  /** The HTTP status, or 0 when no answer came (the error says why). */
  status: number;
  error: string | null;
  ms: number;
  at: number;
}

export class Client {
  readonly calls: Call[] = [];
  private readonly agent: https.Agent;

  constructor(
    private readonly origin: string,
    ca: Buffer,
  ) {
    this.agent = new https.Agent({ ca, keepAlive: true, maxSockets: 512, servername: "sprigly.example" });
  }

  /** One call through the proxy; `address` is the person's own, which the proxy passes on. */
  request(
    kind: string,
    method: string,
    path: string,
    o: { token?: string; body?: unknown; address: string; timeoutMs?: number },
    // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  ): Promise<{ status: number; body: any }> {
    const started = performance.now();
    const text = o.body === undefined ? undefined : JSON.stringify(o.body);
    const headers: Record<string, string> = { "x-forwarded-for": o.address };
    if (text) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(text));
    }
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    const url = new URL(path.startsWith("/api/") ? path : `/api/friends${path}`, this.origin);
    return new Promise((resolve, reject) => {
      const done = (status: number, error: string | null) =>
        this.calls.push({ kind, status, error, ms: performance.now() - started, at: Date.now() });
      const req = https.request(url, { method, headers, agent: this.agent, timeout: o.timeoutMs ?? 10_000 });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          done(status, null);
          const raw = Buffer.concat(chunks).toString("utf8");
          let body: unknown = {};
          try {
            body = raw ? JSON.parse(raw) : {};
          } catch {}
          resolve({ status, body });
        });
        res.on("error", (error) => {
          done(0, (error as NodeJS.ErrnoException).code ?? error.message);
          reject(error);
        });
      });
      req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { code: "TIMEOUT" })));
      req.on("error", (error) => {
        done(0, (error as NodeJS.ErrnoException).code ?? error.message);
        reject(error);
      });
      req.end(text);
    });
  }
}

type WriteKind = "cheer" | "chat" | "food" | "gift";

interface Write {
  kind: WriteKind;
  path: string;
  clientId: string;
  body: Record<string, unknown>;
  to?: Person;
  amount?: number;
  delta?: number;
}

/** An answer that a device would take as final for that item (it leaves the outbox unsent). */
const FINAL = new Set([400, 403, 404, 409]);

export const START_FOOD = 30;

export class Person {
  id = "";
  token = "";
  friendCode = "";
  readonly friends: Person[] = [];
  close: Person | null = null;
  readonly outbox: Write[] = [];
  /** Acknowledged writes by clientId. */
  readonly acked = new Map<string, Write>();
  /** Items the service refused for good (none are expected). */
  readonly refused: { write: Write; status: number; body: unknown }[] = [];
  /** Food moves acknowledged: what the ledger must show at the end is START_FOOD plus this. */
  foodChange = 0;
  private cursors = { after: 0, chatAfter: 0, giftAfter: 0 };
  private liveCursor = 0;
  private seq = 0;

  constructor(
    readonly n: number,
    private readonly client: Client,
    readonly account: { username: string; password: string } | null,
  ) {}

  /** Each person sends from its own address, as phones behind one proxy do. */
  get address(): string {
    return `10.${(this.n >> 16) & 255}.${(this.n >> 8) & 255}.${this.n & 255}`;
  }

  private call(kind: string, method: string, path: string, body?: unknown, timeoutMs?: number) {
    return this.client.request(kind, method, path, {
      token: this.token,
      body,
      address: this.address,
      timeoutMs,
    });
  }

  /** Calls until one answers 200 (set-up must not fail because an instance is down). */
  private async surely(kind: string, method: string, path: string, body?: unknown) {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await this.call(kind, method, path, body);
        if (answer.status === 200) return answer;
        if (attempt > 20) throw new Error(`${kind}: ${answer.status} ${JSON.stringify(answer.body)}`);
      } catch (error) {
        if (attempt > 20) throw error;
      }
      await pause(500);
    }
  }

  async signUp(): Promise<void> {
    const answer = await this.surely("register", "POST", "/auth/register", {
      nickname: `浸泡${this.n}`,
      initialFood: START_FOOD,
      ...(this.account ?? {}),
    });
    this.id = answer.body.profile.id;
    this.token = answer.body.profile.token;
    this.friendCode = answer.body.profile.friendCode;
  }

  async befriend(other: Person): Promise<void> {
    await this.surely("friends", "POST", "/friends", { friendCode: other.friendCode });
    this.friends.push(other);
    other.friends.push(this);
  }

  async makeClose(other: Person): Promise<void> {
    await this.surely("close-friends", "POST", "/close-friends/request", { friendId: other.id });
    await other.surely("close-friends", "POST", "/close-friends/respond", {
      friendId: this.id,
      action: "accept",
    });
    this.close = other;
    other.close = this;
  }

  /** Food the person may still give or feed: pending gifts and feeds count as spent already. */
  private available(): number {
    let pending = 0;
    for (const write of this.outbox)
      pending += write.kind === "gift" ? (write.amount ?? 0) : Math.max(0, -(write.delta ?? 0));
    return START_FOOD + this.foodChange - pending;
  }

  private newWrite(): Write {
    const clientId = `soak-${this.n}-${++this.seq}`;
    const friend = at(this.friends, (this.seq * 7 + this.n) % this.friends.length);
    const roll = Math.random();
    if (roll < 0.3)
      return {
        kind: "cheer",
        path: "/cheers",
        clientId,
        to: friend,
        body: { recipientId: friend.id, kind: roll < 0.15 ? "cheer" : "hug", clientId },
      };
    if (roll < 0.6 && this.close)
      return {
        kind: "chat",
        path: "/chat/messages",
        clientId,
        to: this.close,
        body: {
          recipientId: this.close.id,
          type: "text",
          text: `第${this.seq}条：一起加油`,
          stickerId: null,
          clientId,
        },
      };
    if (roll < 0.8 || this.available() < 3) {
      const delta = roll < 0.7 || this.available() < 3 ? 2 : -1;
      const kind = delta > 0 ? "task_complete" : "feed";
      return {
        kind: "food",
        path: "/food/events",
        clientId,
        delta,
        body: { events: [{ clientId, kind, delta }] },
      };
    }
    return {
      kind: "gift",
      path: "/food/gifts",
      clientId,
      to: friend,
      amount: 1,
      body: { recipientId: friend.id, amount: 1, clientId },
    };
  }

  private acknowledge(write: Write, body: { rejected?: unknown[] }): void {
    if (write.kind === "food" && Array.isArray(body.rejected) && body.rejected.length > 0) {
      this.refused.push({ write, status: 200, body });
      return;
    }
    this.acked.set(write.clientId, write);
    if (write.kind === "food") this.foodChange += write.delta ?? 0;
    if (write.kind === "gift" && write.to) {
      this.foodChange -= write.amount ?? 0;
      write.to.foodChange += write.amount ?? 0;
    }
  }

  /** Sends the outbox in order; stops at the first failure, which waits for the next round. */
  async flush(): Promise<void> {
    for (;;) {
      const write = this.outbox[0];
      if (!write) return;
      let answer: { status: number; body: unknown };
      try {
        answer = await this.call(write.kind, "POST", write.path, write.body);
      } catch {
        return;
      }
      if (answer.status === 200) this.acknowledge(write, answer.body as { rejected?: unknown[] });
      else if (FINAL.has(answer.status))
        this.refused.push({ write, status: answer.status, body: answer.body });
      else return;
      this.outbox.shift();
    }
  }

  private async sync(): Promise<void> {
    const { after, chatAfter, giftAfter } = this.cursors;
    try {
      const answer = await this.call(
        "sync",
        "GET",
        `/sync?after=${after}&chatAfter=${chatAfter}&giftAfter=${giftAfter}`,
      );
      if (answer.status !== 200) return;
      this.cursors = {
        after: answer.body.cursor,
        chatAfter: answer.body.chatCursor,
        giftAfter: answer.body.foodGiftCursor,
      };
    } catch {}
  }

  private async signIn(): Promise<void> {
    if (!this.account) return;
    try {
      const answer = await this.client.request("login", "POST", "/auth/login", {
        body: this.account,
        address: this.address,
      });
      if (answer.status === 200) this.token = answer.body.profile.token;
    } catch {}
  }

  /** One person's life until `until`; then only its outbox is sent, until `drainUntil`. */
  async live(until: number, drainUntil: number): Promise<void> {
    let round = 0;
    while (Date.now() < until) {
      round++;
      await this.sync();
      if (this.account && round % 45 === this.n % 45) await this.signIn();
      this.outbox.push(this.newWrite());
      await this.flush();
      await pause(800 + Math.random() * 400);
    }
    while (this.outbox.length > 0 && Date.now() < drainUntil) {
      await this.flush();
      if (this.outbox.length > 0) await pause(500);
    }
  }

  /** A held live poll, again and again, until `until`. */
  async poll(until: number): Promise<void> {
    while (Date.now() < until) {
      try {
        const answer = await this.call(
          "live",
          "GET",
          `/chat/live?after=${this.liveCursor}&timeout=25`,
          undefined,
          35_000,
        );
        if (answer.status === 200) this.liveCursor = answer.body.chatCursor;
        else await pause(1000);
      } catch {
        await pause(1000);
      }
    }
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
