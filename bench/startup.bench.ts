// Start-up benchmark: first contentful paint of the app and of a static copy of the same page
// (its markup and stylesheet, without scripts, as start-up leaves the root) served by the same
// server, side by side in one run, in headless Chromium with 4× CPU throttling. Three visits:
// a first visit (fresh browser profile), a warm visit once the offline worker has cached the
// files, and a warm visit signed in with 50 friends, 100 inbox messages and a 200-message chat
// (bench/signed-in-data.ts, with a stand-in for the Friend service inside the page). Also checks
// that the app's root is marked ready no later than its first paint, and prints the size of
// every script: the four start-up scripts and, apart, the ones loaded on demand.
// Targets: the app's first paint within 1.3× of the static page's on every visit; the start-up
// scripts together at most 45 KB brotli.
//
// BENCH_ROUNDS (default 9) sets the rounds; `--trace <file>` also records a Chromium trace of one
// warm app visit (`--signed-in`: the signed-in one) and prints where the main thread spent its
// time until the first paint.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildApp } from "../server/app.ts";
import { ON_DEMAND_SCRIPTS } from "../src/shell/offline-assets.ts";
import { at, defined } from "../test/at.ts";
import { launchBrowser, newPhonePage, STATE_KEY } from "../test/browser/harness.ts";
import { seedOnce, serviceStandIn } from "./signed-in-data.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CPU_SLOWDOWN = 4;
const RATIO_GOAL = 1.3;
const SCRIPT_BUDGET_BROTLI = 45 * 1024;
const DIST = resolve(import.meta.dirname, "../dist");
const traceArg = process.argv.indexOf("--trace");
const TRACE_FILE = traceArg > 0 ? resolve(process.argv[traceArg + 1] ?? "startup-trace.json") : null;
/** With `--signed-in`, the traced visit is the signed-in one. */
const TRACE_SIGNED_IN = process.argv.includes("--signed-in");

/** The built page with its scripts taken out and the root marked ready, as the app leaves it. */
function staticPage(html: string): string {
  return html
    .replace(/<script\b[^>]*><\/script>\s*/g, "")
    .replace('<html lang="zh-CN" class="app-booting">', '<html lang="zh-CN" data-ui-ready="true">');
}

// Plain text so that nothing the TypeScript loader adds to functions reaches the page. Notes when
// the root is marked ready; the first contentful paint comes from the page's own paint timing.
const PAINT_PROBE = `(() => {
  const note = () => {
    if (globalThis.__readyAt === undefined && document.documentElement?.dataset.uiReady === "true")
      globalThis.__readyAt = performance.now();
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-ui-ready"] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint") globalThis.__paintAt = entry.startTime;
  }).observe({ type: "paint", buffered: true });
})();`;

/** An onboarded app state for the visits that are not signed in. */
const ONBOARDED = `(() => {
  if (location.pathname.endsWith("static.html") === false && !localStorage.getItem(${JSON.stringify(STATE_KEY)}))
    localStorage.setItem(${JSON.stringify(STATE_KEY)}, '{"onboarded":true}');
})();`;

interface Visit {
  paint: number;
  ready: number | null;
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/**
 * Loads the page and reads the probe once the page has loaded, so that nothing of the bench runs
 * in the page while it starts (a polling wait would).
 */
async function visit(page: Page, url: string): Promise<Visit> {
  await page.goto(url, { waitUntil: "load" });
  for (let tries = 0; tries < 300; tries += 1) {
    const seen = (await page.evaluate(
      "(() => globalThis.__paintAt === undefined ? null : { paint: globalThis.__paintAt, ready: globalThis.__readyAt ?? null })()",
    )) as Visit | null;
    if (seen) return seen;
    await page.waitForTimeout(100);
  }
  throw new Error(`no first contentful paint on ${url}`);
}

async function freshPage(browser: Browser, signedIn = false) {
  const { context, page } = await newPhonePage(browser);
  if (signedIn) {
    await context.addInitScript(seedOnce());
    await context.addInitScript(serviceStandIn());
  } else {
    await context.addInitScript(ONBOARDED);
  }
  await context.addInitScript(PAINT_PROBE);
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
  return sorted.length % 2 ? at(sorted, middle) : (at(sorted, middle - 1) + at(sorted, middle)) / 2;
};

const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;

function sizeReport(): { rows: string[]; startupBrotli: number } {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const startup = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => defined(m[1], "a script's src"));
  const files: [string, string][] = [
    ...[...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m): [string, string] => [
      defined(m[1], "a stylesheet's href"),
      "",
    ]),
    ...startup.map((file): [string, string] => [file, "start-up"]),
    ...ON_DEMAND_SCRIPTS.map((file): [string, string] => [file, "on demand"]),
    ["service-worker.js", "offline worker, not loaded by the page"],
  ];
  let startupBrotli = 0;
  const rows = files.map(([file, note]) => {
    const bytes = readFileSync(join(DIST, file));
    const compressed = brotli(bytes);
    if (note === "start-up") startupBrotli += compressed;
    const gzip = gzipSync(bytes, { level: 9 }).length;
    return `  ${file.padEnd(22)} ${String(bytes.length).padStart(8)} B ${String(gzip).padStart(7)} B gzip ${String(compressed).padStart(7)} B brotli${note ? `  (${note})` : ""}`;
  });
  return { rows, startupBrotli };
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
  let forcedLayouts = 0;
  for (const event of main) {
    if (event.name === "Layout" || event.name === "UpdateLayoutTree") forcedLayouts += 1;
    if (event.name !== "EvaluateScript" && event.name !== "v8.compile") continue;
    const url = event.args?.data?.url?.split("/").pop() || "(inline or unnamed)";
    const key = `${event.name} ${url}`;
    scripts.set(key, (scripts.get(key) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [
    ...[...scripts]
      .sort((a, b) => b[1] - a[1])
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${name} (wherever it ran)`),
    `  main thread busy ${busy.toFixed(1)} ms of ${untilMs.toFixed(1)} ms until the first paint (the rest is waiting); ${forcedLayouts} style and layout passes`,
    ...[...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${name}`),
  ];
}

type VisitKind = "first" | "warm" | "signedIn";
const LABELS: Record<VisitKind, string> = {
  first: "first visit",
  warm: "warm visit (offline cache)",
  signedIn: "signed in, warm",
};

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
  const results: Record<VisitKind, { app: Visit[]; static: Visit[] }> = {
    first: { app: [], static: [] },
    warm: { app: [], static: [] },
    signedIn: { app: [], static: [] },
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
      for (const visitKind of ["warm", "signedIn"] as const) {
        const { context, page } = await freshPage(browser, visitKind === "signedIn");
        await installOfflineCache(page, origin);
        for (const kind of order) results[visitKind][kind].push(await visit(page, pages[kind]));
        await context.close();
      }
    }

    process.stdout.write(
      `First contentful paint, median of ${ROUNDS}, headless Chromium, ${CPU_SLOWDOWN}× CPU slowdown (goal: app within ${RATIO_GOAL}× of static)\n`,
    );
    for (const visitKind of ["first", "warm", "signedIn"] as const) {
      const appMs = median(results[visitKind].app.map((v) => v.paint));
      const staticMs = median(results[visitKind].static.map((v) => v.paint));
      const late = results[visitKind].app.filter((v) => v.ready === null || v.ready > v.paint).length;
      const ratio = appMs / staticMs;
      process.stdout.write(
        `  ${LABELS[visitKind].padEnd(28)} app ${appMs.toFixed(1).padStart(6)} ms   static ${staticMs.toFixed(1).padStart(6)} ms   ratio ${ratio.toFixed(2)}×` +
          `${ratio > RATIO_GOAL ? "  OVER" : ""}   ready after paint: ${late} of ${ROUNDS}\n`,
      );
    }

    const { rows, startupBrotli } = sizeReport();
    process.stdout.write("\nFiles (gzip -9, brotli -11):\n");
    for (const row of rows) process.stdout.write(`${row}\n`);
    process.stdout.write(
      `  start-up scripts: ${(startupBrotli / 1024).toFixed(1)} KB brotli (budget ${SCRIPT_BUDGET_BROTLI / 1024} KB)${startupBrotli > SCRIPT_BUDGET_BROTLI ? "  OVER BUDGET" : ""}\n`,
    );

    if (TRACE_FILE) {
      const { context, page } = await freshPage(browser, TRACE_SIGNED_IN);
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
      const shown = await visit(page, pages.app);
      await browser.stopTracing();
      await context.close();
      process.stdout.write(
        `\nTrace of one warm app visit${TRACE_SIGNED_IN ? ", signed in" : ""} (${TRACE_FILE}):\n`,
      );
      for (const line of summariseTrace(TRACE_FILE, shown.paint)) process.stdout.write(`${line}\n`);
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
