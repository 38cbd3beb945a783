// The plans tab in Chromium against the real server: completing each kind of plan, the plan
// limit, the composer, the date filters, the month calendar, deleting and drag reordering.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageErrors, reloadApp, STATE_KEY, storedState, useBrowserSuite } from "./harness.ts";

/**
 * Plans are written into local storage before the app starts, the tab is then worked with real
 * clicks, keys and pointer moves, and the outcome is read from two sides: what the page shows and
 * what the app has stored. Most tests go through openWithPlans, which returns a page already on
 * the plans tab, and the small locator helpers below it look elements up afresh on each use, so
 * they survive redraws. Dates are computed inside the page, which keeps them on the browser's
 * clock and time zone. Results that arrive after a delay are polled, while plain reads follow once
 * the poll has shown that the change took place.
 */
const suite = useBrowserSuite();

/**
 * A plan as a test writes it, not as the app stores it: day is turned into a scheduledDate before
 * saving and dropped. The index signature lets kind-specific fields such as targetCount or
 * elapsedSeconds pass through unchanged.
 */
interface SeedPlan {
  id: number;
  text: string;
  type?: "simple" | "timer" | "count";
  repeat?: "once" | "daily";
  /** Days from today. */
  day?: number;
  done?: boolean;
  [field: string]: unknown;
}

/** Switches the plans tab to the month calendar and waits until its script has drawn the month. */
async function openCalendar(page: Page): Promise<void> {
  await page.click("[data-task-view='calendar']");
  // The grid has 42 cells, six weeks of seven days, so it also holds days of the neighbouring
  // months. Callers rely on this wait, because count() on a date cell answers at once and would
  // report 0 for a grid that is not drawn yet.
  await expect.poll(() => page.locator("#taskCalendarGrid .calendar-day").count()).toBe(42);
}

/** Opens the page with these plans stored (dates given as days from today), on the plans tab. */
async function openWithPlans(plans: SeedPlan[], viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await suite.newPage(viewport ? { viewport } : {});
  await page.addInitScript(
    ({ key, plans }) => {
      // The init script runs again on a reload, but session storage outlives a reload in the same
      // tab. The flag therefore limits seeding to the first load, and a reloading test finds what
      // the app saved instead of the original plans.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      const pad = (n: number) => String(n).padStart(2, "0");
      const dayKey = (offset: number) => {
        const d = new Date();
        // Noon keeps the date arithmetic away from midnight, where a change to or from summer time
        // could push the result onto a neighbouring day.
        d.setHours(12, 0, 0, 0);
        // setDate carries over month ends by itself: the 30th of January plus 3 becomes the 2nd of
        // February, and a negative offset goes back in the same way.
        d.setDate(d.getDate() + offset);
        return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      };
      // The order of the spread matters. The defaults come first so that a plan's own type or
      // repeat replaces them, and scheduledDate comes last so that it is always the computed one.
      // For example, { id: 2, day: 1 } becomes a simple daily plan dated tomorrow, with no day
      // field.
      const tasks = plans.map(({ day, ...plan }) => ({
        type: "simple",
        repeat: "daily",
        ...plan,
        scheduledDate: dayKey(day ?? 0),
      }));
      localStorage.setItem(
        key,
        JSON.stringify({ onboarded: true, date: dayKey(0), tasks, sound: { music: false, effects: false } }),
      );
    },
    { key: STATE_KEY, plans },
  );
  await suite.open(page);
  await page.click(".nav-button[data-tab-key='tasks']");
  return page;
}

const toast = (page: Page) => page.locator("#toast");
const row = (page: Page, id: number) => page.locator(`#taskList .task-item[data-task-id="${id}"]`);
/**
 * The ids come back in the order of the rows on the page, so comparing this array checks the order
 * as well as which plans are listed.
 */
const shownIds = (page: Page) =>
  page.$$eval("#taskList .task-item", (rows) => rows.map((r) => Number((r as HTMLElement).dataset.taskId)));

async function openMenu(page: Page, id: number): Promise<void> {
  await row(page, id).locator(".task-more-button").click();
  await expect.poll(() => row(page, id).locator(".task-menu").isVisible()).toBe(true);
}

describe("completing plans", () => {
  it("a simple plan pays 2 food and moves to the end", async () => {
    const page = await openWithPlans([
      { id: 1, text: "整理房间" },
      { id: 2, text: "散步" },
    ]);
    // The starting amount is read instead of assumed, so the later check is on the difference of 2
    // and not on how much food a new state holds.
    const food = (await storedState(page)).food;
    // Tapped and read in one go: the completed row first stays in its place, checked and glowing.
    const justAfter = await page.evaluate(() => {
      // The click and the read share one evaluate call, so no timer in the page can fire between
      // them. Two separate calls would give the row time to move, and the brief first state could
      // be missed.
      document
        .querySelector<HTMLElement>('#taskList [data-task-id="1"] [data-task-action="complete"]')
        ?.click();
      const rows = Array.from(document.querySelectorAll<HTMLElement>("#taskList .task-item"));
      // rows[0] is the completed plan only while the order is unchanged, which the ids returned
      // beside it confirm.
      return { ids: rows.map((r) => Number(r.dataset.taskId)), classes: rows[0]?.className ?? "" };
    });
    expect(justAfter.ids).toEqual([1, 2]);
    expect(justAfter.classes).toContain("is-done");
    expect(justAfter.classes).toContain("is-just-done");
    await expect.poll(() => toast(page).textContent()).toMatch(/^计划完成！🦴 \+2 · 亲密度 \+\d+$/);
    // Then it moves to the end.
    await expect.poll(() => shownIds(page)).toEqual([2, 1]);
    await expect.poll(() => row(page, 1).getAttribute("class")).toContain("is-done");
    const state = await storedState(page);
    expect(state.food).toBe(food + 2);
    expect(state.tasks.map((t: { id: number }) => t.id)).toEqual([2, 1]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("a count plan completes on its last count, without a count toast", async () => {
    const page = await openWithPlans([
      { id: 1, text: "喝水", type: "count", targetCount: 2, currentCount: 0, unit: "杯" },
      { id: 2, text: "散步" },
    ]);
    const plus = row(page, 1).getByRole("button", { name: "增加一次打卡" });
    await plus.click();
    await expect.poll(() => toast(page).textContent()).toBe("打卡成功 · 1/2 杯");
    await expect.poll(() => row(page, 1).locator(".task-status").textContent()).toBe("已完成 1 / 2 杯");
    await plus.click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^计划完成！/);
    // The completed plan is looked up at the end of the stored list, since completing it has moved
    // it behind the open one.
    expect((await storedState(page)).tasks.at(-1)).toMatchObject({ id: 1, done: true, currentCount: 2 });
  });

  it("a running timer completes by itself when its time is up, and all-done raises the streak", async () => {
    // Starting at 58 of 60 seconds leaves about two real seconds to run, and the 8-second timeout
    // below leaves room for a slow machine.
    const page = await openWithPlans([
      { id: 1, text: "专注", type: "timer", targetSeconds: 60, elapsedSeconds: 58, timerStartedAt: null },
    ]);
    await row(page, 1).getByRole("button", { name: "开始计时" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("开始计时 · 切到后台也会继续");
    await expect
      .poll(() => toast(page).textContent(), { timeout: 8000 })
      .toMatch(/^全部完成！🦴 \+2 · 亲密度 \+\d+ · 连续天数 \+1$/);
    const state = await storedState(page);
    // The stored time equals the target exactly, so the seconds between reaching the target and
    // noticing it are not counted on top. A null start time means the clock has stopped.
    expect(state.tasks[0]).toMatchObject({ done: true, elapsedSeconds: 60, timerStartedAt: null });
    expect(state.streak).toBe(1);
    await expect.poll(() => page.locator("#taskSummaryPercent").textContent()).toBe("100%");
  });
});

describe("timers", () => {
  it("the clock runs live, keeps running across a reload and banks the time on pause", async () => {
    const page = await openWithPlans([{ id: 1, text: "专注", type: "timer", targetSeconds: 1500 }]);
    await row(page, 1).getByRole("button", { name: "开始计时" }).click();
    const status = () => row(page, 1).locator(".task-status").textContent();
    // One second gone from 1500 leaves 1499, which reads 24:59. This text stands for about a
    // second only, so the poll has to sample it while it is shown.
    await expect.poll(status, { timeout: 5000 }).toBe("已计时 00:01 · 还剩 24:59");
    await reloadApp(page);
    await page.click(".nav-button[data-tab-key='tasks']");
    // Reloading takes a varying amount of time, so any value from 2 to 9 seconds is accepted. A
    // clock that had restarted from zero would first have shown less, and the pause below checks
    // the stored total as well.
    await expect.poll(status, { timeout: 5000 }).toMatch(/^已计时 00:0[2-9] · /);
    await row(page, 1).getByRole("button", { name: "暂停计时" }).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^已暂停 · 本次累计 00:0[2-9]$/);
    const [timer] = (await storedState(page)).tasks;
    expect(timer.timerStartedAt).toBeNull();
    expect(timer.elapsedSeconds).toBeGreaterThanOrEqual(2);
  });
});

describe("composer", () => {
  it("refuses a ninth plan and keeps the dialog with its text", async () => {
    // index % 3 spreads the eight plans over today, tomorrow and the day after: ids 1, 4 and 7
    // fall on today. The refusal therefore shows that the limit counts plans of all dates
    // together, not those of one day.
    const page = await openWithPlans(
      Array.from({ length: 8 }, (_, index) => ({ id: index + 1, text: `计划${index + 1}`, day: index % 3 })),
    );
    await page.click("#taskComposerToggle");
    await page.fill("#taskInput", "第九个");
    await page.click("#taskSubmit");
    await expect.poll(() => toast(page).textContent()).toBe("当前版本最多保留 8 个计划");
    expect(await page.locator("#taskComposerDialog").isVisible()).toBe(true);
    // Above the open dialog, but below the top bar: the food and streak counters stay readable.
    const [toastBox, statsBox] = await Promise.all([
      toast(page).boundingBox(),
      page.locator(".topbar-stats").boundingBox(),
    ]);
    // The toast's top edge must lie at or below the lower edge of the counters. A missing box
    // makes the whole expression null, which is not true and so fails the check.
    expect(toastBox && statsBox && toastBox.y >= statsBox.y + statsBox.height).toBe(true);
    expect(await page.inputValue("#taskInput")).toBe("第九个");
    expect((await storedState(page)).tasks).toHaveLength(8);
  });

  it("empty number fields give a 25-minute timer and a count of 1 次; the kind is kept for the next plan", async () => {
    const page = await openWithPlans([]);
    await page.click("#taskComposerToggle");
    // Focus in the text field is the sign that the dialog is open and ready. It is polled because
    // the composer's script may have to arrive first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("taskInput");
    await page.click("[data-composer-type='timer']");
    await page.fill("#taskMinutes", "");
    await page.fill("#taskInput", "读书");
    await page.press("#taskInput", "Enter");
    await expect.poll(() => toast(page).textContent()).toBe("已添加计时计划");
    expect(await page.locator("#taskComposerDialog").isHidden()).toBe(true);
    // A new plan is put at the front of the stored list, so index 0 is the one just added. The
    // emptied minutes field has become 25 minutes, 25 × 60 = 1500 seconds.
    expect((await storedState(page)).tasks[0]).toMatchObject({
      text: "读书",
      type: "timer",
      targetSeconds: 1500,
    });

    await page.click("#taskComposerToggle");
    expect(await page.inputValue("#taskInput")).toBe("");
    // Reopening clears the text but leaves the last kind pressed, so the two fields follow
    // different rules: one belongs to a single plan, the other carries over.
    expect(await page.getAttribute("[data-composer-type='timer']", "aria-pressed")).toBe("true");
    await page.click("[data-composer-type='count']");
    await page.fill("#taskCount", "");
    await page.fill("#taskUnit", "");
    await page.fill("#taskInput", "喝水");
    await page.click("#taskSubmit");
    await expect.poll(() => toast(page).textContent()).toBe("已添加计次计划");
    expect((await storedState(page)).tasks[0]).toMatchObject({
      text: "喝水",
      type: "count",
      targetCount: 1,
      unit: "次",
    });
    await expect.poll(() => shownIds(page).then((ids) => ids.length)).toBe(2);
  });

  it("a text of spaces adds nothing and leaves the dialog as it was", async () => {
    const page = await openWithPlans([]);
    await page.click("#taskComposerToggle");
    await page.fill("#taskInput", "   ");
    await page.click("#taskSubmit");
    expect(await page.locator("#taskComposerDialog").isVisible()).toBe(true);
    // The spaces are kept exactly as typed, so the refusal neither trims nor clears the field.
    expect(await page.inputValue("#taskInput")).toBe("   ");
    expect((await storedState(page)).tasks).toHaveLength(0);
    // Closing gives the focus back to the toggle that opened the dialog.
    await page.click("#taskComposerDialog .modal-close");
    expect(await page.locator("#taskComposerDialog").isHidden()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("taskComposerToggle");
    expect(await page.textContent("#taskComposerToggle")).toBe("＋ 新建");
  });

  it("says in its own words what an empty text lacks, beside the field, with no browser bubble", async () => {
    const page = await openWithPlans([]);
    await page.click("#taskComposerToggle");
    await page.click("#taskSubmit");
    const error = page.locator("#taskInputError");
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await error.textContent()).toBe("请先写下计划内容");
    expect(await page.getAttribute("#taskInput", "aria-invalid")).toBe("true");
    // The browser's own check never ran: the field reports no message of its own to the user.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("taskInput");
    // Typing alone has to take the message away; the form is not submitted again until after the
    // next check.
    await page.fill("#taskInput", "散步");
    expect(await error.isHidden()).toBe(true);
    await page.click("#taskSubmit");
    await expect.poll(async () => (await storedState(page)).tasks.length).toBe(1);
  });

  it.each([
    ["a phone", { width: 390, height: 844 }],
    ["a narrow phone", { width: 360, height: 780 }],
  ])("on %s keeps the sheet's height while the kind changes", async (_case, viewport) => {
    const page = await openWithPlans([], viewport);
    await page.click("#taskComposerToggle");
    const sheet = page.locator("#taskForm");
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const heights: number[] = [];
    // Simple stands at both ends of the list, so the round also checks that the sheet returns to
    // its first height after showing the other kinds.
    for (const kind of ["simple", "timer", "count", "simple"]) {
      await page.click(`[data-composer-type='${kind}']`);
      heights.push(await sheet.evaluate((node) => Math.round(node.getBoundingClientRect().height)));
    }
    // Four measured heights that collapse to one value in a set are all equal. They were rounded
    // to whole pixels first, so fractions from the layout do not count as a change.
    expect(new Set(heights).size).toBe(1);
  });
});

describe("date filters and the calendar", () => {
  it("tomorrow lists a daily timer done today as open, with its target", async () => {
    const page = await openWithPlans([
      { id: 1, text: "专注", type: "timer", targetSeconds: 1500, elapsedSeconds: 1500, done: true },
      { id: 2, text: "今天的事", repeat: "once" },
      { id: 3, text: "明天的事", repeat: "once", day: 1 },
    ]);
    await page.click("[data-task-filter='tomorrow']");
    await expect.poll(() => page.locator("#taskListTitle").textContent()).toBe("明天的计划");
    // Plan 1 repeats daily and plan 3 is dated tomorrow, so both are listed; plan 2 happens once,
    // today, and drops out.
    expect(await shownIds(page)).toEqual([1, 3]);
    const timer = row(page, 1);
    expect(await timer.getAttribute("class")).not.toContain("is-done");
    expect(await timer.locator(".task-lead").getAttribute("aria-label")).toBe("当前筛选日期不可打卡");
    // 1500 seconds are shown as a target of 25 minutes. The 1500 already elapsed belong to today
    // and must not appear as progress on a day that has not begun.
    expect(await timer.locator(".task-status").textContent()).toBe("目标 25 分钟");
    expect(await page.locator("#taskSummaryPercent").textContent()).toBe("0%");
    expect(await page.locator("#taskSummaryLabel").textContent()).toBe("明天进度");
  });

  it("names the day a calendar pick made long before in the new plan's toast", async () => {
    const page = await openWithPlans([]);
    const later = await page.evaluate(() => {
      const d = new Date();
      d.setHours(12);
      d.setDate(d.getDate() + 3);
      const pad = (n: number) => String(n).padStart(2, "0");
      return {
        key: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        label: `${d.getMonth() + 1}月${d.getDate()}日`,
      };
    });
    await openCalendar(page);
    const cell = page.locator(`[data-calendar-date="${later.key}"]`);
    // Three days ahead can fall in the next month, but the grid's extra cells may already include
    // it. The month is turned only if the cell is absent, and the click below waits for the new
    // grid.
    if ((await cell.count()) === 0) await page.click("[data-calendar-shift='1']");
    await cell.click();
    // Away and back: the day stays picked, and the composer takes it.
    await page.click(".nav-button[data-tab-key='home']");
    await page.click(".nav-button[data-tab-key='tasks']");
    await page.click("#taskComposerToggle");
    // The composer's script may still be on its way.
    await expect.poll(() => page.locator("#taskComposerDialog").isVisible()).toBe(true);
    // The date was picked in the calendar before the visit to the home tab, so finding it here
    // shows that the composer reads the selected day and not today.
    expect(await page.inputValue("#taskDate")).toBe(later.key);
    await page.fill("#taskInput", "看牙医");
    await page.click("#taskSubmit");
    await expect.poll(() => toast(page).textContent()).toBe(`已添加普通计划 · ${later.label}`);
    expect((await storedState(page)).tasks[0]).toMatchObject({ text: "看牙医", scheduledDate: later.key });
  });

  it("tapping a past day in the calendar lists that day's plans, not actionable", async () => {
    // The calendar should count two plans on the day before yesterday: plan 1 is dated on it, and
    // plan 2 has been repeating daily since three days earlier. Plan 3 is today's and does not
    // count.
    const page = await openWithPlans([
      { id: 1, text: "前天的事", repeat: "once", day: -2 },
      { id: 2, text: "每天", repeat: "daily", day: -5 },
      { id: 3, text: "今天的事", repeat: "once" },
    ]);
    await openCalendar(page);
    const grid = page.locator("#taskCalendarGrid .calendar-day");
    expect(await grid.count()).toBe(42);
    const past = await page.evaluate(() => {
      const d = new Date();
      d.setHours(12);
      d.setDate(d.getDate() - 2);
      const pad = (n: number) => String(n).padStart(2, "0");
      return {
        key: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        m: d.getMonth() + 1,
        d: d.getDate(),
      };
    });
    // The day may lie in the previous month.
    const cell = page.locator(`[data-calendar-date="${past.key}"]`);
    if ((await cell.count()) === 0) await page.click("[data-calendar-shift='-1']");
    // The cell is named by its visible day number, with the month and the count read around it.
    expect(
      await page
        .getByRole("button", { name: new RegExp(`^${past.m}月\\s*${past.d}\\s*日\\s*，2个计划`) })
        .count(),
    ).toBe(1);
    // Tapping a day also leaves the calendar, so the list has to appear and the calendar has to go
    // before the title and rows are read.
    await cell.click();
    await expect.poll(() => page.locator("#taskList").isVisible()).toBe(true);
    expect(await page.locator("#taskCalendar").isHidden()).toBe(true);
    expect(await page.locator("#taskListTitle").textContent()).toBe(`${past.m}月${past.d}日的计划`);
    expect(await page.locator("#taskCustomFilter").textContent()).toBe(`${past.m}月${past.d}日`);
    expect(await shownIds(page)).toEqual([1, 2]);
    // The check of a plan on a past day is disabled, so old days can be looked at but not
    // completed afterwards.
    expect(await row(page, 1).locator(".task-lead").isDisabled()).toBe(true);

    // Back to the calendar: the month buttons move the month, never the selected day.
    await page.click("[data-task-view='calendar']");
    const title = await page.locator("#taskCalendarTitle").textContent();
    await page.click("[data-calendar-shift='1']");
    expect(await page.locator("#taskCalendarTitle").textContent()).not.toBe(title);
    expect(await page.getAttribute("[data-task-filter='custom']", "aria-pressed")).toBe("true");

    // "今" comes back to this month and today's list filter, staying in the calendar.
    await page.click("[data-calendar-today]");
    expect(await page.locator("#taskCalendarTitle").textContent()).toBe(title);
    expect(await page.getAttribute("[data-task-filter='today']", "aria-pressed")).toBe("true");
    expect(await page.locator("#taskCalendar").isVisible()).toBe(true);
  });

  it("shows four chips and the rest as a count, and centres today in the scrolled grid", async () => {
    const page = await openWithPlans(
      Array.from({ length: 6 }, (_, index) => ({ id: index + 1, text: `计划${index + 1}` })),
    );
    await openCalendar(page);
    const today = page.locator("#taskCalendarGrid .calendar-day.is-today");
    // All six plans fall on today. Four become chips and 6 - 4 = 2 are left for the count line.
    expect(await today.locator(".calendar-chip").count()).toBe(4);
    expect(await today.locator(".calendar-more").textContent()).toBe("还有 2 项");
    expect(await today.locator(".calendar-day-today").textContent()).toBe("今天");
    // Centred in the scrolled area, as far as the scroll can go.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const area = document.getElementById("taskCalendarScroll") as HTMLElement;
          const cell = area.querySelector(".calendar-day.is-today") as HTMLElement;
          const a = area.getBoundingClientRect();
          const c = cell.getBoundingClientRect();
          // The first part is the cell's position inside the scrolled content, independent of the
          // current scroll. Half of the width left beside the cell is then taken off: a cell of
          // width 100 at position 600 in an area 350 wide wants 600 - 125 = 475.
          const wanted = c.left - a.left + area.scrollLeft - (area.clientWidth - c.width) / 2;
          // Near the first or last column, true centring would need a scroll below zero or past
          // the end. The wanted value is limited to what the area can reach, so the check holds on
          // whatever weekday it runs.
          const reachable = Math.max(0, Math.min(area.scrollWidth - area.clientWidth, wanted));
          // The grid has to be wider than its area, or a scroll of zero would pass without
          // anything having been centred. One pixel of difference is allowed for rounding.
          return area.scrollWidth > area.clientWidth && Math.abs(area.scrollLeft - reachable) <= 1;
        }),
      )
      .toBe(true);
  });

  it.each([
    ["a phone", { width: 390, height: 844 }],
    ["a narrow phone", { width: 360, height: 780 }],
  ])(
    "on %s every chip and the count fit their day, today's week is in view and the weekdays stay",
    async (_case, viewport) => {
      const page = await openWithPlans(
        Array.from({ length: 6 }, (_, index) => ({
          id: index + 1,
          text: `一个相当长的计划名字${index + 1}`,
        })),
        viewport,
      );
      await openCalendar(page);
      // The measurements come back as one object of named results, so the poll can wait for all of
      // them together and a failure shows which one did not hold.
      const fits = () =>
        page.evaluate(() => {
          const cell = document.querySelector(".calendar-day.is-today") as HTMLElement;
          const box = cell.getBoundingClientRect();
          const parts = Array.from(cell.querySelectorAll(".calendar-chip, .calendar-more"));
          const inside = parts.every((part) => {
            const inner = part.getBoundingClientRect();
            // A part must end at least two pixels above the cell's lower edge. Being cut off or
            // touching the border counts as not fitting.
            return inner.top >= box.top && inner.bottom <= box.bottom - 2;
          });
          const panels = document.querySelector(".tab-panels") as HTMLElement;
          const view = panels.getBoundingClientRect();
          const bar = (document.getElementById("taskCalendarWeekdays") as HTMLElement)
            .parentElement as HTMLElement;
          const barBox = bar.getBoundingClientRect();
          // The month title and its ‹ 今 › buttons are not pushed out of view above.
          const header = Array.from(document.querySelectorAll("#taskCalendarTitle, .calendar-nav"), (part) =>
            part.getBoundingClientRect(),
          );
          return {
            parts: parts.length,
            inside,
            weekInView: box.top >= barBox.bottom && box.bottom <= view.bottom,
            headerInView: header.every((part) => part.top >= view.top && part.bottom <= barBox.bottom),
          };
        });
      // Five parts are the four chips plus the line counting the other two plans.
      await expect.poll(fits).toEqual({ parts: 5, inside: true, weekInView: true, headerInView: true });

      // Scrolled to the last week, the weekday row is still at the top of the tab, lined up with the grid.
      // The sideways scroll is smooth, so the row is measured until the scrolling has settled.
      await page.evaluate(() => {
        const panels = document.querySelector(".tab-panels") as HTMLElement;
        // The browser limits scrollTop to the largest possible value, so assigning the full
        // content height simply means scrolling to the bottom.
        panels.scrollTop = panels.scrollHeight;
        (document.getElementById("taskCalendarScroll") as HTMLElement).scrollLeft = 150;
      });
      // Horizontal and vertical scrolling belong to different elements, and the weekday row must
      // follow both: it stays at the top of the tab panels while the first weekday keeps the same
      // left edge as the first day column. One pixel of tolerance absorbs rounding, which is also
      // why 149 is enough for a scroll of 150.
      const stays = () =>
        page.evaluate(() => {
          const panels = document.querySelector(".tab-panels") as HTMLElement;
          const area = document.getElementById("taskCalendarScroll") as HTMLElement;
          const bar = (document.getElementById("taskCalendarWeekdays") as HTMLElement)
            .parentElement as HTMLElement;
          const first = document.querySelector("#taskCalendarWeekdays span") as HTMLElement;
          const firstDay = document.querySelector("#taskCalendarGrid .calendar-day") as HTMLElement;
          const title = (document.getElementById("taskCalendarTitle") as HTMLElement).getBoundingClientRect();
          return {
            scrolled: area.scrollLeft >= 149,
            atTop: Math.abs(bar.getBoundingClientRect().top - panels.getBoundingClientRect().top) <= 1,
            titleInView: title.top >= panels.getBoundingClientRect().top,
            aligned:
              Math.abs(first.getBoundingClientRect().left - firstDay.getBoundingClientRect().left) <= 1,
          };
        });
      await expect.poll(stays).toEqual({ scrolled: true, atTop: true, titleInView: true, aligned: true });
    },
  );
});

describe("more menu", () => {
  it("opens upward near the navigation bar, and opening a second closes the first", async () => {
    const page = await openWithPlans(
      Array.from({ length: 6 }, (_, index) => ({ id: index + 1, text: `计划${index + 1}` })),
    );
    await row(page, 6).scrollIntoViewIfNeeded();
    await openMenu(page, 6);
    // This locator stays tied to row 6. It is used again after the menu of row 1 has opened, to
    // see that this one has closed.
    const menu = row(page, 6).locator(".task-menu");
    expect(await menu.getAttribute("class")).toContain("opens-up");
    const [menuBox, navBox] = await Promise.all([
      menu.boundingBox(),
      page.locator(".bottom-nav").boundingBox(),
    ]);
    // The menu's lower edge, y plus height, may touch the top of the navigation bar but not reach
    // into it.
    expect((menuBox?.y ?? 0) + (menuBox?.height ?? 0)).toBeLessThanOrEqual(navBox?.y ?? 0);

    // At the top of the tab the first row has room below for the whole menu.
    await row(page, 1).evaluate((node) => node.scrollIntoView({ block: "start" }));
    await openMenu(page, 1);
    expect(await row(page, 1).locator(".task-menu").getAttribute("class")).not.toContain("opens-up");
    expect(await menu.isHidden()).toBe(true);
    expect(await row(page, 6).locator(".task-more-button").getAttribute("aria-expanded")).toBe("false");
  });

  it("reschedules through the date editor, from today on", async () => {
    // Two of three counts are already done, so the check at the end can tell a reset from a
    // counter that was never raised.
    const page = await openWithPlans([
      { id: 1, text: "读书", type: "count", targetCount: 3, currentCount: 2, repeat: "once" },
      { id: 2, text: "散步" },
    ]);
    await openMenu(page, 1);
    await row(page, 1).getByRole("menuitem", { name: "调整计划日期" }).click();
    const editor = page.locator("#taskDateEditor");
    const today = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    expect(await editor.getAttribute("min")).toBe(today);
    expect(await editor.inputValue()).toBe(today);
    const later = await page.evaluate(() => {
      const d = new Date();
      d.setHours(12);
      d.setDate(d.getDate() + 3);
      const pad = (n: number) => String(n).padStart(2, "0");
      return {
        key: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        m: d.getMonth() + 1,
        d: d.getDate(),
      };
    });
    // Setting value from a script fires no event, so the change is dispatched by hand. It bubbles,
    // which lets a listener on a parent element receive it too.
    await editor.evaluate((input: HTMLInputElement, value) => {
      input.value = value;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }, later.key);
    await expect.poll(() => toast(page).textContent()).toBe(`计划日期已调整为 ${later.m}月${later.d}日`);
    // The list still shows today, so the moved plan leaves it. In storage it keeps its first
    // place, with the new date and its count back at 0.
    expect(await shownIds(page)).toEqual([2]);
    expect((await storedState(page)).tasks[0]).toMatchObject({
      id: 1,
      scheduledDate: later.key,
      currentCount: 0,
    });
  });
});

describe("deleting", () => {
  it("asks first; cancelling keeps the plan, confirming removes it", async () => {
    const page = await openWithPlans([
      { id: 1, text: "读书" },
      { id: 2, text: "散步" },
    ]);
    await openMenu(page, 1);
    await row(page, 1).getByRole("menuitem", { name: "删除计划" }).click();
    const dialog = page.locator("#actionConfirmDialog");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.locator("#actionConfirmTitle").textContent()).toBe("删除这个计划？");
    expect(await page.locator("#actionConfirmText").textContent()).toBe("“读书”的当前进度将不会保留。");
    await dialog.locator(".action-confirm-cancel").click();
    expect(await dialog.isHidden()).toBe(true);
    expect(await shownIds(page)).toEqual([1, 2]);

    // The second attempt starts from the menu again, so it also shows that a cancelled dialog
    // leaves the plan ready to be deleted later.
    await openMenu(page, 1);
    await row(page, 1).getByRole("menuitem", { name: "删除计划" }).click();
    await page.click("#actionConfirmSubmit");
    await expect.poll(() => toast(page).textContent()).toBe("已删除“读书”");
    expect(await shownIds(page)).toEqual([2]);
    expect((await storedState(page)).tasks.map((t: { id: number }) => t.id)).toEqual([2]);
    expect(await page.evaluate(() => document.body.classList.contains("friend-modal-open"))).toBe(false);
  });
});

describe("reordering", () => {
  // Presses the handle of one row and releases it at a height that toY derives from the box of the
  // row given as over, or of the dragged row itself when over is omitted. The pointer moves
  // straight up or down, keeping the handle's x.
  async function drag(
    page: Page,
    id: number,
    toY: (box: { y: number; height: number }) => number,
    over?: number,
  ) {
    const handle = row(page, id).locator("[data-drag-handle]");
    const start = await handle.boundingBox();
    if (!start) throw new Error("no handle");
    // The target is measured before the button goes down, because rows can shift once a drag is
    // under way.
    const target = await row(page, over ?? id).boundingBox();
    if (!target) throw new Error("no target row");
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 6; step += 1) {
      // Each step covers a sixth of the way from the handle's middle to the target. From 100 to
      // 220 the pointer visits 120, 140, 160, 180, 200 and 220, so the page sees a movement and
      // not a single jump.
      const y = start.y + start.height / 2 + ((toY(target) - start.y - start.height / 2) * step) / 6;
      await page.mouse.move(start.x + start.width / 2, y);
    }
    await page.mouse.up();
  }

  it("a drag that changes the order saves it once; one that ends where it began saves nothing", async () => {
    const page = await openWithPlans([
      { id: 1, text: "一" },
      { id: 2, text: "二" },
      { id: 3, text: "三" },
    ]);
    const before = await storedState(page);
    // The drop point is four pixels below the middle of the row's own box, so the plan is picked
    // up but ends in its old place.
    await drag(page, 1, (box) => box.y + box.height / 2 + 4, 1);
    // An absent toast cannot be polled for, since it would pass at once. The fixed wait gives a
    // mistaken save time to show itself.
    await page.waitForTimeout(300);
    expect(await toast(page).isHidden()).toBe(true);
    expect(await shownIds(page)).toEqual([1, 2, 3]);
    expect((await storedState(page)).tasks).toEqual(before.tasks);
    expect(await page.locator(".task-drag-preview").count()).toBe(0);

    await drag(page, 1, (box) => box.y + box.height - 2, 3);
    await expect.poll(() => toast(page).textContent()).toBe("计划顺序已保存");
    expect(await shownIds(page)).toEqual([2, 3, 1]);
    expect((await storedState(page)).tasks.map((t: { id: number }) => t.id)).toEqual([2, 3, 1]);
  });

  it("scrolls the list while a dragged row is held at either edge, so a plan can travel the whole list", async () => {
    const plans = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, text: `计划${i + 1}` }));
    const page = await openWithPlans(plans);
    const panels = page.locator(".tab-panels");
    const edges = await panels.evaluate((node) => {
      const box = node.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, room: node.scrollHeight - node.clientHeight };
    });
    // The list needs real distance to scroll, otherwise creeping and racing could not be told
    // apart below.
    expect(edges.room).toBeGreaterThan(200);
    const scrolled = () => panels.evaluate((node) => node.scrollTop);
    const atEnd = () =>
      panels.evaluate((node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 1);
    const handle = await row(page, 1).locator("[data-drag-handle]").boundingBox();
    if (!handle) throw new Error("no handle");
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    // Held just inside the bottom zone, the list creeps; held at the edge, it races to the end.
    await page.mouse.move(x, edges.bottom - 60, { steps: 4 });
    await page.waitForTimeout(400);
    const crept = await scrolled();
    expect(crept).toBeGreaterThan(0);
    expect(crept).toBeLessThan(edges.room / 2);
    await page.mouse.move(x, edges.bottom - 2, { steps: 2 });
    await expect.poll(atEnd, { timeout: 3000 }).toBe(true);
    await page.mouse.up();
    await expect.poll(() => toast(page).textContent()).toBe("计划顺序已保存");
    expect(await shownIds(page)).toEqual([2, 3, 4, 5, 6, 7, 8, 1]);

    // And back up: held at the top edge, the list scrolls to its start.
    const last = await row(page, 1).locator("[data-drag-handle]").boundingBox();
    if (!last) throw new Error("no handle");
    await page.mouse.move(x, last.y + last.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, edges.top + 2, { steps: 4 });
    await expect.poll(scrolled, { timeout: 3000 }).toBe(0);
    await page.mouse.up();
    await expect.poll(() => shownIds(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("arrow keys on a handle move the plan one step", async () => {
    const page = await openWithPlans([
      { id: 1, text: "一" },
      { id: 2, text: "二" },
    ]);
    await row(page, 1).locator("[data-drag-handle]").focus();
    // The first plan cannot go higher, so this key press must change nothing and announce nothing.
    // The next one then starts from the original order.
    await page.keyboard.press("ArrowUp");
    expect(await toast(page).isHidden()).toBe(true);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => toast(page).textContent()).toBe("计划已下移");
    expect(await shownIds(page)).toEqual([2, 1]);
    // The moved plan's element still has the focus, so pressing the arrow again would carry the
    // same plan further.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.taskId)).toBe(
      "1",
    );
  });
});

describe("keyboard use of the list", () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // Gives the row's id and the focused control's name in one string, such as "2 暂停计时". A dash
      // stands for focus outside the list, as on a dialog's button, and the visible text is used
      // where there is no aria-label.
      return `${active?.closest<HTMLElement>(".task-item")?.dataset.taskId ?? "-"} ${active?.getAttribute("aria-label") ?? active?.textContent}`;
    });

  it("keeps the focus on the row a key acted on, even when the row is redrawn or moves", async () => {
    const page = await openWithPlans([
      { id: 1, text: "读书" },
      { id: 2, text: "计时", type: "timer", targetSeconds: 600, elapsedSeconds: 0 },
    ]);
    await row(page, 2).getByRole("button", { name: "开始计时" }).focus();
    await page.keyboard.press("Enter");
    // The start button has turned into a pause button in the redrawn row, and the focus has to be
    // on that new control instead of being lost to the page body.
    await expect.poll(() => focused(page)).toBe("2 暂停计时");

    await row(page, 1).locator(".task-more-button").focus();
    await page.keyboard.press("Enter");
    await row(page, 1).getByRole("menuitem", { name: "标为紧急" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toast(page).textContent()).toBe("已标为紧急计划");
    expect(await focused(page)).toBe("1 更多任务操作");

    // Done, the plan moves to the end and its check is disabled: its more button takes the focus.
    await row(page, 1).getByRole("button", { name: "完成计划" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => shownIds(page)).toEqual([2, 1]);
    expect(await focused(page)).toBe("1 更多任务操作");

    await row(page, 2).locator(".task-more-button").focus();
    await page.keyboard.press("Enter");
    await row(page, 2).getByRole("menuitem", { name: "删除计划" }).focus();
    await page.keyboard.press("Enter");
    // press() focuses the cancel button before sending the key, so the dialog is closed from the
    // keyboard. The focus then has to return to the row whose menu opened it.
    await page.locator("#actionConfirmDialog .action-confirm-cancel").press("Enter");
    await expect.poll(() => focused(page)).toBe("2 更多任务操作");
    expect(pageErrors(page)).toEqual([]);
  });

  it("gives the focus back to the completed plan's row when the level reward dialog closes", async () => {
    const { page } = await suite.newPage();
    // This test seeds its own state because openWithPlans has no way to set the bond. The session
    // flag works as it does there, so a second load would not put the plan back.
    await page.addInitScript((key) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      const today = new Date();
      const pad = (n: number) => String(n).padStart(2, "0");
      const date = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
      const tasks = [{ id: 1, text: "读书", type: "simple", repeat: "daily", scheduledDate: date }];
      const sound = { music: false, effects: false };
      // The bond starts at 29, close enough to a reward that completing the one plan brings up the
      // dialog, as the focus on its button below shows.
      const bond = { xiaobai: 29, xiaojimao: 0 };
      localStorage.setItem(key, JSON.stringify({ onboarded: true, date, tasks, bond, sound }));
    }, STATE_KEY);
    await suite.open(page);
    await page.click(".nav-button[data-tab-key='tasks']");
    await row(page, 1).getByRole("button", { name: "完成计划" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("- 收下奖励");
    await page.keyboard.press("Enter");
    // Completing the plan has disabled the button that had the focus, so the focus cannot go back
    // to it once the dialog closes. It goes to the more button of the same row.
    await expect.poll(() => focused(page)).toBe("1 更多任务操作");
  });
});
