// Helpers for the service tests: a real server on a loopback port with a temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "./app.ts";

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
}

export async function startService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "sprigly-service-"));
  const settings: AppOptions = {
    staticDir: null,
    scryptCost: CHEAP_SCRYPT,
    authRateLimit: { max: 10_000, windowMs: 60_000 },
    liveMaxWaitMs: 25_000,
    ...options,
    dataDir,
  };
  let app = await buildApp(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = () => (app.server.address() as { port: number }).port;
  let origin = `http://127.0.0.1:${port()}`;

  const call = async (path: string, o: CallOptions = {}): Promise<Answer> => {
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
  };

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
