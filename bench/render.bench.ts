// Render-pass benchmark: the built page in headless Chromium with 8 plans and a 20-line diary.
// Each sample is one user action on the plans tab that ends in a full render plus save, timed
// inside the page, with the list shown and with the month calendar open. "+ layout" also forces
// the style and layout work the browser would otherwise do before the next frame.
// Target: well under 4 ms.
// Then the cloud snapshot row: building the local snapshot and merging a received one, 500 plans
// and 200 diary lines each. Target: under 10 ms.

import type { Browser, Page } from "playwright-core";
import { at } from "../test/at.ts";
import { FRIEND_STATE_KEY } from "../test/browser/friend-harness.ts";
import {
  launchBrowser,
  newPhonePage,
  STATE_KEY,
  startServer,
  storedState,
  type TestServer,
  waitUntilReady,
} from "../test/browser/harness.ts";
import { installEditionGlobals } from "../test/edition-globals.ts";

const WARMUP = 50;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);

/**
 * The timed actions: starting or pausing a timer changes one row and the home preview (most
 * actions are like this); switching a daily plan to one-off and back changes most days of the
 * calendar, the heaviest redraw an everyday action causes.
 */
const ACTIONS: readonly (readonly [string, string])[] = [
  ["timer start/pause", '#taskList [data-task-action="timer"][data-task-id="2"]'],
  ["repeat switch", '#taskList [data-task-action="repeat"][data-task-id="7"]'],
];

function seedScript(): string {
  return `(() => {
    if (sessionStorage.getItem("bench-seeded")) return;
    sessionStorage.setItem("bench-seeded", "1");
    const pad = (n) => String(n).padStart(2, "0");
    const key = (d) => d.getFullYear() + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
    const day = (n) => { const d = new Date(); d.setHours(12); d.setDate(d.getDate() + n); return key(d); };
    const now = Date.now();
    const base = { visibility: "all_close_friends", visibleTo: [], urgency: "normal", done: false, updatedAt: now };
    const tasks = [
      { ...base, id: 1, text: "喝够 8 杯水", type: "count", targetCount: 8, currentCount: 3, unit: "杯", repeat: "daily", scheduledDate: day(-3) },
      { ...base, id: 2, text: "专注阅读", type: "timer", targetSeconds: 1500, elapsedSeconds: 300, timerStartedAt: now, repeat: "daily", scheduledDate: day(0), urgency: "urgent" },
      { ...base, id: 3, text: "给妈妈打个电话", type: "simple", repeat: "once", scheduledDate: day(-2) },
      { ...base, id: 4, text: "整理书桌", type: "simple", repeat: "once", scheduledDate: day(0), done: true },
      { ...base, id: 5, text: "晨跑 3 公里", type: "timer", targetSeconds: 1800, elapsedSeconds: 0, timerStartedAt: null, repeat: "daily", scheduledDate: day(1) },
      { ...base, id: 6, text: "背 20 个单词", type: "count", targetCount: 20, currentCount: 0, unit: "个", repeat: "once", scheduledDate: day(2) },
      { ...base, id: 7, text: "睡前半小时不刷手机", type: "simple", repeat: "daily", scheduledDate: day(-5) },
      { ...base, id: 8, text: "准备周会材料", type: "simple", repeat: "once", scheduledDate: day(5) },
    ];
    const diary = Array.from({ length: 20 }, (_, i) => ({
      id: now - i * 60000, icon: "✅", text: "你完成了“计划 " + i + "”，团团为你感到骄傲。",
      time: new Date(now - i * 60000).toISOString(), updatedAt: now - i * 60000,
    }));
    localStorage.setItem(${JSON.stringify(STATE_KEY)}, JSON.stringify({
      onboarded: true, food: 12, streak: 4, date: day(0), tasks, diary, growthCurveVersion: 2,
      sound: { music: false, effects: false },
    }));
  })();`;
}

// Plain text so that nothing the TypeScript loader adds to functions reaches the page.
function timingScript(selector: string, warmup: number, count: number, forceLayout: boolean): string {
  return `(() => {
    // The toast restarts its entrance animation by reading its width, which forces a layout in
    // the middle of the action; here it reads 0, so "+ layout" counts that work once, at the
    // end, where the next frame would do it.
    const toast = document.getElementById("toast");
    if (toast) Object.defineProperty(toast, "offsetWidth", { configurable: true, get() { return 0; } });
    const times = [];
    for (let index = 0; index < ${warmup + count}; index += 1) {
      // Rows are rebuilt by each render, so look the menu entry up every time.
      const entry = document.querySelector(${JSON.stringify(selector)});
      if (!entry) throw new Error("menu entry missing");
      const start = performance.now();
      entry.click();
      ${forceLayout ? "void document.body.offsetHeight;" : ""}
      const elapsed = performance.now() - start;
      if (index >= ${warmup}) times.push(elapsed);
    }
    return times;
  })()`;
}

interface Figures {
  median: number;
  p95: number;
  max: number;
}

function figures(samples: number[]): Figures {
  const sorted = samples.slice().sort((a, b) => a - b);
  const quantile = (q: number) => at(sorted, Math.min(sorted.length - 1, Math.floor(q * sorted.length)));
  return { median: quantile(0.5), p95: quantile(0.95), max: at(sorted, -1) };
}

/** A signed-in friend record with 50 friends and 100 inbox messages (old form: token in the text). */
function friendSeedScript(): string {
  return `(() => {
    if (sessionStorage.getItem("bench-friends-seeded")) return;
    sessionStorage.setItem("bench-friends-seeded", "1");
    const now = Date.now();
    const friends = Array.from({ length: 50 }, (_, i) => ({
      id: String(100 + i), nickname: "好友" + i, friendCode: "ABCDEFG" + "HJKLMNPQRSTUVWXYZ"[i % 17],
      activeDog: i % 2 ? "xiaojimao" : "xiaobai", dogLevel: 1 + (i % 9),
    }));
    const messages = Array.from({ length: 100 }, (_, i) => ({
      id: 1000 - i, kind: ["cheer", "hug", "food_gift"][i % 3], sender: { id: String(100 + (i % 50)), nickname: "好友" + (i % 50) },
      createdAt: new Date(now - i * 90000).toISOString(),
    }));
    localStorage.setItem(${JSON.stringify(FRIEND_STATE_KEY)}, JSON.stringify({
      profile: { id: "1", token: "bench-token", friendCode: "BENCHAAA", nickname: "我", accountBound: true,
        accountName: "bench", foodBalance: 12, foodInitialized: true, dogLevel: 1, activeDog: "xiaobai" },
      friends, messages, outbox: [{ clientId: "1-a", recipientId: "100", kind: "cheer", queuedAt: "" }],
      cursor: 1000, lastSyncAt: null, closeFriends: [], incomingCloseRequests: [], outgoingCloseRequests: [],
      planSuggestions: [], closeFriendPlans: {}, chats: {}, chatUnread: {}, chatCursor: 0, chatOutbox: [],
      foodOutbox: [], foodGiftOutbox: [], foodGiftCursor: 0, foodBootstrapBalance: null,
    }));
  })();`;
}

/** Counts the page's storage writes per key, for the quiet-sync check. */
const COUNT_WRITES = `(() => {
  window.__writes = {};
  const original = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    window.__writes[key] = (window.__writes[key] ?? 0) + 1;
    return original.call(this, key, value);
  };
})();`;

async function runActions(page: Page, label: string, rows: [string, Figures][]): Promise<void> {
  for (const view of ["list", "calendar"] as const) {
    await page.click(`[data-task-view='${view}']`);
    for (const [action, selector] of ACTIONS) {
      for (const layout of [false, true]) {
        const samples = (await page.evaluate(timingScript(selector, WARMUP, SAMPLES, layout))) as number[];
        rows.push([`${label}${view}, ${action}${layout ? " + layout" : ""}`, figures(samples)]);
      }
    }
  }
}

function printRows(rows: [string, Figures][]): void {
  for (const [name, result] of rows) {
    process.stdout.write(
      `  ${name.padEnd(46)} median ${result.median.toFixed(2)} ms   p95 ${result.p95.toFixed(2)} ms   max ${result.max.toFixed(2)} ms\n`,
    );
  }
}

/**
 * The same actions while signed in with 50 friends and 100 inbox messages (the friends tab is
 * redrawn by every render), and one quiet sync whose answer changes nothing: it must write
 * neither record.
 */
async function friendsBench(browser: Browser, server: TestServer): Promise<void> {
  const { context, page } = await newPhonePage(browser);
  let syncAnswer: Record<string, unknown> | null = null;
  await context.route(/\/api\//, (route) => {
    const url = route.request().url();
    if (url.includes("/api/friends/sync") && syncAnswer) return route.fulfill({ json: syncAnswer });
    if (url.includes("/api/friends/cheers")) return route.fulfill({ json: { cheer: { id: 1 } } });
    return route.abort();
  });
  await page.addInitScript(seedScript());
  await page.addInitScript(friendSeedScript());
  await page.addInitScript(COUNT_WRITES);
  await page.goto(`${server.url}/`);
  await waitUntilReady(page);

  const stored = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "null"),
    FRIEND_STATE_KEY,
  );
  syncAnswer = {
    profile: { ...stored.profile },
    friends: stored.friends,
    closeFriends: [],
    incomingCloseRequests: [],
    outgoingCloseRequests: [],
    planSuggestions: [],
    messages: [],
    foodGifts: [],
    chatMessages: [],
    chatUnread: {},
    cursor: stored.cursor,
    chatCursor: 0,
    foodGiftCursor: 0,
  };
  // A first sync sends the queued cheer and settles everything; the second one is the quiet one.
  await page.click(".nav-button[data-tab-key='friends']");
  await page.waitForFunction(
    () => document.getElementById("friendConnection")?.dataset.connection === "online",
  );
  await page.evaluate(() => {
    (window as unknown as { __writes: Record<string, number> }).__writes = {};
  });
  await page.click("#friendRefreshButton");
  await page.waitForFunction(
    () => document.getElementById("friendConnection")?.dataset.connection === "online",
  );
  const writes = await page.evaluate(
    () => (window as unknown as { __writes: Record<string, number> }).__writes,
  );

  await page.click(".nav-button[data-tab-key='tasks']");
  const rows: [string, Figures][] = [];
  await runActions(page, "signed in: ", rows);
  process.stdout.write(
    `render pass signed in with 50 friends and 100 inbox messages, ${SAMPLES} samples each\n`,
  );
  printRows(rows);
  process.stdout.write(
    `  sync that changes nothing: ${writes[STATE_KEY] ?? 0} app state writes, ${writes[FRIEND_STATE_KEY] ?? 0} friend state writes\n`,
  );
  await context.close();
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhonePage(browser);
    await context.route(/\/api\//, (route) => route.abort());
    await page.addInitScript(seedScript());
    await page.goto(`${server.url}/`);
    await waitUntilReady(page);
    await page.click(".nav-button[data-tab-key='tasks']");

    const rows: [string, Figures][] = [];
    await runActions(page, "", rows);

    const stored = await storedState(page);
    process.stdout.write(
      `render pass (full render + save), ${stored.tasks?.length} plans, ${stored.diary?.length} diary lines, ` +
        `${SAMPLES} samples each\n`,
    );
    printRows(rows);
    await context.close();
    await friendsBench(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Cloud snapshot: building the local snapshot and merging a received one of the same size (500
 * plans, 200 diary lines, every plan edited on both sides), in Node's engine. Target: under 10 ms.
 */
async function snapshotBench(): Promise<void> {
  installEditionGlobals();
  const { applyCloudSnapshot, buildCloudSnapshot } = await import("../src/backup/cloud-snapshot.ts");
  const { resetCloudTracking } = await import("../src/state/cloud-tracking.ts");
  const { createTask, freshState } = await import("../src/state/app-state.ts");
  // The namespace, not destructured: `state` is a live binding that replaceState changes.
  const store = await import("../src/state/store.ts");
  const now = Date.now();
  const plans = (offset: number) =>
    Array.from({ length: 500 }, (_, index) => ({
      ...createTask({
        id: 1000 + index,
        text: `计划 ${index}`,
        type: (["simple", "timer", "count"] as const)[index % 3],
      }),
      updatedAt: now - 10_000 + offset + index,
    }));
  const diary = (offset: number) =>
    Array.from({ length: 200 }, (_, index) => ({
      id: 5000 + offset + index,
      icon: "✅",
      text: `你完成了“计划 ${index}”，团团为你感到骄傲。`,
      time: new Date(now - 20_000 - index).toISOString(),
      updatedAt: now - 20_000 - index,
    }));
  const remote = {
    schemaVersion: 1,
    snapshotAt: now - 1000,
    resetAt: 0,
    tasks: plans(7),
    diary: diary(100),
    taskTombstones: Array.from({ length: 300 }, (_, index) => ({
      id: 90_000 + index,
      deletedAt: now - 50_000,
    })),
    progress: { date: "2026-03-07", totalCompleted: 40, totalFeeds: 5, streak: 3, streakAwardDate: null },
  };
  const build: number[] = [];
  const apply: number[] = [];
  for (let index = 0; index < WARMUP + 200; index += 1) {
    store.replaceState({ ...freshState(), onboarded: true, tasks: plans(0), diary: diary(0) });
    resetCloudTracking(store.state);
    at(store.state.tasks, 3).text = "改过的计划";
    let start = performance.now();
    buildCloudSnapshot();
    const built = performance.now() - start;
    start = performance.now();
    applyCloudSnapshot(remote);
    const applied = performance.now() - start;
    if (index >= WARMUP) {
      build.push(built);
      apply.push(applied);
    }
  }
  process.stdout.write("cloud snapshot, 500 plans and 200 diary lines, 200 samples each\n");
  for (const [name, samples] of [
    ["build", build],
    ["apply (merge, includes a build)", apply],
  ] as const) {
    const result = figures(samples);
    process.stdout.write(
      `  ${name.padEnd(38)} median ${result.median.toFixed(2)} ms   p95 ${result.p95.toFixed(2)} ms   max ${result.max.toFixed(2)} ms\n`,
    );
  }
}

/**
 * Chat: a 200-message thread open in the chat dialog, in headless Chromium with the real chat
 * modules (bench/chat-page.ts in place of the app script). A render that changes nothing must do
 * no DOM work in the chat (counted with a mutation observer) and stay within the render budget;
 * one arriving message must redraw the list in under 4 ms p95.
 */
async function chatBench(): Promise<void> {
  const { build } = await import("esbuild");
  const bundle = await build({
    entryPoints: [new URL("./chat-page.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    target: "es2020",
    minify: true,
    write: false,
    define: { __SPRIGLY_SERVICE_ORIGIN__: JSON.stringify("") },
    logLevel: "warning",
  });
  const script = at(bundle.outputFiles, 0).text;
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhonePage(browser);
    await context.route(/\/api\//, (route) => route.abort());
    await context.route(/\/app\.js$/, (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript", body: script }),
    );
    await page.goto(`${server.url}/`);
    const items = (await page.evaluate("window.chatBench.setup()")) as number;
    const quiet = (await page.evaluate(`window.chatBench.unchanged(${SAMPLES}, ${WARMUP})`)) as {
      samples: number[];
      mutations: number;
    };
    const rows: [string, Figures][] = [["render, nothing changed", figures(quiet.samples)]];
    for (const layout of [false, true]) {
      const samples = (await page.evaluate(
        `window.chatBench.append(${SAMPLES}, ${WARMUP}, ${layout})`,
      )) as number[];
      rows.push([`one message arrives${layout ? " + layout" : ""}`, figures(samples)]);
    }
    process.stdout.write(
      `chat dialog, ${items} messages open, ${SAMPLES} samples each; ` +
        `DOM changes in the chat from unchanged renders: ${quiet.mutations}\n`,
    );
    for (const [name, result] of rows) {
      process.stdout.write(
        `  ${name.padEnd(38)} median ${result.median.toFixed(2)} ms   p95 ${result.p95.toFixed(2)} ms   max ${result.max.toFixed(2)} ms\n`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main()
  .then(snapshotBench)
  .then(chatBench)
  .catch((error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
