// Profiles and accounts: unbound profiles, registration and binding, sign-in and sign-out,
// nickname, published companion status, and deleting the user with everything stored.
import type { FastifyInstance } from "fastify";
import { fail } from "../http/errors.ts";
import { TOO_MANY_ATTEMPTS } from "../http/limits.ts";
import { answer, answers, maybe, ok, Records, signedIn } from "../http/responses.ts";
import { companionId, int, object, text } from "../http/schemas.ts";
import {
  burnPasswordCheck,
  hashPassword,
  hashToken,
  newAccessToken,
  TOKEN_PATTERN,
  verifyPassword,
} from "../http/security.ts";
import type { SignInOutcome } from "../http/sign-in-guard.ts";
import { bearerToken, type ServiceContext, UNAUTHORIZED } from "../http/transport.ts";
import type { Profile } from "../store/records.ts";
import { startingBalance } from "./food.ts";

/** How long the token that asked for a binding keeps working, so requests in flight still pass. */
const BOUND_TOKEN_GRACE_MS = 5 * 60 * 1000;

const ACCOUNT_PATTERN = /^[a-z][a-z0-9_]{3,23}$/;

function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < 8 || length > 64) throw fail(400, "密码需要 8～64 位");
  let kinds = 0;
  if (/\p{L}/u.test(password)) kinds++;
  if (/\p{N}/u.test(password)) kinds++;
  if (/[^\p{L}\p{N}]/u.test(password)) kinds++;
  if (kinds < 2) throw fail(400, "密码需要包含至少两种字符（字母、数字或符号）");
}

function checkCredentials(username: string, password: string): { accountName: string; password: string } {
  const accountName = username.trim().toLowerCase();
  if (!ACCOUNT_PATTERN.test(accountName))
    throw fail(400, "账号需要以字母开头，由 4～24 位字母、数字或下划线组成");
  checkPassword(password);
  return { accountName, password };
}

function checkNickname(raw: unknown): string {
  const nickname = typeof raw === "string" ? raw.trim() : "";
  if (!nickname) throw fail(400, "请输入好友昵称");
  if ([...nickname].length > 20) throw fail(400, "好友昵称最多 20 个字");
  return nickname;
}

async function issueToken(ctx: ServiceContext, profile: Profile): Promise<Profile & { token: string }> {
  const token = newAccessToken();
  await ctx.store.addToken(Number(profile.id), hashToken(token));
  return { ...profile, token };
}

interface RegisterBody {
  username?: string;
  password?: string;
  nickname?: string;
  initialFood?: number;
  client?: string;
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: RegisterBody }>(
    "/auth/register",
    {
      config: { auth: "optional" },
      schema: {
        body: object({
          username: text(64),
          password: text(128),
          nickname: text(40),
          initialFood: { type: "number", minimum: 0 },
          client: text(40),
        }),
        response: answers(answer({ profile: Records.signedInProfile }), {
          400: [
            "请输入账号和密码",
            "账号需要以字母开头，由 4～24 位字母、数字或下划线组成",
            "密码需要 8～64 位",
            "密码需要包含至少两种字符（字母、数字或符号）",
            "请输入好友昵称",
            "好友昵称最多 20 个字",
          ],
          401: [UNAUTHORIZED],
          409: ["这个账号名已被使用", "当前好友名片已经绑定了账号"],
          429: [TOO_MANY_ATTEMPTS],
        }),
      },
    },
    async (request) => {
      await ctx.authAttempts.take(request);
      const body = request.body;
      const binding = request.userId > 0;
      const hasCredentials = body.username !== undefined || body.password !== undefined;
      const complete = body.username !== undefined && body.password !== undefined;
      if ((binding || hasCredentials) && !complete) throw fail(400, "请输入账号和密码");
      const client = body.client ?? null;

      // Without a name and password it is an unbound profile: friends and chat work at once, and
      // an account can be bound to it later. The password is hashed only once everything is valid.
      const credentials = hasCredentials
        ? checkCredentials(String(body.username), String(body.password))
        : null;
      const nickname = binding ? "" : checkNickname(body.nickname);
      const account = credentials && {
        accountName: credentials.accountName,
        passwordHash: await hashPassword(credentials.password, ctx.scryptCost),
      };

      if (binding && account) {
        const bound = await ctx.store.bindAccount(
          request.userId,
          account.accountName,
          account.passwordHash,
          client,
        );
        if (bound === "account_taken") throw fail(409, "这个账号名已被使用");
        if (bound === "already_bound") throw fail(409, "当前好友名片已经绑定了账号");
        if (bound === "missing") throw fail(401, UNAUTHORIZED);
        const profile = await issueToken(ctx, bound);
        await ctx.store.expireToken(request.tokenHash, Date.now() + BOUND_TOKEN_GRACE_MS);
        return { profile };
      }

      // Without initialFood the ledger waits for the device's /food/bootstrap, bound or not.
      const created = await ctx.store.createUser({
        nickname,
        accountName: account?.accountName,
        passwordHash: account?.passwordHash,
        initialFood: body.initialFood === undefined ? null : startingBalance(body.initialFood),
        client,
      });
      if (created === "account_taken") throw fail(409, "这个账号名已被使用");
      return { profile: await issueToken(ctx, created) };
    },
  );

  app.post<{ Body: { username: string; password: string; client?: string } }>(
    "/auth/login",
    {
      config: { auth: "none" },
      schema: {
        body: object({ username: text(64), password: text(128), client: text(40) }, ["username", "password"]),
        response: answers(answer({ profile: Records.signedInProfile }), {
          401: ["账号或密码不正确"],
          429: [TOO_MANY_ATTEMPTS],
        }),
      },
    },
    async (request, reply) => {
      // Counted per address (floods only) and per account name and address, and, for an account
      // being guessed at from many addresses, made to wait its turn: all before the password is
      // looked at, so nothing here tells whether it is right.
      await ctx.signIn.admit(request, reply);
      let outcome: SignInOutcome = "unchecked";
      let credentials: Awaited<ReturnType<typeof ctx.store.accountCredentials>> = null;
      try {
        credentials = await ctx.store.accountCredentials(request.body.username.trim().toLowerCase());
        let ok = false;
        if (credentials) ok = await verifyPassword(request.body.password, credentials.passwordHash);
        else await burnPasswordCheck(request.body.password, ctx.scryptCost);
        outcome = ok && credentials ? "right" : "wrong";
      } finally {
        await ctx.signIn.settle(request, outcome);
      }
      if (outcome !== "right" || !credentials) throw fail(401, "账号或密码不正确");
      if (request.body.client) await ctx.store.setClient(credentials.userId, request.body.client);
      const profile = await ctx.store.profile(credentials.userId);
      if (!profile) throw fail(401, "账号或密码不正确");
      return { profile: await issueToken(ctx, profile) };
    },
  );

  // Signing out succeeds for any token, known or not: the device forgets it either way, and a
  // refusal would keep the user signed in on a token that no longer works.
  app.post(
    "/auth/logout",
    { config: { auth: "none" }, schema: { body: { type: "object" }, response: answers(answer({ ok })) } },
    async (request) => {
      const token = bearerToken(request);
      if (token && TOKEN_PATTERN.test(token)) {
        const tokenHash = hashToken(token);
        const userId = await ctx.store.userForToken(tokenHash);
        await ctx.store.revokeToken(tokenHash);
        // Held live requests of this token end now; the user's other devices simply wait again.
        if (userId !== null) ctx.live.notify([userId]);
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { nickname: string } }>(
    "/profile",
    {
      schema: {
        body: object({ nickname: text(40) }, ["nickname"]),
        response: signedIn(answer({ profile: maybe(Records.profile) }), {
          400: ["请输入好友昵称", "好友昵称最多 20 个字"],
        }),
      },
    },
    async (request) => {
      const profile = await ctx.store.setNickname(request.userId, checkNickname(request.body.nickname));
      return { profile };
    },
  );

  app.post<{ Body: { dogLevel: number; activeDog: string } }>(
    "/profile/status",
    {
      schema: {
        // Any whole level is taken: a refusal would fail every later sync of that device.
        body: object({ dogLevel: int(1, Number.MAX_SAFE_INTEGER), activeDog: companionId }, [
          "dogLevel",
          "activeDog",
        ]),
        response: signedIn(answer({ profile: maybe(Records.profile) })),
      },
    },
    async (request) => {
      const profile = await ctx.store.setStatus(
        request.userId,
        request.body.activeDog,
        request.body.dogLevel,
      );
      return { profile };
    },
  );

  app.delete<{ Body: { confirmation: string } }>(
    "/profile",
    {
      schema: {
        body: object({ confirmation: text(16) }, ["confirmation"]),
        response: signedIn(answer({ ok, deleted: ok }), { 400: ["请确认删除：confirmation 需要是 DELETE"] }),
      },
    },
    async (request) => {
      if (request.body.confirmation !== "DELETE") throw fail(400, "请确认删除：confirmation 需要是 DELETE");
      await ctx.store.deleteUser(request.userId);
      ctx.live.notify([request.userId]);
      return { ok: true, deleted: true };
    },
  );
}
