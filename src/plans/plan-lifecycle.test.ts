// @vitest-environment happy-dom
// How plans meet the standby screen, strict focus, level rewards and the plan ticker.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage } from "../../test/dom-page.ts";
import { domain } from "../edition/app-edition.ts";
import { createTask } from "../state/app-state.ts";
import { state } from "../state/store.ts";
import type { Task, TaskTemplate } from "../state/types.ts";

const standby = vi.hoisted(() => ({
  shown: false,
  taskId: null as number | null,
  closedWith: [] as number[][],
}));
const focus = vi.hoisted(() => ({ finished: [] as string[] }));

vi.mock("../standby/standby-screen.ts", async (original) => ({
  ...(await original<typeof import("../standby/standby-screen.ts")>()),
  currentStandbyTaskId: () => (standby.shown ? standby.taskId : null),
  closeStandby: () => {
    // What the list still holds when standby is closed.
    standby.closedWith.push(state.tasks.map((task) => task.id));
    standby.shown = false;
  },
}));
vi.mock("../ui/standby-mode.ts", async (original) => ({
  ...(await original<typeof import("../ui/standby-mode.ts")>()),
  isStandbyModeActive: () => standby.shown,
}));
vi.mock("../focus/strict-focus.ts", async (original) => ({
  ...(await original<typeof import("../focus/strict-focus.ts")>()),
  finishStrictFocus: (reason: string) => {
    focus.finished.push(reason);
    state.strictFocus.active = false;
  },
}));

const { offsetDateKey, todayKey } = await import("../state/plan-dates.ts");
const { addTask, completeTask, deleteTask, rescheduleTask, toggleTimer } = await import("./plan-ops.ts");
const { startTimerTicker, tickTimers, timerTickInterval } = await import("./plan-ticker.ts");
const { planView } = await import("./plans-view.ts");

let nextId = 500;
function plan(template: TaskTemplate): Task {
  nextId += 1;
  return createTask({ id: nextId, scheduledDate: todayKey(), repeat: "daily", ...template });
}

const toast = () => document.getElementById("toast")?.textContent ?? "";

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
}

beforeEach(() => {
  localStorage.clear();
  loadPage({ tasks: [] });
  standby.shown = false;
  standby.taskId = null;
  standby.closedWith = [];
  focus.finished = [];
  Object.assign(planView, { taskDateFilter: "today", taskCustomDate: null, taskViewMode: "list" });
  setHidden(false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("standby and strict focus", () => {
  it("deleting the plan on the standby screen closes standby first and ends its strict focus as an emergency", () => {
    state.tasks = [plan({ text: "读书" }), plan({ text: "散步" })];
    const [reading, walk] = [at(state.tasks, 0), at(state.tasks, 1)];
    Object.assign(standby, { shown: true, taskId: reading.id });
    Object.assign(state.strictFocus, { active: true, taskId: reading.id, startedAt: Date.now() });
    deleteTask(reading.id);
    expect(standby.closedWith).toEqual([[reading.id, walk.id]]);
    expect(focus.finished).toEqual(["emergency"]);
    expect(state.tasks).toEqual([walk]);
    expect(toast()).toBe("已删除“读书”");
  });

  it("deleting another plan leaves standby and strict focus alone", () => {
    state.tasks = [plan({ text: "读书" }), plan({ text: "散步" })];
    Object.assign(standby, { shown: true, taskId: at(state.tasks, 0).id });
    Object.assign(state.strictFocus, { active: true, taskId: at(state.tasks, 0).id, startedAt: Date.now() });
    deleteTask(at(state.tasks, 1).id);
    expect(standby.closedWith).toEqual([]);
    expect(focus.finished).toEqual([]);
  });

  it("completing the strict focus plan ends the session as completed 650 ms later", () => {
    vi.useFakeTimers();
    state.tasks = [plan({ text: "读书" })];
    Object.assign(state.strictFocus, { active: true, taskId: at(state.tasks, 0).id, startedAt: Date.now() });
    completeTask(at(state.tasks, 0).id);
    vi.advanceTimersByTime(649);
    expect(focus.finished).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(focus.finished).toEqual(["completed"]);
  });

  it("moving the standby plan to a later day closes standby; moving it within reach does not", () => {
    state.tasks = [plan({ text: "读书", repeat: "once", scheduledDate: offsetDateKey(todayKey(), -1) })];
    const task = at(state.tasks, 0);
    Object.assign(standby, { shown: true, taskId: task.id });
    rescheduleTask(task.id, todayKey());
    expect(standby.closedWith).toEqual([]);
    rescheduleTask(task.id, offsetDateKey(todayKey(), 2));
    expect(standby.closedWith).toHaveLength(1);
  });
});

describe("completion toasts with a level-up", () => {
  it.each([
    ["another plan is still open", false, /^计划完成！🦴 \+2 · 亲密度 \+(\d+) · 升级再奖 \+(\d+)$/],
    ["it was the last open plan", true, /^全部完成！🦴 \+2 · 亲密度 \+(\d+) · 升级再奖 \+(\d+)$/],
  ])("names the level food when %s", (_case, last, pattern) => {
    state.tasks = last ? [plan({ text: "读书" })] : [plan({ text: "读书" }), plan({ text: "散步" })];
    state.bond.xiaobai = domain.levelInfo(0).needed - 1;
    const foodBefore = state.food;
    completeTask(at(state.tasks, 0).id);
    const match = pattern.exec(toast());
    expect(match).not.toBeNull();
    const [, points, reward] = match as RegExpExecArray;
    expect(Number(points)).toBe(domain.growthPointsFor("task_complete", 1));
    expect(state.food).toBe(foodBefore + 2 + Number(reward));
    expect(state.streak).toBe(last ? 1 : 0);
    // The level-up speaks for itself; the plan's own line does not replace it.
    expect(document.getElementById("speechBubble")?.textContent).toMatch(/^升级啦！/);
  });
});

describe("adding switches the list to the new plan's day", () => {
  it.each([
    ["tomorrow from today", "today", 1, "tomorrow", null],
    ["today from tomorrow", "tomorrow", 0, "today", null],
    ["a later day from today", "today", 4, "custom", 4],
    ["nothing from the whole list", "all", 4, "all", null],
  ] as const)("%s", (_case, from, day, to, custom) => {
    planView.taskDateFilter = from;
    planView.taskViewMode = "calendar";
    addTask("看电影", "simple", { scheduledDate: offsetDateKey(todayKey(), day) });
    expect(planView.taskDateFilter).toBe(to);
    expect(planView.taskCustomDate).toBe(custom === null ? null : offsetDateKey(todayKey(), custom));
    expect(planView.taskViewMode).toBe("list");
  });

  it("gives plans added within one millisecond their own ids and highlights the newest row for 1800 ms", () => {
    vi.useFakeTimers();
    const first = addTask("一", "simple");
    const second = addTask("二", "simple");
    expect(first?.id).not.toBe(second?.id);
    const row = () => document.querySelector(`#taskList .task-item[data-task-id="${second?.id}"]`);
    expect(row()?.classList.contains("is-new")).toBe(true);
    vi.advanceTimersByTime(1799);
    expect(planView.newlyCreatedTaskId).toBe(second?.id);
    vi.advanceTimersByTime(1);
    expect(planView.newlyCreatedTaskId).toBeNull();
    expect(row()?.classList.contains("is-new")).toBe(false);
  });
});

describe("plan ticker", () => {
  it.each([
    ["shown", false, false, 1000],
    ["on the standby screen", false, true, 5000],
    ["hidden", true, false, 60000],
    ["hidden while on standby", true, true, 60000],
  ])("ticks at the cadence of the moment: %s", (_case, hidden, onStandby, interval) => {
    setHidden(hidden);
    standby.shown = onStandby;
    expect(timerTickInterval()).toBe(interval);
  });

  it("keeps one ticker when restarted", () => {
    vi.useFakeTimers();
    const before = vi.getTimerCount();
    startTimerTicker();
    startTimerTicker();
    expect(vi.getTimerCount()).toBe(before + 1);
  });

  const speech = () => document.getElementById("speechBubble")?.textContent ?? "";

  it("winds yesterday down on the first tick after midnight and does nothing else that tick", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 23, 59, 0));
    state.date = todayKey();
    state.growthToday.date = state.date;
    state.tasks = [
      plan({ text: "读书", done: true }),
      plan({ text: "专注", type: "timer", targetSeconds: 60, repeat: "once" }),
      plan({ text: "明天再说", scheduledDate: offsetDateKey(todayKey(), 2) }),
    ];
    const [reading, timer] = [at(state.tasks, 0), at(state.tasks, 1)];
    toggleTimer(timer.id);
    Object.assign(standby, { shown: true, taskId: timer.id });
    Object.assign(state.strictFocus, { active: true, taskId: timer.id, startedAt: Date.now() });

    vi.setSystemTime(new Date(2026, 2, 8, 0, 0, 30));
    tickTimers();
    expect(state.date).toBe("2026-03-08");
    expect(state.tasks.find((task) => task.id === reading.id)?.done).toBe(false);
    expect(focus.finished).toEqual(["expired"]);
    expect(standby.closedWith).toHaveLength(1);
    expect(speech()).toBe("新的一天开始啦，今天有 2 个小约定。");
    // The one-off timer ran past its minute across midnight; the next tick completes it.
    const timerNow = () => state.tasks.find((task) => task.id === timer.id);
    expect(timerNow()).toMatchObject({
      done: false,
      timerStartedAt: new Date(2026, 2, 7, 23, 59, 0).getTime(),
    });
    tickTimers();
    expect(timerNow()?.done).toBe(true);
  });

  it.each([
    ["the day was already rolled by another operation", "2026-03-08", "2026-03-08"],
    ["only the growth day restarts", "2026-03-08", "2026-03-07"],
  ])("greets no new day when %s, and the tick does its work", (_case, date, growthDate) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 8, 9, 0, 0));
    state.date = date;
    state.growthToday = { date: growthDate, tasks: 4, feeds: 1 };
    state.tasks = [
      plan({ text: "读书" }),
      plan({ text: "专注", type: "timer", targetSeconds: 60, timerStartedAt: Date.now() - 61_000 }),
    ];
    const [reading, timer] = [at(state.tasks, 0), at(state.tasks, 1)];
    Object.assign(state.strictFocus, { active: true, taskId: reading.id, startedAt: Date.now() });
    tickTimers();
    expect(state.growthToday).toMatchObject({ date: "2026-03-08" });
    expect(focus.finished).toEqual([]);
    expect(speech()).not.toMatch(/^新的一天/);
    expect(timer.done).toBe(true);
  });

  it("completes a running timer whose time is up and otherwise moves its clock", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0));
    state.date = todayKey();
    state.growthToday.date = state.date;
    state.tasks = [
      plan({ text: "专注", type: "timer", targetSeconds: 60, elapsedSeconds: 55 }),
      plan({ text: "散步" }),
    ];
    const timer = at(state.tasks, 0);
    toggleTimer(timer.id);
    vi.setSystemTime(Date.now() + 3000);
    tickTimers();
    const status = () =>
      document.querySelector(`#taskList .task-status[data-task-id="${timer.id}"]`)?.textContent;
    expect(status()).toBe("已计时 00:58 · 还剩 00:02");
    expect(timer.done).toBe(false);
    vi.setSystemTime(Date.now() + 60_000);
    tickTimers();
    expect(timer).toMatchObject({ done: true, elapsedSeconds: 60, timerStartedAt: null });
    expect(state.tasks.at(-1)).toBe(timer);
    expect(toast()).toMatch(/^计划完成！/);
    expect(state.totalCompleted).toBe(1);
    tickTimers();
    expect(state.totalCompleted).toBe(1);
  });
});
