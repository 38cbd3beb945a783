// The soak (`npm run soak`, a few minutes; not part of npm test): two instances of the built
// service on a throwaway PostgreSQL cluster, behind Debian's nginx running the project's site
// file with TLS, all on the loopback. Simulated people (soak-users.ts) sign up, sign in, sync,
// chat, cheer and move food through nginx. Midway one instance is killed (SIGKILL) and started
// again, and later nginx is reloaded. At the end every acknowledged write is looked up in the
// database: each must be stored exactly once, and every food balance must be what the
// acknowledged moves make it.
//
// Each person sends its own X-Forwarded-For address; the instances trust the loopback (nginx and
// the soak are both on it), so they count limits per person as behind a real proxy. The limits
// are the production defaults.
//
//   SOAK_SECONDS (180)   length of the traffic, before the outboxes drain
//   SOAK_PEOPLE (200)    simulated people
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { createDatabaseAt, startCluster } from "../server/testing/postgres.ts";
import { freePort, type ServiceProcess, spawnService } from "../server/testing/process.ts";
import { at } from "../test/at.ts";
import { proxyErrors, startProxy } from "./soak-nginx.ts";
import { type Call, Client, Person, pause, START_FOOD } from "./soak-users.ts";

const SECONDS = Number(process.env.SOAK_SECONDS ?? 180);
const PEOPLE = Number(process.env.SOAK_PEOPLE ?? 200);
const ROOT = new URL("..", import.meta.url).pathname;
/**
 * The instances run from dist-server, so a change to the server sources reaches the soak only
 * after a build.
 */
const MAIN = join(ROOT, "dist-server", "main.js");

const log = (line: string) => process.stdout.write(`${line}\n`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Resident memory of a process, from the VmRSS line that Linux keeps in kB: "VmRSS: 204800 kB"
 * loses its non-digits and becomes 200 MiB. A process that is gone has no status file, so the read
 * throws and the sample is null.
 */
function rssMiB(pid: number | undefined): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((l) => l.startsWith("VmRSS:"));
    return line ? Number(line.replace(/\D+/g, "")) / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Takes the value at the rank, without interpolating; the list must already be sorted ascending.
 * With 200 values p50 reads index 100 and p99 index 198; the cap keeps p = 100 on the last
 * element. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return at(sorted, Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length)));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sprigly-soak-"));
  const cluster = await startCluster({ durable: true });
  const databaseUrl = await createDatabaseAt(cluster.adminUrl);
  // The order matters: startProxy writes the first port and the second into the upstream list by
  // position. That list stays fixed, so a restarted instance must come back on its old port.
  const ports = [await freePort(), await freePort()];
  const settings = (port: number) => ({
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    TRUST_PROXY: "loopback",
    PUBLIC_ORIGIN: "https://sprigly.example",
    SERVE_PAGE: "1",
  });
  const start = (port: number) =>
    spawnService(settings(port), { command: [process.execPath, "--enable-source-maps", MAIN], cwd: ROOT });
  // The slots are live: the disruptions below put a new process into slot 0, and the memory
  // sampler and the shutdown read whatever process the array holds at that moment.
  const instances: ServiceProcess[] = await Promise.all(ports.map(start));
  const proxy = await startProxy(
    join(dir, "nginx"),
    { tls: await freePort(), plain: await freePort() },
    ports,
  );
  log(
    `soak: ${PEOPLE} people for ${SECONDS} s through nginx at ${proxy.origin} to instances on ${ports.join(" and ")}`,
  );

  // Everyone shares this one client, so its calls list gathers the requests of all people for the
  // report.
  const client = new Client(proxy.origin, proxy.ca);
  const people = Array.from(
    { length: PEOPLE },
    (_, i) =>
      new Person(
        i + 1,
        client,
        i % 2 === 0 ? { username: `soak_${i + 1}`, password: `Soak-${i + 1}-pass` } : null,
      ),
  );
  // Twenty sign-ups at a time. All must be done before the friendships, which need the friend code
  // and id that signUp fills in.
  for (let i = 0; i < people.length; i += 20)
    await Promise.all(people.slice(i, i + 20).map((p) => p.signUp()));
  // A ring of friends (each has four) and pairs of close friends.
  for (const [i, person] of people.entries())
    for (const step of [1, 2]) await person.befriend(at(people, (i + step) % people.length));
  // With an odd number of people the last one gets no close friend; newWrite then turns that
  // person's chat share into food events.
  for (let i = 0; i + 1 < people.length; i += 2) await at(people, i).makeClose(at(people, i + 1));
  log(`set-up done: ${client.calls.length} calls`);

  // Taken after the set-up, so its calls stay out of the traffic figures.
  const began = Date.now();
  const until = began + SECONDS * 1000;
  const memory: { at: number; rss: (number | null)[] }[] = [];
  const sampler = setInterval(
    () => memory.push({ at: Date.now() - began, rss: instances.map((s) => rssMiB(s.child.pid)) }),
    5000,
  );
  // Periods without the first instance, in epoch milliseconds like Call.at, so the two compare
  // directly.
  const down: { from: number; to: number }[] = [];
  let reloadedAt = 0;

  // Runs beside the traffic and is awaited only after it. SECONDS * 400 is 40% of the run in
  // milliseconds: with 180 s the kill comes at 72 s and the reload at 126 s.
  const disruptions = (async () => {
    await pause(SECONDS * 400);
    const from = Date.now();
    log(`${seconds(from - began)}: SIGKILL to the instance on ${ports[0]}`);
    await at(instances, 0).stop("SIGKILL");
    await pause(10_000);
    instances[0] = await start(at(ports, 0));
    // Recorded once the new process has started, so the window covers its start-up as well as the
    // ten seconds of absence.
    down.push({ from, to: Date.now() });
    log(`${seconds(Date.now() - began)}: the instance on ${ports[0]} is back`);
    // In a short run the restart can end past the 70% mark; the wait is then 0 and the reload
    // follows at once.
    await pause(Math.max(0, began + SECONDS * 700 - Date.now()));
    reloadedAt = Date.now();
    proxy.reload();
    log(`${seconds(reloadedAt - began)}: nginx reloaded`);
  })();

  // Every third person polls beside its normal life. A poll begun just before the end may be held
  // about 25 s longer, which is why the polls are awaited separately.
  const polls = people.filter((p) => p.n % 3 === 0).map((p) => p.poll(until));
  // After the traffic each person has up to a minute to empty its outbox; the comparison with the
  // database relies on these late acknowledgements.
  await Promise.all(people.map((p) => p.live(until, until + 60_000)));
  clearInterval(sampler);
  await disruptions;
  await Promise.all(polls);
  // Filtered only when people, disruptions and polls have all finished, so no call is still to be
  // added.
  const traffic = client.calls.filter((c) => c.at >= began);

  // What the database holds.
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const rows = async (sql: string) => (await db.query(sql)).rows;
  const byPerson = new Map(people.map((p) => [p.id, p]));
  // Ids are cast to text to match the string ids held by Person, and the prefix is the one
  // newWrite gives each clientId.
  const stored = {
    cheer: await rows(
      "SELECT sender_id::text AS who, client_id, recipient_id::text AS other FROM cheers WHERE client_id LIKE 'soak-%'",
    ),
    chat: await rows(
      "SELECT sender_id::text AS who, client_id, recipient_id::text AS other, text FROM chat_messages WHERE client_id LIKE 'soak-%'",
    ),
    gift: await rows(
      "SELECT sender_id::text AS who, client_id, recipient_id::text AS other, amount FROM food_gifts WHERE client_id LIKE 'soak-%'",
    ),
    food: await rows(
      "SELECT user_id::text AS who, client_id, delta, accepted FROM food_events WHERE client_id LIKE 'soak-%'",
    ),
  };
  const balances = new Map(
    (await rows("SELECT id::text AS id, food_balance FROM users")).map((r) => [r.id, Number(r.food_balance)]),
  );
  await db.end();

  // Two directions are checked: rows are tested against the acknowledged writes (unacked, wrong),
  // and acknowledged writes against the rows (missing, doubled).
  const check: Record<
    string,
    { acked: number; stored: number; missing: number; doubled: number; unacked: number; wrong: number }
  > = {};
  for (const kind of ["cheer", "chat", "gift", "food"] as const) {
    const seen = new Map<string, number>();
    let wrong = 0;
    let unacked = 0;
    for (const row of stored[kind]) {
      // The key pairs the sender with the clientId, so a second row for the same write raises its
      // count to 2.
      const key = `${row.who}/${row.client_id}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
      const write = byPerson.get(row.who)?.acked.get(row.client_id);
      // Such a row belongs to a write that was refused or still sits in an outbox: stored, though
      // its sender never got a 200 that accepted it.
      if (!write) {
        unacked++;
        continue;
      }
      // One clientId sequence serves all kinds, so a row in the wrong table shows up here. The
      // else-if chain counts a row once, however many fields differ.
      if (write.kind !== kind) wrong++;
      else if ((kind === "cheer" || kind === "chat" || kind === "gift") && write.to?.id !== row.other)
        wrong++;
      else if (kind === "chat" && write.body.text !== row.text) wrong++;
      else if (kind === "gift" && Number(row.amount) !== write.amount) wrong++;
      else if (kind === "food" && (Number(row.delta) !== write.delta || row.accepted !== true)) wrong++;
    }
    let acked = 0;
    let missing = 0;
    let doubled = 0;
    for (const person of people)
      for (const write of person.acked.values()) {
        if (write.kind !== kind) continue;
        acked++;
        const count = seen.get(`${person.id}/${write.clientId}`) ?? 0;
        if (count === 0) missing++;
        if (count > 1) doubled++;
      }
    check[kind] = { acked, stored: stored[kind].length, missing, doubled, unacked, wrong };
  }
  // A gift moves foodChange on both sides, so this holds only when everyone has finished. Someone
  // with 30 who completes a plan (+2), feeds (-1) and gives 1 must end at 30. A person without a
  // row counts as wrong too.
  const wrongBalances = people.filter((p) => balances.get(p.id) !== START_FOOD + p.foodChange);
  const unsent = people.reduce((n, p) => n + p.outbox.length, 0);
  const refused = people.flatMap((p) => p.refused);

  // The report.
  log("\n== requests (after set-up)");
  log(
    `served: ${traffic.length} (${(traffic.length / SECONDS).toFixed(0)} a second over ${SECONDS} s of traffic; then ${seconds(Date.now() - until)} for the outboxes to drain and the last live polls to end)`,
  );
  const outcome = (c: Call) => (c.status === 0 ? `no answer (${c.error})` : String(c.status));
  const byOutcome = new Map<string, number>();
  for (const c of traffic) byOutcome.set(outcome(c), (byOutcome.get(outcome(c)) ?? 0) + 1);
  log(
    `by outcome: ${[...byOutcome]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ${n}`)
      .join(", ")}`,
  );
  const failed = traffic.filter((c) => c.status === 0 || c.status >= 500);
  // Call.at is the time a call ended, so two more seconds are allowed for failures that surface
  // just after the restart.
  const during = (c: Call) => down.some((w) => c.at >= w.from && c.at <= w.to + 2000);
  const failKinds = new Map<string, number>();
  for (const c of failed) {
    const key = `${c.kind} ${outcome(c)} ${during(c) ? "while an instance was down" : "OTHERWISE"}`;
    failKinds.set(key, (failKinds.get(key) ?? 0) + 1);
  }
  log(
    `errors by kind: ${failed.length === 0 ? "none" : [...failKinds].map(([k, n]) => `${k}: ${n}`).join("; ")}`,
  );
  // Failures around the nginx reload get no such allowance: they count here and miss the goal.
  const outside = failed.filter((c) => !during(c));
  log(`5xx or no answer outside the down window: ${outside.length}`);
  // Reported only. A write answered 400, 403, 404 or 409 still fails the soak through refused,
  // while one answered 429 stays in its outbox and is resent.
  const other4xx = traffic.filter((c) => c.status >= 400 && c.status < 500);
  log(
    `4xx: ${other4xx.length}${other4xx.length ? ` (${[...new Set(other4xx.map((c) => `${c.kind} ${c.status}`))].join(", ")})` : ""}`,
  );

  log("\n== latency, ms (held live polls left out)");
  const answered = traffic.filter((c) => c.kind !== "live" && c.status === 200);
  const row = (name: string, list: Call[]) => {
    // The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
    const ms = list.map((c) => c.ms).sort((a, b) => a - b);
    log(
      `${name.padEnd(8)} n=${String(ms.length).padStart(7)}  p50 ${percentile(ms, 50).toFixed(1).padStart(6)}  p99 ${percentile(ms, 99).toFixed(1).padStart(7)}`,
    );
  };
  row("all", answered);
  for (const kind of ["sync", "cheer", "chat", "food", "gift", "login"])
    row(
      kind,
      answered.filter((c) => c.kind === kind),
    );

  log("\n== memory (RSS, MiB) every 5 s; instance 1 was killed and restarted");
  for (const [i] of instances.entries())
    log(
      `instance ${i + 1}: ${memory.map((m) => (m.rss[i] === null ? "-" : m.rss[i]?.toFixed(0))).join(" ")}`,
    );
  // The first 30 s are dropped as warm-up. Only the second instance is compared, since it runs
  // through the whole soak; a higher second half shows growth, but does not affect the result.
  const steady = memory.filter((m) => m.at > 30_000);
  if (steady.length >= 6) {
    const half = Math.floor(steady.length / 2);
    const mean = (list: typeof steady) => list.reduce((n, m) => n + (m.rss[1] ?? 0), 0) / list.length;
    log(
      `instance 2 after warm-up: first half mean ${mean(steady.slice(0, half)).toFixed(0)} MiB, second half ${mean(steady.slice(half)).toFixed(0)} MiB`,
    );
  }

  log("\n== the database against what was acknowledged");
  for (const [kind, c] of Object.entries(check))
    log(
      `${kind.padEnd(6)} acknowledged ${c.acked}, stored ${c.stored}, missing ${c.missing}, doubled ${c.doubled}, stored but never acknowledged ${c.unacked}, stored differently ${c.wrong}`,
    );
  const [wrong] = wrongBalances;
  log(
    `food balances wrong: ${wrongBalances.length} of ${people.length}${wrong ? ` (e.g. ${wrong.id}: ${balances.get(wrong.id)} instead of ${START_FOOD + wrong.foodChange})` : ""}`,
  );
  const [firstRefused] = refused;
  log(
    `writes still unsent after the drain: ${unsent}; refused for good: ${refused.length}${firstRefused ? ` (${JSON.stringify(firstRefused.body)})` : ""}`,
  );
  log(
    `nginx error log lines: ${proxyErrors(join(dir, "nginx")).length}; reloaded at ${seconds(reloadedAt - began)}`,
  );

  // Stopped from the front backwards: nginx finishes its requests, then the instances let go of
  // the database, then the cluster ends. The folder goes last, after the error log in it has been
  // counted.
  await proxy.stop();
  await Promise.all(instances.map((s) => s.stop()));
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
  // The acked and stored totals are left out, being volumes and not faults.
  const lost = Object.values(check).reduce((n, c) => n + c.missing + c.doubled + c.wrong + c.unacked, 0);
  const ok =
    lost === 0 && wrongBalances.length === 0 && outside.length === 0 && unsent === 0 && refused.length === 0;
  log(ok ? "\nsoak: every goal met" : "\nsoak: GOALS MISSED (see above)");
  process.exit(ok ? 0 : 1);
}

// An exception gives the same exit status as missed goals. process.exit also fires the exit
// listener set by startProxy, which stops an nginx that is already running.
main().catch((error: unknown) => {
  process.stderr.write(
    `soak failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
