// Shared set-up for browser tests: a real server on a loopback port with a fresh data folder,
// and headless system Chromium at a phone size.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { findChromium } from "../../scripts/chromium-path.ts";
import { buildApp } from "../../server/app.ts";

/** Where the commercial edition stores the app state. */
export const STATE_KEY = "tavro-commercial-state-v1";

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "sprigly-browser-"));
  const app = await buildApp({ dataDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("No Chromium found: run scripts/ensure-chromium.ts or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export const PHONE = { width: 390, height: 844 } as const;

export async function newPhonePage(
  browser: Browser,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  errorsByPage.set(page, errors);
  return { context, page };
}

const errorsByPage = new WeakMap<Page, string[]>();

/** Errors thrown inside the page since it was opened. */
export function pageErrors(page: Page): string[] {
  return errorsByPage.get(page) ?? [];
}

/** Waits until start-up has finished and the page is shown. */
export async function waitUntilReady(page: Page): Promise<void> {
  await page.waitForSelector("html[data-ui-ready='true']", { state: "attached" });
}

/** Reloads the page and waits until it has started again. */
/**
 * Waits until the page is controlled by an activated offline worker, which holds every file of
 * the app (the features loaded on demand included): what a page needs before it goes offline.
 */
export async function waitForOfflineWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 20_000,
  });
}

export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitUntilReady(page);
}

/** The stored app state as the page last wrote it; null when nothing is stored. */
export function storedState(page: Page) {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), STATE_KEY);
}

export interface BrowserSuite<S extends TestServer = TestServer> {
  readonly server: S;
  readonly browser: Browser;
  /** A fresh phone-sized page in its own context. */
  newPage(options?: { viewport?: { width: number; height: number } }): ReturnType<typeof newPhonePage>;
  /** Opens the app in the page and waits until it has started. */
  open(page: Page): Promise<void>;
}

/**
 * One server and one Chromium for the test file that calls this at its top level: started
 * before its first test and closed after its last.
 */
export function useBrowserSuite(): BrowserSuite {
  return useSuiteOf(startServer);
}

/** Like useBrowserSuite, with the server that `start` starts. */
export function useSuiteOf<S extends TestServer>(start: () => Promise<S>): BrowserSuite<S> {
  let server: S | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the browser suite has not started yet");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    newPage(options) {
      return newPhonePage(started(browser), options);
    },
    async open(page) {
      await page.goto(`${started(server).url}/`);
      await waitUntilReady(page);
    },
  };
}
