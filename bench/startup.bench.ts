// Start-up benchmark: time from navigation to the page being shown (the first frame after the
// root's data-ui-ready) for the app and for a static page with the same markup and no scripts,
// side by side in one run, in headless Chromium with 4× CPU throttling. Two kinds of visit:
// a first visit (fresh browser profile) and a warm visit, once the offline worker has cached the
// files. Also prints the gzip size of every script and stylesheet the page loads.
// Target: the app within 1.3× of the static page; all scripts together under 60 KB gzip.
//
// BENCH_ROUNDS (default 9) sets the rounds; `--trace <file>` also records a Chromium trace of one
// warm app visit and prints where the main thread spent its time until the page was shown.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildApp } from "../server/app.ts";
import { launchBrowser, newPhonePage, STATE_KEY } from "../test/browser/harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CPU_SLOWDOWN = 4;
const DIST = resolve(import.meta.dirname, "../dist");
const traceArg = process.argv.indexOf("--trace");
const TRACE_FILE = traceArg > 0 ? resolve(process.argv[traceArg + 1] ?? "startup-trace.json") : null;

/** The built page with its scripts taken out and the root marked ready, as the app leaves it. */
function staticPage(html: string): string {
  return html
    .replace(/<script\b[^>]*><\/script>\s*/g, "")
    .replace('<html lang="zh-CN" class="app-booting">', '<html lang="zh-CN" data-ui-ready="true">');
}

// Plain text so that nothing the TypeScript loader adds to functions reaches the page. Records
// the first frame after the root carries data-ui-ready, in ms since navigation start.
const READY_PROBE = `(() => {
  if (location.pathname.endsWith("static.html") === false && !localStorage.getItem(${JSON.stringify(STATE_KEY)}))
    localStorage.setItem(${JSON.stringify(STATE_KEY)}, '{"onboarded":true}');
  let seen = false;
  const check = () => {
    if (seen || document.documentElement?.dataset.uiReady !== "true") return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => { globalThis.__shownAt = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-ui-ready"] });
})();`;

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

async function visit(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(() => (globalThis as { __shownAt?: number }).__shownAt, null, {
    timeout: 30_000,
  });
  return Number(await handle.jsonValue());
}

async function freshPage(browser: Browser) {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(READY_PROBE);
  await throttle(context, page);
  return { context, page };
}

/** Opens the app once and waits until the offline worker controls the page with a full cache. */
async function installOfflineCache(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 60_000,
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function gzipReport(): { rows: string[]; scriptsGzip: number } {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const files = [
    ...[...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]),
    "service-worker.js",
  ];
  let scriptsGzip = 0;
  const rows = files.map((file) => {
    const bytes = readFileSync(join(DIST, file));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (file.endsWith(".js") && file !== "service-worker.js") scriptsGzip += gzip;
    const note = file === "service-worker.js" ? "  (offline worker, not loaded by the page)" : "";
    return `  ${file.padEnd(22)} ${String(bytes.length).padStart(8)} B  ${String(gzip).padStart(7)} B gzip${note}`;
  });
  return { rows, scriptsGzip };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; frame?: string; isMainFrame?: boolean }; name?: string };
}

/** Sums the main thread's top-level work by kind (and script) from navigation to `untilMs`. */
function summariseTrace(file: string, untilMs: number): string[] {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const rendererMain = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const navigation = events.find((e) => e.name === "navigationStart" || e.name === "NavigationStart");
  if (!rendererMain || !navigation) return ["  (trace had no renderer main thread or navigation start)"];
  const start = navigation.ts;
  const end = start + untilMs * 1000;
  // Task wrappers are skipped so that the work inside them is what gets named.
  const wrappers = new Set(["RunTask", "ThreadControllerImpl::RunTask", "ThreadPool_RunTask"]);
  const main = events
    .filter((e) => e.pid === rendererMain.pid && e.tid === rendererMain.tid && e.ph === "X" && e.dur)
    .filter((e) => !wrappers.has(e.name))
    .filter((e) => e.ts >= start && e.ts <= end)
    .sort((a, b) => a.ts - b.ts);
  // Only outermost events, so nested work is not counted twice.
  const totals = new Map<string, number>();
  let coveredUntil = 0;
  for (const event of main) {
    if (event.ts < coveredUntil) continue;
    coveredUntil = event.ts + (event.dur ?? 0);
    const url = event.args?.data?.url?.split("/").pop();
    const key = url ? `${event.name} ${url}` : event.name;
    totals.set(key, (totals.get(key) ?? 0) + (event.dur ?? 0) / 1000);
  }
  const busy = [...totals.values()].reduce((sum, ms) => sum + ms, 0);
  // Scripts often run inside the HTML parser's task; name them wherever they ran.
  const scripts = new Map<string, number>();
  for (const event of main) {
    if (event.name !== "EvaluateScript" && event.name !== "v8.compile") continue;
    const url = event.args?.data?.url?.split("/").pop() || "(inline or unnamed)";
    const key = `${event.name} ${url}`;
    scripts.set(key, (scripts.get(key) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [
    ...[...scripts]
      .sort((a, b) => b[1] - a[1])
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${name} (wherever it ran)`),
    `  main thread busy ${busy.toFixed(1)} ms of ${untilMs.toFixed(1)} ms until shown (the rest is waiting)`,
    ...[...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${name}`),
  ];
}

async function main(): Promise<void> {
  const staticDir = mkdtempSync(join(tmpdir(), "sprigly-startup-"));
  const dataDir = mkdtempSync(join(tmpdir(), "sprigly-startup-data-"));
  cpSync(DIST, staticDir, { recursive: true });
  writeFileSync(join(staticDir, "static.html"), staticPage(readFileSync(join(DIST, "index.html"), "utf8")));
  const app = await buildApp({ dataDir, staticDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const pages = { app: `${origin}/`, static: `${origin}/static.html` } as const;
  const results = {
    first: { app: [] as number[], static: [] as number[] },
    warm: { app: [] as number[], static: [] as number[] },
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither page always runs on a warmer machine.
      const order = round % 2 ? (["static", "app"] as const) : (["app", "static"] as const);
      for (const kind of order) {
        const { context, page } = await freshPage(browser);
        results.first[kind].push(await visit(page, pages[kind]));
        await context.close();
      }
      const { context, page } = await freshPage(browser);
      await installOfflineCache(page, origin);
      for (const kind of order) results.warm[kind].push(await visit(page, pages[kind]));
      await context.close();
    }

    process.stdout.write(
      `Start-up until shown, median of ${ROUNDS}, headless Chromium, ${CPU_SLOWDOWN}× CPU slowdown\n`,
    );
    for (const visitKind of ["first", "warm"] as const) {
      const appMs = median(results[visitKind].app);
      const staticMs = median(results[visitKind].static);
      const label = visitKind === "first" ? "first visit" : "warm visit (offline cache)";
      process.stdout.write(
        `  ${label.padEnd(28)} app ${appMs.toFixed(1).padStart(6)} ms   static ${staticMs.toFixed(1).padStart(6)} ms   ratio ${(appMs / staticMs).toFixed(2)}×\n`,
      );
    }

    const { rows, scriptsGzip } = gzipReport();
    process.stdout.write("\nFiles the page loads (gzip -9):\n");
    for (const row of rows) process.stdout.write(`${row}\n`);
    process.stdout.write(
      `  all page scripts: ${(scriptsGzip / 1024).toFixed(1)} KB gzip (budget 60 KB)${scriptsGzip > 60 * 1024 ? "  OVER BUDGET" : ""}\n`,
    );

    if (TRACE_FILE) {
      const { context, page } = await freshPage(browser);
      await installOfflineCache(page, origin);
      await browser.startTracing(page, {
        path: TRACE_FILE,
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "v8.execute",
          "blink.user_timing",
          "loading",
        ],
      });
      const shownAt = await visit(page, pages.app);
      await browser.stopTracing();
      await context.close();
      process.stdout.write(`\nTrace of one warm app visit (${TRACE_FILE}):\n`);
      for (const line of summariseTrace(TRACE_FILE, shownAt)) process.stdout.write(`${line}\n`);
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `startup bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
