// The cloud backup across two devices of one account, and both data resets, in Chromium against
// the real service: two browser contexts are two phones.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import {
  type FriendTestServer,
  registerAccount,
  type TestAccount,
  useFriendSuite,
} from "./friend-harness.ts";
import { pageErrors, STATE_KEY, storedState } from "./harness.ts";

/**
 * Shared by the tests below: it opens the pages, loads the app and holds the service they talk to.
 * Tests that need an account register their own, so each starts with no backup and revision
 * numbers never depend on another test.
 */
const suite = useFriendSuite();
/**
 * The localStorage key under which openDevice seeds the signed-in profile and the account deletion
 * test looks for what is left of it.
 */
const FRIEND_KEY = "tavro-commercial-friends-v1";

/**
 * The context is kept beside the page because going offline and closing act on the whole context,
 * and because its separate storage is what makes it a phone of its own.
 */
interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Without `updatedAt` the seeded task has no such field at all; the revision table sets it so that
 * the local plan is newer than the one in the backup.
 */
interface SeedPlan {
  id: number;
  text: string;
  updatedAt?: number;
}

/**
 * A phone signed in to the account (the stored profile of an older version, with its token in the
 * text, which the app moves to protected storage), onboarded, holding these plans.
 */
async function openDevice(
  account: TestAccount,
  plans: SeedPlan[] = [],
  cloud: Record<string, unknown> | null = null,
): Promise<Device> {
  const { context, page } = await suite.newPage();
  // The callback runs inside the page before the app's own scripts, so it cannot reach this file's
  // variables; everything it needs is passed as the second argument.
  await page.addInitScript(
    ({ stateKey, friendKey, account, plans, cloud }) => {
      // Init scripts run again on every load. The mark in sessionStorage survives a reload, so the
      // seed is written once; without it the reload in the convergence test would put the first
      // plans back over the synced state.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      const pad = (n: number) => String(n).padStart(2, "0");
      const d = new Date();
      // Built from local date parts, since an ISO string would give the UTC day, which can differ
      // around midnight. Months count from zero: for 5 March getMonth() is 2, which becomes "03".
      const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      const tasks = plans.map((plan) => ({ ...plan, type: "simple", repeat: "daily", scheduledDate: today }));
      // With `cloud` null the key is left out altogether, so the app starts as a device that has
      // no sync record rather than one holding a null.
      localStorage.setItem(
        stateKey,
        JSON.stringify({
          onboarded: true,
          growthCurveVersion: 2,
          date: today,
          tasks,
          sound: { music: false, effects: false },
          ...(cloud ? { cloud } : {}),
        }),
      );
      localStorage.setItem(
        friendKey,
        JSON.stringify({
          profile: {
            id: account.id,
            token: account.token,
            nickname: account.nickname,
            friendCode: account.friendCode,
            accountBound: true,
            accountName: account.username,
          },
        }),
      );
    },
    { stateKey: STATE_KEY, friendKey: FRIEND_KEY, account, plans, cloud },
  );
  // Opening comes last: the init script has to be registered before the page loads, or the app
  // would start on empty storage.
  await suite.open(page);
  return { context, page };
}

/** The account's backup as the service keeps it. */
async function serviceBackup(server: FriendTestServer, account: TestAccount) {
  const answer = await server.call("/backup?channel=commercial", { token: account.token });
  return answer.body.backup as {
    revision: number;
    snapshot: { tasks: { id: number; text: string; repeat: string }[]; diary: { text: string }[] };
  } | null;
}

/**
 * Polls the service until the backup has reached `atLeast`, counting a missing backup as revision
 * 0. It returns the revision actually seen, which may be higher, and callers use that as the base
 * for the next wait.
 */
async function waitForRevision(account: TestAccount, atLeast: number): Promise<number> {
  let revision = 0;
  await expect
    .poll(
      async () => {
        // Kept outside the callback so that the value returned is the very one that passed; asking
        // again afterwards could give a later revision.
        revision = (await serviceBackup(suite.server, account))?.revision ?? 0;
        return revision;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(atLeast);
  return revision;
}

/**
 * Sorted, so comparisons ignore the stored order. The sort goes by character code, which is why
 * expected lists read "写作", "散步", "读书", with names starting in A or B ahead of them.
 */
const planTexts = async (page: Page) =>
  ((await storedState(page)).tasks as { text: string }[]).map((task) => task.text).sort();
/**
 * Left unsorted: comparing two devices with this also compares the order of their diary entries.
 */
const diaryTexts = async (page: Page) =>
  ((await storedState(page)).diary as { text: string }[]).map((entry) => entry.text);
const cloudOf = async (page: Page) => (await storedState(page)).cloud;
/**
 * `hasText` matches part of the text, so a plan's name must not occur inside another plan's row on
 * the same page, or the locator would match two rows and the actions on it would fail.
 */
const row = (page: Page, text: string) => page.locator("#taskList .task-item", { hasText: text });

async function goTo(page: Page, tab: "home" | "tasks" | "diary"): Promise<void> {
  await page.click(`.nav-button[data-tab-key='${tab}']`);
}

/**
 * Resolves when the new row is on screen, which says nothing about the upload; a test that needs
 * the plan on the service waits for the revision or the backup separately.
 */
async function addPlan(page: Page, text: string): Promise<void> {
  await goTo(page, "tasks");
  await page.click("#taskComposerToggle");
  await page.fill("#taskInput", text);
  await page.click("#taskSubmit");
  await row(page, text).waitFor();
}

async function completePlan(page: Page, text: string): Promise<void> {
  await goTo(page, "tasks");
  await row(page, text).getByRole("button", { name: "完成计划" }).click();
  await expect.poll(() => row(page, text).getAttribute("class")).toContain("is-done");
}

/**
 * Waits for the menu of this very row, so that callers can click its items at once.
 */
async function openPlanMenu(page: Page, text: string): Promise<void> {
  await goTo(page, "tasks");
  await row(page, text).locator(".task-more-button").click();
  await row(page, text).locator(".task-menu").waitFor();
}

/**
 * Deleting takes a second click in a confirmation dialog; the wait for the row to detach keeps
 * later steps from running while the plan is still listed.
 */
async function deletePlan(page: Page, text: string): Promise<void> {
  await openPlanMenu(page, text);
  await row(page, text).getByRole("menuitem", { name: "删除计划" }).click();
  await page.click("#actionConfirmSubmit");
  await row(page, text).waitFor({ state: "detached" });
}

/**
 * Returns right after the click. The caller checks the outcome later, through the stored `repeat`
 * value after the merge.
 */
async function makeOneOff(page: Page, text: string): Promise<void> {
  await openPlanMenu(page, text);
  await row(page, text).getByRole("menuitem", { name: "改为仅一次" }).click();
}

/** "立即同步" on the growth tab's data card; resolves when the row says the backup is done. */
async function syncNow(page: Page): Promise<void> {
  await goTo(page, "diary");
  await page.click("#cloudBackupAction");
  await expect.poll(() => page.textContent("#toast"), { timeout: 15_000 }).toBe("计划与日记已同步到云端");
}

describe("two devices of one account", () => {
  it("converge after offline edits: deletions hold, later edits win, nothing comes back", async () => {
    const account = await registerAccount(suite.server);
    const a = await openDevice(account, [
      { id: 1001, text: "读书" },
      { id: 1002, text: "散步" },
      { id: 1003, text: "写作" },
    ]);
    const first = await waitForRevision(account, 1);
    await completePlan(a.page, "读书");
    // The completion must be in the backup before the second phone opens, or B could start from
    // the copy in which the plan is still open.
    await waitForRevision(account, first + 1);

    // A second phone: the backup replaces its (empty) local plans at start.
    const b = await openDevice(account);
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["写作", "散步", "读书"]);
    expect(await diaryTexts(b.page)).toEqual(await diaryTexts(a.page));

    // B offline: deletes one of A's plans, edits another, adds its own.
    await b.context.setOffline(true);
    // One change of each kind while offline: a deletion, an edit and an addition. A still holds
    // the deleted plan, so the merge must not take A's copy as a reason to bring it back.
    await deletePlan(b.page, "散步");
    await makeOneOff(b.page, "写作");
    await addPlan(b.page, "B 的计划");
    await expect
      .poll(() => b.page.textContent("#cloudBackupSummary"))
      .toBe("当前离线，本机内容已保留，联网后自动同步");

    // A meanwhile adds a plan, which reaches the service.
    const before = (await serviceBackup(suite.server, account))?.revision ?? 0;
    await addPlan(a.page, "A 的新计划");
    await waitForRevision(account, before + 1);

    // B comes back: it merges A's copy into its changes and writes the result.
    await b.context.setOffline(false);
    // Three plans, less the one B deleted, plus one new from each phone, make four. While there is
    // no backup the callback gives undefined and polling goes on.
    await expect
      .poll(
        async () => (await serviceBackup(suite.server, account))?.snapshot.tasks.map((t) => t.text).sort(),
        {
          timeout: 15_000,
        },
      )
      .toEqual(["A 的新计划", "B 的计划", "写作", "读书"]);
    // The service now has B's merged result, but A may not have fetched it yet; this sync brings A
    // up to it before the two phones are compared.
    await syncNow(a.page);

    const expected = ["A 的新计划", "B 的计划", "写作", "读书"];
    for (const device of [a, b]) {
      expect(await planTexts(device.page)).toEqual(expected);
      const plans = (await storedState(device.page)).tasks as {
        text: string;
        repeat: string;
        done: boolean;
      }[];
      // "once" comes from B's offline edit and `done` from A's completion, so together they show
      // that both phones' changes survived on both sides.
      expect(plans.find((plan) => plan.text === "写作")?.repeat).toBe("once");
      expect(plans.find((plan) => plan.text === "读书")?.done).toBe(true);
    }
    expect(await diaryTexts(b.page)).toEqual(await diaryTexts(a.page));
    // Two empty diaries would also be equal, so this makes sure the completed plan really left an
    // entry.
    expect((await diaryTexts(a.page)).some((text) => text.includes("读书"))).toBe(true);

    // Restarting both changes nothing, and the deleted plan stays deleted.
    for (const device of [a, b]) {
      await device.page.reload();
      await device.page.waitForSelector("html[data-ui-ready='true']", { state: "attached" });
    }
    await syncNow(b.page);
    await syncNow(a.page);
    for (const device of [a, b]) expect(await planTexts(device.page)).toEqual(expected);
    expect(pageErrors(a.page)).toEqual([]);
    expect(pageErrors(b.page)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("resolves a conflict of two writes from the same revision without losing either change", async () => {
    const account = await registerAccount(suite.server);
    const a = await openDevice(account, [{ id: 2001, text: "晨跑" }]);
    const start = await waitForRevision(account, 1);
    const b = await openDevice(account);
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["晨跑"]);

    // B's write is held until A has written from the same revision, so B's meets a 409.
    let heldB = false;
    await b.page.route("**/api/friends/backup", async (route) => {
      // The flag is set before the wait, so only B's first write is held. The retry after the
      // refusal passes straight through.
      if (route.request().method() === "POST" && !heldB) {
        heldB = true;
        // With B's write held, only A can bring the service to `start + 1`.
        await waitForRevision(account, start + 1);
      }
      await route.continue();
    });
    // Both phones go offline before either edit, so both changes rest on revision `start`.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await addPlan(a.page, "A 写的");
    await addPlan(b.page, "B 写的");
    // B goes online first so that its write is already on its way and held; if A went first, B
    // could read A's new revision before writing and no conflict would arise.
    await b.context.setOffline(false);
    await a.context.setOffline(false);

    await expect
      .poll(
        async () => (await serviceBackup(suite.server, account))?.snapshot.tasks.map((t) => t.text).sort(),
        {
          timeout: 20_000,
        },
      )
      .toEqual(["A 写的", "B 写的", "晨跑"]);
    // Without this the test could pass with no write ever having been held.
    expect(heldB).toBe(true);
    // Exactly two accepted writes: from 1, A's makes 2 and B's merged one makes 3. The refused
    // write must not use up a revision.
    expect((await serviceBackup(suite.server, account))?.revision).toBe(start + 2);
    await syncNow(a.page);
    expect(await planTexts(a.page)).toEqual(["A 写的", "B 写的", "晨跑"]);
    // B is read without a manual sync: having resolved the conflict, it must already hold the
    // merged plans.
    expect(await planTexts(b.page)).toEqual(["A 写的", "B 写的", "晨跑"]);
    expect((await cloudOf(b.page)).dirty).toBe(false);
    await a.context.close();
    await b.context.close();
  });
});

describe("revisions", () => {
  /** Brings the account's backup to `revision`, the last copy holding one plan. */
  async function writeRevisions(account: TestAccount, revision: number): Promise<void> {
    // Each write names the current revision as its base, so a target of 5 sends bases 0 to 4 and a
    // target of 0 sends nothing, leaving the account without a backup. The snapshots are dated
    // five seconds back, before the local plan's `updatedAt`.
    for (let base = 0; base < revision; base += 1) {
      const answer = await suite.server.call("/backup", {
        token: account.token,
        body: {
          channel: "commercial",
          baseRevision: base,
          deviceId: "device-1-other",
          snapshot: {
            schemaVersion: 1,
            snapshotAt: Date.now() - 5000,
            resetAt: 0,
            tasks: [{ id: 222, text: "云端计划", updatedAt: Date.now() - 5000 }],
            diary: [],
            taskTombstones: [],
            progress: {},
          },
        },
      });
      // Stops a failed setup here, where it would otherwise show up later as a puzzling wrong
      // revision.
      if (answer.status !== 200) throw new Error(`backup write failed: ${answer.status}`);
    }
  }

  // The sync state a phone would have stored: `revision` is the last one it knew and `dirty` marks
  // changes not yet sent. `lastSyncedAt` starts as null so that the test can tell when the first
  // sync is through.
  const cloudRecord = (account: TestAccount, revision: number, dirty: boolean) => ({
    schemaVersion: 1,
    deviceId: "device-1-this",
    accountId: account.id,
    revision,
    dirty,
    resetAt: 0,
    lastChangedAt: 0,
    taskTombstones: [],
    lastSyncedAt: null,
  });

  // Columns: name, revision on the service, the phone's own record (null for none), plans expected
  // afterwards, revision expected afterwards. The last stays equal to the second when the phone
  // only takes the backup (5 stays 5) and is one higher when it writes (7 becomes 8).
  it.each<[string, number, { revision: number; dirty: boolean } | null, string[], number]>([
    ["a first sync with a backup takes the backup and writes nothing", 5, null, ["云端计划"], 5],
    [
      "a newer backup replaces clean local data, without a write",
      7,
      { revision: 5, dirty: false },
      ["云端计划"],
      7,
    ],
    [
      "a newer backup merges into changed local data, written back",
      7,
      { revision: 5, dirty: true },
      ["本机计划", "云端计划"],
      8,
    ],
    [
      "changed local data in step with the backup is written over it",
      7,
      { revision: 7, dirty: true },
      ["本机计划"],
      8,
    ],
    [
      "no backup yet: the local data is written with base 0",
      0,
      { revision: 0, dirty: false },
      ["本机计划"],
      1,
    ],
  ])("%s", async (_name, serviceRevision, local, expectedPlans, expectedRevision) => {
    const account = await registerAccount(suite.server);
    await writeRevisions(account, serviceRevision);
    const device = await openDevice(
      account,
      [{ id: 111, text: "本机计划", updatedAt: Date.now() }],
      local ? cloudRecord(account, local.revision, local.dirty) : null,
    );
    await expect
      .poll(async () => (await cloudOf(device.page)).lastSyncedAt, { timeout: 15_000 })
      .not.toBeNull();
    // Not planTexts, because the stored order counts here: after a merge the local plan comes
    // first, whereas sorting would put "云端计划" ahead of it.
    expect(((await storedState(device.page)).tasks as { text: string }[]).map((task) => task.text)).toEqual(
      expectedPlans,
    );
    expect(await cloudOf(device.page)).toMatchObject({
      revision: expectedRevision,
      dirty: false,
      accountId: account.id,
    });
    // The service is asked as well as the phone: an unchanged number here is what proves that the
    // first two cases wrote nothing.
    expect((await serviceBackup(suite.server, account))?.revision).toBe(expectedRevision);
    expect(await device.page.textContent("#cloudBackupSummary")).toBe("计划与日记已安全备份");
    await device.context.close();
  });

  it("a failed upload keeps the change marked and a later sync sends it", async () => {
    const account = await registerAccount(suite.server);
    const device = await openDevice(account, [{ id: 5001, text: "第一个" }]);
    await waitForRevision(account, 1);
    // Only the write fails; reading the backup still goes through to the service, so the phone
    // gets as far as the upload.
    await device.page.route("**/api/friends/backup", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 500, body: '{"error":"服务器开小差了"}' })
        : route.continue(),
    );
    await addPlan(device.page, "没传上去的");
    await goTo(device.page, "diary");
    await expect
      .poll(() => device.page.textContent("#cloudBackupSummary"), { timeout: 15_000 })
      .toBe("服务器开小差了");
    // The mark must outlive the failure, since it records that the phone still has something to
    // send.
    expect((await cloudOf(device.page)).dirty).toBe(true);
    // A manual sync with the fault still in place has to report the same error in the toast
    // instead of claiming success.
    await device.page.click("#cloudBackupAction");
    await expect.poll(() => device.page.textContent("#toast")).toBe("服务器开小差了");
    await device.page.unroute("**/api/friends/backup");
    await syncNow(device.page);
    // Compared in stored order, with the added plan ahead of the seeded one.
    expect((await serviceBackup(suite.server, account))?.snapshot.tasks.map((task) => task.text)).toEqual([
      "没传上去的",
      "第一个",
    ]);
    expect((await cloudOf(device.page)).dirty).toBe(false);
    await device.context.close();
  });
});

describe("clearing the app data", () => {
  it("keeps the account and food, clears the backup for the other phone, and keeps a plan made after it", async () => {
    const account = await registerAccount(suite.server, { initialFood: 17 });
    const a = await openDevice(account, [
      { id: 3001, text: "旧计划一" },
      { id: 3002, text: "旧计划二" },
    ]);
    const first = await waitForRevision(account, 1);
    await completePlan(a.page, "旧计划一");
    await waitForRevision(account, first + 1);
    const b = await openDevice(account);
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["旧计划一", "旧计划二"]);

    await goTo(a.page, "diary");
    expect(await a.page.textContent("#accountSettingsSummary")).toBe(
      `已绑定账号 ${account.username}，计划与日记会自动备份`,
    );
    // Taken just before the clearing rather than assumed to be 17, so the check holds whatever the
    // completed plan did to the food.
    const food = (await storedState(a.page)).food;
    const revision = (await serviceBackup(suite.server, account))?.revision ?? 0;
    await a.page.click("#clearAppDataButton");
    expect(await a.page.textContent("#dataClearTitle")).toBe("清空软件数据");
    // This reset asks for no typed word, unlike the deletion of the user data, because the account
    // stays.
    expect(await a.page.isHidden("#dataClearConfirmField")).toBe(true);
    await a.page.click("#dataClearConfirm");
    await expect.poll(() => a.page.textContent("#toast")).toBe("软件数据已清空，好友账号仍然保留");
    expect(await a.page.isVisible("#onboarding")).toBe(true);
    expect(await a.page.isHidden("#dataClearDialog")).toBe(true);
    const cleared = await storedState(a.page);
    expect(cleared).toMatchObject({ onboarded: false, tasks: [], diary: [], food });
    // The phone stays tied to the account and notes when it was reset.
    expect(cleared.cloud).toMatchObject({ accountId: account.id, resetAt: expect.any(Number) });
    // Clearing must itself be written as a new revision; otherwise the other phone would have
    // nothing to learn it from.
    await waitForRevision(account, revision + 1);
    expect((await serviceBackup(suite.server, account))?.snapshot).toMatchObject({ tasks: [], diary: [] });

    // B adds a plan after the reset, then brings its copy in step: the old plans go, its own stays.
    await addPlan(b.page, "重置后的计划");
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["重置后的计划"]);
    // Only entries about the old plans have to be gone; the diary as a whole need not be empty.
    expect((await diaryTexts(b.page)).filter((text) => text.includes("旧计划"))).toEqual([]);

    // A starts again and receives B's plan.
    await a.page.click("#onboardingDogs [data-dog='xiaojimao']");
    await a.page.click("#startButton");
    await syncNow(a.page);
    expect(await planTexts(a.page)).toEqual(["重置后的计划"]);
    expect(pageErrors(a.page)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe("clearing the user data", () => {
  it("asks for the word, deletes the account on the service and leaves this phone at onboarding", async () => {
    const account = await registerAccount(suite.server);
    const a = await openDevice(account, [{ id: 4001, text: "计划" }]);
    await waitForRevision(account, 1);
    await goTo(a.page, "diary");
    expect(await a.page.textContent("#clearUserDataButton")).toBe("注销");
    await expectAccessible(a.page, "data card", { include: "#dataSettingsCard" });
    await a.page.click("#clearUserDataButton");
    const confirm = a.page.locator("#dataClearConfirm");
    expect(await a.page.textContent("#dataClearTitle")).toBe("清空用户数据");
    await expectAccessible(a.page, "data clear dialog", { include: "#dataClearDialog" });
    // Polled because focus may move into the field a moment after the dialog appears.
    await expect.poll(() => a.page.evaluate(() => document.activeElement?.id)).toBe("dataClearConfirmInput");
    // The word must match as a whole, so "清空了" is refused although it contains it, while spaces
    // around it are ignored.
    for (const [typed, enabled] of [
      ["清空了", false],
      ["  清空  ", true],
    ] as const) {
      await a.page.fill("#dataClearConfirmInput", typed);
      expect(await confirm.isEnabled()).toBe(enabled);
    }
    // Cancelling forgets the word.
    await a.page.click("#dataClearDialog .modal-close");
    await a.page.click("#clearUserDataButton");
    expect(await a.page.inputValue("#dataClearConfirmInput")).toBe("");
    expect(await confirm.isEnabled()).toBe(false);

    // A refused request keeps everything and the dialog.
    await a.page.route("**/api/friends/profile", (route) => route.abort("connectionreset"));
    await a.page.fill("#dataClearConfirmInput", "清空");
    await confirm.click();
    // The button has to be back at its normal label and enabled, so that the user can try again.
    await expect.poll(() => confirm.textContent()).toBe("永久删除用户数据");
    expect(await confirm.isEnabled()).toBe(true);
    expect(await a.page.isVisible("#dataClearDialog")).toBe(true);
    expect(await planTexts(a.page)).toEqual(["计划"]);
    await a.page.unroute("**/api/friends/profile");

    // The word is not typed again: the dialog stayed open with its input, so the same button works
    // once the route is lifted.
    await confirm.click();
    await expect.poll(() => a.page.textContent("#toast")).toBe("用户数据已从本机和服务器删除");
    expect(await a.page.isVisible("#onboarding")).toBe(true);
    // Looks into the tables directly, because the account's token can no longer be relied on to
    // ask the service about it.
    expect(suite.server.query("SELECT id FROM users WHERE id = ?", Number(account.id))).toEqual([]);
    expect(suite.server.query("SELECT user_id FROM backups WHERE user_id = ?", Number(account.id))).toEqual(
      [],
    );
    const friendRecord = await a.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "null"),
      FRIEND_KEY,
    );
    // Accepts both a removed record and one whose profile is null.
    expect(friendRecord?.profile ?? null).toBeNull();
    // Here the food is expected at 3, where clearing only the app data had to leave it as it was.
    expect(await storedState(a.page)).toMatchObject({ onboarded: false, tasks: [], food: 3 });
    expect(await a.page.textContent("#clearUserDataButton")).toBe("无账号");
    await a.context.close();
  });
});

describe("start-up", () => {
  it("starts with a stored record nested too deep to serialise whole, keeping the plans", async () => {
    const { context, page } = await suite.newPage();
    await page.addInitScript((key) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      // Put together as text, since building the nested array and passing it to JSON.stringify
      // would exhaust the stack in the seed itself. The depth sits under `later`, beside the
      // plans, so the plans can be kept without it.
      const deep = `${"[".repeat(50_000)}1${"]".repeat(50_000)}`;
      localStorage.setItem(
        key,
        `{"onboarded":true,"growthCurveVersion":2,"tasks":[{"id":1,"text":"还在"}],"later":${deep}}`,
      );
    }, STATE_KEY);
    await suite.open(page);
    await goTo(page, "tasks");
    await row(page, "还在").waitFor();
    // The plans must come through a normal start, not through the failure screen tested next.
    expect(await page.locator("#startupError").count()).toBe(0);
    expect((await storedState(page)).tasks.map((task: { text: string }) => task.text)).toEqual(["还在"]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("says so when start-up fails and keeps the stored text aside", async () => {
    const { context, page } = await suite.newPage();
    // Kept as a string so that the saved copy can be compared with it character for character.
    const stored = JSON.stringify({
      onboarded: true,
      growthCurveVersion: 2,
      tasks: [{ id: 1, text: "留着" }],
    });
    await page.addInitScript(
      ({ key, stored }) => {
        localStorage.setItem(key, stored);
        // A page environment that breaks in the middle of start-up.
        Object.defineProperty(Navigator.prototype, "onLine", {
          get() {
            throw new Error("broken");
          },
        });
      },
      { key: STATE_KEY, stored },
    );
    await suite.open(page);
    expect(await page.textContent("#startupError")).toBe(
      "启动时出了问题，本机数据已另外保存，不会丢失。请关闭后重新打开应用。",
    );
    // The copy lies under a key of its own, the state key plus a suffix, and must be the exact
    // text found at start, not a parsed and rewritten form.
    expect(await page.evaluate((key) => localStorage.getItem(`${key}-failed-start`), STATE_KEY)).toBe(stored);
    await context.close();
  });
});
