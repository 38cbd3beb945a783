// Request limits of the Friend service, counted by @fastify/rate-limit. Counts live in the
// plugin's in-memory store by default; several instances pass a shared store (its `store` or
// `redis` option) through `AppOptions.rateLimitStore`.
import fastifyRateLimit, { type RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { tooMany } from "./errors.ts";

export interface RateLimitSetting {
  max: number;
  windowMs: number;
}

/** The store settings handed to @fastify/rate-limit: a custom store class or an ioredis client. */
export type RateLimitStoreOptions = Pick<RateLimitPluginOptions, "store" | "redis" | "nameSpace">;

/** A counter of one kind of attempt: `take` counts one (429 when over the limit), `refund` gives it back. */
export interface Limiter {
  take: (request: FastifyRequest) => Promise<void>;
  refund: (request: FastifyRequest) => Promise<void>;
}

export const TOO_MANY_ATTEMPTS = "尝试太频繁，请稍后再试";
export const TOO_MANY_WRITES = "操作太频繁，请稍后再试";

/** The address the limits count by (the client's own, as far as the proxy setting allows to tell). */
export const clientIp = (request: FastifyRequest) => request.ip || "unknown";

export async function registerRateLimits(app: FastifyInstance, store: RateLimitStoreOptions = {}) {
  await app.register(fastifyRateLimit, {
    global: false,
    ...store,
    // Only a refusal carries the limit headers (with Retry-After); allowed requests stay lean.
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    errorResponseBuilder: (_request, context) =>
      tooMany(TOO_MANY_WRITES, Math.max(1, Math.ceil(context.ttl / 1000))),
  });
}

/** A limiter for attempts counted by hand (sign-in, registration, friend-code misses). */
export function limiter(
  app: FastifyInstance,
  setting: RateLimitSetting,
  key: (request: FastifyRequest) => string,
  message: string,
): Limiter {
  const check = app.createRateLimit({
    max: setting.max,
    timeWindow: setting.windowMs,
    keyGenerator: key,
  });
  return {
    take: async (request) => {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) throw tooMany(message, Math.max(1, limit.ttlInSeconds));
    },
    refund: async (request) => {
      await check(request, { refund: true });
    },
  };
}

/**
 * The route option that limits a write per signed-in user, counted after the token check. The
 * default is far above what a person does by hand; it stops scripts filling a friend's inbox.
 */
export const perUserWrites = (setting: RateLimitSetting, group: string) => ({
  rateLimit: {
    max: setting.max,
    timeWindow: setting.windowMs,
    hook: "preHandler" as const,
    groupId: group,
    keyGenerator: (request: FastifyRequest) => `user:${request.userId}`,
  },
});
