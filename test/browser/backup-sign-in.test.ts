// Signing in on a phone that already holds plans, and each companion's bond between the phones of
// one account, in Chromium against the real service: two browser contexts are two phones.
import { describe, expect, it } from "vitest";
import {
  addPlan,
  completePlan,
  diaryTexts,
  goTo,
  planTexts,
  serviceBackup,
  syncNow,
  toastsOf,
  useBackupSuite,
} from "./backup-harness.ts";
import { registerAccount, registerThroughUi, signInThroughUi, storedFriendState } from "./friend-harness.ts";
import { pageErrors, storedState } from "./harness.ts";

const { suite, openDevice, waitForRevision } = useBackupSuite();

const STARTERS = ["喝够 8 杯水", "专注做一件事", "睡前半小时不刷手机"];
const sorted = (texts: string[]) => [...texts].sort();

async function backupPlans(account: { id: string }): Promise<string[]> {
  return sorted(
    (await serviceBackup(suite.server, account as never))?.snapshot.tasks.map((t) => t.text) ?? [],
  );
}

describe("signing in on a phone that already has plans", () => {
  it("joins this phone's plans and diary to the account's, starter plans once, told in one toast", async () => {
    // A brand-new account on this phone takes the phone's plans, starter plans included.
    const a = await openDevice(null, "starters");
    await addPlan(a.page, "A 的计划");
    const credentials = await registerThroughUi(a.page, { nickname: "小满" });
    const account = { id: String((await storedFriendState(a.page)).profile.id) };
    await expect
      .poll(() => backupPlans(account), { timeout: 15_000 })
      .toEqual(sorted([...STARTERS, "A 的计划"]));

    // A second phone, used before it ever signed in: its starter plans, a plan and a diary line.
    const b = await openDevice(null, "starters");
    await addPlan(b.page, "B 的计划");
    await completePlan(b.page, "B 的计划");
    const linesOfB = await diaryTexts(b.page);
    expect(linesOfB.length).toBeGreaterThan(0);
    await signInThroughUi(b.page, credentials);

    const joined = sorted([...STARTERS, "A 的计划", "B 的计划"]);
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(joined);
    await expect.poll(() => backupPlans(account), { timeout: 15_000 }).toEqual(joined);
    const welcome = (await toastsOf(b.page)).filter((text) => text.startsWith("欢迎回来"));
    expect(welcome).toEqual([`欢迎回来，小满，数据已恢复；已保留本机 1 个计划和 ${linesOfB.length} 条日记`]);
    for (const line of linesOfB) expect(await diaryTexts(b.page)).toContain(line);

    // The first phone takes B's plan and line at its next sync.
    await syncNow(a.page);
    expect(await planTexts(a.page)).toEqual(joined);
    for (const line of linesOfB) expect(await diaryTexts(a.page)).toContain(line);
    expect(pageErrors(a.page)).toEqual([]);
    expect(pageErrors(b.page)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("keeps every plan past the plan limit and says so once", async () => {
    const account = await registerAccount(suite.server, { nickname: "小满" });
    const a = await openDevice(
      account,
      Array.from({ length: 5 }, (_, i) => ({ id: 4000 + i, text: `账号计划 ${i + 1}` })),
    );
    await waitForRevision(account, 1);
    const b = await openDevice(
      null,
      Array.from({ length: 4 }, (_, i) => ({ id: 5000 + i, text: `本机计划 ${i + 1}` })),
    );
    await signInThroughUi(b.page, account);
    await expect.poll(async () => (await planTexts(b.page)).length, { timeout: 15_000 }).toBe(9);
    await expect
      .poll(() => toastsOf(b.page))
      .toContain(
        "欢迎回来，小满，数据已恢复；已保留本机 4 个计划；合并后共 9 个计划，超过 8 个的上限，都已保留，整理后才能新建",
      );

    // Nothing more is said about it; a new plan waits until some are cleared.
    await syncNow(b.page);
    await goTo(b.page, "tasks");
    await b.page.click("#taskComposerToggle");
    await b.page.fill("#taskInput", "第十个");
    await b.page.click("#taskSubmit");
    await expect.poll(() => b.page.textContent("#toast")).toBe("当前版本最多保留 8 个计划");
    expect((await toastsOf(b.page)).filter((text) => text.includes("上限"))).toHaveLength(1);
    expect((await backupPlans(account)).length).toBe(9);
    await a.context.close();
    await b.context.close();
  });
});

describe("each companion's bond", () => {
  it("reaches the second phone, grows on either and pays its level rewards once", async () => {
    const account = await registerAccount(suite.server);
    // A's cat is at level 2 (its reward paid on A) while the dog is the active companion.
    const a = await openDevice(account, [{ id: 6101, text: "一起的计划" }], null, {
      bond: { xiaobai: 0, xiaojimao: 35 },
      rewardedLevel: { xiaobai: 1, xiaojimao: 2 },
    });
    const first = await waitForRevision(account, 1);
    const b = await openDevice(null);
    await signInThroughUi(b.page, account);
    await expect.poll(async () => (await storedState(b.page)).bond.xiaojimao, { timeout: 15_000 }).toBe(35);
    const foodBefore = (await storedState(b.page)).food;

    // Choosing the cat on B pays nothing again: no reward dialog, no food event.
    await goTo(b.page, "diary");
    await b.page.click('#dogOptions [data-dog="xiaojimao"]');
    await expect.poll(() => b.page.textContent("#toast")).toBe("已切换为 栗子");
    expect(await b.page.isHidden("#levelRewardDialog")).toBe(true);
    expect((await storedFriendState(b.page)).foodOutbox ?? []).toEqual([]);
    expect((await storedState(b.page)).food).toBe(foodBefore);

    // B pets the cat; A takes the larger bond at its next sync and both show the same.
    await goTo(b.page, "home");
    const revision = (await serviceBackup(suite.server, account))?.revision ?? first;
    for (let pet = 0; pet < 3; pet += 1) await b.page.click("#petButton");
    await waitForRevision(account, revision + 1);
    await syncNow(a.page);
    expect((await storedState(a.page)).bond).toEqual({ xiaobai: 0, xiaojimao: 38 });
    await goTo(a.page, "diary");
    await a.page.click('#dogOptions [data-dog="xiaojimao"]');
    await goTo(a.page, "home");
    expect(await a.page.textContent("#bondText")).toBe(await b.page.textContent("#bondText"));
    expect(await a.page.isHidden("#levelRewardDialog")).toBe(true);
    await a.context.close();
    await b.context.close();
  });
});
