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

/**
 * A counter of one kind of attempt: `take` counts one, or `count` of them at once (429 when they
 * do not fit the window), `refund` gives one back.
 */
export interface Limiter {
  take: (request: FastifyRequest, count?: number) => Promise<void>;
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
  const refuse = (ttlInSeconds: number) => tooMany(message, Math.max(1, ttlInSeconds));
  return {
    take: async (request, count = 1) => {
      // More than the whole window holds is counted as the whole window, so that such a request
      // passes once the window is fresh instead of never.
      const wanted = Math.min(setting.max, Math.max(1, Math.floor(count)));
      if (wanted === 1) {
        const limit = await check(request);
        if (!limit.isAllowed && limit.isExceeded) throw refuse(limit.ttlInSeconds);
        return;
      }
      // The stores count one at a time. A look first keeps a refused request from counting at
      // all; a request that raced another past the limit gives its counts back.
      const peek = await check(request, { increment: false });
      if (!peek.isAllowed && peek.remaining < wanted) throw refuse(peek.ttlInSeconds);
      const counted = await Promise.all(Array.from({ length: wanted }, () => check(request)));
      const over = counted.find((limit) => !limit.isAllowed && limit.isExceeded);
      if (!over) return;
      await Promise.all(Array.from({ length: wanted }, () => check(request, { refund: true })));
      throw refuse(over.isAllowed ? 1 : over.ttlInSeconds);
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
