// The transport conventions of the Friend service: one error form ({ "error": "<中文说明>" }),
// bearer-token authentication, and the context shared by the route modules.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Limiter, RateLimitSetting } from "./limits.ts";
import type { LiveHub } from "./live/hub.ts";
import { HashQueueFull, hashToken, type ScryptCost, TOKEN_PATTERN } from "./security.ts";
import type { FriendStoreContract } from "./store/contract.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; 0 on routes that need no token. */
    userId: number;
    /** SHA-256 of the presented access token, "" without one. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** "none": no token is read; "optional": a token is checked only when one is sent. */
    auth?: "none" | "optional";
  }
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, extra?: Record<string, unknown>) =>
  new ApiError(status, message, extra);

export interface ServiceContext {
  store: FriendStoreContract;
  live: LiveHub;
  scryptCost: ScryptCost;
  /** Registration and sign-in attempts per route and client address. */
  authAttempts: Limiter;
  /** Failed sign-ins per account name and client address (a success gives its count back). */
  loginFailures: Limiter;
  /** Friend codes that match nobody, per user (a match gives its count back). */
  friendCodeMisses: Limiter;
  /** Writes that reach another person (cheers, gifts, chat, suggestions), per user and route. */
  writeLimit: RateLimitSetting;
  /** Longest hold of a live chat request, in milliseconds. */
  liveMaxWaitMs: number;
  /** Held live requests per token; a newer one ends the oldest. */
  liveHoldsPerToken: number;
  updateManifestFile: string | null;
  /** The origin the app reaches this server at (for addresses in answers); null: the request's. */
  publicOrigin: string | null;
}

export const UNAUTHORIZED = "登录已失效，请重新登录账号";

/** A 429 with the seconds to wait in Retry-After. */
export const tooMany = (message: string, waitSeconds: number) =>
  new ApiError(429, message, {}, { "retry-after": String(waitSeconds) });

/** The bearer token of a request: null without the header, "" when it is malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : "";
}

/** Checks the bearer token of every route unless its config says otherwise, before the body is read. */
export function registerAuth(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest("userId", 0);
  app.decorateRequest("tokenHash", "");
  app.addHook("onRequest", async (request) => {
    const mode = request.routeOptions.config.auth;
    if (mode === "none") return;
    const token = bearerToken(request);
    if (token === null && mode === "optional") return;
    if (!token || !TOKEN_PATTERN.test(token)) throw fail(401, UNAUTHORIZED);
    const tokenHash = hashToken(token);
    const userId = await ctx.store.userForToken(tokenHash);
    if (userId === null) throw fail(401, UNAUTHORIZED);
    request.userId = userId;
    request.tokenHash = tokenHash;
  });
}

const FIELD_NAMES: Record<string, string> = {
  required: "缺少字段",
  additionalProperties: "不支持的字段",
  type: "类型不正确",
  maxLength: "太长",
  minLength: "太短",
  maxItems: "条目太多",
  minItems: "条目太少",
  pattern: "格式不正确",
  format: "格式不正确",
  enum: "取值不正确",
  const: "取值不正确",
  minimum: "太小",
  maximum: "太大",
  multipleOf: "必须是整数",
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? null) as AjvIssue | null;
  if (!issue) return "请求内容不正确";
  let field = issue.instancePath.replace(/^\//, "").replaceAll("/", ".");
  if (issue.keyword === "required")
    field = [field, String(issue.params.missingProperty)].filter(Boolean).join(".");
  if (issue.keyword === "additionalProperties")
    field = [field, String(issue.params.additionalProperty)].filter(Boolean).join(".");
  const where = error.validationContext === "querystring" ? "查询参数" : "请求内容";
  const what = FIELD_NAMES[issue.keyword] ?? "不正确";
  return field ? `${where}不正确：${field} ${what}` : `${where}不正确：${what}`;
}

/** Bodies and queries nest at most this deep; real ones nest a handful of levels. */
export const MAX_INPUT_DEPTH = 32;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// Lone surrogates cannot be written as UTF-8, and PostgreSQL's texts cannot hold U+0000: either
// would fail the write on one store and not the other, so both are refused on input.
const unstorable = (text: string) => LONE_SURROGATE.test(text) || text.includes("\u0000");

/** Why a parsed body or query is refused before validation, or null when it is fine. */
export function inputProblem(value: unknown): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item === "string") {
      if (unstorable(item)) return "请求内容含有无效的字符";
      continue;
    }
    if (!item || typeof item !== "object") continue;
    if (depth >= MAX_INPUT_DEPTH) return "请求内容嵌套太深";
    if (Array.isArray(item)) for (const child of item) stack.push([child, depth + 1]);
    else
      for (const [key, child] of Object.entries(item)) {
        if (unstorable(key)) return "请求内容含有无效的字符";
        stack.push([child, depth + 1]);
      }
  }
  return null;
}

/**
 * Refuses over-deep input and texts with lone UTF-16 surrogates (which cannot be stored as
 * UTF-8) or U+0000 on every route, before validation and before any handler.
 */
export function registerInputGuards(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    const problem = inputProblem(request.body) ?? inputProblem(request.query);
    if (problem) throw fail(400, problem);
  });
}

/** Maps every failure to { error } without stack traces or internals. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return reply.code(error.statusCode).send({ error: error.message, ...error.extra });
    }
    if (error instanceof HashQueueFull) {
      reply.header("retry-after", "2");
      return reply.code(503).send({ error: "服务器正忙，请稍后再试" });
    }
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: "请求内容太大" });
    if (status === 415) return reply.code(415).send({ error: "请求内容必须是 JSON" });
    if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError)
      return reply.code(400).send({ error: "请求内容不是有效的 JSON" });
    if (error.code === "FST_ERR_CTP_EMPTY_JSON_BODY")
      return reply.code(400).send({ error: "请求内容不能为空" });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: "请求无法处理" });
    // Only the kind of failure is logged: no stack, no request body, no headers.
    request.log.error({ errorName: error.name, errorCode: error.code }, "request failed");
    return reply.code(500).send({ error: "服务器暂时出错，请稍后再试" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "没有这个接口" }));
}

/** A user id of a path, query or body: the decimal id as text. */
export function parseUserId(value: unknown): number | null {
  if (typeof value !== "string" || !/^[1-9][0-9]{0,14}$/.test(value)) return null;
  return Number(value);
}

/** The other person named in a body: a known id that is not the caller. */
export function otherUser(value: string, self: number, unknownStatus = 404): number {
  const id = parseUserId(value);
  if (id === null)
    throw fail(unknownStatus, unknownStatus === 403 ? "没有权限访问这位用户" : "没有找到这位用户");
  if (id === self) throw fail(400, "不能对自己进行这个操作");
  return id;
}

/** The cursor after a batch of ascending ids: its last id, or the cursor sent when it is empty. */
export const lastId = (items: { id: number }[], after: number): number =>
  items.length ? Math.max(after, items[items.length - 1].id) : after;

/** A cursor of a query: decimal digits, absent meaning 0. */
export function parseCursor(value: unknown): number {
  if (typeof value !== "string" || value === "") return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}
