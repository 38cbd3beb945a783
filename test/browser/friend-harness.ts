// Shared set-up for the browser tests of the online features: a real service tuned for tests
// (cheap password hashing, no sign-in limits), people registered through the service or through
// the account dialog, the service's own records for counting, and a fault layer that loses a
// share of the page's service requests.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page, Route } from "playwright-core";
import { buildApp } from "../../server/app.ts";
import { DATABASE_FILE } from "../../server/store/sqlite/store.ts";
import { CHEAP_SCRYPT } from "../../server/testing/service.ts";
import { type BrowserSuite, type TestServer, useSuiteOf, waitUntilReady } from "./harness.ts";

/** Where the commercial edition stores the friend state. */
export const FRIEND_STATE_KEY = "tavro-commercial-friends-v1";

export interface FriendTestServer extends TestServer {
  /** Calls the Friend service directly, with an optional bearer token. */
  call(path: string, options?: { method?: string; body?: unknown; token?: string }): Promise<ApiAnswer>;
  /** Runs a read-only query on the service's own database. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
}

export interface ApiAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests
  body: any;
}

export async function startFriendServer(): Promise<FriendTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "sprigly-friends-"));
  const app = await buildApp({
    dataDir,
    scryptCost: CHEAP_SCRYPT,
    authRateLimit: { max: 100_000, windowMs: 60_000 },
    authAddressRateLimit: { max: 100_000, windowMs: 60_000 },
    friendCodeRateLimit: { max: 100_000, windowMs: 60_000 },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  let reader: Database.Database | null = null;
  return {
    url,
    dataDir,
    async call(path, options = {}) {
      const headers: Record<string, string> = {};
      if (options.body !== undefined) headers["content-type"] = "application/json";
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(`${url}/api/friends${path}`, {
        method: options.method ?? (options.body === undefined ? "GET" : "POST"),
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : {} };
    },
    query(sql, ...params) {
      reader ??= new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
      return reader.prepare(sql).all(...params) as never;
    },
    async close() {
      reader?.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type FriendBrowserSuite = BrowserSuite<FriendTestServer>;

/** Like useBrowserSuite, with the test-tuned Friend service. */
export function useFriendSuite(): FriendBrowserSuite {
  return useSuiteOf(startFriendServer);
}

export interface TestAccount {
  id: string;
  token: string;
  friendCode: string;
  nickname: string;
  username: string;
  password: string;
}

let accountCounter = 0;

/** A fresh, unused account name and password. */
export function newCredentials(prefix = "user"): { username: string; password: string } {
  accountCounter += 1;
  const stamp = `${Date.now().toString(36)}${accountCounter}${Math.random().toString(36).slice(2, 6)}`;
  return { username: `${prefix}_${stamp}`.slice(0, 24), password: "passw0rd-123" };
}

/** Registers a bound account through the service itself. */
export async function registerAccount(
  server: FriendTestServer,
  options: { nickname?: string; initialFood?: number; username?: string; password?: string } = {},
): Promise<TestAccount> {
  const credentials = newCredentials();
  const username = options.username ?? credentials.username;
  const password = options.password ?? credentials.password;
  const nickname = options.nickname ?? "测试用户";
  const answer = await server.call("/auth/register", {
    body: { username, password, nickname, initialFood: options.initialFood ?? 0, client: "commercial" },
  });
  if (answer.status !== 200)
    throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const profile = answer.body.profile;
  return {
    id: profile.id,
    token: profile.token,
    friendCode: profile.friendCode,
    nickname,
    username,
    password,
  };
}

/** Makes two accounts friends through the service. */
export async function befriend(server: FriendTestServer, a: TestAccount, b: TestAccount): Promise<void> {
  const answer = await server.call("/friends", { token: a.token, body: { friendCode: b.friendCode } });
  if (answer.status !== 200) throw new Error(`befriend failed: ${answer.status}`);
}

/** The service's food balance of an account. */
export async function serviceFoodBalance(server: FriendTestServer, account: TestAccount): Promise<number> {
  const answer = await server.call("/sync", { token: account.token });
  return Number(answer.body.profile?.foodBalance);
}

/** Switches to the friends tab. */
export async function openFriendsTab(page: Page): Promise<void> {
  await page.locator(".bottom-nav [data-tab-key='friends']").click();
  await page.locator("#friendsPanel").waitFor({ state: "visible" });
}

/**
 * Opens the app with a stored app state (onboarded, sound off, plus `patch`) and waits until it
 * has started.
 */
export async function openSeededApp(
  page: Page,
  url: string,
  patch: Record<string, unknown> = {},
): Promise<void> {
  await page.goto(`${url}/`);
  await waitUntilReady(page);
  await page.evaluate(
    ([key, extra]) => {
      const text = localStorage.getItem(key);
      const record = text ? JSON.parse(text) : {};
      Object.assign(record, { onboarded: true, sound: { music: false, effects: false } }, extra);
      localStorage.setItem(key, JSON.stringify(record));
    },
    ["tavro-commercial-state-v1", patch] as const,
  );
  await page.reload();
  await waitUntilReady(page);
}

/** Signs in through the account dialog of the friends tab and waits until the card shows. */
export async function signInThroughUi(
  page: Page,
  account: Pick<TestAccount, "username" | "password">,
): Promise<void> {
  await openFriendsTab(page);
  await page.locator("[data-friend-account='login']").click();
  const dialog = page.locator("#friendAccountDialog");
  await dialog.locator("#friendLoginUsername").fill(account.username);
  await dialog.locator("#friendLoginPassword").fill(account.password);
  await dialog.locator("#friendLoginForm button[type='submit']").click();
  await signedInOrRefused(page);
}

/** Waits until the account area shows, or fails with the dialog's refusal text. */
async function signedInOrRefused(page: Page): Promise<void> {
  const area = page.locator("#friendAccountArea");
  const refusal = page
    .locator("#friendAccountStatus.error, #friendAccountDialog .field-error:not([hidden])")
    .first();
  try {
    await area.or(refusal).first().waitFor({ state: "visible", timeout: 45_000 });
  } catch (error) {
    // Say where the dialog stood, so that a sign-in that never finished can be told apart.
    const where = await page.evaluate(() => ({
      dialogOpen: !document.getElementById("friendAccountDialog")?.hidden,
      status: document.getElementById("friendAccountStatus")?.textContent ?? "",
      toast: document.getElementById("toast")?.textContent ?? "",
      title: document.getElementById("friendAccountTitle")?.textContent ?? "",
      loginForm: !document.getElementById("friendLoginForm")?.hidden,
      username: (document.getElementById("friendLoginUsername") as HTMLInputElement | null)?.value ?? "",
      password: Boolean((document.getElementById("friendLoginPassword") as HTMLInputElement | null)?.value),
    }));
    throw new Error(`the sign-in did not finish: ${JSON.stringify(where)}`, { cause: error });
  }
  if (await refusal.isVisible())
    throw new Error(`the account dialog refused: ${await refusal.textContent()}`);
}

/** Registers a new account through the account dialog and waits until the friend code shows. */
export async function registerThroughUi(
  page: Page,
  options: { nickname: string; username?: string; password?: string },
): Promise<{ username: string; password: string; friendCode: string }> {
  const credentials = newCredentials();
  const username = options.username ?? credentials.username;
  const password = options.password ?? credentials.password;
  await openFriendsTab(page);
  await page.locator("[data-friend-account='register']").click();
  const dialog = page.locator("#friendAccountDialog");
  await dialog.locator("#friendRegisterNickname").fill(options.nickname);
  await dialog.locator("#friendRegisterUsername").fill(username);
  await dialog.locator("#friendRegisterPassword").fill(password);
  await dialog.locator("#friendRegisterConfirm").fill(password);
  await dialog.locator("#friendRegisterForm button[type='submit']").click();
  const refusal = page
    .locator("#friendAccountStatus.error, #friendAccountDialog .field-error:not([hidden])")
    .first();
  await dialog
    .locator("#friendAccountBoundView")
    .or(refusal)
    .first()
    .waitFor({ state: "visible", timeout: 45_000 });
  if (await refusal.isVisible())
    throw new Error(`the account dialog refused: ${await refusal.textContent()}`);
  await dialog.locator(".modal-close").click();
  const code = page.locator("#friendProfileCode");
  await code.filter({ hasNotText: "--------" }).waitFor();
  return { username, password, friendCode: (await code.textContent()) ?? "" };
}

/** The stored friend record as the page last wrote it; null when none. */
export function storedFriendState(page: Page) {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), FRIEND_STATE_KEY);
}

export interface FaultLayer {
  /** Requests dropped before they reached the service. */
  readonly droppedBefore: number;
  /** Requests the service answered whose answer the page never received. */
  readonly droppedAfter: number;
  /** Requests passed through untouched. */
  readonly passed: number;
  /** Lets every request through from now on. */
  stop(): Promise<void>;
}

/** A small seeded random source, so a failing run can be repeated. */
function seededRandom(seed: number): () => number {
  let value = seed >>> 0 || 1;
  return () => {
    value ^= value << 13;
    value ^= value >>> 17;
    value ^= value << 5;
    return (value >>> 0) / 4294967296;
  };
}

/**
 * Loses `rate` of the page's Friend service requests: half are aborted before they leave, half
 * are sent to the service and their answer is thrown away (the service did the work, the page
 * never heard).
 */
export async function installFriendFaults(
  target: Page | BrowserContext,
  options: { rate?: number; seed?: number } = {},
): Promise<FaultLayer> {
  const rate = options.rate ?? 0.3;
  const random = seededRandom(options.seed ?? 20260307);
  const counts = { before: 0, after: 0, passed: 0 };
  let active = true;
  // The page may cancel a request (a live poll ending, a closed page) while its route is being
  // handled; the route is then already settled and there is nothing left to do.
  const settle = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } catch {
      // Already handled, or the page is gone.
    }
  };
  const handler = async (route: Route) => {
    const roll = active ? random() : 1;
    if (roll < rate / 2) {
      counts.before += 1;
      await settle(() => route.abort("connectionreset"));
      return;
    }
    if (roll < rate) {
      counts.after += 1;
      // The service's answer is not needed; only that it did the work.
      await settle(() => route.fetch());
      await settle(() => route.abort("connectionreset"));
      return;
    }
    counts.passed += 1;
    await settle(() => route.continue());
  };
  await target.route("**/api/friends/**", handler);
  return {
    get droppedBefore() {
      return counts.before;
    },
    get droppedAfter() {
      return counts.after;
    },
    get passed() {
      return counts.passed;
    },
    async stop() {
      active = false;
      await target.unroute("**/api/friends/**", handler);
    },
  };
}
