// Exactly once, proven: while 30 % of the page's service requests are lost (half before they
// reach the service, half after it did the work), one person queues 50 cheers, 50 food gifts
// and 20 food events over many syncs. When the faults stop, the service's own records hold each
// item once and both balances are right.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  befriend,
  installFriendFaults,
  openFriendsTab,
  openSeededApp,
  registerAccount,
  signInThroughUi,
  storedFriendState,
  useFriendSuite,
} from "./friend-harness.ts";
import { pageErrors } from "./harness.ts";

const suite = useFriendSuite();

const CHEERS = 50;
const GIFTS = 50;
const PLANS = 20;
const START_FOOD = 200;

/** Records every client id the page ever wrote into one of its outboxes. */
function recordQueuedIds(): void {
  const seen = {
    outbox: new Set<string>(),
    foodGiftOutbox: new Set<string>(),
    foodOutbox: new Set<string>(),
  };
  (globalThis as unknown as { __queued: typeof seen }).__queued = seen;
  const original = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (key === "tavro-commercial-friends-v1") {
      try {
        const record = JSON.parse(value);
        for (const box of Object.keys(seen) as (keyof typeof seen)[]) {
          for (const item of record[box] ?? []) seen[box].add(item.clientId);
        }
      } catch {
        // Not ours to judge here.
      }
    }
    return original.call(this, key, value);
  };
}

function queued(page: Page): Promise<{ outbox: string[]; foodGiftOutbox: string[]; foodOutbox: string[] }> {
  return page.evaluate(() => {
    const seen = (globalThis as unknown as { __queued: Record<string, Set<string>> }).__queued;
    return {
      outbox: [...(seen.outbox ?? [])],
      foodGiftOutbox: [...(seen.foodGiftOutbox ?? [])],
      foodOutbox: [...(seen.foodOutbox ?? [])],
    };
  });
}

/** Starts a visible sync and waits until it has ended, well or not. */
async function syncNow(page: Page): Promise<void> {
  await page.locator("#friendRefreshButton").click();
  await expect
    .poll(() => page.locator("#friendConnection").getAttribute("data-connection"))
    .not.toBe("checking");
}

describe("the friend outboxes under lost requests", () => {
  // Many syncs in a row: generous time for a loaded machine.
  it("deliver every cheer, gift and food event exactly once", { timeout: 180_000 }, async () => {
    const sender = await registerAccount(suite.server, { nickname: "发送者", initialFood: START_FOOD });
    const recipient = await registerAccount(suite.server, { nickname: "接收者", initialFood: 0 });
    await befriend(suite.server, sender, recipient);

    const { page, context } = await suite.newPage();
    await context.addInitScript(recordQueuedIds);
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    const tasks = Array.from({ length: PLANS }, (_, i) => ({
      id: i + 1,
      text: `小计划 ${i + 1}`,
      type: "simple",
      repeat: "once",
      scheduledDate: today,
    }));
    // A companion far up its curve, so twenty completions pay no level reward (no extra food events).
    await openSeededApp(page, suite.server.url, {
      date: today,
      tasks,
      activeDog: "xiaobai",
      bond: { xiaobai: 6135, xiaojimao: 0 },
      rewardedLevel: { xiaobai: 30, xiaojimao: 1 },
    });
    await signInThroughUi(page, sender);
    const row = page.locator(".friend-row[data-friend-id]").filter({ hasText: "接收者" });
    await row.waitFor();

    const faults = await installFriendFaults(page, { rate: 0.3, seed: 7 });
    let completed = 0;
    for (let round = 0; round < 5; round += 1) {
      for (let i = 0; i < CHEERS / 5; i += 1) {
        await row.locator(`[data-friend-action='${i % 2 === 0 ? "cheer" : "hug"}']`).click();
      }
      // A gift is refused while the page believes it is offline; a sync that gets through lifts that.
      const goal = ((round + 1) * GIFTS) / 5;
      for (let attempts = 0; (await queued(page)).foodGiftOutbox.length < goal; attempts += 1) {
        if (attempts > 300) throw new Error("gifts could not be queued");
        const before = (await queued(page)).foodGiftOutbox.length;
        await row.locator("[data-friend-action='gift']").click();
        if ((await queued(page)).foodGiftOutbox.length === before) await syncNow(page);
      }
      await page.locator(".bottom-nav [data-tab-key='tasks']").click();
      for (let i = 0; i < PLANS / 5; i += 1) {
        completed += 1;
        await page
          .locator(`#taskList .task-item[data-task-id="${completed}"]`)
          .getByRole("button", { name: "完成计划" })
          .click();
      }
      await openFriendsTab(page);
      await syncNow(page);
    }
    expect(faults.droppedBefore).toBeGreaterThan(0);
    expect(faults.droppedAfter).toBeGreaterThan(0);

    await faults.stop();
    await expect
      .poll(
        async () => {
          await syncNow(page);
          const stored = await storedFriendState(page);
          return stored.outbox.length + stored.foodGiftOutbox.length + stored.foodOutbox.length;
        },
        { timeout: 30000, interval: 200 },
      )
      .toBe(0);

    const ids = await queued(page);
    expect(ids.outbox).toHaveLength(CHEERS);
    expect(ids.foodGiftOutbox).toHaveLength(GIFTS);
    expect(ids.foodOutbox).toHaveLength(PLANS);
    const senderId = Number(sender.id);
    const rows = (table: string, column: string) =>
      suite.server
        .query<{ client_id: string }>(`SELECT client_id FROM ${table} WHERE ${column} = ?`, senderId)
        .map((entry) => entry.client_id)
        .sort();
    expect(rows("cheers", "sender_id")).toEqual([...ids.outbox].sort());
    expect(rows("food_gifts", "sender_id")).toEqual([...ids.foodGiftOutbox].sort());
    expect(rows("food_events", "user_id")).toEqual([...ids.foodOutbox].sort());
    const balances = suite.server.query<{ id: number; food_balance: number }>(
      "SELECT id, food_balance FROM users WHERE id IN (?, ?) ORDER BY id",
      senderId,
      Number(recipient.id),
    );
    expect(balances.map((entry) => entry.food_balance)).toEqual([START_FOOD + PLANS * 2 - GIFTS, GIFTS]);
    await expect
      .poll(() => page.locator("#foodValue").textContent())
      .toBe(String(START_FOOD + PLANS * 2 - GIFTS));
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
