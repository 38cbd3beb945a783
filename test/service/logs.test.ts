// The log of a service process: JSON lines at the level LOG_LEVEL names, request lines only when
// asked for, an uncaught failure as one line with its stack before the process ends, and never a
// password or token, even at the most detailed level.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { killStrays, type ServiceProcess, spawnService } from "../../server/testing/process.ts";
import { callService } from "../../server/testing/service.ts";
import { at } from "../at.ts";

const dir = mkdtempSync(join(tmpdir(), "sprigly-logs-"));
afterAll(() => {
  killStrays();
  rmSync(dir, { recursive: true, force: true });
});

// Loaded before the service: on SIGUSR2 it throws from a timer, or rejects a promise nobody awaits.
const fixture = join(dir, "fail-on-signal.mjs");
writeFileSync(
  fixture,
  `process.on("SIGUSR2", () => {
    if (process.env.FAIL_AS === "rejection") Promise.reject(new Error("a rejection nobody handled"));
    else setTimeout(() => { throw new Error("a failure nobody caught"); }, 0);
  });\n`,
);

const up = async (service: ServiceProcess) => {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${service.origin}/healthz`)).ok) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the service did not come up");
};

describe("the service's log", () => {
  it.each([
    ["an exception nobody caught", "exception", "a failure nobody caught"],
    ["a rejection nobody handled", "rejection", "a rejection nobody handled"],
  ])("logs %s as one fatal line with its stack, then ends with status 1", async (_case, kind, message) => {
    const service = await spawnService({ FAIL_AS: kind }, { nodeArgs: ["--import", fixture] });
    service.child.kill("SIGUSR2");
    const { code } = await service.exited;
    expect(code).toBe(1);
    const fatal = service.logLines().filter((line) => line.level === "fatal");
    expect(fatal).toHaveLength(1);
    expect(at(fatal, 0).msg).toContain(message);
    expect((at(fatal, 0).err as { stack: string }).stack).toMatch(new RegExp(`${message}\\n\\s+at `));
    expect(service.stderr()).toBe("");
  });

  it("writes only what LOG_LEVEL lets through, and request lines only with LOG_REQUESTS", async () => {
    const quiet = await spawnService({ LOG_LEVEL: "warn", LOG_REQUESTS: "1" }, { waitForStart: false });
    await up(quiet);
    await quiet.stop();
    expect(quiet.stdout()).toBe("");

    const plain = await spawnService({});
    await fetch(`${plain.origin}/healthz`);
    await plain.stop();
    expect(plain.logLines().filter((line) => line.req || line.res)).toEqual([]);

    const chatty = await spawnService({ LOG_REQUESTS: "true" });
    await fetch(`${chatty.origin}/healthz`);
    await chatty.stop();
    expect(chatty.logLines()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          msg: "incoming request",
          req: expect.objectContaining({ url: "/healthz" }),
        }),
        expect.objectContaining({ msg: "request completed", res: { statusCode: 200 } }),
      ]),
    );
  });

  it("holds no password or token, even at trace level with every request logged", async () => {
    const service = await spawnService({ LOG_LEVEL: "trace", LOG_REQUESTS: "1" });
    const password = "Lantern-42-secret";
    const registered = await callService(service.origin, "/auth/register", {
      method: "POST",
      body: { username: "lantern_keeper", password, nickname: "守灯人" },
    });
    expect(registered.status).toBe(200);
    const login = await callService(service.origin, "/auth/login", {
      method: "POST",
      body: { username: "lantern_keeper", password },
    });
    const token = login.body.profile.token as string;
    const wrong = await callService(service.origin, "/auth/login", {
      method: "POST",
      body: { username: "lantern_keeper", password: `${password}-wrong` },
    });
    expect(wrong.status).toBe(401);
    await callService(service.origin, "/sync", { token });
    await callService(service.origin, "/sync", { token: `${token}x` });
    // A request the HTTP parser refuses is logged as a client error, with its raw bytes at hand.
    await new Promise<void>((resolve) => {
      const socket = connect(service.port, "127.0.0.1", () =>
        socket.write(
          `GET /api/friends/sync HTTP/1.1\r\nAuthorization: Bearer ${token}\r\nBad Header\r\n\r\n`,
        ),
      );
      // Read the 400, so that the end of the connection is seen.
      socket.resume();
      socket.on("error", () => {}).on("close", () => resolve());
    });
    await callService(service.origin, "/auth/logout", { method: "POST", token, body: {} });
    await service.stop();

    const log = service.stdout() + service.stderr();
    expect(
      service.logLines().filter((line) => line.msg === "incoming request").length,
    ).toBeGreaterThanOrEqual(5);
    expect(log).toContain("client error");
    for (const secret of [password, token, createHash("sha256").update(token).digest("hex")]) {
      expect(log).not.toContain(secret);
      // Nor as the bytes of a logged buffer (a parser error's raw packet).
      expect(log).not.toContain(Buffer.from(secret).toJSON().data.join(","));
    }
  });
});
