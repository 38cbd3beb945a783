// Load figures of the Friend service on loopback: /sync and chat send for 1 000 users with
// friends, and 1 000 held /chat/live requests at once. The server runs in a child process (so the
// load generator does not share its event loop) on a temporary data folder; everything stops by
// itself within a few minutes.
//
//   npm run bench:server            (BENCH_SECONDS=10 by default per phase)
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const USERS = 1000;
const FRIENDS_EACH = 5; // each user adds the next 5, so most users have 10 friends
const CLOSE_EACH = 2; // and is a close friend of the next 2 and the previous 2
const LIVE_HOLDS = 1000;
const LIVE_WAKES = 200;
const PHASE_SECONDS = Math.min(60, Math.max(3, Number(process.env.BENCH_SECONDS ?? 10)));
const CONNECTIONS = 50;
const HARD_STOP_MS = 5 * 60_000;

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: CannonRequest) => CannonRequest;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: CannonRequest[];
}) => Promise<CannonResult>;

// ---- the server side (child process) ----

async function serve(dataDir: string): Promise<void> {
  const { buildApp } = await import("../server/app.ts");
  const app = await buildApp({
    dataDir,
    staticDir: null,
    // Setting up 1 000 users must not trip the sign-up limit; sign-in is not measured here.
    authRateLimit: { max: 1_000_000, windowMs: 60_000 },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  process.on("message", (message) => {
    if (message === "stats")
      process.send?.({ rss: process.memoryUsage().rss, live: app.friendService.live.size });
    if (message === "stop") app.close().then(() => process.exit(0));
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.({ port });
}

// ---- the load side ----

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const liveAgent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });

function request(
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
      path: `/api/friends${path}`,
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

async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function stats(child: ChildProcess): Promise<{ rss: number; live: number }> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as { rss: number; live: number }));
    child.send("stats");
  });
}

const row = (name: string, rps: number, p99: number, note = "") =>
  process.stdout.write(
    `${name.padEnd(34)} ${rps.toFixed(0).padStart(8)} req/s   p99 ${p99.toFixed(1).padStart(7)} ms  ${note}\n`,
  );

const loadRow = (name: string, result: CannonResult) =>
  row(
    name,
    result.requests.average,
    result.latency.p99,
    `(${result.non2xx} non-2xx, ${result.errors} errors)`,
  );

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "sprigly-bench-"));
  const child = fork(fileURLToPath(import.meta.url), ["--serve", dataDir], { stdio: "inherit" });
  const hardStop = setTimeout(() => {
    process.stderr.write("bench: time limit reached, stopping\n");
    child.kill("SIGKILL");
    process.exit(1);
  }, HARD_STOP_MS);
  hardStop.unref();
  try {
    const port = await new Promise<number>((resolve) =>
      child.once("message", (m) => resolve((m as { port: number }).port)),
    );
    const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
    const url = `http://127.0.0.1:${port}`;

    process.stdout.write(`Friend service bench on ${url} (${USERS} users, ${PHASE_SECONDS} s per phase)\n`);
    let t = Date.now();
    const users = await inBatches(USERS, 32, async (i) => {
      const answer = await request(port, "POST", "/auth/register", undefined, {
        nickname: `用户${i}`,
        initialFood: 50,
      });
      return answer.body.profile as { id: string; token: string; friendCode: string };
    });
    await inBatches(USERS * FRIENDS_EACH, 32, async (k) => {
      const i = Math.floor(k / FRIENDS_EACH);
      const j = (i + 1 + (k % FRIENDS_EACH)) % USERS;
      await request(port, "POST", "/friends", users[i].token, { friendCode: users[j].friendCode });
    });
    await inBatches(USERS * CLOSE_EACH, 32, async (k) => {
      const i = Math.floor(k / CLOSE_EACH);
      const j = (i + 1 + (k % CLOSE_EACH)) % USERS;
      await request(port, "POST", "/close-friends/request", users[i].token, { friendId: users[j].id });
      await request(port, "POST", "/close-friends/respond", users[j].token, {
        friendId: users[i].id,
        action: "accept",
      });
    });
    await inBatches(USERS * 5, 32, async (k) => {
      const i = k % USERS;
      await request(port, "POST", "/chat/messages", users[i].token, {
        recipientId: users[(i + 1) % USERS].id,
        type: "text",
        text: `早上好 ${k}`,
        clientId: `seed-${k}`,
      });
    });
    process.stdout.write(
      `set-up: ${((Date.now() - t) / 1000).toFixed(1)} s (friends, close friends, 5 000 messages)\n\n`,
    );

    // /sync: every request from another user, from the start (all friends, 10 chat messages each).
    let u = 0;
    const sync = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: PHASE_SECONDS,
      requests: [
        {
          method: "GET",
          setupRequest: (req) => {
            const user = users[u++ % USERS];
            return {
              ...req,
              path: "/api/friends/sync?after=0&chatAfter=0&giftAfter=0",
              headers: { authorization: `Bearer ${user.token}`, "content-type": "application/json" },
            };
          },
        },
      ],
    });
    loadRow("GET /sync", sync);

    let m = 0;
    const send = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: PHASE_SECONDS,
      requests: [
        {
          method: "POST",
          path: "/api/friends/chat/messages",
          setupRequest: (req) => {
            const k = m++;
            const i = k % USERS;
            return {
              ...req,
              headers: { authorization: `Bearer ${users[i].token}`, "content-type": "application/json" },
              body: JSON.stringify({
                recipientId: users[(i + 1) % USERS].id,
                type: "text",
                text: `消息 ${k}`,
                stickerId: null,
                clientId: `bench-${k}`,
              }),
            };
          },
        },
      ],
    });
    loadRow("POST /chat/messages", send);

    // 1 000 held live requests, one per user, after the newest message (a probe sent now).
    const probe = await request(port, "POST", "/chat/messages", users[0].token, {
      recipientId: users[1].id,
      type: "text",
      text: "probe",
      clientId: "probe",
    });
    const lastId: number = probe.body.message.id;
    t = Date.now();
    const answeredAt = new Map<number, number>();
    const holds = Array.from({ length: LIVE_HOLDS }, (_, i) =>
      request(
        port,
        "GET",
        `/chat/live?after=${lastId}&timeout=25`,
        users[i].token,
        undefined,
        liveAgent,
      ).then((a) => {
        answeredAt.set(i, Date.now());
        return a;
      }),
    );
    let held = 0;
    for (let tries = 0; tries < 200 && held < LIVE_HOLDS; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      held = (await stats(child)).live;
    }
    const openMs = Date.now() - t;
    const { rss } = await stats(child);
    process.stdout.write(
      `live: ${held} requests held at once after ${openMs} ms, server memory ${(rss / 1024 / 1024).toFixed(0)} MiB, ${answeredAt.size} answered early\n`,
    );

    // Wake 200 of them by a message from a close friend and time each wake-up.
    const wakeLatency: number[] = [];
    const wakeStart = Date.now();
    await inBatches(LIVE_WAKES, 20, async (k) => {
      const recipient = (k * 5) % USERS;
      const sender = (recipient + USERS - 1) % USERS;
      const sentAt = Date.now();
      await request(port, "POST", "/chat/messages", users[sender].token, {
        recipientId: users[recipient].id,
        type: "text",
        text: `醒醒 ${k}`,
        clientId: `wake-${k}`,
      });
      await holds[recipient];
      wakeLatency.push((answeredAt.get(recipient) ?? Date.now()) - sentAt);
    });
    const wakeSeconds = (Date.now() - wakeStart) / 1000;
    row(
      "GET /chat/live wake-up (send→answer)",
      LIVE_WAKES / wakeSeconds,
      percentile(wakeLatency, 99),
      `(median ${percentile(wakeLatency, 50)} ms)`,
    );

    // The rest are answered by the shutdown, which must not wait out their 25 s.
    t = Date.now();
    child.send("stop");
    await Promise.allSettled(holds);
    process.stdout.write(`shutdown answered the remaining held requests in ${Date.now() - t} ms\n`);
  } finally {
    clearTimeout(hardStop);
    if (child.exitCode === null) child.kill();
    agent.destroy();
    liveAgent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3]);
else await main();
