/*
 * Drives a running service over HTTP to pin down how it throttles sign-ins, writes to other
 * people, held live requests and slow connections, and which origins it lets call. Each scenario
 * passes its own small limits to withService, which starts a service, runs the scenario and closes
 * it again. The client address comes from the x-forwarded-for header, and the order of statuses
 * shows which count was used up. The waiting tests measure time on the client and assert lower
 * bounds, since a slow machine can only lengthen a wait.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { type CallOptions, startService, type TestService } from "../testing/service.ts";

/**
 * Signs in as owner_name from the address given in from. extra is spread last, so headers passed
 * there replace the whole headers object, the forwarded address included.
 */
const login = (s: TestService, password: string, from: string, extra: CallOptions = {}) =>
  s.call("/auth/login", {
    method: "POST",
    body: { username: "owner_name", password },
    headers: { "x-forwarded-for": from },
    ...extra,
  });

/**
 * The service closes as soon as run settles, so a scenario must await the requests it started. A
 * failed assertion still passes through to the test after the close.
 */
async function withService(
  options: Parameters<typeof startService>[0],
  run: (s: TestService) => Promise<void>,
) {
  // Started outside the try: when the start itself fails there is no service to close.
  const s = await startService(options);
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

describe("sign-in guessing", () => {
  it("never refuses the owner's correct password because of another address's failures", async () => {
    // trustProxy: 1 makes the forwarded address count as the client's. Without it the logins here
    // would share the address of the local connection, and the owner's sign-in would meet the
    // guesser's count.
    await withService({ authRateLimit: { max: 3, windowMs: 60_000 }, trustProxy: 1 }, async (s) => {
      const made = await s.call("/auth/register", {
        method: "POST",
        body: { username: "owner_name", password: "right pass 1", nickname: "主人" },
        headers: { "x-forwarded-for": "10.0.0.1" },
      });
      expect(made.status).toBe(200);
      const guesses = [];
      // Awaited one by one, so the counts rise in order: three wrong passwords reach max 3 and the
      // fourth attempt gets 429.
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

describe("sign-in behind one address", () => {
  it("counts attempts per address and account name, and per address only against floods", async () => {
    // Two limits apply at once: 3 attempts for an address together with a name, and 8 for the
    // address over all names.
    const limits = {
      authRateLimit: { max: 3, windowMs: 60_000 },
      authAddressRateLimit: { max: 8, windowMs: 60_000 },
      trustProxy: 1,
    };
    await withService(limits, async (s) => {
      // The accounts are registered from addresses of their own, so the count of the shared
      // address starts at zero for the attempts below.
      for (const [username, from] of [
        ["owner_name", "10.0.0.1"],
        ["other_name", "10.0.0.2"],
      ] as const)
        await s.call("/auth/register", {
          method: "POST",
          body: { username, password: "right pass 1", nickname: "人" },
          headers: { "x-forwarded-for": from },
        });
      const shared = "203.0.113.9";
      const attempt = (username: string, password: string) =>
        s.call("/auth/login", {
          method: "POST",
          body: { username, password },
          headers: { "x-forwarded-for": shared },
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await attempt("owner_name", `wrong ${i}x`)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Another person behind the same address signs in as usual…
      expect((await attempt("other_name", "right pass 1")).status).toBe(200);
      // …until the address as a whole floods: 8 attempts a minute here.
      const flood = [];
      // The address has used 5 of its 8 attempts by now: four for owner_name, the refused one
      // included, and one for other_name. Three new names bring it to 8, so the ninth attempt gets
      // 429 although its password is right and its own name is far from the limit.
      for (const name of ["name_one", "name_two", "name_three", "other_name"])
        flood.push((await attempt(name, name === "other_name" ? "right pass 1" : "guess 1234")).status);
      expect(flood).toEqual([401, 401, 401, 429]);
    });
  });
});

describe("guessing at one account from many addresses", () => {
  // After three failures, turns lie 400 ms apart; maxDelayMs equals delayMs, so the spacing does
  // not grow. A longest wait of 1000 ms leaves room for turns at 400 and 800 ms but not for one at
  // 1200.
  const slowdown = { afterFailures: 3, delayMs: 400, maxDelayMs: 400, maxWaitMs: 1000 };
  const attempt = (s: TestService, username: string, password: string, from: string, signal?: AbortSignal) =>
    s.call("/auth/login", {
      method: "POST",
      body: { username, password },
      headers: { "x-forwarded-for": from },
      signal,
    });
  // The time includes the whole round trip, so it can prove that an attempt waited at least so
  // long, not that it waited no longer.
  const timed = async (run: () => Promise<{ status: number }>) => {
    const started = performance.now();
    const { status } = await run();
    return { status, ms: performance.now() - started };
  };
  const register = (s: TestService) =>
    s.call("/auth/register", {
      method: "POST",
      body: { username: "owner_name", password: "right pass 1", nickname: "主人" },
      headers: { "x-forwarded-for": "10.0.0.1" },
    });
  // Brings a name to the threshold with one failure from each of three addresses. No single
  // address collects more than one, so what slows the next attempt is the count of the name.
  async function failThrice(s: TestService, username: string) {
    for (let i = 1; i <= 3; i++)
      expect((await attempt(s, username, `wrong ${i}x`, `198.51.100.${i}`)).status).toBe(401);
  }

  // Both rows expect the same 401 after the same wait, whether or not an account has the name, so
  // the delay must not depend on finding one.
  it.each([
    ["a known account", "owner_name"],
    ["an unknown name", "nobody_here"],
  ])("makes every further attempt at %s wait before its check", async (_label, username) => {
    await withService({ trustProxy: 1, signInSlowdown: slowdown }, async (s) => {
      await register(s);
      await failThrice(s, username);
      const next = await timed(() => attempt(s, username, "wrong 4x", "192.0.2.44"));
      expect(next.status).toBe(401);
      // The 10 ms of slack allow for timers and clocks that differ by a few milliseconds.
      expect(next.ms).toBeGreaterThanOrEqual(slowdown.delayMs - 10);
    });
  });

  it("checks one attempt per turn whatever the address, and lets the owner in", async () => {
    // The longest wait is raised to 2000 ms because three attempts queue here: the third turn
    // comes at 1200 ms, which the usual 1000 would refuse.
    await withService({ trustProxy: 1, signInSlowdown: { ...slowdown, maxWaitMs: 2000 } }, async (s) => {
      await register(s);
      await failThrice(s, "owner_name");
      const answers = await Promise.all([
        timed(() => attempt(s, "owner_name", "wrong 5x", "192.0.2.5")),
        timed(() => attempt(s, "owner_name", "wrong 6x", "192.0.2.6")),
        timed(() => attempt(s, "owner_name", "right pass 1", "192.0.2.7")),
      ]);
      // Promise.all keeps the order of the calls, so the statuses belong to their passwords. Which
      // attempt got which turn is left open, hence the sorted waits below.
      expect(answers.map((a) => a.status)).toEqual([401, 401, 200]);
      // Each attempt waited for its own turn, a spacing apart, the right password like the wrong.
      const waits = answers.map((a) => a.ms).sort((a, b) => a - b);
      // For turns 0, 1 and 2 the lower bounds are 390, 790 and 1190 ms.
      waits.forEach((ms, turn) => {
        expect(ms).toBeGreaterThanOrEqual((turn + 1) * slowdown.delayMs - 10);
      });
    });
  });

  it("counts attempts sent all at once, so that a burst cannot slip past the threshold together", async () => {
    await withService({ trustProxy: 1, signInSlowdown: { ...slowdown, maxWaitMs: 2000 } }, async (s) => {
      await register(s);
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          timed(() => attempt(s, "owner_name", `wrong ${i}x`, `192.0.2.${20 + i}`)),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 401]);
      // Three are checked at once; the three past the threshold wait their turns.
      const waits = answers.map((a) => a.ms).sort((a, b) => a - b);
      // The three fastest are dropped and turn starts again at 0, so the slower three must take at
      // least 390, 790 and 1190 ms.
      waits.slice(3).forEach((ms, turn) => {
        expect(ms).toBeGreaterThanOrEqual((turn + 1) * slowdown.delayMs - 10);
      });
    });
  });

  it("answers 429 at once to an address that already waits, and when the line is longer than the longest wait", async () => {
    await withService({ trustProxy: 1, signInSlowdown: slowdown }, async (s) => {
      await register(s);
      await failThrice(s, "owner_name");
      // The repeated .8 tests the rule of one waiting attempt per address; the two other addresses
      // test the length of the line.
      const from = ["192.0.2.8", "192.0.2.8", "192.0.2.9", "192.0.2.10"];
      // Sent 50 ms apart, so they take their places in this order.
      const answers = await Promise.all(
        from.map(async (address, i) => {
          // Starts at 0, 50, 100 and 150 ms all fall before the first turn at 400, so nobody has
          // left the line when the last attempt arrives.
          await new Promise((resolve) => setTimeout(resolve, i * 50));
          return attempt(s, "owner_name", `wrong ${i}x`, address);
        }),
      );
      // .8 waits its turn and its second attempt is refused; .9 takes the second turn (800 ms);
      // .10 would wait 1200 ms, beyond the longest wait of 1000 ms.
      expect(answers.map((a) => a.status)).toEqual([401, 429, 401, 429]);
      // Both reasons for a refusal, the address that already waits and the line that is too long,
      // must give the same message and the same Retry-After.
      for (const refused of answers.filter((a) => a.status === 429)) {
        expect(refused.body.error).toBe("尝试太频繁，请稍后再试");
        expect(refused.headers.get("retry-after")).toBe("1");
      }
    });
  });

  it("gives up the place of an attempt whose client went away", async () => {
    await withService(
      { trustProxy: 1, signInSlowdown: { ...slowdown, delayMs: 600, maxDelayMs: 600 } },
      async (s) => {
        await register(s);
        await failThrice(s, "owner_name");
        const gone = new AbortController();
        // The catch is attached at once because aborting rejects the fetch; without it the
        // rejection would fail the test.
        const abandoned = attempt(s, "owner_name", "wrong 7x", "192.0.2.11", gone.signal).catch(() => null);
        // Gives the attempt time to reach the service and take its place. The abort at about 100
        // ms falls well before its turn at 600, so it leaves while still waiting.
        await new Promise((resolve) => setTimeout(resolve, 100));
        gone.abort();
        await abandoned;
        // Awaiting the aborted call shows only that the client has let go. The service learns of
        // it from the closed connection, which needs a moment more.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Had the abandoned attempt kept its place, this one would be refused (same address, and
        // a second turn at 1200 ms is beyond the longest wait).
        expect((await attempt(s, "owner_name", "wrong 8x", "192.0.2.11")).status).toBe(401);
      },
    );
  });
});

describe("a shared rate-limit store", () => {
  it("counts sign-in failures across two instances that share it", async () => {
    // Kept outside the class: the service makes its own SharedStore objects, and this map is what
    // they have in common.
    const counts = new Map<string, number>();
    type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;
    // A stand-in for Redis or a database table: one map seen by both instances.
    class SharedStore {
      /**
       * ttl is reported as the full window and entries do not expire, which is enough for a test
       * far shorter than its 60 seconds.
       */
      incr(key: string, done: Done, timeWindow: number) {
        counts.set(key, (counts.get(key) ?? 0) + 1);
        done(null, { current: counts.get(key) ?? 0, ttl: timeWindow });
      }
      read(key: string, done: Done, timeWindow: number) {
        done(null, { current: counts.get(key) ?? 0, ttl: timeWindow });
      }
      /**
       * Stops at 0, so giving back a count that was not taken cannot leave a negative one that
       * would grant extra attempts.
       */
      decr(key: string, done: Done, timeWindow: number) {
        counts.set(key, Math.max(0, (counts.get(key) ?? 0) - 1));
        done(null, { current: counts.get(key) ?? 0, ttl: timeWindow });
      }
      /**
       * A child gets the same map and adds no prefix, so equal keys from different children share
       * one count.
       */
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
        // Each instance handles two attempts, fewer than the limit of 3. The 429 on the fourth can
        // therefore come only from the shared count.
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
      // Both senders must be friends of b, so that a refusal comes from the limit and not from a
      // missing friendship.
      await s.befriend(a, b);
      await s.befriend(c, b);
      const cheer = (from: typeof a, clientId: string) =>
        s.call("/cheers", {
          method: "POST",
          token: from.token,
          body: { recipientId: b.id, kind: "cheer", clientId },
        });
      const statuses = [];
      // A new clientId per cheer makes each one a separate write rather than a repeat of the last.
      for (let i = 0; i < 4; i++) statuses.push((await cheer(a, `c-${i}`)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await cheer(a, "c-9");
      expect(refused.body.error).toBe("操作太频繁，请稍后再试");
      // Any whole number passes, since the seconds left depend on how far the window has run.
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
      // Waits until the request is really held before sending the next. Otherwise the two could
      // arrive in either order and first might not be the oldest.
      await expect.poll(() => s.app.friendService.live.size).toBe(1);
      const second = hold();
      await expect.poll(() => s.app.friendService.live.size).toBe(2);
      const third = hold();
      const ended = await first;
      // The displaced request ends like one that found no news, with 200 and an empty list, not
      // with an error.
      expect([ended.status, ended.body.chatMessages]).toEqual([200, []]);
      expect(s.app.friendService.live.size).toBe(2);
      // Signing the token out lets the two remaining holds end early instead of running towards
      // their 20 seconds; both are awaited before the service closes.
      await s.call("/auth/logout", { method: "POST", token: u.token, body: {} });
      await Promise.all([second, third]);
    });
  });

  it("closes a connection whose body arrives too slowly", async () => {
    await withService({ requestTimeoutMs: 500, connectionTimeoutMs: 1000 }, async (s) => {
      const { port } = new URL(s.origin);
      // A bare socket is used because fetch would send a complete body.
      const socket = connect(Number(port), "127.0.0.1");
      const closed = new Promise<string>((resolve) => {
        let answer = "";
        socket.on("data", (chunk) => {
          answer += chunk.toString();
        });
        socket.on("close", () => resolve(answer));
      });
      // Announces 100 bytes and sends one, so the service keeps waiting for the rest until its
      // request timeout.
      socket.write(
        "POST /api/friends/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      const answer = await closed;
      // Closing without a word and answering 408 first are both accepted; what matters is that the
      // connection ends.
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
    // The configured origin ends in a slash. The download address must not contain a double slash,
    // and the origin must still match the browser's form, which has none.
    await withService({ publicOrigin: "https://sprigly.example/" }, async (s) => {
      const answer = await fetch(`${s.origin}/api/app-update?versionCode=7`);
      expect((await answer.json()).downloadUrl).toBe("https://sprigly.example/downloads/none");
      const allowed = await preflight(s, "https://sprigly.example");
      expect(allowed.headers.get("access-control-allow-origin")).toBe("https://sprigly.example");
    });
  });
});
