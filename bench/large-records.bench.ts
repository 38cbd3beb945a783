// Damaged-record benchmark: start-up with a stored plan list far longer than the app ever makes
// (10 000 to 100 000 plans, as damage or a bug could leave), and the friends tab with 20 000
// friends, in headless Chromium with 4× CPU throttling, as the start-up bench measures.
// Start-up is the time from navigation to the first frame after the root's data-ui-ready;
// opening the tab is the time from the tap to the first frame that shows it, and "next rows" the
// same for a tap on the button under a long list.
// Targets: every start within 1 s, 100 000 stored plans included; the tab with 20 000 friends
// opens as fast as one with 200.
//
// BENCH_ROUNDS (default 5) sets the rounds per row, BENCH_PLANS the stored plan counts
// (comma-separated).

import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { buildApp } from "../server/app.ts";
import { FRIEND_STATE_KEY } from "../test/browser/friend-harness.ts";
import { launchBrowser, newPhonePage, STATE_KEY } from "../test/browser/harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PLAN_COUNTS = (process.env.BENCH_PLANS ?? "8,10000,20000,50000,100000").split(",").map(Number);
const CPU_SLOWDOWN = 4;
// BENCH_DIST names another built page (an older build, to compare with).
const DIST = resolve(process.env.BENCH_DIST ?? resolve(import.meta.dirname, "../dist"));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // No samples, no figure.
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
};

/**
 * A stored app state with `count` plans. The records are short, as storage (about 5 million
 * characters per origin) could hold 100 000 of them; the loader repairs each into a full plan.
 */
function storedPlans(count: number): string {
  const today = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  const date = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  const tasks = Array.from({ length: count }, (_, i) => ({ id: i + 1, text: `p${i}`, done: i % 2 === 0 }));
  return JSON.stringify({
    onboarded: true,
    date,
    growthCurveVersion: 2,
    sound: { music: false, effects: false },
    tasks,
  });
}

/** A signed-in friend record with `count` friends (the token in clear, as an old record has it). */
function storedFriends(count: number): string {
  const friends = Array.from({ length: count }, (_, i) => ({
    id: String(i + 2),
    nickname: `好友${i}`,
    friendCode: "ABCDEFGH",
    activeDog: "xiaobai",
    dogLevel: 3,
  }));
  return JSON.stringify({
    profile: {
      id: "1",
      token: "t".repeat(43),
      nickname: "我",
      friendCode: "ZZZZZZZZ",
      foodInitialized: true,
    },
    friends,
    closeFriends: friends.slice(0, 20),
  });
}

/** Seeds storage before the first visit only, and records when the page was first shown. */
const SEED_AND_PROBE = `(([entries]) => {
  if (!sessionStorage.getItem("bench-seeded")) {
    sessionStorage.setItem("bench-seeded", "1");
    for (const [key, text] of entries) localStorage.setItem(key, text);
  }
  let seen = false;
  const check = () => {
    if (seen || document.documentElement?.dataset.uiReady !== "true") return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => { globalThis.__shownAt = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-ui-ready"] });
})`;

/** Taps the friends tab, then the button under a long list: the time to the frame after each tap. */
const OPEN_FRIENDS = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  let start = performance.now();
  document.querySelector(".bottom-nav [data-tab-key='friends']").click();
  await frame();
  const openMs = performance.now() - start;
  const more = document.querySelector("#friendList .list-more-button");
  if (!more) return { openMs };
  start = performance.now();
  more.click();
  await frame();
  return { openMs, moreMs: performance.now() - start };
})`;

interface Visit {
  shownMs: number;
  storedPlans: number;
  openMs?: number;
  moreMs?: number;
}

async function visit(
  browser: Browser,
  url: string,
  entries: [string, string][],
  openFriends: number,
): Promise<Visit> {
  const { context, page } = await newPhonePage(browser);
  try {
    // Offline for the Friend service: the bench token would be refused and the record dropped.
    await context.route("**/api/friends/**", (route) => route.abort());
    await context.addInitScript(`${SEED_AND_PROBE}(${JSON.stringify([entries])})`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Not waiting for "load": an older build may hold the page for minutes before it.
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(() => (globalThis as { __shownAt?: number }).__shownAt, null, {
      timeout: 600_000,
    });
    const shownMs = Number(await handle.jsonValue());
    const storedPlans = await page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? "{}").tasks ?? []).length,
      STATE_KEY,
    );
    if (!openFriends) return { shownMs, storedPlans };
    const opened = (await page.evaluate(`${OPEN_FRIENDS}()`)) as { openMs: number; moreMs?: number };
    return { shownMs, storedPlans, ...opened };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "sprigly-large-"));
  const app = await buildApp({ dataDir, staticDir: DIST });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    process.stdout.write(
      `Start-up with stored plans, median of ${ROUNDS}, headless Chromium, ${CPU_SLOWDOWN}× CPU slowdown\n`,
    );
    for (const count of PLAN_COUNTS) {
      const text = storedPlans(count);
      const visits: Visit[] = [];
      for (let round = 0; round < ROUNDS; round++)
        visits.push(await visit(browser, url, [[STATE_KEY, text]], 0));
      const kept = visits[0]?.storedPlans ?? 0;
      process.stdout.write(
        `  ${String(count).padStart(7)} plans (${(text.length / 1e6).toFixed(1)} M characters)   shown after ${median(
          visits.map((v) => v.shownMs),
        )
          .toFixed(0)
          .padStart(5)} ms   ${kept} kept\n`,
      );
    }

    process.stdout.write(`\nThe friends tab, median of ${ROUNDS}, ${CPU_SLOWDOWN}× CPU slowdown\n`);
    for (const count of [200, 20_000]) {
      const entries: [string, string][] = [
        [STATE_KEY, storedPlans(8)],
        [FRIEND_STATE_KEY, storedFriends(count)],
      ];
      const visits: Visit[] = [];
      for (let round = 0; round < ROUNDS; round++) visits.push(await visit(browser, url, entries, count));
      const of = (pick: (v: Visit) => number | undefined) =>
        median(visits.map((v) => pick(v) ?? Number.NaN))
          .toFixed(0)
          .padStart(5);
      process.stdout.write(
        `  ${String(count).padStart(6)} friends   start shown after ${of((v) => v.shownMs)} ms   tab open ${of((v) => v.openMs)} ms   next rows ${count > 200 ? `${of((v) => v.moreMs)} ms` : "    -"}\n`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `large-records bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
