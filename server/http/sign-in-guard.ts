// The limits of sign-in. Three counts, all kept in the rate-limit store (so on PostgreSQL every
// instance sees the same ones):
// - attempts per client address, a high bound that only stops floods, so that the people behind
//   one shared address do not lock each other out;
// - attempts per account name and address, where a correct password gives its count back;
// - failed checks per account name from all addresses together. Past a threshold the account's
//   checks are spaced out: every attempt at it takes a place in the account's line and waits its
//   turn before the password is looked at, so guessing no longer grows with the number of
//   addresses, while the owner is only slowed down, never refused for the failures themselves.
// Nothing before the check depends on the password, so no answer or delay tells whether it was
// right before the check ran.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, tooMany } from "./errors.ts";
import { clientIp, limiter, type RateLimitSetting, TOO_MANY_ATTEMPTS } from "./limits.ts";

export interface SignInSlowdown {
  /** Failed checks at one account, from all addresses, after which its checks are spaced. */
  afterFailures: number;
  /** The window those failures are counted in. */
  windowMs: number;
  /** Spacing of checks just past the threshold; it doubles with every 10 further failures… */
  delayMs: number;
  /** …up to this. */
  maxDelayMs: number;
  /** The longest an attempt waits for its turn; a longer line answers 429 at once. */
  maxWaitMs: number;
}

export const DEFAULT_SIGN_IN_SLOWDOWN: SignInSlowdown = {
  afterFailures: 20,
  windowMs: 60 * 60_000,
  delayMs: 1000,
  maxDelayMs: 8000,
  maxWaitMs: 30_000,
};

/** The spacing of checks at an account with `failures` failed checks in the window; 0 below the threshold. */
export function slowdownDelay(failures: number, slowdown: SignInSlowdown): number {
  if (failures < slowdown.afterFailures) return 0;
  const doublings = Math.floor((failures - slowdown.afterFailures) / 10);
  return Math.min(slowdown.maxDelayMs, slowdown.delayMs * 2 ** Math.min(doublings, 30));
}

/** Counts read exactly: the stores report what is left under `max`, so `max` is far above any count. */
const UNBOUNDED = 1_000_000_000;

const busy = () => new ApiError(503, "服务器正忙，请稍后再试", {}, { "retry-after": "2" });

/** How a sign-in ended: a wrong password (or an unknown account, alike), a right one, or no check ran. */
export type SignInOutcome = "wrong" | "right" | "unchecked";

export interface SignInGuard {
  /** Before the check: counts the attempt and, for an account being guessed at, waits its turn. */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** After the check, or after a failure that kept it from running. */
  settle: (request: FastifyRequest, outcome: SignInOutcome) => Promise<void>;
  /** Ends every wait at once (the server is closing). */
  close: () => void;
}

export function signInGuard(
  app: FastifyInstance,
  settings: {
    perAddress: RateLimitSetting;
    perAccountAndAddress: RateLimitSetting;
    slowdown: SignInSlowdown;
  },
  accountName: (request: FastifyRequest) => string,
): SignInGuard {
  const { slowdown } = settings;
  const flood = limiter(
    app,
    settings.perAddress,
    (request) => `sign-in:${clientIp(request)}`,
    TOO_MANY_ATTEMPTS,
  );
  const attempts = limiter(
    app,
    settings.perAccountAndAddress,
    (request) => `login-fail:${accountName(request)}:${clientIp(request)}`,
    TOO_MANY_ATTEMPTS,
  );
  const failures = app.createRateLimit({
    max: UNBOUNDED,
    timeWindow: slowdown.windowMs,
    keyGenerator: (request) => `sign-in-failures:${accountName(request)}`,
  });
  // The line's counts outlive any wait; a count left by a process that died runs out with them.
  const lineWindow = Math.max(60_000, 2 * slowdown.maxWaitMs);
  const line = app.createRateLimit({
    max: UNBOUNDED,
    timeWindow: lineWindow,
    keyGenerator: (request) => `sign-in-line:${accountName(request)}`,
  });
  // One place per address, so that one address sending many attempts at once cannot fill the
  // line in front of everyone else.
  const place = app.createRateLimit({
    max: UNBOUNDED,
    timeWindow: lineWindow,
    // Both parts in one JSON text: a name may hold any character, so no separator keeps them apart.
    keyGenerator: (request) => `sign-in-place:${JSON.stringify([accountName(request), clientIp(request)])}`,
  });
  const countOf = (limit: Awaited<ReturnType<typeof failures>>) =>
    limit.isAllowed ? 0 : UNBOUNDED - limit.remaining;

  const waiting = new Set<() => void>();
  let closed = false;

  /** Waits `ms`; rejects early when the client goes away or the server closes. */
  function wait(ms: number, reply: FastifyReply): Promise<void> {
    return new Promise((resolve, reject) => {
      const end = (error?: Error) => {
        clearTimeout(timer);
        reply.raw.off("close", gone);
        waiting.delete(stop);
        if (error) reject(error);
        else resolve();
      };
      // Nobody hears the answer of a client that went away; its place is given up at once.
      const gone = () => end(busy());
      const stop = () => end(busy());
      const timer = setTimeout(() => end(), ms);
      reply.raw.on("close", gone);
      waiting.add(stop);
    });
  }

  /** Takes a place in the account's line and waits for its turn, or refuses at once. */
  async function takeTurn(request: FastifyRequest, reply: FastifyReply, delay: number): Promise<void> {
    const refuse = () => tooMany(TOO_MANY_ATTEMPTS, Math.max(1, Math.ceil(delay / 1000)));
    if (countOf(await place(request)) > 1) {
      await place(request, { refund: true });
      throw refuse();
    }
    const leave = async () => {
      await Promise.all([line(request, { refund: true }), place(request, { refund: true })]);
    };
    const turn = countOf(await line(request)) * delay;
    if (turn > slowdown.maxWaitMs) {
      await leave();
      throw refuse();
    }
    try {
      await wait(turn, reply);
    } finally {
      await leave();
    }
  }

  return {
    admit: async (request, reply) => {
      if (closed) throw busy();
      await flood.take(request);
      await attempts.take(request);
      // Every attempt counts as a failure until its check proves otherwise, so that attempts
      // sent all at once see each other and cannot slip past the threshold together.
      const before = countOf(await failures(request)) - 1;
      const delay = slowdownDelay(before, slowdown);
      if (delay === 0) return;
      try {
        await takeTurn(request, reply, delay);
      } catch (error) {
        await failures(request, { refund: true });
        throw error;
      }
    },
    settle: async (request, outcome) => {
      if (outcome === "wrong") return;
      // A right password gives both counts back; an attempt never checked (the server was
      // busy) only its failure.
      await Promise.all([
        failures(request, { refund: true }),
        outcome === "right" ? attempts.refund(request) : undefined,
      ]);
    },
    close: () => {
      closed = true;
      for (const stop of [...waiting]) stop();
    },
  };
}
