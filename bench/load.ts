// The load side shared by the service benches: HTTP calls to the Friend service, the
// autocannon shapes they use, batched work, percentiles, and the seeded users with friends,
// close friends and chat.
import http from "node:http";
import { at } from "../test/at.ts";

export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
export interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: CannonRequest) => CannonRequest;
}
export type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: CannonRequest[];
}) => Promise<CannonResult>;

export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
export const liveAgent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });

/** One call to the service; a path not under /api/ is one of the Friend service's. */
export function request(
  port: number,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  viaAgent: http.Agent = agent,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    if (text) headers["content-length"] = String(Buffer.byteLength(text));
    const req = http.request({
      host: "127.0.0.1",
      port,
      method,
      path: path.startsWith("/api/") ? path : `/api/friends${path}`,
      headers,
      agent: viaAgent,
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : {} });
      });
    });
    req.on("error", reject);
    req.end(text);
  });
}

/** Runs `work(0..count-1)` with at most `width` at a time; the answers in order. */
export async function inBatches<T>(
  count: number,
  width: number,
  work: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  // No samples, no figure.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export interface Person {
  id: string;
  token: string;
  friendCode: string;
}

/**
 * Registers `users` people; each adds the next `friendsEach` as friends (so most have twice as
 * many) and becomes a close friend of the next `closeEach`, then 5 chat messages per user go out.
 */
export async function seedPeople(
  port: number,
  { users: count, friendsEach, closeEach }: { users: number; friendsEach: number; closeEach: number },
): Promise<Person[]> {
  const users = await inBatches(count, 32, async (i) => {
    const answer = await request(port, "POST", "/auth/register", undefined, {
      nickname: `用户${i}`,
      initialFood: 50,
    });
    return answer.body.profile as Person;
  });
  await inBatches(count * friendsEach, 32, async (k) => {
    const i = Math.floor(k / friendsEach);
    const j = (i + 1 + (k % friendsEach)) % count;
    await request(port, "POST", "/friends", at(users, i).token, { friendCode: at(users, j).friendCode });
  });
  await inBatches(count * closeEach, 32, async (k) => {
    const i = Math.floor(k / closeEach);
    const j = (i + 1 + (k % closeEach)) % count;
    await request(port, "POST", "/close-friends/request", at(users, i).token, { friendId: at(users, j).id });
    await request(port, "POST", "/close-friends/respond", at(users, j).token, {
      friendId: at(users, i).id,
      action: "accept",
    });
  });
  await inBatches(count * 5, 32, async (k) => {
    const i = k % count;
    await request(port, "POST", "/chat/messages", at(users, i).token, {
      recipientId: at(users, (i + 1) % count).id,
      type: "text",
      text: `早上好 ${k}`,
      clientId: `seed-${k}`,
    });
  });
  return users;
}

/** Each user's own cursors as a first /sync answered them: the path of a sync as the app polls it. */
export function pollPaths(port: number, users: Person[]): Promise<string[]> {
  return inBatches(users.length, 32, async (i) => {
    const body = (await request(port, "GET", "/sync", at(users, i).token)).body;
    return `/api/friends/sync?after=${body.cursor}&chatAfter=${body.chatCursor}&giftAfter=${body.foodGiftCursor}`;
  });
}

/** One row of the goal table a bench ends with: a figure beside its baseline from the same run. */
export interface GoalRow {
  row: string;
  measured: string;
  baseline: string;
  /** The figure the goal is about, e.g. 0.67 for 67 % of the baseline, and its goal. */
  value: number;
  goal: number;
  /** How the value reads: a share of the baseline, a factor, or milliseconds (lower is better). */
  unit: "share" | "times" | "ms";
}

const shown = (value: number, unit: GoalRow["unit"]) =>
  unit === "share"
    ? `${(100 * value).toFixed(0)} %`
    : unit === "times"
      ? `${value.toFixed(2)}×`
      : `${value.toFixed(1)} ms`;

export function printGoals(title: string, rows: GoalRow[]): void {
  process.stdout.write(`\n${title}\n`);
  for (const r of rows) {
    const met = r.unit === "ms" ? r.value < r.goal : r.value >= r.goal;
    const goal = r.unit === "ms" ? `< ${shown(r.goal, r.unit)}` : `≥ ${shown(r.goal, r.unit)}`;
    process.stdout.write(
      `${met ? "met   " : "MISSED"} ${r.row.padEnd(58)} ${shown(r.value, r.unit).padStart(8)} (goal ${goal})  ${r.measured} against ${r.baseline}\n`,
    );
  }
}

export const perSecond = (result: CannonResult) =>
  `${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms`;
