/*
 * Sends malformed, oversized and cross-origin requests to a running service and checks the
 * statuses, headers and stored text that come back. One service and two befriended users are made
 * up front and shared by both suites, so a nickname changed in one test stays changed for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService, type User } from "./testing.ts";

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
  // The prototype key is raw text because `__proto__` in an object literal sets the prototype, and
  // JSON.stringify would then drop it. The 70 000 letters exceed buildApp's default body limit of
  // 64 * 1024 = 65 536 bytes, hence 413 rather than 400.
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
  ])("answers %s with a clear error", async (_case, options, status) => {
    // The valid token gets the request past the 401 check, so the status comes from the body.
    // Options are spread last to let a case bring its own headers.
    const answer = await s.call("/profile", { method: "POST", token: a.token, ...options });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    // The range holds Chinese characters: the message must be readable by the app's users, not a
    // library's English text.
    expect(answer.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.ts|node_modules|stack/);
  });

  // Unknown keys are refused rather than dropped because buildApp turns Ajv's `removeAdditional`
  // off.
  it.each([
    ["a cursor that is not a number", "/sync?after=abc"],
    ["an unknown query key", "/sync?after=0&debug=1"],
    ["a negative cursor", "/sync?chatAfter=-1"],
  ])("answers %s with 400", async (_case, path) => {
    const answer = await s.call(path, { token: a.token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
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
    // Read back as the other user, to cover storage and delivery together.
    const synced = (await s.call("/sync", { token: b.token })).body;
    expect(synced.chatMessages.at(-1).text).toBe(nasty);
    expect(synced.friends[0].nickname).toBe("<b>乙</b>'--");
  });

  // Unusable ids get 403, not 400. The last one, about 1e20, is beyond a signed 64-bit integer.
  it.each(["abc", "1.5", "0", "-3", "99999999999999999999"])(
    "treats the friend id %s as nobody",
    async (id) => {
      const answer = await s.call(`/plans?friendId=${id}`, { token: a.token });
      expect(answer.status).toBe(403);
    },
  );

  // The broken JSON would give 400 if it were parsed first, so 401 proves the order.
  it("refuses a request without a token before reading its body", async () => {
    const answer = await s.call("/profile", { method: "POST", raw: "{broken" });
    expect(answer.status).toBe(401);
  });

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
    // Plain fetch, since the update route lies outside /api/friends; without a token, /sync
    // supplies the error case.
    const answer = await fetch(`${s.origin}${path}`);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("answers an unknown route with the error form", async () => {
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

  // SERVING is a placeholder: this table is built before beforeAll runs, when `s` has no origin
  // yet.
  it.each([
    ["a configured origin", "capacitor://localhost", "capacitor://localhost"],
    ["the serving origin", "SERVING", "SERVING"],
    ["another site", "https://evil.example", null],
  ])("allows %s only as configured", async (_case, origin, allowed) => {
    const from = origin === "SERVING" ? s.origin : origin;
    const answer = await preflight(from);
    // A refused origin gets no such header, which `get` reports as null.
    expect(answer.headers.get("access-control-allow-origin")).toBe(
      allowed === "SERVING" ? s.origin : allowed,
    );
  });
});
