// The transport conventions of the Friend service besides its error form (errors.ts):
// bearer-token authentication, the guards on every input, the readers of ids and cursors, and the
// context shared by the route modules.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { LiveHub } from "../live/hub.ts";
import type { FriendStoreContract } from "../store/contract.ts";
import { fail } from "./errors.ts";
import type { Limiter, RateLimitSetting } from "./limits.ts";
import { hashToken, type ScryptCost, TOKEN_PATTERN } from "./security.ts";
import type { SignInGuard } from "./sign-in-guard.ts";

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

export interface ServiceContext {
  store: FriendStoreContract;
  live: LiveHub;
  scryptCost: ScryptCost;
  /** Registration attempts per client address. */
  authAttempts: Limiter;
  /** The limits of sign-in: per address, per account name and address, per account. */
  signIn: SignInGuard;
  /** Friend codes that match nobody, per user (a match gives its count back). */
  friendCodeMisses: Limiter;
  /** Writes that reach another person (cheers, gifts, chat, suggestions), per user and route. */
  writeLimit: RateLimitSetting;
  /** Reported food events per user under the same limit, each event counted. */
  foodEventWrites: Limiter;
  /** Longest hold of a live chat request, in milliseconds. */
  liveMaxWaitMs: number;
  /** Held live requests per token; a newer one ends the oldest. */
  liveHoldsPerToken: number;
  updateManifestFile: string | null;
  /** The origin the app reaches this server at (for addresses in answers); null: the request's. */
  publicOrigin: string | null;
}

export const UNAUTHORIZED = "登录已失效，请重新登录账号";

/** The bearer token of a request: null without the header, "" when it is malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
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
export function lastId(items: { id: number }[], after: number): number {
  const last = items.at(-1);
  return last ? Math.max(after, last.id) : after;
}

/** A cursor of a query: decimal digits, absent meaning 0. */
export function parseCursor(value: unknown): number {
  if (typeof value !== "string" || value === "") return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}
