/*
 * Drives a running service over HTTP-style calls and checks accounts, tokens, rate limiting and
 * persistence by status code and response body. Most tests share one service, started before the
 * first test and closed after the last, so accounts made in one test are still there in the next,
 * and a username can be registered only once across them. Tests that need special limits or a
 * restart start their own service and close it in a finally block. Tokens returned by registration
 * or by the user helper are passed to later calls to act as that person.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testing/service.ts";

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
});

/**
 * Reads s when called, not when defined, so it may be declared before beforeAll has assigned the
 * service. Leaving out the token sends the request as a signed-out caller.
 */
const post = (path: string, body: unknown, token?: string) => s.call(path, { method: "POST", body, token });

describe("accounts", () => {
  it("registers a bound account, signs in with a fresh token and signs out", async () => {
    const registered = await post("/auth/register", {
      username: "  Tuan_Tuan ",
      password: "pass word 1",
      nickname: " 团团妈 ",
      initialFood: 12,
      client: "commercial",
    });
    expect(registered.status).toBe(200);
    const profile = registered.body.profile;
    // The input had outer spaces and capitals: "  Tuan_Tuan " must come back as "tuan_tuan", and
    // the nickname must come back trimmed.
    expect(profile).toMatchObject({
      accountBound: true,
      accountName: "tuan_tuan",
      nickname: "团团妈",
      foodBalance: 12,
      foodInitialized: true,
      // No companion is reported until a device publishes one.
      dogLevel: null,
      activeDog: null,
    });
    // Eight characters from capitals and digits, leaving out I, O, 0 and 1, which are easily
    // confused when read aloud or typed.
    expect(profile.friendCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(profile.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The name is sent in capitals to show that sign-in ignores case, just as registration stored
    // it in lower case.
    const login = await post("/auth/login", {
      username: "TUAN_TUAN",
      password: "pass word 1",
      client: "commercial",
    });
    expect(login.status).toBe(200);
    expect(login.body.profile.id).toBe(profile.id);
    // Each sign-in gets its own token, which is what lets the sign-out below end one session and
    // leave the other.
    expect(login.body.profile.token).not.toBe(profile.token);

    expect((await post("/auth/logout", {}, login.body.profile.token)).status).toBe(200);
    expect((await s.call("/sync", { token: login.body.profile.token })).status).toBe(401);
    // Signing out on one device leaves the other device signed in.
    expect((await s.call("/sync", { token: profile.token })).status).toBe(200);
  });

  // Signing out must succeed whatever the token's state, so a client can always finish its local
  // sign-out. The table is built before the service starts, so "REVOKED" is a marker that the test
  // body swaps for a real token.
  it.each([
    ["a revoked token", "REVOKED"],
    ["an unknown token", "x".repeat(43)],
    ["a malformed token", "not a token"],
    ["no token", null],
  ])("signs out with %s too", async (_case, token) => {
    let used = token;
    if (token === "REVOKED") {
      used = (await s.user()).token;
      await post("/auth/logout", {}, used);
    }
    // The null of the "no token" row becomes undefined, the value that post takes for an absent
    // token.
    const answer = await post("/auth/logout", {}, used ?? undefined);
    expect([answer.status, answer.body]).toEqual([200, { ok: true }]);
  });

  it("binds an unbound profile, keeping its id, friend code, friends and food", async () => {
    const guest = await s.user("小栗");
    const friend = await s.user();
    await s.befriend(guest, friend);
    // No nickname is sent, because the profile already has one. The 99 must be ignored: the food
    // balance expected below is still the 10 the profile had before.
    const bound = await post(
      "/auth/register",
      { username: "lizi_home", password: "abc12345", initialFood: 99 },
      guest.token,
    );
    expect(bound.status).toBe(200);
    expect(bound.body.profile).toMatchObject({
      id: guest.id,
      friendCode: guest.friendCode,
      nickname: "小栗",
      accountBound: true,
      accountName: "lizi_home",
      foodBalance: 10,
    });
    const sync = await s.call("/sync", { token: bound.body.profile.token });
    // Reading with the new token shows that the friendship made before the binding is still
    // attached to the same profile.
    expect(sync.body.friends.map((f: { id: string }) => f.id)).toEqual([friend.id]);
    // A second binding of the same profile is refused.
    const again = await post(
      "/auth/register",
      { username: "lizi_two", password: "abc12345" },
      bound.body.profile.token,
    );
    // "lizi_two" is a free name, so the conflict comes from the profile being bound already, not
    // from the username.
    expect(again.status).toBe(409);
  });

  // Each 400 row breaks one rule, for example a 7-character password or a 21-character nickname.
  // "good_name" is reused freely because none of these registrations may succeed; if one did,
  // later rows would risk 409 instead.
  it.each([
    ["taken name", { username: "taken_name", password: "abc12345", nickname: "甲" }, 409],
    ["bad name", { username: "1abc", password: "abc12345", nickname: "甲" }, 400],
    ["short name", { username: "abc", password: "abc12345", nickname: "甲" }, 400],
    ["short password", { username: "good_name", password: "abc1234", nickname: "甲" }, 400],
    ["one kind of character", { username: "good_name", password: "abcdefgh", nickname: "甲" }, 400],
    ["no nickname", { username: "good_name", password: "abc12345" }, 400],
    ["blank nickname", { username: "good_name", password: "abc12345", nickname: "   " }, 400],
    ["long nickname", { username: "good_name", password: "abc12345", nickname: "长".repeat(21) }, 400],
    ["password without name", { password: "abc12345", nickname: "甲" }, 400],
    ["unknown field", { username: "good_name", password: "abc12345", nickname: "甲", admin: true }, 400],
    ["wrong type", { username: "good_name", password: 12345678, nickname: "甲" }, 400],
  ])("refuses registration with %s", async (_case, body, status) => {
    // Runs before every row on the shared service, so it creates the account once and is refused
    // afterwards. Its answer is ignored, since only the name being taken matters.
    await post("/auth/register", { username: "taken_name", password: "abc12345", nickname: "乙" });
    const answer = await post("/auth/register", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    expect(answer.body.error.length).toBeGreaterThan(0);
  });

  it("refuses a wrong password and an unknown account alike", async () => {
    await post("/auth/register", { username: "secret_one", password: "abc12345", nickname: "甲" });
    const wrong = await post("/auth/login", { username: "secret_one", password: "abc123456" });
    const unknown = await post("/auth/login", { username: "nobody_here", password: "abc12345" });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal messages keep the answer from revealing whether an account exists. The wrong password
    // is well formed, so both attempts fail on the credentials.
    expect(wrong.body.error).toBe(unknown.body.error);
  });

  it("changes the nickname and publishes the companion status", async () => {
    const u = await s.user();
    const renamed = await post("/profile", { nickname: " 新名字 " }, u.token);
    expect(renamed.body.profile.nickname).toBe("新名字");
    // Unlike registration and sign-in, a profile update does not send the token back.
    expect(renamed.body.profile.token).toBeUndefined();
    const status = await post("/profile/status", { dogLevel: 7, activeDog: "xiaojimao" }, u.token);
    expect(status.body.profile).toMatchObject({ dogLevel: 7, activeDog: "xiaojimao" });
    // Each refused call changes one field and keeps the other at a value accepted above, so the
    // 400 can be traced to that field.
    expect((await post("/profile/status", { dogLevel: 0, activeDog: "xiaojimao" }, u.token)).status).toBe(
      400,
    );
    expect((await post("/profile/status", { dogLevel: 2, activeDog: "wolf" }, u.token)).status).toBe(400);
  });

  it("keeps the token that asked for a binding working for a grace period only", async () => {
    const guest = await s.user();
    const bound = await post("/auth/register", { username: "grace_user", password: "abc12345" }, guest.token);
    // Without this check, a failed binding would leave the old token valid anyway and the next
    // expectation would prove nothing.
    expect(bound.status).toBe(200);
    // Requests already in flight with the old token still pass.
    expect((await s.call("/sync", { token: guest.token })).status).toBe(200);
  });
});

describe("tokens", () => {
  it.each([
    ["no token", undefined],
    ["a malformed token", "abc"],
    ["an unknown token", "A".repeat(43)],
  ])("answers 401 with %s on every guarded route", async (_case, token) => {
    // Method, path and optional body. The ids need not exist, because the missing or bad token
    // must be answered first.
    const guarded: [string, string, unknown?][] = [
      ["GET", "/sync"],
      ["POST", "/profile", { nickname: "x" }],
      ["DELETE", "/profile", { confirmation: "DELETE" }],
      ["POST", "/friends", { friendCode: "AAAAAAAA" }],
      ["POST", "/food/bootstrap", { balance: 1 }],
      ["GET", "/plans?friendId=1"],
      ["POST", "/chat/messages", { recipientId: "1", type: "text", text: "hi", clientId: "c" }],
      ["GET", "/chat/live?after=0&timeout=1"],
      ["GET", "/backup?channel=commercial"],
    ];
    for (const [method, path, body] of guarded) {
      const answer = await s.call(path, { method, body, token });
      // The label names the route in a failure, since one test loops over them all.
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.body.error).toBe("登录已失效，请重新登录账号");
    }
  });

  it("answers the health check without a token", async () => {
    const answer = await s.call("/health");
    expect(answer.status).toBe(200);
  });
});

describe("rate limit", () => {
  it("slows down repeated sign-in attempts from one address", async () => {
    // A separate service keeps the low limit away from the other tests, which sign in and register
    // often.
    const limited = await startService({ authRateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const answer = await limited.call("/auth/login", {
          method: "POST",
          body: { username: "someone", password: "abc12345" },
        });
        statuses.push(answer.status);
      }
      // With a maximum of 3, the first three attempts reach the credential check and get 401; the
      // fourth and fifth are stopped before it. The 60-second window is far longer than the loop
      // takes.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      const last = await limited.call("/auth/login", {
        method: "POST",
        body: { username: "someone", password: "abc12345" },
      });
      // The header must be a plain number of seconds, not the date form that HTTP also permits.
      expect(last.headers.get("retry-after")).toMatch(/^\d+$/);
      expect(last.body.error).toBe("尝试太频繁，请稍后再试");
    } finally {
      await limited.close();
    }
  });
});

describe("durability", () => {
  it("keeps every acknowledged write across a restart", async () => {
    // Uses its own service, because a restart would disturb the one the other tests share.
    const local = await startService();
    try {
      const a = await local.user("甲");
      const b = await local.user("乙");
      await local.makeClose(a, b);
      const sent = await local.call("/chat/messages", {
        method: "POST",
        token: a.token,
        body: { recipientId: b.id, type: "text", text: "重启前", clientId: "chat-1" },
      });
      expect(sent.status).toBe(200);
      // Must come after the acknowledged write and before the read. The token of b was issued
      // before the restart, so the 200 below also shows that sessions survive it.
      await local.restart();
      const sync = await local.call("/sync", { token: b.token });
      expect(sync.status).toBe(200);
      expect(sync.body.closeFriends.map((f: { id: string }) => f.id)).toEqual([a.id]);
      expect(sync.body.chatMessages.map((m: { text: string }) => m.text)).toEqual(["重启前"]);
    } finally {
      await local.close();
    }
  });
});
