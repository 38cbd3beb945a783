/*
 * Starts one real service for the whole run and holds its published OpenAPI document against the
 * specification, Fastify's route tree and real answers. The set-up fetches the document once and
 * keeps it twice, as served and with its references resolved; the tests share both and treat them
 * as read-only. The run over the answers is one long story in which later calls use the ids,
 * tokens, cursors and revisions left by earlier ones, so its steps cannot be reordered freely. The
 * last test puts its own manifest into the data directory of the same running service.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Validator } from "@seriousme/openapi-schema-validator";
import Ajv2020 from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callService, startService, type TestService } from "../testing/service.ts";
import { UNAUTHORIZED } from "./transport.ts";

// biome-ignore lint/suspicious/noExplicitAny: the document is read field by field
type Doc = any;

let s: TestService;
let doc: Doc;
/** The document with every $ref resolved, so that each schema stands alone. */
let resolved: Doc;

beforeAll(async () => {
  s = await startService({ liveMaxWaitMs: 300 });
  doc = await (await fetch(`${s.origin}/api/friends/openapi.json`)).json();
  const validator = new Validator();
  // The validator gets a copy, so nothing it does to its input can reach `doc`, which is compared
  // and read as served. resolveRefs() below works on the specification last given to validate(),
  // so it has to come second.
  const result = await validator.validate(structuredClone(doc));
  expect(result.errors ?? []).toEqual([]);
  resolved = validator.resolveRefs();
});
afterAll(async () => {
  await s.close();
});

/** Every route of the app as METHOD and path, read from Fastify's own route tree. */
function appRoutes(): string[] {
  const out: string[] = [];
  // Holds the full path at each depth of the branch being read: stack[0] for the root segment,
  // stack[1] for its child, and so on.
  const stack: string[] = [];
  for (const line of s.app.printRoutes({ commonPrefix: false }).split("\n")) {
    // One level of indent is four characters, a bar with three spaces or four spaces. After "├──
    // /api (GET)" at depth 0, "│   └── /sync (GET)" has an indent of 4, so depth 1, and becomes
    // "GET /api/sync".
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    // Every group of the pattern takes part in a match.
    const [, indent = "", segment = "", methods = ""] = match;
    const depth = indent.length / 4;
    // Cutting to the depth drops what an earlier sibling branch left, so the push lands at index
    // `depth` and the entry before it is the parent. At depth 0 there is no parent and the prefix
    // is empty.
    stack.length = depth;
    const path = (stack[depth - 1] ?? "") + segment;
    stack.push(path);
    for (const method of methods.split(", ")) out.push(`${method} ${path}`);
  }
  // Fastify adds HEAD beside GET routes by itself, and the document's own two routes are hidden by
  // the transform in openapi.ts; left in, they would break the exact comparison with the
  // documented paths.
  return out.filter((route) => !/^(HEAD|OPTIONS) /.test(route) && !route.endsWith("/openapi.json"));
}

describe("the OpenAPI document", () => {
  it("is valid OpenAPI 3.1, the same at both addresses, with the bearer scheme", async () => {
    expect(doc.openapi).toBe("3.1.0");
    const other = await (await fetch(`${s.origin}/api/app-update/openapi.json`)).json();
    expect(other).toEqual(doc);
    expect(doc.components.securitySchemes.bearerAuth).toMatchObject({ type: "http", scheme: "bearer" });
  });

  it("describes every route of the service with its request and response schemas", () => {
    const routes = appRoutes();
    // If the printed tree stopped matching the pattern, the list would be empty and the loop would
    // check nothing; this floor makes that fail.
    expect(routes.length).toBeGreaterThan(25);
    for (const route of routes) {
      const [method = "", path = ""] = route.split(" ");
      // The path is looked up as Fastify prints it. A route with a parameter would not be found,
      // since Fastify writes ":id" and the document "{id}".
      const operation = doc.paths[path]?.[method.toLowerCase()];
      expect(operation, route).toBeDefined();
      expect(operation.responses["200"].content["application/json"].schema, route).toBeDefined();
      // answers() names the range "4xx" while OpenAPI spells it "4XX"; either passes here.
      expect(operation.responses["4XX"] ?? operation.responses["4xx"], route).toBeDefined();
      if (method === "GET" && !["/api/friends/health", "/healthz", "/readyz"].includes(path))
        expect(operation.parameters?.length, `${route} has its query`).toBeGreaterThan(0);
      if (method !== "GET")
        expect(operation.requestBody?.content["application/json"].schema, route).toBeDefined();
    }
    // The other direction: an operation in the document without a route behind it fails too.
    const documented = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.keys(item as object).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(documented.sort()).toEqual(routes.sort());
  });

  // An empty list lifts the default token, an empty object inside the list makes the token one of
  // two choices, and undefined means the transform set nothing.
  it.each([
    ["GET", "/api/friends/health", []],
    ["POST", "/api/friends/auth/login", []],
    ["GET", "/api/app-update", []],
    ["POST", "/api/friends/auth/register", [{}, { bearerAuth: [] }]],
    ["GET", "/api/friends/sync", undefined],
  ])("names who may call %s %s", (method, path, security) => {
    const operation = doc.paths[path][method.toLowerCase()];
    // Without its own entry an operation takes the document's default: the bearer token.
    expect(operation.security).toEqual(security);
    if (security === undefined) {
      expect(doc.security).toEqual([{ bearerAuth: [] }]);
      expect(operation.responses["401"].content["application/json"].example).toEqual({ error: UNAUTHORIZED });
    }
  });

  it("gives the error texts of a route as examples", () => {
    const conflict = doc.paths["/api/friends/backup"].post.responses["409"].content["application/json"];
    expect(conflict.example.error).toBe("云端备份已被其他设备更新，请合并后再写入");
    expect(conflict.schema.required).toEqual(["error", "backup"]);
    const examples = doc.paths["/api/friends/friends"].post.responses["404"].content["application/json"];
    expect(examples.example).toEqual({ error: "没有找到这个好友码，请检查后再试" });
  });
});

describe("the answers", () => {
  it("match the schemas the document gives for their route and status", async () => {
    // Strict mode would throw on keywords Ajv does not know. Without addFormats the date-time
    // format would go unchecked.
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    addFormats(ajv);
    const checked: string[] = [];
    // Any status the document describes passes here; which statuses must occur over the whole run
    // is settled by the set at the end.
    const check = async (method: string, path: string, token?: string, body?: unknown) => {
      const answer = await callService(s.origin, path, { method, token, body });
      const route = `/api/friends${path.split("?")[0]}`;
      const responses = resolved.paths[route][method.toLowerCase()].responses;
      // The exact status wins, then its range: a 413 without an entry of its own is looked up as
      // "4XX".
      const entry = responses[String(answer.status)] ?? responses[`${String(answer.status)[0]}XX`];
      expect(entry, `${method} ${path} ${answer.status}`).toBeDefined();
      const validate = ajv.compile(entry.content["application/json"].schema);
      expect(validate(answer.body) ? [] : validate.errors, `${method} ${path} ${answer.status}`).toEqual([]);
      checked.push(`${method} ${route} ${answer.status}`);
      return answer.body;
    };
    const mei = (
      await check("POST", "/auth/register", undefined, {
        username: "mei_docs",
        password: "walk 2 dogs",
        nickname: "小美",
        initialFood: 5,
      })
    ).profile;
    const jun = (await check("POST", "/auth/register", undefined, { nickname: "阿俊" })).profile;
    await check("POST", "/auth/login", undefined, { username: "mei_docs", password: "walk 2 dogs" });
    await check("POST", "/auth/login", undefined, { username: "mei_docs", password: "wrong one 1" });
    await check("POST", "/friends", mei.token, { friendCode: jun.friendCode });
    await check("POST", "/friends", mei.token, { friendCode: "ZZZZZZZZ" });
    await check("POST", "/close-friends/request", mei.token, { friendId: jun.id });
    await check("POST", "/close-friends/respond", jun.token, { friendId: mei.id, action: "accept" });
    await check("POST", "/profile/status", jun.token, { dogLevel: 3, activeDog: "xiaojimao" });
    await check("POST", "/profile", jun.token, { nickname: "阿俊俊" });
    await check("POST", "/cheers", mei.token, { recipientId: jun.id, kind: "hug", clientId: "cheer-1" });
    await check("POST", "/food/bootstrap", jun.token, { balance: 2 });
    // With a balance of 2 and 2 more earned by the first event, a feed of 100 asks for far more
    // than there is.
    await check("POST", "/food/events", jun.token, {
      events: [
        { clientId: "f-1", kind: "task_complete", delta: 2 },
        { clientId: "f-2", kind: "feed", delta: -100 },
      ],
    });
    await check("POST", "/food/gifts", mei.token, { recipientId: jun.id, amount: 1, clientId: "gift-1" });
    await check("POST", "/food/gifts", mei.token, { recipientId: jun.id, amount: 99, clientId: "gift-2" });
    await check("POST", "/suggestions", mei.token, {
      recipientId: jun.id,
      text: "读书",
      type: "count",
      targetCount: 3,
    });
    const suggestion = (
      await check("POST", "/suggestions", mei.token, {
        recipientId: jun.id,
        text: "跑步",
        type: "timer",
        targetSeconds: 600,
      })
    ).suggestion;
    for (const type of ["text", "sticker"])
      await check("POST", "/chat/messages", mei.token, {
        recipientId: jun.id,
        type,
        text: type === "text" ? "早" : "",
        stickerId: type === "sticker" ? "xiaobai:heart" : null,
        clientId: `chat-${type}`,
      });
    await check("POST", "/chat/messages", jun.token, {
      recipientId: jun.id,
      type: "text",
      text: "x",
      clientId: "c",
    });
    const page = await check("GET", `/chat?friendId=${mei.id}`, jun.token);
    // Marking up to the newest message must precede the sync, which expects its last message to
    // have a read time.
    await check("POST", "/chat/read", jun.token, { friendId: mei.id, upTo: page.messages.at(-1).id });
    const sync = await check("GET", "/sync?after=0&chatAfter=0&giftAfter=0", jun.token);
    expect(sync.chatMessages.at(-1).readAt).not.toBeNull();
    expect(sync.planSuggestions.map((x: { type: string }) => x.type)).toEqual(["count", "timer"]);
    await check(
      "GET",
      `/sync?after=${sync.cursor}&chatAfter=${sync.chatCursor}&giftAfter=${sync.foodGiftCursor}`,
      jun.token,
    );
    await check("GET", "/sync", "no-such-token");
    await check("GET", "/sync?after=x", jun.token);
    await check("GET", `/chat/live?after=0&timeout=1`, jun.token);
    // No message was sent since the sync gave this cursor, so unlike the call before, this one has
    // nothing newer to find.
    await check("GET", `/chat/live?after=${sync.chatCursor}&timeout=1`, jun.token);
    await check("POST", "/suggestions/respond", jun.token, { suggestionId: suggestion.id, action: "accept" });
    await check("POST", "/plans/share", jun.token, {
      plans: [
        { id: "1", text: "散步", type: "simple", visibility: "all_close_friends", visibleTo: [], extra: 1 },
      ],
    });
    await check("GET", `/plans?friendId=${jun.id}`, mei.token);
    await check("GET", `/plans?friendId=${mei.id}`, jun.token);
    const snapshot = { schemaVersion: 1, tasks: [{ id: "t" }], diary: [] };
    await check("GET", "/backup?channel=commercial", mei.token);
    await check("POST", "/backup", mei.token, {
      channel: "commercial",
      baseRevision: 0,
      deviceId: "d",
      snapshot,
    });
    await check("GET", "/backup?channel=commercial", mei.token);
    // Still names revision 0 although the write above has been stored: the conflict case.
    await check("POST", "/backup", mei.token, {
      channel: "commercial",
      baseRevision: 0,
      deviceId: "d",
      snapshot,
    });
    await check("DELETE", "/close-friends", jun.token, { friendId: mei.id });
    await check("GET", `/chat?friendId=${mei.id}`, jun.token);
    await check("DELETE", "/friends", jun.token, { friendId: mei.id });
    await check("GET", "/health");
    // Sign-out and deletion come last because the calls above use both tokens.
    await check("POST", "/auth/logout", jun.token, {});
    await check("DELETE", "/profile", mei.token, { confirmation: "DELETE" });
    // A sample of every kind of answer passed through the check, refusals included.
    expect(new Set(checked.map((c) => c.split(" ").pop()))).toEqual(
      new Set(["200", "400", "401", "403", "404", "409"]),
    );
  });

  it("keep every field of an update manifest as the operator wrote it, also ones the service does not know", async () => {
    const entry = {
      platform: "android",
      versionCode: 25,
      versionName: 25,
      size: 12582912,
      sha256: "a".repeat(64),
      downloadUrl: "https://friends.sprigly.example/downloads/sprigly-25.apk",
      packageName: "com.example",
      mandatory: false,
      notes: ["更快"],
      releasedBy: { team: "运维" },
    };
    writeFileSync(join(s.dataDir, "app-update.json"), JSON.stringify({ manifests: [entry] }));
    const answer = await fetch(`${s.origin}/api/app-update?platform=android&versionCode=3`);
    const body = await answer.json();
    // The query picks the entry by platform, which the answer leaves out; updateAvailable is
    // added, true since 25 is above 3.
    const { platform: _platform, ...rest } = entry;
    expect(body).toEqual({ ...rest, updateAvailable: true });
    const schema = resolved.paths["/api/app-update"].get.responses["200"].content["application/json"].schema;
    expect(new Ajv2020({ strict: false }).validate(schema, body)).toBe(true);
  });
});
