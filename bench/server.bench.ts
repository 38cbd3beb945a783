// Load figures of the Friend service on SQLite, on loopback, each beside its baseline measured in
// the same run: /sync as polled, from the start, and for a user with a full chat page, and the
// newest chat page, each beside a bare Fastify handler answering the same body; chat send beside a
// bare durable SQLite insert per request; live wake-ups one at a time and 20 at a time. Then
// 1 000 held /chat/live requests at once, a 100 000-message backlog, and the page's files during a
// burst of 20 sign-ins. It ends with the table of goals.
// The server runs in a child process (so the load generator does not share its event loop) on a
// temporary data folder; everything stops by itself within a few minutes.
//
//   npm run bench:server            (BENCH_SECONDS=10 by default per phase)
//   BENCH_PROFILE=1 npm run bench:server   also writes a CPU profile of the server to /tmp
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { at, defined } from "../test/at.ts";
import {
  type Autocannon,
  agent,
  type CannonResult,
  type GoalRow,
  inBatches,
  liveAgent,
  percentile,
  perSecond,
  pollPaths,
  printGoals,
  request,
  seedPeople,
} from "./load.ts";

const USERS = 1000;
const FRIENDS_EACH = 5; // each user adds the next 5, so most users have 10 friends
const CLOSE_EACH = 2; // and is a close friend of the next 2 and the previous 2
const LIVE_HOLDS = 1000;
const LIVE_WAKES = 200;
const PHASE_SECONDS = Math.min(60, Math.max(3, Number(process.env.BENCH_SECONDS ?? 10)));
const CONNECTIONS = 50;
const HARD_STOP_MS = 6 * 60_000;
const BACKLOG = 100_000;
/** A backlog message's text: a page of 200 such messages is about 40 KB. */
const backlogText = (i: number) => `积压 ${i}`;
const SIGN_INS = 20;

// ---- the server side (child process) ----

/** Stores `count` messages from one user to another in one transaction, as sending them would. */
function seedBacklog(dataDir: string, from: number, to: number, count: number): void {
  const db = new Database(join(dataDir, "sprigly.sqlite"));
  const columns = (db.prepare("PRAGMA table_info(chat_messages)").all() as { name: string }[]).map(
    (c) => c.name,
  );
  const withSeq = columns.includes("seq");
  const insert = db.prepare(
    withSeq
      ? "INSERT INTO chat_messages (sender_id, recipient_id, client_id, type, text, created_at, seq) VALUES (?, ?, ?, 'text', ?, ?, ?)"
      : "INSERT INTO chat_messages (sender_id, recipient_id, client_id, type, text, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      if (withSeq) insert.run(from, to, `backlog-${i}`, backlogText(i), now, i);
      else insert.run(from, to, `backlog-${i}`, backlogText(i), now);
    }
    if (withSeq)
      db.prepare(
        `INSERT INTO chat_threads (recipient_id, sender_id, last_seq) VALUES (?, ?, ?)
         ON CONFLICT(recipient_id, sender_id) DO UPDATE SET last_seq = excluded.last_seq`,
      ).run(to, from, count);
  })();
  db.close();
}

async function serve(dataDir: string, pageDir: string): Promise<void> {
  const { buildApp } = await import("../server/app.ts");
  const many = { max: 1_000_000_000, windowMs: 60_000 };
  const app = await buildApp({
    dataDir,
    staticDir: pageDir,
    // Setting up 1 000 users must not trip the sign-up or write limits.
    authRateLimit: many,
    friendCodeRateLimit: many,
    writeRateLimit: many,
  });
  // The body of a /sync answer without any of its work: the ceiling /sync is measured against.
  let bare: unknown = {};
  app.get("/api/bench/bare", async () => bare);
  // A bare durable insert: one row per request into a database of its own, in WAL mode with
  // synchronous FULL, committed (and so flushed) before the answer, as chat send must be.
  const plain = new Database(join(dataDir, "bare-insert.sqlite"));
  plain.pragma("journal_mode = WAL");
  plain.pragma("synchronous = FULL");
  plain.exec(
    "CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT, client_id TEXT UNIQUE, text TEXT, created_at TEXT)",
  );
  const insertPlain = plain.prepare(
    "INSERT INTO messages (recipient, client_id, text, created_at) VALUES (?, ?, ?, ?)",
  );
  app.post("/api/bench/insert", async (request) => {
    const body = request.body as { recipientId: string; clientId: string; text: string };
    const createdAt = new Date().toISOString();
    const id = Number(insertPlain.run(body.recipientId, body.clientId, body.text, createdAt).lastInsertRowid);
    return { message: { id, clientId: body.clientId, text: body.text, createdAt } };
  });
  app.addHook("onClose", async () => plain.close());
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const port = (app.server.address() as { port: number }).port;
  process.on("message", (message: unknown) => {
    if (message === "stats")
      process.send?.({ rss: process.memoryUsage().rss, live: app.friendService.live.size });
    if (message === "stop") app.close().then(() => process.exit(0));
    const m = message as { bare?: unknown; seed?: { from: number; to: number; count: number } };
    if (m.bare) {
      bare = m.bare;
      process.send?.({ ok: true });
    }
    if (m.seed) {
      seedBacklog(dataDir, m.seed.from, m.seed.to, m.seed.count);
      process.send?.({ ok: true });
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.({ port });
}

// ---- the load side ----

/** Milliseconds of one GET of a page file, read to the end. */
function timePageGet(port: number, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      method: "GET",
      path,
      headers: { "accept-encoding": "gzip, br" },
      agent,
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Sends a message to the server process and waits for its answer. */
function ask(child: ChildProcess, message: unknown): Promise<void> {
  return new Promise((resolve) => {
    child.once("message", () => resolve());
    child.send(message as object);
  });
}

/** Milliseconds of `count` sequential calls of one request. */
async function timeSequential(count: number, call: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await call(i);
    out.push(performance.now() - started);
  }
  return out;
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
  const pageDir = mkdtempSync(join(tmpdir(), "sprigly-bench-page-"));
  const { buildPage } = await import("../scripts/build.ts");
  await buildPage({ outDir: pageDir });
  const profile = process.env.BENCH_PROFILE === "1";
  const child = fork(fileURLToPath(import.meta.url), ["--serve", dataDir, pageDir], {
    stdio: "inherit",
    execArgv: [
      ...process.execArgv,
      ...(profile ? ["--cpu-prof", "--cpu-prof-dir=/tmp/sprigly-bench-profile"] : []),
    ],
  });
  const hardStop = setTimeout(() => {
    process.stderr.write("bench: time limit reached, stopping\n");
    child.kill("SIGKILL");
    process.exit(1);
  }, HARD_STOP_MS);
  hardStop.unref();
  const goals: GoalRow[] = [];
  try {
    const port = await new Promise<number>((resolve) =>
      child.once("message", (m) => resolve((m as { port: number }).port)),
    );
    const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
    const url = `http://127.0.0.1:${port}`;

    process.stdout.write(`Friend service bench on ${url} (${USERS} users, ${PHASE_SECONDS} s per phase)\n`);
    let t = Date.now();
    const users = await seedPeople(port, { users: USERS, friendsEach: FRIENDS_EACH, closeEach: CLOSE_EACH });
    process.stdout.write(
      `set-up: ${((Date.now() - t) / 1000).toFixed(1)} s (friends, close friends, 5 000 messages)\n`,
    );

    // Two close friends with 100 000 messages between them, stored before either reads them.
    const register = async (i: number) => {
      const answer = await request(port, "POST", "/auth/register", undefined, {
        nickname: `积压${i}`,
        initialFood: 1,
      });
      return answer.body.profile as { id: string; token: string; friendCode: string };
    };
    const [reader, writer] = await Promise.all([register(0), register(1)]);
    await request(port, "POST", "/friends", reader.token, { friendCode: writer.friendCode });
    await request(port, "POST", "/close-friends/request", reader.token, { friendId: writer.id });
    await request(port, "POST", "/close-friends/respond", writer.token, {
      friendId: reader.id,
      action: "accept",
    });
    t = Date.now();
    await ask(child, { seed: { from: Number(writer.id), to: Number(reader.id), count: BACKLOG } });
    process.stdout.write(`backlog: ${BACKLOG} unread messages stored in ${Date.now() - t} ms\n\n`);

    // Requests of user after user (or all of one user), each with the path the user would poll.
    const load = (pathOf: (i: number) => string, tokenOf: (i: number) => string) => {
      let u = 0;
      return autocannon({
        url,
        connections: CONNECTIONS,
        duration: PHASE_SECONDS,
        requests: [
          {
            method: "GET",
            setupRequest: (req) => {
              const i = u++ % USERS;
              return {
                ...req,
                path: pathOf(i),
                headers: { authorization: `Bearer ${tokenOf(i)}`, "content-type": "application/json" },
              };
            },
          },
        ],
      });
    };
    const bareLoad = async (body: unknown) => {
      await ask(child, { bare: body });
      return autocannon({
        url,
        connections: CONNECTIONS,
        duration: PHASE_SECONDS,
        requests: [{ method: "GET", path: "/api/bench/bare" }],
      });
    };
    // On a shared machine the load of others moves between phases: each pair runs twice,
    // alternating, and the better run of each counts.
    const best = (a: CannonResult, b: CannonResult) => (a.requests.average >= b.requests.average ? a : b);
    const pair = async (name: string, run: () => Promise<CannonResult>, bareBody: unknown, goal: number) => {
      let service: CannonResult | null = null;
      let bare: CannonResult | null = null;
      for (let round = 0; round < 2; round++) {
        const s = await run();
        service = service ? best(service, s) : s;
        const b = await bareLoad(bareBody);
        bare = bare ? best(bare, b) : b;
      }
      const measured = service as CannonResult;
      const baseline = bare as CannonResult;
      loadRow(name, measured);
      loadRow("  bare handler, same body", baseline);
      goals.push({
        row: `${name}, share of bare`,
        measured: perSecond(measured),
        baseline: perSecond(baseline),
        value: measured.requests.average / baseline.requests.average,
        goal,
        unit: "share",
      });
      return measured;
    };
    const bodyOf = async (path: string, token: string) => (await request(port, "GET", path, token)).body;
    const sizeOf = (body: unknown) => `${(Buffer.byteLength(JSON.stringify(body)) / 1024).toFixed(1)} KB`;

    // /sync as the app polls it: every request from another user with that user's own cursors
    // (so the lists after a cursor are empty).
    const syncPaths = await pollPaths(port, users);
    const polled = await pair(
      "GET /sync as polled",
      () =>
        load(
          (i) => at(syncPaths, i),
          (i) => at(users, i).token,
        ),
      await bodyOf(at(syncPaths, 0), at(users, 0).token),
      0.65,
    );
    goals.push({
      row: "GET /sync as polled, p99",
      measured: perSecond(polled),
      baseline: "",
      value: polled.latency.p99,
      goal: 5,
      unit: "ms",
    });
    // From the start: all cursors 0, so all friends and each user's 10 chat messages.
    const FROM_START = "/api/friends/sync?after=0&chatAfter=0&giftAfter=0";
    await pair(
      "GET /sync from the start",
      () =>
        load(
          () => FROM_START,
          (i) => at(users, i).token,
        ),
      await bodyOf(FROM_START, at(users, 0).token),
      0.55,
    );
    // From the start for the user with the backlog: a full page of 200 chat messages.
    const fullBody = await bodyOf(FROM_START, reader.token);
    await pair(
      `GET /sync from the start, full chat (${sizeOf(fullBody)})`,
      () =>
        load(
          () => FROM_START,
          () => reader.token,
        ),
      fullBody,
      0.5,
    );
    const CHAT = `/api/friends/chat?friendId=${writer.id}`;
    const chatBody = await bodyOf(CHAT, reader.token);
    await pair(
      `GET /chat, newest 200 of 100 000 (${sizeOf(chatBody)})`,
      () =>
        load(
          () => CHAT,
          () => reader.token,
        ),
      chatBody,
      0.5,
    );

    // Chat send beside a bare durable insert, each request a new message of a new clientId.
    let m = 0;
    const sendLoad = (path: string) =>
      autocannon({
        url,
        connections: CONNECTIONS,
        duration: PHASE_SECONDS,
        requests: [
          {
            method: "POST",
            path,
            setupRequest: (req) => {
              const k = m++;
              const i = k % USERS;
              return {
                ...req,
                headers: {
                  authorization: `Bearer ${at(users, i).token}`,
                  "content-type": "application/json",
                },
                body: JSON.stringify({
                  recipientId: at(users, (i + 1) % USERS).id,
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
    let send: CannonResult | null = null;
    let insert: CannonResult | null = null;
    for (let round = 0; round < 2; round++) {
      const s = await sendLoad("/api/friends/chat/messages");
      send = send ? best(send, s) : s;
      const b = await sendLoad("/api/bench/insert");
      insert = insert ? best(insert, b) : b;
    }
    const sent = send as CannonResult;
    const inserted = insert as CannonResult;
    loadRow("POST /chat/messages", sent);
    loadRow("  bare durable SQLite insert", inserted);
    goals.push({
      row: "POST /chat/messages, share of a bare durable insert",
      measured: perSecond(sent),
      baseline: perSecond(inserted),
      value: sent.requests.average / inserted.requests.average,
      goal: 0.8,
      unit: "share",
    });

    // Live wake-ups: a held request of a close friend answered by a message, one at a time and
    // 20 at a time.
    const wakeUps = async (count: number, width: number, tag: string) => {
      const probe = await request(port, "POST", "/chat/messages", at(users, 0).token, {
        recipientId: at(users, 1).id,
        type: "text",
        text: "probe",
        clientId: `probe-${tag}`,
      });
      const after: number = probe.body.message.id;
      const latency: number[] = [];
      await inBatches(count, width, async (k) => {
        const recipient = (k * 7 + (tag === "one" ? 3 : 0)) % USERS;
        const sender = (recipient + USERS - 1) % USERS;
        const held = request(
          port,
          "GET",
          `/chat/live?after=${after}&timeout=25`,
          at(users, recipient).token,
          undefined,
          liveAgent,
        ).then(() => performance.now());
        // Give the request a moment to be held before the message is sent.
        await new Promise((r) => setTimeout(r, 20));
        const sentAt = performance.now();
        await request(port, "POST", "/chat/messages", at(users, sender).token, {
          recipientId: at(users, recipient).id,
          type: "text",
          text: `醒醒 ${k}`,
          clientId: `wake-${tag}-${k}`,
        });
        latency.push((await held) - sentAt);
      });
      return latency;
    };
    for (const [count, width, tag, before] of [
      [LIVE_WAKES, 1, "one", 1.8],
      [LIVE_WAKES, 20, "twenty", 9],
    ] as const) {
      const latency = await wakeUps(count, width, tag);
      const p99 = percentile(latency, 99);
      const median = percentile(latency, 50);
      row(`live wake-up, ${width} at a time`, 0, p99, `(median ${median.toFixed(1)} ms)`);
      // The figure before this round of work (the same bench, same machine); a tenth above it
      // is within what the machine moves between runs.
      goals.push({
        row: `live wake-up p99, ${width} at a time (no worse than ${before} ms)`,
        measured: `p99 ${p99.toFixed(1)} ms, median ${median.toFixed(1)} ms`,
        baseline: `${before} ms before`,
        value: p99,
        goal: before * 1.1,
        unit: "ms",
      });
    }

    // 1 000 held live requests, one per user, after the newest message (a probe sent now).
    const probe = await request(port, "POST", "/chat/messages", at(users, 0).token, {
      recipientId: at(users, 1).id,
      type: "text",
      text: "probe",
      clientId: "probe",
    });
    const lastId: number = probe.body.message.id;
    t = Date.now();
    const holds = Array.from({ length: LIVE_HOLDS }, (_, i) =>
      request(port, "GET", `/chat/live?after=${lastId}&timeout=25`, at(users, i).token, undefined, liveAgent),
    );
    let held = 0;
    for (let tries = 0; tries < 200 && held < LIVE_HOLDS; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      held = (await stats(child)).live;
    }
    const openMs = Date.now() - t;
    const { rss } = await stats(child);
    process.stdout.write(
      `live: ${held} requests held at once after ${openMs} ms, server memory ${(rss / 1024 / 1024).toFixed(0)} MiB\n`,
    );

    const threadReads = await timeSequential(100, () =>
      request(port, "GET", `/chat?friendId=${writer.id}`, reader.token),
    );
    row(
      "GET /chat (newest page of 100 000), one at a time",
      1000 / percentile(threadReads, 50),
      percentile(threadReads, 99),
    );
    const unreadSyncs = await timeSequential(100, () => request(port, "GET", "/sync", reader.token));
    row("GET /sync with 100 000 unread", 1000 / percentile(unreadSyncs, 50), percentile(unreadSyncs, 99));
    let newest = chatBody.messages.at(-1).id;
    const firstMark = await timeSequential(1, () =>
      request(port, "POST", "/chat/read", reader.token, { friendId: writer.id, upTo: newest }),
    );
    row(
      "POST /chat/read over 100 000 unread",
      1000 / at(firstMark, 0),
      at(firstMark, 0),
      "(one mark; goal < 2 ms)",
    );
    const marks = await timeSequential(50, async (i) => {
      newest = (
        await request(port, "POST", "/chat/messages", writer.token, {
          recipientId: reader.id,
          type: "text",
          text: `又一条 ${i}`,
          clientId: `after-backlog-${i}`,
        })
      ).body.message.id;
      return request(port, "POST", "/chat/read", reader.token, { friendId: writer.id, upTo: newest });
    });
    row("POST /chat/read after a send (incl. send)", 1000 / percentile(marks, 50), percentile(marks, 99));

    // The page's files while 20 people sign in at once, at the production password cost.
    const accounts = await inBatches(SIGN_INS, 4, async (i) => {
      const username = `bench_user_${i}`;
      await request(port, "POST", "/auth/register", undefined, {
        username,
        password: "bench pass 1",
        nickname: `签到${i}`,
      });
      return username;
    });
    const quiet = await timeSequential(200, (i) => timePageGet(port, i % 2 ? "/app.js" : "/"));
    const pageTimes: number[] = [];
    let signingIn = true;
    t = Date.now();
    const burst = Promise.all(
      accounts.map((username) =>
        request(port, "POST", "/auth/login", undefined, { username, password: "bench pass 1" }),
      ),
    ).finally(() => {
      signingIn = false;
    });
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (signingIn) pageTimes.push(await timePageGet(port, "/app.js"));
      }),
    );
    const logins = await burst;
    const burstMs = Date.now() - t;
    const { rss: burstRss } = await stats(child);
    row("GET page files, quiet", 1000 / percentile(quiet, 50), percentile(quiet, 99));
    row(
      `GET /app.js during ${SIGN_INS} sign-ins`,
      (1000 * pageTimes.length) / burstMs,
      percentile(pageTimes, 99),
      `(goal < 20 ms; ${logins.filter((l) => l.status === 200).length} sign-ins in ${burstMs} ms, server memory ${(burstRss / 1024 / 1024).toFixed(0)} MiB)`,
    );

    // The rest are answered by the shutdown, which must not wait out their 25 s.
    t = Date.now();
    child.send("stop");
    await Promise.allSettled(holds);
    process.stdout.write(`shutdown answered the remaining held requests in ${Date.now() - t} ms\n`);
    printGoals(
      `Goals on SQLite (${CONNECTIONS} connections, ${USERS} users, ${PHASE_SECONDS} s per phase)`,
      goals,
    );
  } finally {
    clearTimeout(hardStop);
    if (child.exitCode === null) child.kill();
    agent.destroy();
    liveAgent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve")
  await serve(
    defined(process.argv[3], "the data folder after --serve"),
    defined(process.argv[4], "the page folder after --serve"),
  );
else await main();
