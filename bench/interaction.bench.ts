// Tap benchmark: the built app in headless Chromium with the CPU slowed 4× (a mid-range phone),
// signed in with 50 friends, 100 inbox messages and a 200-message chat thread
// (bench/signed-in-data.ts, with a stand-in for the Friend service inside the page). Each sample
// is one action, timed inside the page from the tap (or from the service's answer reaching the
// page) through the promise steps it starts, with the style and layout work the browser still
// owes before the next frame forced at the end: the handler plus the layout it causes. The goal
// for every row is one frame, 16 ms at p95.
//
// BENCH_ROUNDS (default 30) sets how many times each sequence runs. BENCH_ROWS (comma-separated
// parts of row names, e.g. "tab,plan") runs only the sequences those rows need.

import type { Page } from "playwright-core";
import { at } from "../test/at.ts";
import { launchBrowser, newPhonePage, startServer, waitUntilReady } from "../test/browser/harness.ts";
import { appStateSeed, seedOnce, serviceStandIn } from "./signed-in-data.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const CPU_SLOWDOWN = 4;
export const FRAME_BUDGET_MS = 16;

/** The page-side timing helpers (plain text, see signed-in-data.ts). */
const TIMING = `(() => {
  // Seeds the app state again when the bench asks for fresh plans before a reload.
  if (sessionStorage.getItem("bench-reseed-plans")) {
    sessionStorage.removeItem("bench-reseed-plans");
    ${appStateSeed()}
  }
  const frames = (count) => new Promise((resolve) => {
    const step = (left) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  window.__bench = {
    /** Lets earlier work, its frames and the stand-in's answers settle. */
    async settle(ms = 150) {
      await frames(2);
      await sleep(ms);
      await frames(1);
    },
    /**
     * Times the action with the promise steps it starts (an answer's handling runs in them) and
     * the style and layout work it leaves for the next frame, forced at the end.
     */
    async time(action) {
      const start = performance.now();
      action();
      for (let turn = 0; turn < 100; turn += 1) await null;
      void document.body.offsetHeight;
      return performance.now() - start;
    },
    async until(check, what) {
      for (let tries = 0; tries < 400; tries += 1) {
        if (check()) return;
        await sleep(10);
      }
      throw new Error("waited in vain for " + what);
    },
    click(selector) {
      const node = document.querySelector(selector);
      if (!node) throw new Error("missing " + selector);
      node.click();
    },
  };
})();`;

type Samples = Map<string, number[]>;

const ROW_FILTER = (process.env.BENCH_ROWS ?? "")
  .split(",")
  .map((part) => part.trim())
  .filter((part) => part !== "");

/** Whether any of the given rows is asked for (all are when BENCH_ROWS is unset). */
function wanted(rows: readonly string[]): boolean {
  return ROW_FILTER.length === 0 || rows.some((row) => ROW_FILTER.some((part) => row.includes(part)));
}

function record(samples: Samples, row: string, values: number[]): void {
  samples.set(row, [...(samples.get(row) ?? []), ...values]);
}

const ROWS = [
  "tab → 好友",
  "tab → 计划, 成长, 伙伴",
  "complete a plan",
  "open the chat (200 messages), the tap",
  "open the chat, after the /chat answer",
  "receive one message with the chat open",
  "send a message: until the bubble is in the page",
] as const;

/** Tabs: from home to 好友, then 计划, 成长 and back to 伙伴. */
async function tabRound(page: Page, samples: Samples): Promise<void> {
  const times = (await page.evaluate(`(async () => {
    const bench = window.__bench;
    const tab = (key) => () => bench.click(".nav-button[data-tab-key='" + key + "']");
    await bench.settle(250);
    const friends = await bench.time(tab("friends"));
    const others = [];
    for (const key of ["tasks", "diary", "home"]) {
      await bench.settle(250);
      others.push(await bench.time(tab(key)));
    }
    return { friends, others };
  })()`)) as { friends: number; others: number[] };
  record(samples, ROWS[0], [times.friends]);
  record(samples, ROWS[1], times.others);
}

/** Completes every plan of today that has a complete button, then reloads with fresh plans. */
async function planRound(page: Page, samples: Samples): Promise<void> {
  const times = (await page.evaluate(`(async () => {
    const bench = window.__bench;
    bench.click(".nav-button[data-tab-key='tasks']");
    const times = [];
    for (;;) {
      await bench.settle(250);
      const button = document.querySelector('#taskList [data-task-action="complete"]');
      if (!button) break;
      times.push(await bench.time(() => button.click()));
    }
    bench.click(".nav-button[data-tab-key='home']");
    return times;
  })()`)) as number[];
  record(samples, ROWS[2], times);
  await page.evaluate(() => sessionStorage.setItem("bench-reseed-plans", "1"));
  await page.reload();
  await waitUntilReady(page);
}

/** Opens the chat, takes three messages in, sends three and closes it again. */
async function chatRound(page: Page, samples: Samples): Promise<void> {
  const times = (await page.evaluate(`(async () => {
    const bench = window.__bench;
    const service = window.__service;
    bench.click(".nav-button[data-tab-key='friends']");
    await bench.settle(300);
    service.holdChat = true;
    const tap = await bench.time(() => bench.click('#closeFriendList [data-close-action="chat"]'));
    await bench.until(() => service.waiting("chat"), "the chat's refresh");
    await bench.settle(300);
    // The thread as the service lists it, with one message that came while the chat was closed.
    service.history.push(service.incoming());
    const history = JSON.stringify({ messages: service.history.slice(-200) });
    const answer = await bench.time(() => service.release("chat", history));
    service.holdChat = false;
    const received = [];
    for (let index = 0; index < 3; index += 1) {
      await bench.until(() => service.waiting("live"), "the live request");
      await bench.settle(300);
      const message = service.incoming();
      service.history.push(message);
      const live = JSON.stringify({ chatMessages: [message], chatCursor: message.id, chatUnread: {} });
      received.push(await bench.time(() => service.release("live", live)));
    }
    const sent = [];
    const input = document.getElementById("closeFriendChatInput");
    for (let index = 0; index < 3; index += 1) {
      // Typed into the field, as the user does before tapping send: the typing has been drawn
      // by the time the finger comes down on the button.
      input.focus();
      await bench.settle(400);
      input.value = "好的，晚上一起跑步 " + index;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await bench.settle(50);
      sent.push(await bench.time(() => bench.click("#closeFriendChatForm .chat-send")));
    }
    await bench.settle(400);
    bench.click(".chat-close[data-chat-close]");
    await bench.settle(200);
    bench.click(".nav-button[data-tab-key='home']");
    return { tap, answer, received, sent };
  })()`)) as { tap: number; answer: number; received: number[]; sent: number[] };
  record(samples, ROWS[3], [times.tap]);
  record(samples, ROWS[4], [times.answer]);
  record(samples, ROWS[5], times.received);
  record(samples, ROWS[6], times.sent);
}

function quantile(values: number[], q: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return at(sorted, Math.min(sorted.length - 1, Math.floor(q * sorted.length)));
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhonePage(browser);
    await context.route(/\/api\//, (route) => route.abort());
    await page.addInitScript(seedOnce());
    await page.addInitScript(serviceStandIn());
    await page.addInitScript(TIMING);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(`${server.url}/`);
    await waitUntilReady(page);
    // One round of everything first, so that each sample meets a page that has warmed up.
    const samples: Samples = new Map();
    const tabs = wanted(ROWS.slice(0, 2));
    const plans = wanted(ROWS.slice(2, 3));
    const chat = wanted(ROWS.slice(3));
    if (tabs) await tabRound(page, new Map());
    if (chat) await chatRound(page, new Map());
    for (let round = 0; round < ROUNDS; round += 1) {
      if (tabs) await tabRound(page, samples);
      if (chat) await chatRound(page, samples);
      if (plans && round % 3 === 0) await planRound(page, samples);
    }
    process.stdout.write(
      `Taps, headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown, signed in with 50 friends, 100 inbox messages ` +
        `and a 200-message chat; ms of handler with its layout\n`,
    );
    process.stdout.write(
      `  ${"action".padEnd(50)} ${"samples".padStart(7)} ${"p50".padStart(7)} ${"p95".padStart(7)} ${"budget".padStart(7)}\n`,
    );
    for (const row of ROWS) {
      if (!wanted([row])) continue;
      const values = samples.get(row) ?? [];
      const p95 = quantile(values, 0.95);
      process.stdout.write(
        `  ${row.padEnd(50)} ${String(values.length).padStart(7)} ${quantile(values, 0.5).toFixed(1).padStart(7)} ` +
          `${p95.toFixed(1).padStart(7)} ${FRAME_BUDGET_MS.toFixed(1).padStart(7)}${p95 > FRAME_BUDGET_MS ? "  OVER" : ""}\n`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `interaction bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
