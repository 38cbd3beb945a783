// @vitest-environment happy-dom
// The plans tab and the home preview as the render pass draws them, in the edition with the
// date filters, the calendar, drag handles, dates and urgency.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { createTask } from "../state/app-state.ts";
import { offsetDateKey, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { Task } from "../state/types.ts";
import { setTaskDateFilter } from "./plan-filters.ts";
import { COMPLETION_HOLD_MS } from "./plan-list.ts";
import { renderTasks } from "./plans-screen.ts";
import { planView } from "./plans-view.ts";

/**
 * 7 March 2026 in local time, as months count from 0. The dates expected below are worked out from
 * this day.
 */
const NOW = new Date(2026, 2, 7, 10, 0);

/**
 * Shared by all tests and never reset, so ids stay unique but depend on what ran before. Tests
 * should use the task's own id, not a fixed number.
 */
let nextId = 1;
function plan(fields: Partial<Task> = {}): Task {
  // The id is taken before the counter's new value goes into the text, so the plan with id 1 is
  // named 计划2. Fields given by the caller are spread last and win.
  return createTask({ id: nextId++, text: `计划${nextId}`, scheduledDate: todayKey(), ...fields });
}

/**
 * Replaces the plans and sets the filter before drawing, so the rows, summary and home preview all
 * reflect the same state.
 */
function show(tasks: Task[], filter = "today", customDate?: string): void {
  state.tasks = tasks;
  setTaskDateFilter(filter, customDate);
  renderTasks();
}

/**
 * Buttons inside a row carry the same task id. The row comes before its contents in document
 * order, so the first match is the row itself.
 */
const row = (task: Task) => document.querySelector<HTMLElement>(`#taskList [data-task-id="${task.id}"]`);
/**
 * Gives an empty list when the row is not drawn, so a missing row shows up as a failed comparison.
 */
const menuEntries = (task: Task) =>
  Array.from(row(task)?.querySelectorAll(".task-menu-item") ?? [], (item) => item.textContent);
const meterWidth = (task: Task) => row(task)?.querySelector<HTMLElement>(".task-meter-fill")?.style.width;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set before the page is loaded, so that everything reading today's date sees the
  // fixed day.
  vi.setSystemTime(NOW);
  loadPage({ tasks: [] });
  // The view state is a module-level object that outlives a test. Without this reset, a filter
  // chosen by one test would carry over into the next.
  Object.assign(planView, {
    taskDateFilter: "today",
    taskCustomDate: null,
    taskViewMode: "list",
    taskComposerExpanded: false,
    newlyCreatedTaskId: null,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the summary card", () => {
  // A function, because this block runs while tests are being collected, before the setup fixes
  // the clock. A plain constant would hold the real date. The plans in the table are made by
  // functions for the same reason.
  const tomorrow = () => offsetDateKey(todayKey(), 1);
  // The columns are the case, its plans, the filter, then the expected label, percentage, summary
  // and hint. One done of two gives 1 / 2 = 50%. In the last case the daily plan is done today but
  // open again tomorrow, so both plans wait and the result is 0%.
  it.each([
    ["no plans today", () => [], "today", "今天进度", "0%", "写下一个小计划吧", "从很容易完成的事情开始"],
    ["no plans tomorrow", () => [], "tomorrow", "明天进度", "0%", "明天还没有安排", "从很容易完成的事情开始"],
    [
      "no plans at all",
      () => [],
      "all",
      "全部计划进度",
      "0%",
      "写下一个小计划吧",
      "新建计划后会统一显示在这里",
    ],
    [
      "everything done",
      () => [plan({ done: true }), plan({ done: true })],
      "today",
      "今天进度",
      "100%",
      "这些约定全部完成！",
      "你和伙伴都非常了不起",
    ],
    [
      "one of two done",
      () => [plan({ done: true }), plan()],
      "today",
      "今天进度",
      "50%",
      "已经完成 1 个计划",
      "再向前走一小步吧",
    ],
    [
      "none done",
      () => [plan(), plan()],
      "today",
      "今天进度",
      "0%",
      "2 个计划等待完成",
      "伙伴正在等你一起出发",
    ],
    [
      "a day ahead, where today's completion does not count",
      () => [plan({ repeat: "daily", done: true }), plan({ repeat: "once", scheduledDate: tomorrow() })],
      "tomorrow",
      "明天进度",
      "0%",
      "2 个计划等待完成",
      "提前看清安排，到时从容开始",
    ],
  ])("%s", (_case, tasks, filter, label, percent, summary, hint) => {
    show(tasks(), filter);
    expect(text("taskSummaryLabel")).toBe(label);
    expect(text("taskSummaryPercent")).toBe(percent);
    expect(text("taskSummaryText")).toBe(summary);
    expect(text("taskSummaryHint")).toBe(hint);
    // The card is marked complete at 100% only; an empty day shows 0% and must not look finished.
    expect(document.getElementById("taskDailySummary")?.classList.contains("is-complete")).toBe(
      percent === "100%",
    );
  });
});

describe("the home tab's preview and standby hint", () => {
  it("lists the first three of today's plans with short statuses, and counts them all", () => {
    const tasks = [
      plan({ text: "读书", done: true }),
      plan({ text: "专注", type: "timer", targetSeconds: 1500 }),
      plan({ text: "喝水", type: "count", targetCount: 8, unit: "杯", currentCount: 2 }),
      plan({ text: "散步" }),
      plan({ text: "早睡" }),
    ];
    show(tasks);
    // Turns each line into its glyph, name and status, so one comparison checks the order, the
    // limit of three and the wording.
    const lines = Array.from(document.querySelectorAll("#homeTaskList .home-task-line"), (line) =>
      Array.from(line.children, (child) => child.textContent),
    );
    // The done plan keeps its place at the top, since the preview follows the list's order. The
    // untouched timer of 1500 seconds has 25:00 left.
    expect(lines).toEqual([
      ["✓", "读书", "已完成"],
      ["⏱", "专注", "剩余 25:00"],
      ["＋", "喝水", "2/8杯"],
    ]);
    // The counts cover all five plans, not just the three listed: 1 of 5 is 20%, and 4 remain
    // open.
    expect(text("todayProgress")).toBe("1/5");
    expect(document.getElementById("todayBar")?.style.width).toBe("20%");
    expect(text("homeStandbyHint")).toBe("4 个任务待完成 · 点击快速操作");
  });

  // The empty text tells having no plans from having none due today, while the standby hint is the
  // same for both.
  it.each([
    ["no plans at all", () => [], "还没有计划，去写下一个小约定吧。", "先创建一个计划吧"],
    [
      "plans only on other days",
      () => [plan({ repeat: "once", scheduledDate: offsetDateKey(todayKey(), 2) })],
      "今天没有到期的计划，可以轻松一点。",
      "先创建一个计划吧",
    ],
  ])("with %s", (_case, tasks, empty, hint) => {
    show(tasks());
    expect(text("homeTaskList")).toBe(empty);
    expect(text("homeStandbyHint")).toBe(hint);
  });

  it("says so when all of today's plans are done", () => {
    // The count plan is marked done without a current count; the done flag alone decides that it
    // no longer waits.
    show([plan({ done: true }), plan({ type: "count", targetCount: 2, done: true })]);
    expect(text("homeStandbyHint")).toBe("今天的任务已全部完成");
  });
});

describe("a row's more menu", () => {
  // Standby and strict focus are offered only for an open plan that can be acted on today, so the
  // done plan and the two listed for a later day lack them. The repeat and urgency entries name
  // the state a tap would switch to.
  it.each([
    [
      "an open plan of today",
      () => plan({ repeat: "once" }),
      "today",
      [
        "进入待机模式",
        "严格专注",
        "编辑计划",
        "标为紧急",
        "调整计划日期",
        "改为每天重复",
        "设置可见范围",
        "删除计划",
      ],
    ],
    [
      "a done daily plan",
      () => plan({ repeat: "daily", done: true }),
      "today",
      ["编辑计划", "标为紧急", "调整计划日期", "改为仅一次", "设置可见范围", "删除计划"],
    ],
    [
      "an urgent plan listed for tomorrow",
      () => plan({ repeat: "daily", urgency: "urgent" }),
      "tomorrow",
      ["编辑计划", "改为不紧急", "调整计划日期", "改为仅一次", "设置可见范围", "删除计划"],
    ],
    [
      "a plan that starts on a later day, in the whole list",
      () => plan({ repeat: "once", scheduledDate: offsetDateKey(todayKey(), 3) }),
      "all",
      ["编辑计划", "标为紧急", "调整计划日期", "改为每天重复", "设置可见范围", "删除计划"],
    ],
  ])("offers for %s: %j", (_case, make, filter, entries) => {
    // Made once and kept, since another call would give a plan with a different id and the row
    // lookup would miss.
    const task = make();
    show([task], filter);
    expect(menuEntries(task)).toEqual(entries);
    // The entries are in the page even while the menu is closed, which is why they could be read
    // without opening it.
    expect(row(task)?.querySelector(".task-menu")?.hasAttribute("hidden")).toBe(true);
  });
});

describe("rows", () => {
  it("lists an overdue one-off plan under today, actionable and tagged overdue", () => {
    // Two days before the 7th is 5 March, the date shown in the tag. Without the carry-over of
    // overdue plans, this one would not be listed under today at all.
    const overdue = plan({ text: "交报告", repeat: "once", scheduledDate: offsetDateKey(todayKey(), -2) });
    show([overdue]);
    expect(text("taskListTitle")).toBe("今天的计划");
    expect(text("taskListCount")).toBe("1 项");
    const line = row(overdue);
    // Listed from the past but still open to completion, so the row must not be treated like one
    // of a later day.
    expect(line?.dataset.actionable).toBe("true");
    expect(line?.classList.contains("is-future")).toBe(false);
    const check = line?.querySelector<HTMLButtonElement>(".task-lead");
    expect(check?.dataset.taskAction).toBe("complete");
    expect(check?.disabled).toBe(false);
    const tag = line?.querySelector(".task-tag-date");
    expect(tag?.textContent).toBe("📅 逾期 · 3月5日");
    expect(tag?.classList.contains("is-overdue")).toBe(true);
  });

  // The meter shows progress for the listed day. Today 2 of 4 fills 50%, and a done plan fills
  // 100% even with no time or count stored. For a later day it stays at 0%, because today's
  // progress or completion says nothing about that day.
  it.each([
    ["today, half way", "50%", () => plan({ type: "count", targetCount: 4, currentCount: 2 }), "today"],
    ["today, done", "100%", () => plan({ type: "timer", targetSeconds: 600, done: true }), "today"],
    [
      "a past day, done today",
      "100%",
      () => plan({ type: "count", targetCount: 3, done: true, scheduledDate: offsetDateKey(todayKey(), -5) }),
      "custom",
    ],
    [
      "a later day, with today's progress",
      "0%",
      () => plan({ type: "count", targetCount: 4, currentCount: 2 }),
      "tomorrow",
    ],
    ["a later day, done today", "0%", () => plan({ type: "timer", done: true }), "tomorrow"],
  ])("fills the meter for %s to %s", (_case, width, make, filter) => {
    const task = make();
    // The date is yesterday and matters for the custom filter; the other cases pass it along
    // without showing that day.
    show([task], filter, offsetDateKey(todayKey(), -1));
    expect(meterWidth(task)).toBe(width);
  });

  it("shows a running timer on its button's glyph and label, and its live status", () => {
    const timer = plan({
      type: "timer",
      targetSeconds: 600,
      elapsedSeconds: 60,
      timerStartedAt: NOW.getTime(),
    });
    const paused = plan({ type: "timer", targetSeconds: 600 });
    // Moves the clock 30 seconds past the timer's start. With the 60 seconds already banked that
    // makes 90, so the status reads 01:30 timed and 600 − 90 = 510 seconds, or 08:30, left.
    vi.setSystemTime(NOW.getTime() + 30_000);
    show([timer, paused]);
    const button = row(timer)?.querySelector<HTMLElement>(".task-lead");
    expect(button?.getAttribute("aria-pressed")).toBe("true");
    expect(button?.getAttribute("aria-label")).toBe("暂停计时");
    // The stopwatch stays; a pause mark on it tells running from paused.
    expect(button?.textContent).toBe("⏱");
    expect(button?.querySelector("svg.glyph-pause")).not.toBeNull();
    const idle = row(paused)?.querySelector<HTMLElement>(".task-lead");
    // The paused timer has the same glyph but no mark on it, so the label and the missing svg are
    // what set it apart.
    expect([idle?.textContent, idle?.getAttribute("aria-label"), idle?.querySelector("svg")]).toEqual([
      "⏱",
      "开始计时",
      null,
    ]);
    expect(row(timer)?.querySelector(".task-status")?.textContent).toBe("已计时 01:30 · 还剩 08:30");
  });
});

describe("a plan just completed", () => {
  // Pairs each row's id with whether it carries the completion mark, in the order drawn on screen,
  // which may differ from the order in the state.
  const order = () =>
    Array.from(document.querySelectorAll<HTMLElement>("#taskList .task-item"), (item) => [
      item.dataset.taskId,
      item.classList.contains("is-just-done"),
    ]);
  /** What completing does to the record: done, and moved to the end. */
  const finish = (task: Task) => {
    task.done = true;
    state.tasks = [...state.tasks.filter((other) => other !== task), task];
    renderTasks();
  };

  it("stays in its place, marked, for a moment, then moves to the end", () => {
    const [a, b, c] = [plan(), plan(), plan()];
    // Draws the plans while all are open, so the one completed next already has a place on screen
    // to keep.
    show([a, b, c]);
    finish(a);
    expect(order()).toEqual([
      [String(a.id), true],
      [String(b.id), false],
      [String(c.id), false],
    ]);
    // No render is called here: the end of the hold has to redraw the list by itself.
    vi.advanceTimersByTime(COMPLETION_HOLD_MS);
    expect(order()).toEqual([
      [String(b.id), false],
      [String(c.id), false],
      [String(a.id), false],
    ]);
    expect(row(a)?.classList.contains("is-settling")).toBe(true);
  });

  it("lets the first go when a second is completed meanwhile", () => {
    const [a, b, c] = [plan(), plan(), plan()];
    show([a, b, c]);
    finish(a);
    // The state's order is now c, a, b, yet the screen shows c, b, a, because b is held in the
    // second place while a has been let go.
    finish(b);
    // The first goes to the end at once; the second keeps the place it had on the screen.
    expect(order()).toEqual([
      [String(c.id), false],
      [String(b.id), true],
      [String(a.id), false],
    ]);
    vi.advanceTimersByTime(COMPLETION_HOLD_MS);
    // Once b's hold is over, the screen matches the state's order, with the plans at the end in
    // the order they were completed.
    expect(order().map(([id]) => id)).toEqual([String(c.id), String(a.id), String(b.id)]);
  });
});
