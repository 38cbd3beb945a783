// The log and the health checks when the database goes away under a running service, on the
// store this run tests (SQLite, or PostgreSQL whose pool is ended).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/at.ts";
import { startService, type TestService, type User } from "./testing/service.ts";

let s: TestService;
let user: User;
const lines: Record<string, unknown>[] = [];
beforeAll(async () => {
  s = await startService({
    log: { level: "info", stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
  });
  user = await s.user();
});
afterAll(async () => {
  await s.close().catch(() => {});
});

const get = async (path: string) => {
  const answer = await fetch(`${s.origin}${path}`);
  return { status: answer.status, body: await answer.json() };
};

describe("a database that goes away", () => {
  it("is reported by /readyz and the app's check, while /healthz still answers", async () => {
    expect(await get("/readyz")).toMatchObject({ status: 200, body: { status: "ready" } });
    expect(await get("/api/friends/health")).toMatchObject({ status: 200, body: { ok: true } });
    await s.app.friendService.store.close();
    expect(await get("/readyz")).toMatchObject({
      status: 503,
      body: { status: "unavailable", reason: "the database does not answer" },
    });
    // The app's check may answer from the last second's result.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await get("/api/friends/health")).toMatchObject({
      status: 503,
      body: { error: expect.any(String) },
    });
    expect(await get("/healthz")).toMatchObject({ status: 200, body: { status: "ok" } });
    const notReady = lines.filter((line) => String(line.msg).startsWith("not ready"));
    // One line when readiness changes, not one per probe.
    expect(notReady).toHaveLength(1);
    expect(notReady[0]).toMatchObject({
      level: "error",
      err: { message: expect.any(String), stack: expect.any(String) },
    });
  });

  it("logs the 500 it causes as one JSON line with the message and the stack, and nothing of the request", async () => {
    const answer = await s.call("/sync", { token: user.token });
    expect(answer.status).toBe(500);
    expect(answer.body.error).toBe("服务器暂时出错，请稍后再试");
    const failed = lines.filter((line) => line.route === "/api/friends/sync");
    expect(failed).toHaveLength(1);
    const line = at(failed, 0);
    const err = line.err as { message: string; stack: string; type: string };
    expect(line).toMatchObject({ level: "error", statusCode: 500, method: "GET" });
    expect(err.message.length).toBeGreaterThan(0);
    expect(err.stack).toContain(err.message);
    expect(err.stack).toMatch(/\n\s+at /);
    expect(JSON.stringify(lines)).not.toContain(user.token);
  });
});
