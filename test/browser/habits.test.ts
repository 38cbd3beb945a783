// What people who keep habits reach for, in Chromium against the real server: editing a plan from
// its menu, undoing a tap from its toast, the "−1" of a count, the history on the growth tab and
// the dark look.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageErrors, reloadApp, STATE_KEY, storedState, useBrowserSuite } from "./harness.ts";

const suite = useBrowserSuite();

/**
 * The progress is chosen for the edits below: 1200 s is under the timer's 1500 s target but over
 * the 900 s it is changed to, and the count of 3 is far enough from 8 that a single step does not
 * finish the plan.
 */
const TASKS = [
  { id: 1, text: "晨间散步", type: "simple", repeat: "daily" },
  { id: 2, text: "专注阅读", type: "timer", targetSeconds: 1500, elapsedSeconds: 1200, repeat: "daily" },
  { id: 3, text: "喝水", type: "count", targetCount: 8, currentCount: 3, unit: "杯", repeat: "daily" },
];

/**
 * Order matters here: the clock and the seeding script have to be in place before suite.open loads
 * the page, so that the app reads the seeded record and runs on the clock the test controls from
 * its first moment.
 */
async function openApp(options: { colorScheme?: "light" | "dark"; look?: string } = {}): Promise<Page> {
  const { page } = await suite.newPage();
  await page.emulateMedia({ colorScheme: options.colorScheme ?? "light" });
  await page.clock.install();
  await page.addInitScript(
    ({ key, tasks, look }) => {
      // This script runs again on every load, and sessionStorage lasts through a reload of the
      // same tab. Without the marker, reloadApp would put the seed back over what the app had
      // saved, and the checks after a reload would fail.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      // The date is taken inside the page, from the clock the app itself uses, and in local time.
      // getMonth counts from 0, so March gives 2, then 3, then "03".
      const d = new Date();
      const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      const stored: Record<string, unknown> = {
        onboarded: true,
        growthCurveVersion: 2,
        date: today,
        food: 5,
        tasks: tasks.map((task) => ({ ...task, scheduledDate: today })),
        sound: { music: false, effects: false },
      };
      // Without a chosen look the field is left out altogether, so the app starts as it does for
      // someone who has never picked one.
      if (look) stored.look = look;
      localStorage.setItem(key, JSON.stringify(stored));
    },
    { key: STATE_KEY, tasks: TASKS, look: options.look ?? null },
  );
  await suite.open(page);
  return page;
}

const row = (page: Page, id: number) => page.locator(`#taskList .task-item[data-task-id="${id}"]`);
/**
 * Reads the stored record rather than the list on screen, so a check on it shows that a change was
 * saved. The cast hides a missing plan, so an unknown id fails only when a field is read.
 */
const plan = async (page: Page, id: number) =>
  ((await storedState(page)).tasks as { id: number }[]).find((task) => task.id === id) as Record<
    string,
    unknown
  >;

/**
 * Returns only when the dialog is open, so callers can fill in its fields straight away.
 */
async function editFromMenu(page: Page, id: number): Promise<void> {
  await row(page, id).locator(".task-more-button").click();
  await row(page, id).getByRole("menuitem", { name: "编辑计划" }).click();
  await expect.poll(() => page.locator("#taskComposerDialog").isVisible()).toBe(true);
}

describe("editing a plan", () => {
  it("saves it in place: same id, place and progress, with a new updatedAt", async () => {
    const page = await openApp();
    await page.click(".nav-button[data-tab-key='tasks']");
    const before = await plan(page, 3);
    await editFromMenu(page, 3);
    expect(await page.textContent("#taskComposerTitle")).toBe("编辑计划");
    expect(await page.inputValue("#taskInput")).toBe("喝水");
    expect(await page.inputValue("#taskCount")).toBe("8");
    await page.fill("#taskInput", "多喝温水");
    await page.fill("#taskCount", "10");
    // Moves the page's clock on before saving, so the new updatedAt is clearly later; two equal
    // stamps would fail the strict comparison below.
    await page.clock.fastForward(1000);
    await page.click("#taskSubmit");
    await expect.poll(() => page.textContent("#toast")).toBe("已保存修改");
    expect(await page.locator("#taskComposerDialog").isVisible()).toBe(false);
    const after = await plan(page, 3);
    // Raising the target from 8 to 10 leaves the count at 3, and the id stays, so the plan was
    // changed and not replaced.
    expect(after).toMatchObject({ id: 3, text: "多喝温水", targetCount: 10, currentCount: 3 });
    expect(after.updatedAt as number).toBeGreaterThan(before.updatedAt as number);
    expect(await row(page, 3).locator(".task-status").textContent()).toBe("已完成 3 / 10 杯");
    expect(pageErrors(page)).toEqual([]);
  });

  it("a timer whose new target is below its time finishes with its rewards; a new kind asks first", async () => {
    const page = await openApp();
    await page.click(".nav-button[data-tab-key='tasks']");
    await editFromMenu(page, 2);
    // 15 minutes are 900 s, less than the 1200 s already timed, so saving this target completes
    // the plan at once.
    await page.fill("#taskMinutes", "15");
    await page.click("#taskSubmit");
    await expect.poll(async () => (await plan(page, 2)).done).toBe(true);
    // Finishing by an edit pays like finishing by a tap: 5 + 2 = 7 food.
    expect((await storedState(page)).food).toBe(7);

    await editFromMenu(page, 3);
    await page.click("[data-composer-type='timer']");
    await page.click("#taskSubmit");
    await expect.poll(() => page.locator("#composerConfirm").isVisible()).toBe(true);
    expect(await page.textContent("#composerConfirmText")).toBe(
      "改为计时计划后，“喝水”的进度会清空，需要重新完成。",
    );
    // While the question is open nothing may have been written, so the stored plan is still a
    // count.
    expect((await plan(page, 3)).type).toBe("count");
    await page.click("#composerConfirmSave");
    await expect.poll(async () => (await plan(page, 3)).type).toBe("timer");
    // The old count of 3 must not turn into 3 seconds of the new timer.
    expect(await plan(page, 3)).toMatchObject({ elapsedSeconds: 0, done: false });
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("undoing a tap", () => {
  it("takes a completion back within 5 s, and offers nothing after", async () => {
    const page = await openApp();
    await page.click(".nav-button[data-tab-key='tasks']");
    await row(page, 1).locator("[data-task-action='complete']").click();
    await expect.poll(() => page.locator("#toastAction").isVisible()).toBe(true);
    expect((await storedState(page)).food).toBe(7);
    // Four seconds on the page's clock is still inside the time in which the toast offers its
    // undo.
    await page.clock.fastForward(4000);
    await page.click("#toastAction");
    await expect.poll(() => page.textContent("#toast")).toBe("已撤销完成“晨间散步”");
    const undone = await storedState(page);
    // Undoing takes the reward back as well, 7 - 2 = 5, along with the completion total and the
    // diary entry checked next.
    expect(undone).toMatchObject({ food: 5, totalCompleted: 0 });
    expect(undone.diary.some((entry: { icon: string }) => entry.icon === "✅")).toBe(false);
    expect((await plan(page, 1)).done).toBe(false);

    await row(page, 1).locator("[data-task-action='complete']").click();
    await expect.poll(() => page.locator("#toastAction").isVisible()).toBe(true);
    // Just past five seconds, so the toast closes with its button and the second completion
    // stands.
    await page.clock.fastForward(5100);
    await expect.poll(() => page.locator("#toastBar").isVisible()).toBe(false);
    expect((await plan(page, 1)).done).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("takes a feeding back, and the count row's −1 takes one count back", async () => {
    const page = await openApp();
    await page.click("#feedButton");
    await expect.poll(() => page.locator("#toastAction").isVisible()).toBe(true);
    await page.click("#toastAction");
    await expect.poll(() => page.textContent("#toast")).toBe("已撤销这次喂食");
    expect(await storedState(page)).toMatchObject({ food: 5, totalFeeds: 0 });
    // After the undo the dog can be fed again at once, so taking the feeding back also has to
    // leave the button usable.
    expect(await page.isEnabled("#feedButton")).toBe(true);

    await page.click(".nav-button[data-tab-key='tasks']");
    // The pattern starts with the minus sign the label uses, not a hyphen; a hyphen typed here
    // would find no button.
    await row(page, 3).getByRole("button", { name: /^−1/ }).click();
    await expect.poll(async () => (await plan(page, 3)).currentCount).toBe(2);
    expect(await page.textContent("#toast")).toBe("已减去一次 · 2/8 杯");
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("the history on the growth tab", () => {
  it("counts today's completion and count steps, kept across a reload", async () => {
    const page = await openApp();
    await page.click(".nav-button[data-tab-key='tasks']");
    await row(page, 1).locator("[data-task-action='complete']").click();
    // This takes the count from 3 to 4 of 8. It is a step and not a completion, so the summary
    // below still says 1.
    await row(page, 3).locator("[data-task-action='increment']").click();
    await page.click(".nav-button[data-tab-key='diary']");
    // The history card is drawn once its script is there, which may still be on its way.
    await expect
      .poll(() => page.textContent("#historyCompletedSummary"))
      .toBe("近 7 天共 1 个 · 最多一天 1 个");
    await reloadApp(page);
    await page.click(".nav-button[data-tab-key='diary']");
    // The history card is drawn once its script is there, which may still be on its way.
    await expect
      .poll(() => page.textContent("#historyCompletedSummary"))
      .toBe("近 7 天共 1 个 · 最多一天 1 个");
    // Object.values drops the keys, so the comparison also proves that exactly one day was
    // recorded and that the reload did not count it twice.
    const today = Object.values((await storedState(page)).history);
    expect(today).toEqual([[1, 0, 1, 0]]);
    await page.click("[data-history-range='30']");
    // The table has a row for each day of the range, although only one day holds any data.
    expect(await page.locator("#historyCompletedTable tbody tr").count()).toBe(30);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("the look", () => {
  it("follows the system until one is chosen, and keeps the choice", async () => {
    const page = await openApp({ colorScheme: "dark" });
    expect(await page.getAttribute("html", "data-scheme")).toBe("dark");
    // The system setting changes while the page is open, so the app has to follow it without a
    // reload.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => page.getAttribute("html", "data-scheme")).toBe("light");
    await page.click(".nav-button[data-tab-key='diary']");
    expect(await page.textContent("#lookStatus")).toBe("跟随系统，现在是浅色外观");

    // Dark is chosen while the system is set to light, so a dark page from here on can only come
    // from the choice.
    await page.locator(".look-choice", { hasText: "深色" }).click();
    await expect.poll(() => page.getAttribute("html", "data-scheme")).toBe("dark");
    expect((await storedState(page)).look).toBe("dark");
    const background = await page.evaluate(() =>
      getComputedStyle(document.body).getPropertyValue("--color-surface"),
    );
    // The value of a custom property can keep the spaces of its declaration, hence the trim.
    expect(background.trim()).toBe("#1b2824");
    await reloadApp(page);
    // Read without polling: the stored choice must already be applied when the reload is done,
    // with the system still set to light.
    expect(await page.getAttribute("html", "data-scheme")).toBe("dark");
    expect(await page.isChecked("input[name='lookChoice'][value='dark']")).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});
