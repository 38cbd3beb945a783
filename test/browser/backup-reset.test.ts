// The two data resets and start-up with a damaged record, in Chromium against the real service.
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import {
  addPlan,
  completePlan,
  diaryTexts,
  FRIEND_KEY,
  goTo,
  planTexts,
  row,
  serviceBackup,
  syncNow,
  useBackupSuite,
} from "./backup-harness.ts";
import { registerAccount } from "./friend-harness.ts";
import { pageErrors, STATE_KEY, storedState } from "./harness.ts";

/**
 * The suite returned here is the one that openDevice and waitForRevision work on, so the rows a
 * test queries through suite.server belong to the same service its phones talk to.
 */
const { suite, openDevice, waitForRevision } = useBackupSuite();

describe("clearing the app data", () => {
  it("keeps the account and food, clears the backup for the other phone, and keeps a plan made after it", async () => {
    const account = await registerAccount(suite.server, { initialFood: 17 });
    const a = await openDevice(account, [
      { id: 3001, text: "旧计划一" },
      { id: 3002, text: "旧计划二" },
    ]);
    // The revision reached is kept instead of assumed to be 1, since waitForRevision returns
    // whatever number it finds at or above its minimum. The next wait is counted from it.
    const first = await waitForRevision(account, 1);
    await completePlan(a.page, "旧计划一");
    // B is opened with no plans of its own, so what it shows has to come from the backup. Waiting
    // for the next revision makes sure the completed plan is in there before B reads it.
    await waitForRevision(account, first + 1);
    const b = await openDevice(account);
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["旧计划一", "旧计划二"]);

    await goTo(a.page, "diary");
    expect(await a.page.textContent("#accountSettingsSummary")).toBe(
      `已绑定账号 ${account.username}，计划与日记会自动备份`,
    );
    // Food is read just before the reset and compared afterwards. The 17 given at registration
    // would be a weaker reference, as the test has already used the app since then.
    const food = (await storedState(a.page)).food;
    // Taken before the reset, so that the wait for revision + 1 can only end on a write that came
    // after this point. Reading it later could count the clearing write itself.
    const revision = (await serviceBackup(suite.server, account))?.revision ?? 0;
    await a.page.click("#clearAppDataButton");
    await a.page.locator("#dataClearDialog").waitFor({ state: "visible" });
    expect(await a.page.textContent("#dataClearTitle")).toBe("清空软件数据");
    // This reset goes ahead on the button alone. Only the user data reset further down has the
    // word typed in.
    expect(await a.page.isHidden("#dataClearConfirmField")).toBe(true);
    await a.page.click("#dataClearConfirm");
    await expect.poll(() => a.page.textContent("#toast")).toBe("软件数据已清空，好友账号仍然保留");
    expect(await a.page.isVisible("#onboarding")).toBe(true);
    expect(await a.page.isHidden("#dataClearDialog")).toBe(true);
    const cleared = await storedState(a.page);
    // An empty array inside toMatchObject matches only an empty array, so leftover plans or diary
    // lines fail here even though other fields of the state are ignored.
    expect(cleared).toMatchObject({ onboarded: false, tasks: [], diary: [], food });
    // The cloud record stays bound to the account and carries the time of the reset.
    expect(cleared.cloud).toMatchObject({ accountId: account.id, resetAt: expect.any(Number) });
    await waitForRevision(account, revision + 1);
    expect((await serviceBackup(suite.server, account))?.snapshot).toMatchObject({ tasks: [], diary: [] });

    // B adds a plan after the reset, then brings its copy in step: the old plans go, its own stays.
    await addPlan(b.page, "重置后的计划");
    // Polled because B can hold three plans for a while: the two old ones and the new one, until
    // its sync has applied the reset.
    await expect.poll(() => planTexts(b.page), { timeout: 15_000 }).toEqual(["重置后的计划"]);
    // Only lines that name an old plan are ruled out. B may have other diary lines, so the whole
    // diary is not compared with an empty list.
    expect((await diaryTexts(b.page)).filter((text) => text.includes("旧计划"))).toEqual([]);

    // A starts again and receives B's plan.
    await a.page.click("#onboardingDogs [data-dog='xiaojimao']");
    await a.page.click("#startButton");
    await syncNow(a.page);
    // The exact list also shows that going through onboarding a second time put no starter plans
    // beside the one from B.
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
    // The backup has to exist before the account is deleted. Without this wait the empty query on
    // the backups table at the end would prove nothing.
    await waitForRevision(account, 1);
    await goTo(a.page, "diary");
    expect(await a.page.textContent("#clearUserDataButton")).toBe("注销");
    await expectAccessible(a.page, "data card", { include: "#dataSettingsCard" });
    await a.page.click("#clearUserDataButton");
    await a.page.locator("#dataClearDialog").waitFor({ state: "visible" });
    const confirm = a.page.locator("#dataClearConfirm");
    expect(await a.page.textContent("#dataClearTitle")).toBe("清空用户数据");
    await expectAccessible(a.page, "data clear dialog", { include: "#dataClearDialog" });
    // Focus is polled, as it may reach the input a moment after the dialog has become visible.
    await expect.poll(() => a.page.evaluate(() => document.activeElement?.id)).toBe("dataClearConfirmInput");
    // The two inputs mark the limits of the check: the word with one more character after it is
    // refused, while the word with spaces around it is accepted.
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
    // After the aborted request the button has its label back and can be pressed, so the same
    // dialog serves for another try.
    await expect.poll(() => confirm.textContent()).toBe("永久删除用户数据");
    expect(await confirm.isEnabled()).toBe(true);
    expect(await a.page.isVisible("#dataClearDialog")).toBe(true);
    expect(await planTexts(a.page)).toEqual(["计划"]);
    await a.page.unroute("**/api/friends/profile");

    // The word typed for the refused request is still in the field, which is why this second click
    // needs no new fill.
    await confirm.click();
    await expect.poll(() => a.page.textContent("#toast")).toBe("用户数据已从本机和服务器删除");
    expect(await a.page.isVisible("#onboarding")).toBe(true);
    expect(suite.server.query("SELECT id FROM users WHERE id = ?", Number(account.id))).toEqual([]);
    // Queried directly instead of through serviceBackup, which looks at one channel only. This
    // finds a row left under any channel.
    expect(suite.server.query("SELECT user_id FROM backups WHERE user_id = ?", Number(account.id))).toEqual(
      [],
    );
    const friendRecord = await a.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "null"),
      FRIEND_KEY,
    );
    // Passes both when the friend record is gone, where the "null" fallback is parsed, and when a
    // record remains without a profile.
    expect(friendRecord?.profile ?? null).toBeNull();
    expect(await storedState(a.page)).toMatchObject({ onboarded: false, tasks: [], food: 3 });
    expect(await a.page.textContent("#clearUserDataButton")).toBe("无账号");
    await a.context.close();
  });
});

describe("start-up", () => {
  it("starts with a stored record nested too deep to serialise whole, keeping the plans", async () => {
    const { context, page } = await suite.newPage();
    await page.addInitScript((key) => {
      // Init scripts run on every load of the page. The marker in sessionStorage survives a
      // reload, so the record is written once and the app's own later state is not overwritten.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      // The nested value is built as text, 50,000 brackets on each side, so the setup itself never
      // has to serialise such a structure.
      const deep = `${"[".repeat(50_000)}1${"]".repeat(50_000)}`;
      localStorage.setItem(
        key,
        `{"onboarded":true,"growthCurveVersion":2,"tasks":[{"id":1,"text":"还在"}],"later":${deep}}`,
      );
    }, STATE_KEY);
    await suite.open(page);
    await goTo(page, "tasks");
    await row(page, "还在").waitFor();
    expect(await page.locator("#startupError").count()).toBe(0);
    expect((await storedState(page)).tasks.map((task: { text: string }) => task.text)).toEqual(["还在"]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("says so when start-up fails and keeps the stored text aside", async () => {
    const { context, page } = await suite.newPage();
    // Serialised once and kept as a string, because the last check compares the saved copy
    // character for character and not as parsed data.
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
          // Defined on the prototype, so reading navigator.onLine on this page throws. The init
          // script runs before the page's own scripts, which puts the getter in place for
          // start-up.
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
    // The copy lies under the state key with a suffix, apart from the record that the app normally
    // reads and writes.
    expect(await page.evaluate((key) => localStorage.getItem(`${key}-failed-start`), STATE_KEY)).toBe(stored);
    await context.close();
  });
});
