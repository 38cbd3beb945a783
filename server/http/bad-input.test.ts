/*
 * Sends malformed, oversized, over-deep and unusual requests to one running service and checks
 * that each gets a clear answer in the service's error form or, where harmless, is accepted
 * unchanged. The tests share that service and its two users, a and b, who are made close
 * beforehand so that chat, plans and cheers between them are allowed. Changes such as a's nickname
 * therefore carry over from one test to the next. The last block checks which origins may call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService, type User } from "../testing/service.ts";

/**
 * Filled in beforeAll, after the it.each tables have been built. Rows that need a user or the
 * origin therefore hold a function or a marker word that is resolved inside the test.
 */
let s: TestService;
let a: User;
let b: User;
beforeAll(async () => {
  s = await startService({ corsOrigins: ["capacitor://localhost"] });
  a = await s.user();
  b = await s.user();
  await s.makeClose(a, b);
});
afterAll(async () => {
  await s.close();
});

describe("bad input", () => {
  it.each([
    ["malformed JSON", { raw: "{nickname:" }, 400],
    ["a JSON array", { raw: "[]" }, 400],
    ["an empty body", { raw: "" }, 400],
    ["a prototype key", { raw: '{"nickname":"x","__proto__":{"admin":true}}' }, 400],
    ["a wrong type", { body: { nickname: 5 } }, 400],
    ["an unknown field", { body: { nickname: "x", role: "admin" } }, 400],
    ["a body over the size cap", { body: { nickname: "x".repeat(70_000) } }, 413],
    [
      "a form body",
      { raw: "nickname=x", headers: { "content-type": "application/x-www-form-urlencoded" } },
      415,
    ],
    ["a text/plain body", { raw: '{"nickname":"x"}', headers: { "content-type": "text/plain" } }, 415],
  ])("answers %s with a clear error", async (_case, options, status) => {
    // A row's options are spread last, so its headers or body complete the common call. raw
    // carries text that no serialised object could produce, such as broken JSON.
    const answer = await s.call("/profile", { method: "POST", token: a.token, ...options });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    // At least one Chinese character shows that the message is the service's own and not a
    // library's English text.
    expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.ts|node_modules|stack/);
  });

  // The last row pairs with the next table: an unknown key is ignored, but it does not excuse a
  // bad value in a known one.
  it.each([
    ["a cursor that is not a number", "/sync?after=abc"],
    ["a negative cursor", "/sync?chatAfter=-1"],
    ["a malformed known key beside an unknown one", "/chat/live?timeout=x&_=1"],
  ])("answers %s with 400", async (_case, path) => {
    const answer = await s.call(path, { token: a.token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
  });

  // Queries are more lenient than bodies: an unknown field in a body is refused above, while these
  // extra keys must change nothing.
  it.each([
    "/sync?after=0&_=1712345678",
    "/chat?friendId=FRIEND&v=2",
    "/chat/live?after=0&timeout=0&cacheBuster=x",
    "/plans?friendId=FRIEND&t=1",
    "/backup?channel=commercial&future=yes",
  ])("ignores unknown query keys on %s", async (path) => {
    const answer = await s.call(path.replace("FRIEND", b.id), { token: a.token });
    expect(answer.status).toBe(200);
  });

  it.each([
    ["a nickname", "/profile", "POST", () => ({ nickname: "a\ud800b" })],
    [
      "a chat text",
      "/chat/messages",
      "POST",
      () => ({ recipientId: b.id, type: "text", text: "好\udc00", clientId: "lone-1" }),
    ],
    ["a field name", "/profile", "POST", () => ({ nickname: "x", "\ud83d": 1 })],
    [
      "a chat text (U+0000)",
      "/chat/messages",
      "POST",
      () => ({ recipientId: b.id, type: "text", text: "a\u0000b", clientId: "nul-1" }),
    ],
    [
      "a client id (U+0000)",
      "/cheers",
      "POST",
      () => ({ recipientId: b.id, kind: "cheer", clientId: "k\u0000" }),
    ],
  ])("refuses an unstorable character in %s with 400", async (_case, path, method, body) => {
    const answer = await s.call(path, { method, token: a.token, raw: JSON.stringify(body()) });
    expect(answer.status).toBe(400);
    // The exact message matters for the field-name row: as an unknown field it would get 400
    // anyway, but this text shows that the character check ran before validation.
    expect(answer.body.error).toBe("请求内容含有无效的字符");
  });

  // Each emoji is a surrogate pair, so 20 of them make 40 UTF-16 units. The pairs must pass the
  // check for lone surrogates, and the length must count 20.
  it("keeps a well-formed emoji, counted as one character", async () => {
    const answer = await s.call("/profile", {
      method: "POST",
      token: a.token,
      body: { nickname: "😀".repeat(20) },
    });
    expect(answer.body.profile.nickname).toBe("😀".repeat(20));
  });

  it.each([
    [
      "a backup record",
      "/backup",
      (deep: unknown) => ({
        channel: "deep",
        baseRevision: 0,
        deviceId: "d1",
        snapshot: { schemaVersion: 1, tasks: [deep], diary: [] },
      }),
    ],
    [
      "a shared plan",
      "/plans/share",
      (deep: unknown) => ({
        plans: [{ id: "1", text: "x", type: "simple", visibility: "private", extra: deep }],
      }),
    ],
    ["a sign-in", "/auth/login", (deep: unknown) => ({ username: "abcd", password: "x", deep })],
  ])("refuses %s nested 4 500 levels deep with 400 before any handler", async (_case, path, body) => {
    // The nesting is built as text and put in place of the quoted marker after serialising, so
    // that it arrives as objects and not as a string. The channel name "deep" is lower case and is
    // not touched.
    const deep = `${'{"a":'.repeat(4500)}1${"}".repeat(4500)}`;
    const raw = JSON.stringify(body("DEEP")).replace('"DEEP"', deep);
    const answer = await s.call(path, { method: "POST", token: a.token, raw });
    expect(answer.status).toBe(400);
    // inputProblem walks with its own stack and stops at the first object or array at depth 32, so
    // 4500 levels cannot exhaust the call stack. The sign-in row also has an unknown field, yet
    // the depth is reported because this check precedes validation.
    expect(answer.body.error).toBe("请求内容嵌套太深");
  });

  it("stores records as deep as real ones", async () => {
    // Inside the backup this object sits at depth 3 and its innermost one at depth 9, well below
    // the limit of 32.
    const nested = { a: { b: { c: { d: { e: [1, { f: "x" }] } } } } };
    const answer = await s.call("/backup", {
      method: "POST",
      token: a.token,
      body: {
        channel: "nested",
        baseRevision: 0,
        deviceId: "d1",
        snapshot: { schemaVersion: 1, tasks: [nested], diary: [] },
      },
    });
    expect(answer.status).toBe(200);
  });

  it("stores markup and SQL-looking text verbatim", async () => {
    const nasty = `<script>alert("x")</script>'); DROP TABLE users; --`;
    const renamed = await s.call("/profile", {
      method: "POST",
      token: a.token,
      body: { nickname: "<b>乙</b>'--" },
    });
    expect(renamed.body.profile.nickname).toBe("<b>乙</b>'--");
    await s.call("/chat/messages", {
      method: "POST",
      token: a.token,
      body: { recipientId: b.id, type: "text", text: nasty, clientId: "nasty-1" },
    });
    const synced = (await s.call("/sync", { token: b.token })).body;
    // Read back by the receiver, so the text has passed through storage and sync. The earlier chat
    // attempts were refused, which leaves this one as the latest message.
    expect(synced.chatMessages.at(-1).text).toBe(nasty);
    expect(synced.friends[0].nickname).toBe("<b>乙</b>'--");
  });

  // None of these passes parseUserId: it wants a first digit from 1 to 9 and at most 15 digits, so
  // 0, signs, fractions and the 20-digit number all give null.
  it.each(["abc", "1.5", "0", "-3", "99999999999999999999"])(
    "treats the friend id %s as nobody",
    async (id) => {
      const answer = await s.call(`/plans?friendId=${id}`, { token: a.token });
      expect(answer.status).toBe(403);
    },
  );

  it("refuses a request without a token before reading its body", async () => {
    // The body is broken too and would give 400 if it were parsed. The 401 shows that the token is
    // checked first, in the onRequest hook.
    const answer = await s.call("/profile", { method: "POST", raw: "{broken" });
    expect(answer.status).toBe(401);
  });

  // These requests declare JSON but carry no body, and must not be refused as an empty JSON body.
  it.each(["/sync?after=0&chatAfter=0&giftAfter=0", "/health", "/chat/live?after=0&timeout=0"])(
    "reads GET %s with the JSON content type the app sends on every request",
    async (path) => {
      const answer = await s.call(path, { token: a.token, headers: { "content-type": "application/json" } });
      expect(answer.status).toBe(200);
    },
  );

  it.each([
    ["an answer", "/api/friends/health"],
    ["an error", "/api/friends/sync"],
    ["an update check", "/api/app-update?versionCode=3"],
  ])("marks %s of the service not to be cached", async (_case, path) => {
    // Plain fetch sends no token, which is what turns the sync row into an error answer.
    const answer = await fetch(`${s.origin}${path}`);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("answers an unknown route with the error form", async () => {
    // A valid token is sent so that the answer is about the route and not about the sign-in.
    const answer = await s.call("/admin", { token: a.token });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBeTruthy();
  });
});

describe("cross-origin calls", () => {
  const preflight = (origin: string) =>
    fetch(`${s.origin}/api/friends/sync`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });

  it.each([
    ["a configured origin", "capacitor://localhost", "capacitor://localhost"],
    ["the serving origin", "SERVING", "SERVING"],
    ["another site", "https://evil.example", null],
  ])("allows %s only as configured", async (_case, origin, allowed) => {
    // The service's own origin is known only once it runs, so the table says SERVING and the
    // address is filled in here.
    const from = origin === "SERVING" ? s.origin : origin;
    const answer = await preflight(from);
    // For the other site null means that the header is absent, which is how a browser learns that
    // the call is not allowed.
    expect(answer.headers.get("access-control-allow-origin")).toBe(
      allowed === "SERVING" ? s.origin : allowed,
    );
  });
});
