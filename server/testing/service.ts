// Helpers for the service tests: a real server on a loopback port with a temporary data folder,
// on the store the test project names (SPRIGLY_TEST_STORE): the embedded SQLite database, or a
// fresh database in the PostgreSQL cluster that the test run started.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { type AppOptions, buildApp } from "../app.ts";
import { DATABASE_FILE } from "../store/sqlite/store.ts";
import { createDatabaseAt } from "./postgres.ts";

export type StoreKind = "sqlite" | "postgres";

export interface StoreFactory {
  /** The settings that put a new service on this store. */
  options: () => Promise<Partial<AppOptions>>;
  /** "table.column" of every id column that still names the user, for checking deletions. */
  rowsNaming: (settings: AppOptions, userId: number) => Promise<string[]>;
}

/** Columns that hold a user id: users.id, and every *_id column of the other tables. */
const isUserColumn = (table: string, column: string) =>
  table === "users" ? column === "id" : column.endsWith("_id") && column !== "client_id";

export const STORE_FACTORIES: Record<StoreKind, StoreFactory> = {
  sqlite: {
    options: async () => ({}),
    rowsNaming: async (settings, userId) => {
      const db = new Database(join(settings.dataDir, DATABASE_FILE), { readonly: true });
      try {
        const tables = db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_migrations'")
          .all() as { name: string }[];
        const found: string[] = [];
        for (const { name } of tables) {
          for (const { name: column } of db.prepare(`PRAGMA table_info(${name})`).all() as {
            name: string;
          }[]) {
            if (!isUserColumn(name, column)) continue;
            const row = db.prepare(`SELECT COUNT(*) AS n FROM ${name} WHERE ${column} = ?`).get(userId) as {
              n: number;
            };
            if (row.n > 0) found.push(`${name}.${column}`);
          }
        }
        return tables.length >= 11 ? found : ["(tables missing)"];
      } finally {
        db.close();
      }
    },
  },
  postgres: {
    options: async () => ({ databaseUrl: await createDatabaseAt(inject("pgAdminUrl")), databasePoolSize: 4 }),
    rowsNaming: async (settings, userId) => {
      const client = new pg.Client({ connectionString: settings.databaseUrl ?? "" });
      await client.connect();
      try {
        const { rows } = await client.query<{ table_name: string; column_name: string }>(
          `SELECT table_name, column_name FROM information_schema.columns
           WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY table_name, column_name`,
        );
        const tables = new Set(rows.map((r) => r.table_name));
        const found: string[] = [];
        for (const { table_name: table, column_name: column } of rows) {
          if (!isUserColumn(table, column)) continue;
          // Names come from the catalogue, never from input.
          const count = await client.query(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = $1`, [
            userId,
          ]);
          if (Number(count.rows[0].n) > 0) found.push(`${table}.${column}`);
        }
        return tables.size >= 11 ? found : ["(tables missing)"];
      } finally {
        await client.end();
      }
    },
  },
};

/** The store this test run uses. */
export const STORE_KIND: StoreKind = process.env.SPRIGLY_TEST_STORE === "postgres" ? "postgres" : "sqlite";

export const CHEAP_SCRYPT = { N: 1024, r: 8, p: 1 };

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read field by field
  body: any;
  headers: Headers;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as is instead of JSON text of `body`. */
  raw?: string;
  token?: string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface User {
  id: string;
  token: string;
  friendCode: string;
  nickname: string;
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  origin: string;
  call: (path: string, options?: CallOptions) => Promise<Answer>;
  /** A new unbound profile. */
  user: (nickname?: string) => Promise<User>;
  befriend: (a: User, b: User) => Promise<void>;
  makeClose: (a: User, b: User) => Promise<void>;
  restart: () => Promise<void>;
  close: () => Promise<void>;
  /** "table.column" of every row still naming the user (empty after a full deletion). */
  rowsNaming: (userId: number) => Promise<string[]>;
  /** The settings the service runs with (a second instance may share its database). */
  settings: AppOptions;
}

/** One request to the Friend service at `origin`, its answer read as JSON. */
export async function callService(origin: string, path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.body !== undefined || o.raw !== undefined) headers["content-type"] ??= "application/json";
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  const response = await fetch(`${origin}/api/friends${path}`, {
    method: o.method ?? "GET",
    headers,
    body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
    signal: o.signal,
  });
  const textBody = await response.text();
  let body: unknown = {};
  try {
    body = textBody ? JSON.parse(textBody) : {};
  } catch {
    body = { text: textBody };
  }
  return { status: response.status, body, headers: response.headers };
}

export async function startService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "sprigly-service-"));
  const factory = STORE_FACTORIES[STORE_KIND];
  const settings: AppOptions = {
    staticDir: null,
    scryptCost: CHEAP_SCRYPT,
    authRateLimit: { max: 10_000, windowMs: 60_000 },
    authAddressRateLimit: { max: 10_000, windowMs: 60_000 },
    liveMaxWaitMs: 25_000,
    ...(options.databaseUrl === undefined ? await factory.options() : {}),
    ...options,
    dataDir,
  };
  let app = await buildApp(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = () => (app.server.address() as { port: number }).port;
  let origin = `http://127.0.0.1:${port()}`;

  const call = (path: string, o: CallOptions = {}) => callService(origin, path, o);

  let counter = 0;
  const user = async (nickname?: string): Promise<User> => {
    counter++;
    const answer = await call("/auth/register", {
      method: "POST",
      body: { nickname: nickname ?? `用户${counter}`, initialFood: 10 },
    });
    if (answer.status !== 200)
      throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    const p = answer.body.profile;
    return { id: p.id, token: p.token, friendCode: p.friendCode, nickname: p.nickname };
  };

  const befriend = async (a: User, b: User) => {
    const answer = await call("/friends", {
      method: "POST",
      token: a.token,
      body: { friendCode: b.friendCode },
    });
    if (answer.status !== 200) throw new Error(`befriend failed: ${answer.status}`);
  };

  const makeClose = async (a: User, b: User) => {
    await befriend(a, b);
    const asked = await call("/close-friends/request", {
      method: "POST",
      token: a.token,
      body: { friendId: b.id },
    });
    const answered = await call("/close-friends/respond", {
      method: "POST",
      token: b.token,
      body: { friendId: a.id, action: "accept" },
    });
    if (asked.status !== 200 || answered.status !== 200) throw new Error("close friendship failed");
  };

  return {
    get app() {
      return app;
    },
    dataDir,
    settings,
    rowsNaming: (userId: number) => factory.rowsNaming(settings, userId),
    get origin() {
      return origin;
    },
    call,
    user,
    befriend,
    makeClose,
    restart: async () => {
      await app.close();
      app = await buildApp(settings);
      await app.listen({ port: 0, host: "127.0.0.1" });
      origin = `http://127.0.0.1:${port()}`;
    },
    close: async () => {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  } as TestService;
}
