// The checks that supervisors, container engines and proxies ask: /healthz answers while the
// process runs; /readyz answers 200 only while the database answers (and, on PostgreSQL, the
// connection that carries live wake-ups is up), else 503 with the reason. The app's own
// reachability check, /api/friends/health, says what /readyz says, so a signed-out app does not
// offer registration while the database is gone.
import type { FastifyInstance, FastifyReply } from "fastify";
import { answer, answers, ok } from "../http/responses.ts";

/** Why the service cannot serve now: a fixed text for the answer, and the failure for the log. */
export interface NotReady {
  reason: string;
  error?: unknown;
}

/** Checks the database once; null when it answers. */
export type ReadinessCheck = () => Promise<NotReady | null>;

/** What the app's check answers while the service cannot serve. */
const NOT_READY_TEXT = "服务暂时不可用，请稍后再试";

/** The app's check is asked often by signed-out devices; a result this old is good enough. */
const APP_CHECK_CACHE_MS = 1000;

export function healthRoutes(app: FastifyInstance, check: ReadinessCheck, version: string): void {
  let lastReason: string | null = null;
  let inFlight: Promise<NotReady | null> | null = null;
  let cached: { at: number; result: NotReady | null } | null = null;

  /** One check at a time; the log gets a line when readiness changes, not one per probe. */
  const ready = (): Promise<NotReady | null> => {
    inFlight ??= check()
      .catch((error: unknown): NotReady => ({ reason: "the readiness check failed", error }))
      .then((result) => {
        if (result && result.reason !== lastReason)
          app.log.error({ err: result.error, reason: result.reason }, `not ready: ${result.reason}`);
        else if (!result && lastReason !== null) app.log.info("ready again");
        lastReason = result?.reason ?? null;
        cached = { at: Date.now(), result };
        return result;
      })
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  };

  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

  const versionField = { type: "string", description: "the version of this build" };
  const running = {
    schema: { response: answers(answer({ status: { type: "string", const: "ok" }, version: versionField })) },
  };
  const readiness = {
    schema: {
      response: {
        ...answers(answer({ status: { type: "string", const: "ready" }, version: versionField })),
        503: {
          description: "The database does not answer (or, on PostgreSQL, the live connection is down)",
          ...answer({
            status: { type: "string", const: "unavailable" },
            reason: { type: "string" },
            version: versionField,
          }),
        },
      },
    },
  };

  app.get("/healthz", running, async (_request, reply) => {
    noStore(reply);
    return { status: "ok", version };
  });

  app.get("/readyz", readiness, async (_request, reply) => {
    noStore(reply);
    const problem = await ready();
    if (problem) return reply.code(503).send({ status: "unavailable", reason: problem.reason, version });
    return { status: "ready", version };
  });

  const appCheck = {
    schema: {
      response: answers(answer({ ok, service: { type: "string", const: "sprigly-friends" } }), {
        503: [NOT_READY_TEXT],
      }),
    },
  };
  app.get("/api/friends/health", appCheck, async (_request, reply) => {
    const fresh = cached && Date.now() - cached.at < APP_CHECK_CACHE_MS ? cached.result : await ready();
    if (fresh) return reply.code(503).send({ error: NOT_READY_TEXT });
    return { ok: true, service: "sprigly-friends" };
  });
}
