import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { type CallOptions, startService, type TestService } from "../testing/service.ts";

const login = (s: TestService, password: string, from: string, extra: CallOptions = {}) =>
  s.call("/auth/login", {
    method: "POST",
    body: { username: "owner_name", password },
    headers: { "x-forwarded-for": from },
    ...extra,
  });

async function withService(
  options: Parameters<typeof startService>[0],
  run: (s: TestService) => Promise<void>,
) {
  const s = await startService(options);
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

describe("sign-in guessing", () => {
  it("never refuses the owner's correct password because of another address's failures", async () => {
    await withService({ authRateLimit: { max: 3, windowMs: 60_000 }, trustProxy: 1 }, async (s) => {
      const made = await s.call("/auth/register", {
        method: "POST",
        body: { username: "owner_name", password: "right pass 1", nickname: "主人" },
        headers: { "x-forwarded-for": "10.0.0.1" },
      });
      expect(made.status).toBe(200);
      const guesses = [];
      for (let i = 0; i < 4; i++) guesses.push((await login(s, `wrong ${i}x`, "203.0.113.9")).status);
      expect(guesses).toEqual([401, 401, 401, 429]);
      expect((await login(s, "right pass 1", "198.51.100.7")).status).toBe(200);
      // A success gives its count back, so the owner signing in often is never locked out.
      for (let i = 0; i < 2; i++) expect((await login(s, "right pass 1", "198.51.100.8")).status).toBe(200);
    });
  });

  it("counts by the address the trusted proxy saw, whatever the client puts in front", async () => {
    await withService({ authRateLimit: { max: 3, windowMs: 60_000 }, trustProxy: 1 }, async (s) => {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await login(s, "nope 1234", `192.0.2.${i}, 203.0.113.50`)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
    });
  });
});

describe("a shared rate-limit store", () => {
  it("counts sign-in failures across two instances that share it", async () => {
    const counts = new Map<string, number>();
    type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;
    // A stand-in for Redis or a database table: one map seen by both instances.
    class SharedStore {
      incr(key: string, done: Done, timeWindow: number) {
        counts.set(key, (counts.get(key) ?? 0) + 1);
        done(null, { current: counts.get(key) ?? 0, ttl: timeWindow });
      }
      read(key: string, done: Done, timeWindow: number) {
        done(null, { current: counts.get(key) ?? 0, ttl: timeWindow });
      }
      decr(key: string, done: Done, timeWindow: number) {
        counts.set(key, Math.max(0, (counts.get(key) ?? 0) - 1));
        done(null, { current: counts.get(key) ?? 0, ttl: timeWindow });
      }
      child() {
        return new SharedStore();
      }
    }
    const options = {
      authRateLimit: { max: 3, windowMs: 60_000 },
      rateLimitStore: { store: SharedStore as never },
    };
    await withService(options, async (first) => {
      await withService(options, async (second) => {
        const statuses = [];
        for (const s of [first, second, first, second])
          statuses.push((await login(s, "wrong pass 1", "ignored")).status);
        expect(statuses).toEqual([401, 401, 401, 429]);
      });
    });
  });
});

describe("caps per user", () => {
  it("limits writes that reach another person per user with a clear 429", async () => {
    await withService({ writeRateLimit: { max: 3, windowMs: 60_000 } }, async (s) => {
      const a = await s.user();
      const b = await s.user();
      const c = await s.user();
      await s.befriend(a, b);
      await s.befriend(c, b);
      const cheer = (from: typeof a, clientId: string) =>
        s.call("/cheers", {
          method: "POST",
          token: from.token,
          body: { recipientId: b.id, kind: "cheer", clientId },
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await cheer(a, `c-${i}`)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await cheer(a, "c-9");
      expect(refused.body.error).toBe("操作太频繁，请稍后再试");
      expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
      // Other people, and other kinds of write, keep their own counts.
      expect((await cheer(c, "c-1")).status).toBe(200);
      const gift = await s.call("/food/gifts", {
        method: "POST",
        token: a.token,
        body: { recipientId: b.id, amount: 1, clientId: "g-1" },
      });
      expect(gift.status).toBe(200);
    });
  });

  it("keeps at most two held live requests per token, ending the oldest", async () => {
    await withService({ liveMaxWaitMs: 20_000 }, async (s) => {
      const u = await s.user();
      const hold = () => s.call("/chat/live?after=0&timeout=20", { token: u.token });
      const first = hold();
      await expect.poll(() => s.app.friendService.live.size).toBe(1);
      const second = hold();
      await expect.poll(() => s.app.friendService.live.size).toBe(2);
      const third = hold();
      const ended = await first;
      expect([ended.status, ended.body.chatMessages]).toEqual([200, []]);
      expect(s.app.friendService.live.size).toBe(2);
      await s.call("/auth/logout", { method: "POST", token: u.token, body: {} });
      await Promise.all([second, third]);
    });
  });

  it("closes a connection whose body arrives too slowly", async () => {
    await withService({ requestTimeoutMs: 500, connectionTimeoutMs: 1000 }, async (s) => {
      const { port } = new URL(s.origin);
      const socket = connect(Number(port), "127.0.0.1");
      const closed = new Promise<string>((resolve) => {
        let answer = "";
        socket.on("data", (chunk) => {
          answer += chunk.toString();
        });
        socket.on("close", () => resolve(answer));
      });
      socket.write(
        "POST /api/friends/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      const answer = await closed;
      expect(answer === "" || answer.startsWith("HTTP/1.1 408")).toBe(true);
    });
  });
});

describe("origins", () => {
  const preflight = (s: TestService, origin: string) =>
    fetch(`${s.origin}/api/friends/sync`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });

  it.each(["capacitor://localhost", "https://localhost"])(
    "lets the native app's web view at %s call the service without configuration",
    async (origin) => {
      await withService({}, async (s) => {
        const answer = await preflight(s, origin);
        expect(answer.status).toBeLessThan(300);
        expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
      });
    },
  );

  it("names the public origin in the fallback download address and allows it to call", async () => {
    await withService({ publicOrigin: "https://sprigly.example/" }, async (s) => {
      const answer = await fetch(`${s.origin}/api/app-update?versionCode=7`);
      expect((await answer.json()).downloadUrl).toBe("https://sprigly.example/downloads/none");
      const allowed = await preflight(s, "https://sprigly.example");
      expect(allowed.headers.get("access-control-allow-origin")).toBe("https://sprigly.example");
    });
  });
});
