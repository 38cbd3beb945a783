// A service process on PostgreSQL whose database goes away and comes back: /readyz tells when the
// listen connection or the database is gone, the log says what was lost and when it is back, and
// the database password appears in no output.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createDatabaseAt } from "../../testing/postgres.ts";
import { type ServiceProcess, spawnService } from "../../testing/process.ts";
import { callService } from "../../testing/service.ts";

/**
 * Runs the service as a process of its own, while a separate admin connection closes the service's
 * database to new connections and ends the existing ones. The tests then poll /readyz and the log
 * until the change shows, as neither follows at once. Both tests use the same process and
 * database, so each has to open the database again and wait for readiness before it ends.
 */
let admin: pg.Client;
let database = "";
let password = "";
let service: ServiceProcess;

beforeAll(async () => {
  const url = await createDatabaseAt(inject("pgAdminUrl"));
  database = new URL(url).pathname.slice(1);
  // A URL holds the password percent-encoded; the decoded form is the one to look for in the
  // output.
  password = decodeURIComponent(new URL(url).password);
  admin = new pg.Client({ connectionString: inject("pgAdminUrl") });
  await admin.connect();
  service = await spawnService({ DATABASE_URL: url });
});
afterAll(async () => {
  // A test that failed halfway may have left the database closed. The optional calls cover a setup
  // that failed before the client or the service existed.
  await admin?.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`).catch(() => {});
  await admin?.end();
  await service?.stop();
});

const ready = async () => {
  const answer = await fetch(`${service.origin}/readyz`);
  return { status: answer.status, body: await answer.json() };
};
/**
 * Reads once and then up to 100 times more, 100 ms apart, so it gives up after roughly ten seconds
 * plus the time of the reads. It returns the last value even when the check never passed, so that
 * the caller's expectation fails showing what was there.
 */
const eventually = async <T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> => {
  let value = await read();
  for (let i = 0; i < 100 && !check(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
};
/** Ends the database's connections of this service: those of the pool, or only the listener's. */
const cut = (which: "sprigly" | "sprigly-live" | "all") =>
  admin.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND ($2 = 'all' OR application_name = $2)`,
    [database, which],
  );
const allowConnections = (allowed: boolean) =>
  // The name is made by the test helper from letters and digits: identifiers cannot be parameters.
  admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS ${allowed}`);

describe("readiness on PostgreSQL", () => {
  it("is lost with the listen connection and back once it reconnects, each logged once", async () => {
    expect(await ready()).toMatchObject({ status: 200, body: { status: "ready" } });
    // Closed before the cut: otherwise the listener could reconnect at once and the poll might
    // never see it down.
    await allowConnections(false);
    await cut("sprigly-live");
    const down = await eventually(ready, (r) => r.status === 503);
    // The pool's connections were left alone and still answer, so the reason names the listen
    // connection and not the database.
    expect(down.body).toMatchObject({
      status: "unavailable",
      reason: "the PostgreSQL listen connection is down",
    });
    await allowConnections(true);
    expect(await eventually(ready, (r) => r.status === 200)).toMatchObject({ body: { status: "ready" } });
    // The log travels on another pipe than the answers.
    const messages = await eventually(
      async () => service.logLines().map((line) => String(line.msg)),
      (msgs) => msgs.includes("the PostgreSQL listen connection is back"),
    );
    expect(messages).toContain("the PostgreSQL listen connection is back");
    const lost = service
      .logLines()
      .filter((line) => String(line.msg).startsWith("lost the PostgreSQL listen"));
    // One line for the whole outage, however many attempts to reconnect fail while the database is
    // closed.
    expect(lost).toHaveLength(1);
    expect(lost[0]).toMatchObject({
      level: "error",
      err: { message: expect.any(String), stack: expect.any(String) },
    });
  });

  it("is lost with the database, whose failing requests are logged with their stack", async () => {
    const user = await callService(service.origin, "/auth/register", {
      method: "POST",
      body: { nickname: "甲" },
    });
    // Registering needs the database, so the token is fetched before the outage.
    const token = user.body.profile.token as string;
    await allowConnections(false);
    await cut("all");
    // Waits for the reason and not just for a 503, which the loss of the listen connection gives
    // as well.
    const down = await eventually(ready, (r) => r.body.reason === "the database does not answer");
    expect(down.status).toBe(503);
    expect((await callService(service.origin, "/sync", { token })).status).toBe(500);
    const failed = await eventually(
      async () => service.logLines().find((line) => line.route === "/api/friends/sync"),
      (line) => line !== undefined,
    );
    expect(failed).toMatchObject({
      level: "error",
      err: { message: expect.stringMatching(/not currently accepting connections/) },
    });
    await allowConnections(true);
    expect((await eventually(ready, (r) => r.status === 200)).body.status).toBe("ready");
    expect((await callService(service.origin, "/sync", { token })).status).toBe(200);
    // Checked last, so that the output covers the start, both outages and the recoveries, on both
    // streams.
    expect(service.stdout() + service.stderr()).not.toContain(password);
  });
});
