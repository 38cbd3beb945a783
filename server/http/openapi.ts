// The machine-readable description of the Friend service and the Update service: one OpenAPI 3.1
// document made by @fastify/swagger from the routes' own request and response schemas, served
// at /api/friends/openapi.json (and, for those who look for it beside the update route, at
// /api/app-update/openapi.json). What a schema cannot say (order, limits, exactly-once) stays in
// server/README.md.
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { APP_VERSION } from "../../src/edition/version.ts";
import { registerRecordSchemas } from "./responses.ts";

export const OPENAPI_PATHS = ["/api/friends/openapi.json", "/api/app-update/openapi.json"];

const BEARER = [{ bearerAuth: [] }];

/** The supervisors' checks, outside /api/ but part of the service. */
const HEALTH_PATHS = ["/healthz", "/readyz"];

/** Routes that take a token when one is sent and work without it too. */
const OPTIONAL_TOKEN = ["/api/friends/auth/register", "/api/friends/auth/logout"];

/** Registers the record schemas and the document's maker; call before any route. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  registerRecordSchemas(app);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Sprigly Friend service and Update service",
        version: APP_VERSION,
        description:
          "Friends, close friends, cheers, food, shared plans, chat and cloud backup of the Sprigly app, and its update check. Every answer of /api/* has Cache-Control: no-store; times are ISO 8601 texts in UTC; user ids are decimal numbers sent as texts. Order, limits and exactly-once rules are described in server/README.md.",
      },
      servers: [{ url: "/" }],
      components: {
        securitySchemes: {
          bearerAuth: {
            type: "http",
            scheme: "bearer",
            description: "The access token from /auth/register or /auth/login",
          },
        },
      },
      security: BEARER,
    },
    refResolver: {
      // Shared records keep their own names in the document's components.
      buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
    },
    transform: ({ schema, url, route }) => {
      const out: Record<string, unknown> = { ...(schema ?? {}) };
      // The page's files and this document are not part of the API.
      if ((!url.startsWith("/api/") && !HEALTH_PATHS.includes(url)) || OPENAPI_PATHS.includes(url))
        out.hide = true;
      // Registration takes a token only to bind the profile it names; sign-out forgets any.
      if (OPTIONAL_TOKEN.includes(url)) out.security = [{}, ...BEARER];
      else if (
        route.config?.auth === "none" ||
        !url.startsWith("/api/friends/") ||
        url === "/api/friends/health"
      )
        out.security = [];
      return { schema: out as typeof schema, url };
    },
  });
  let document: string | null = null;
  for (const path of OPENAPI_PATHS)
    app.get(path, async (_request, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply.type("application/json; charset=utf-8").send(document);
    });
}
