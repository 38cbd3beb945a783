// /sync on PostgreSQL against SQLite and the bare handler, in one run on loopback: the same 1 000
// users with friends, close friends and chat on each store, then one and two instances on one
// PostgreSQL database (a throwaway cluster, fsync on as in a deployment), and the wake-up of a
// live request held by one instance by a message sent through the other. Each server runs in its
// own child process; everything stops by itself within a few minutes.
//
//   npm run bench:server            (BENCH_SECONDS=10 by default per phase)
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startCluster } from "../server/testing/postgres.ts";
import { at, defined } from "../test/at.ts";
import {
  type Autocannon,
  agent,
  type GoalRow,
  inBatches,
  liveAgent,
  type Person,
  percentile,
  pollPaths,
  printGoals,
  request,
  seedPeople,
} from "./load.ts";

/**
 * Used to seed and also as the modulus in syncLoad and wakeUps, so it must equal the number of
 * people registered.
 */
const USERS = 1000;
const FRIENDS_EACH = 5;
const CLOSE_EACH = 2;
/**
 * Together with the step of 5 in wakeUps this reaches 200 different recipients, users 0, 5 … 995.
 * A larger count would wrap round to someone who already has a newer message, and that request
 * would have nothing to wait for.
 */
const LIVE_WAKES = 200;
/**
 * Kept between 3 and 60: BENCH_SECONDS=1 runs 3 s phases, BENCH_SECONDS=120 runs 60 s ones.
 */
const PHASE_SECONDS = Math.min(60, Math.max(3, Number(process.env.BENCH_SECONDS ?? 10)));
const CONNECTIONS = 50;
const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE ?? 10);
const HARD_STOP_MS = 6 * 60_000;

// ---- a server (child process) ----

async function serve(dataDir: string, databaseUrl: string): Promise<void> {
  // Imported here rather than at the top, so the process that generates the load does not load the
  // server's modules.
  const { buildApp } = await import("../server/app.ts");
  // An empty URL becomes undefined, which is how the SQLite run is chosen. The sign-up limit is
  // raised because seeding registers 1 000 users from one address in a burst.
  const app = await buildApp({
    dataDir,
    databaseUrl: databaseUrl || undefined,
    databasePoolSize: POOL_SIZE,
    staticDir: null,
    authRateLimit: { max: 1_000_000, windowMs: 60_000 },
  });
  // A bare handler answering a given body: the ceiling a /sync on this instance is measured against.
  let bare: unknown = {};
  // Reads the variable on each request, so a body received later over the process channel takes
  // effect without a restart.
  app.get("/api/bench/bare", async () => bare);
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Registered before the port is reported, so the parent cannot send anything that finds no
  // listener. After "stop" the lookup of `bare` on a string just gives undefined.
  process.on("message", (message) => {
    if (message === "stop") app.close().then(() => process.exit(0));
    const m = message as { bare?: unknown };
    if (m.bare) {
      bare = m.bare;
      // The parent waits for this acknowledgement before it starts the load on the new body.
      process.send?.({ ok: true });
    }
  });
  // Ends the child when the parent goes away without sending "stop", as happens at the hard time
  // limit.
  process.on("disconnect", () => process.exit(0));
  // Port 0 lets the system pick a free port, so the real one is known only after listen. This has
  // to be the child's first message, since startServer takes the first one as the port.
  process.send?.({ port: (app.server.address() as { port: number }).port });
}

interface Server {
  port: number;
  child: ChildProcess;
  stop: () => Promise<void>;
}

async function startServer(dataDir: string, databaseUrl = ""): Promise<Server> {
  // Runs this same file again; the arguments arrive as argv[2] to argv[4] and the last lines of
  // the file branch on them.
  const child = fork(fileURLToPath(import.meta.url), ["--serve", dataDir, databaseUrl], { stdio: "inherit" });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    // Turns a child that dies during start-up into an error instead of an endless wait. Once the
    // port has arrived, a later exit no longer affects the settled promise.
    child.once("exit", (code) => reject(new Error(`server ended with ${code}`)));
  });
  const stop = async () => {
    // Makes a second call harmless: main stops the SQLite server early and the clean-up stops
    // every server again.
    if (child.exitCode !== null) return;
    // Listens before sending, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send("stop");
    await exited;
  };
  return { port, child, stop };
}

// ---- the load side ----

const row = (name: string, rps: number, p99: number, note = "") =>
  process.stdout.write(
    `${name.padEnd(40)} ${rps.toFixed(0).padStart(8)} req/s   p99 ${p99.toFixed(1).padStart(7)} ms  ${note}\n`,
  );

/**
 * The blank 14 characters stand where `row` prints the rate and its unit, which keeps the p99
 * columns aligned.
 */
const wakeRow = (name: string, latency: number[]) =>
  process.stdout.write(
    `${name.padEnd(40)} ${"".padStart(14)}   p99 ${percentile(latency, 99).toFixed(1).padStart(7)} ms  (median ${percentile(latency, 50)} ms, send→answer)\n`,
  );

/** 1 000 users, ~10 friends and 4 close friends each, 5 000 chat messages. */
async function seed(port: number): Promise<Person[]> {
  const t = Date.now();
  const users = await seedPeople(port, { users: USERS, friendsEach: FRIENDS_EACH, closeEach: CLOSE_EACH });
  process.stdout.write(`  set-up: ${((Date.now() - t) / 1000).toFixed(1)} s\n`);
  return users;
}

/**
 * Ignores the user index: with all cursors at zero each sync asks from the beginning, unlike the
 * per-user paths from pollPaths.
 */
const FROM_START = () => "/api/friends/sync?after=0&chatAfter=0&giftAfter=0";

/** Requests of user after user, the connections split over the given servers. */
async function syncLoad(ports: number[], users: Person[], pathOf: (i: number) => string) {
  const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
  // One counter for all connections and servers, so users are taken in turn whichever instance
  // asks next; after user 999 it returns to 0.
  let u = 0;
  const results = await Promise.all(
    ports.map((port) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: Math.ceil(CONNECTIONS / ports.length),
        duration: PHASE_SECONDS,
        requests: [
          {
            method: "GET",
            setupRequest: (req) => {
              // The same index picks path and token, because a polled path carries that user's own
              // cursors.
              const i = u++ % USERS;
              return { ...req, path: pathOf(i), headers: { authorization: `Bearer ${at(users, i).token}` } };
            },
          },
        ],
      }),
    ),
  );
  // The servers are loaded at the same time, so their rates add up. Percentiles do not, so the
  // slower instance's p99 stands for both: 40 ms and 60 ms report 60 ms.
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    note: `(${results.reduce((n, r) => n + r.non2xx, 0)} non-2xx, ${results.reduce((n, r) => n + r.errors, 0)} errors)`,
  };
}

/** Held on `holder`, woken by messages sent through `sender`; send→answer per wake-up. */
async function wakeUps(holder: number, sender: number, users: Person[]) {
  // Its id marks the point after which the held requests listen, past the seeded chat and any
  // earlier round. The ports in clientId keep the ids of the two rounds apart.
  const probe = await request(sender, "POST", "/chat/messages", at(users, 0).token, {
    recipientId: at(users, 1).id,
    type: "text",
    text: "probe",
    clientId: `probe-${holder}-${sender}`,
  });
  const after: number = probe.body.message.id;
  const latency: number[] = [];
  await inBatches(LIVE_WAKES, 20, async (k) => {
    const recipient = (k * 5) % USERS;
    // The user just before the recipient, who added them as a friend during seeding; for recipient
    // 0 that is user 999.
    const from = (recipient + USERS - 1) % USERS;
    // Deliberately not awaited here: it should stay open until the message below arrives. It uses
    // the live agent, whose sockets are not capped.
    const held = request(
      holder,
      "GET",
      `/chat/live?after=${after}&timeout=25`,
      at(users, recipient).token,
      undefined,
      liveAgent,
    );
    // Give the request a moment to be held before the message is sent.
    await new Promise((r) => setTimeout(r, 20));
    const sentAt = Date.now();
    // The answer is stamped when it arrives, so a slower reply to the POST does not lengthen the
    // measured time.
    const [, answer] = await Promise.all([
      request(sender, "POST", "/chat/messages", at(users, from).token, {
        recipientId: at(users, recipient).id,
        type: "text",
        text: `醒醒 ${k}`,
        clientId: `wake-${holder}-${sender}-${k}`,
      }),
      held.then((a) => ({ a, at: Date.now() })),
    ]);
    latency.push(answer.at - sentAt);
  });
  return latency;
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    process.stderr.write("bench: time limit reached, stopping\n");
    process.exit(1);
  }, HARD_STOP_MS);
  // The timer alone does not keep a finished run alive.
  hardStop.unref();
  const dirs: string[] = [];
  const servers: Server[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), "sprigly-bench-"));
    dirs.push(d);
    return d;
  };
  const cluster = await startCluster({ durable: true });
  const goals: GoalRow[] = [];
  try {
    process.stdout.write(
      `Friend service on SQLite and PostgreSQL (${USERS} users, ${PHASE_SECONDS} s per phase, ${CONNECTIONS} connections, pool ${POOL_SIZE} per instance)\n`,
    );

    process.stdout.write("SQLite, one instance\n");
    const sqlite = await startServer(dir());
    servers.push(sqlite);
    const sqliteUsers = await seed(sqlite.port);
    const bare = await syncLoad([sqlite.port], sqliteUsers, () => "/api/friends/health");
    row("GET /health (bare handler)", bare.rps, bare.p99, bare.note);
    // Taken after seeding, so the cursors already cover the seeded messages.
    const sqlitePolls = await pollPaths(sqlite.port, sqliteUsers);
    const polled = await syncLoad([sqlite.port], sqliteUsers, (i) => at(sqlitePolls, i));
    row("GET /sync as polled, SQLite", polled.rps, polled.p99, polled.note);
    const one = await syncLoad([sqlite.port], sqliteUsers, FROM_START);
    row("GET /sync from the start, SQLite", one.rps, one.p99, one.note);
    // Stopped before the PostgreSQL part, so it does not share the machine with the next
    // measurements.
    await sqlite.stop();

    process.stdout.write("PostgreSQL\n");
    const databaseUrl = await cluster.createDatabase();
    const a = await startServer(dir(), databaseUrl);
    servers.push(a);
    const pgUsers = await seed(a.port);
    const pgPolls = await pollPaths(a.port, pgUsers);
    const pgPolledOne = await syncLoad([a.port], pgUsers, (i) => at(pgPolls, i));
    row("GET /sync as polled, PG, one instance", pgPolledOne.rps, pgPolledOne.p99, pgPolledOne.note);
    const polledBody = (await request(a.port, "GET", at(pgPolls, 0), at(pgUsers, 0).token)).body;
    // Listens first, then sends, and goes on only once the child has the body; otherwise the load
    // could still measure the empty default.
    await new Promise((resolve) => {
      a.child.once("message", resolve);
      a.child.send({ bare: polledBody });
    });
    const pgBare = await syncLoad([a.port], pgUsers, () => "/api/bench/bare");
    row("  bare handler, same body", pgBare.rps, pgBare.p99, pgBare.note);
    // Share of the bare rate: 1 500 req/s against 5 000 gives 0.3, which just meets the goal.
    goals.push({
      row: "GET /sync as polled, PG, one instance, share of bare",
      measured: `${pgPolledOne.rps.toFixed(0)} req/s, p99 ${pgPolledOne.p99} ms`,
      baseline: `${pgBare.rps.toFixed(0)} req/s`,
      value: pgPolledOne.rps / pgBare.rps,
      goal: 0.3,
      unit: "share",
    });
    const pgOne = await syncLoad([a.port], pgUsers, FROM_START);
    row("GET /sync from the start, PG, one", pgOne.rps, pgOne.p99, pgOne.note);
    // Shares the database with the first instance but has its own data folder.
    const b = await startServer(dir(), databaseUrl);
    servers.push(b);
    // The 50 connections are split 25 and 25, so the total load matches the one-instance run it is
    // compared with.
    const pgPolledTwo = await syncLoad([a.port, b.port], pgUsers, (i) => at(pgPolls, i));
    row("GET /sync as polled, PG, two instances", pgPolledTwo.rps, pgPolledTwo.p99, pgPolledTwo.note);
    goals.push({
      row: "GET /sync as polled, PG, two instances against one",
      measured: `${pgPolledTwo.rps.toFixed(0)} req/s, p99 ${pgPolledTwo.p99} ms`,
      baseline: `${pgPolledOne.rps.toFixed(0)} req/s`,
      value: pgPolledTwo.rps / pgPolledOne.rps,
      goal: 1.8,
      unit: "times",
    });
    const pgTwo = await syncLoad([a.port, b.port], pgUsers, FROM_START);
    row("GET /sync from the start, PG, two", pgTwo.rps, pgTwo.p99, pgTwo.note);

    // Runs after all sync phases, since its messages are newer than the cursors in pgPolls and
    // would change what those polls return.
    const local = await wakeUps(a.port, a.port, pgUsers);
    wakeRow("live wake-up, same instance", local);
    const across = await wakeUps(b.port, a.port, pgUsers);
    wakeRow("live wake-up, across instances", across);
    printGoals(`Goals on PostgreSQL (${CONNECTIONS} connections, pool ${POOL_SIZE} per instance)`, goals);
  } finally {
    clearTimeout(hardStop);
    // Settled rather than all, so one failed stop does not skip the rest. Servers go before the
    // database they use, and the folders are removed last.
    await Promise.allSettled(servers.map((s) => s.stop()));
    agent.destroy();
    liveAgent.destroy();
    await cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve")
  await serve(defined(process.argv[3], "the data folder after --serve"), process.argv[4] ?? "");
else await main();
