// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage } from "../../test/dom-page.ts";
import { domain } from "../edition/app-edition.ts";
import { createTask } from "../state/app-state.ts";
import { offsetDateKey, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { Task, TaskTemplate } from "../state/types.ts";
import {
  type AddTaskOptions,
  addTask,
  completeTask,
  incrementCount,
  reorderVisibleTasks,
  rescheduleTask,
  toggleTimer,
} from "./plan-ops.ts";

/**
 * Raised before each use, so generated ids start at 101 and stay clear of the literal ids 1 to 4
 * and the unknown 99 used below. It runs on across tests without a reset.
 */
let nextId = 100;
function plan(template: TaskTemplate): Task {
  nextId += 1;
  // The template is spread last, so a test can override the id, the date or the repeat; without an
  // override the plan is a daily one due today.
  return createTask({ id: nextId, scheduledDate: todayKey(), repeat: "daily", ...template });
}

/**
 * Read afresh at each call, so it gives only the latest message; a missing element reads as an
 * empty string, the same as no toast.
 */
const toast = () => document.getElementById("toast")?.textContent ?? "";
const ids = () => state.tasks.map((task) => task.id);

beforeEach(() => {
  // Storage is emptied before the page loads, so nothing an earlier test saved is there to be
  // read.
  localStorage.clear();
  loadPage({ tasks: [] });
});

afterEach(() => {
  // Restoring the clock here rather than in the test that fakes it also covers a run in which that
  // test fails halfway.
  vi.useRealTimers();
});

describe("reorderVisibleTasks", () => {
  // Only the third column is passed in; the second just tells the reader which plans are shown. In
  // the first case plans 1, 3 and 4 hold slots 0, 2 and 3, so the order 4, 1, 3 fills those slots
  // and plan 2 stays in slot 1.
  it.each([
    ["the shown plans take their slots; hidden ones stay", [1, 3, 4], [4, 1, 3], true, [4, 2, 1, 3]],
    ["all plans reversed", [1, 2, 3, 4], [4, 3, 2, 1], true, [4, 3, 2, 1]],
    ["an empty list", [], [], false, [1, 2, 3, 4]],
    ["a repeated id", [1, 3], [3, 3], false, [1, 2, 3, 4]],
    ["an unknown id", [1, 3], [3, 99], false, [1, 2, 3, 4]],
  ])("%s", (_case, _shown, order, result, after) => {
    state.tasks = [1, 2, 3, 4].map((id) => plan({ id, text: `P${id}` }));
    expect(reorderVisibleTasks(order)).toBe(result);
    expect(ids()).toEqual(after);
  });
});

describe("completing", () => {
  it("pays food and bond, counts, records and moves the plan to the end", () => {
    // The second plan stays open, so the toast is the one for a single plan and not the one for a
    // finished day.
    state.tasks = [plan({ text: "读书" }), plan({ text: "散步" })];
    // The object is kept because completing moves it to the end of the list, where index 0 would
    // then find the other plan.
    const first = at(state.tasks, 0);
    const food = state.food;
    completeTask(first.id);
    // The expected points come from the domain rule, so the test holds whatever amount that rule
    // gives for a first completion.
    const points = domain.growthPointsFor("task_complete", 1);
    expect(first.done).toBe(true);
    expect(ids().at(-1)).toBe(first.id);
    expect(state.food).toBe(food + 2);
    expect(state.bond.xiaobai).toBe(points);
    expect(state.growthToday.tasks).toBe(1);
    expect(state.totalCompleted).toBe(1);
    expect(state.diary[0]).toMatchObject({ icon: "✅", text: "你完成了“读书”，团团为你感到骄傲。" });
    expect(toast()).toBe(`计划完成！🦴 +2 · 亲密度 +${points}`);
  });

  it("raises the streak once a day, even when a later plan is finished too", () => {
    // With a single plan, completing it finishes the whole day, which is what raises the streak.
    state.tasks = [plan({ text: "一" })];
    completeTask(at(state.tasks, 0).id);
    expect(state.streak).toBe(1);
    expect(toast()).toMatch(/^全部完成！🦴 \+2 · 亲密度 \+\d+ · 连续天数 \+1$/);
    // The added plan leaves the day unfinished again; completing it finishes the day a second
    // time, yet the streak stays at 1 and the toast is the ordinary one.
    const later = addTask("二", "simple") as Task;
    completeTask(later.id);
    expect(state.streak).toBe(1);
    expect(toast()).toMatch(/^计划完成！/);
  });

  it("pays once when asked twice, and never for a plan dated tomorrow", () => {
    state.tasks = [
      plan({ text: "今天" }),
      plan({ text: "明天", scheduledDate: offsetDateKey(todayKey(), 1) }),
    ];
    const [today, tomorrow] = [at(state.tasks, 0), at(state.tasks, 1)];
    const food = state.food;
    completeTask(today.id);
    completeTask(today.id);
    completeTask(tomorrow.id);
    incrementCount(tomorrow.id);
    toggleTimer(tomorrow.id);
    // Five calls pay 2 food in total: the first completion counts, its repeat and the three calls
    // on tomorrow's plan add nothing.
    expect(state.food).toBe(food + 2);
    expect(tomorrow.done).toBe(false);
  });

  it("the sixth completion of a day pays fewer points than the first", () => {
    expect(domain.growthPointsFor("task_complete", 6)).toBeLessThan(
      domain.growthPointsFor("task_complete", 1),
    );
    state.tasks = Array.from({ length: 6 }, (_, index) => plan({ text: `P${index}` }));
    const gains: number[] = [];
    // The loop walks a copy because completing reorders the list. If the live array were reordered
    // in place, P2 would sit at index 1 once P0 had moved, and P1 would be skipped.
    for (const task of state.tasks.slice()) {
      const before = state.bond.xiaobai;
      completeTask(task.id);
      // Each gain is the difference in bond around one completion, so index 5 is the sixth
      // completion of the day.
      gains.push(state.bond.xiaobai - before);
    }
    expect(at(gains, 5)).toBeLessThan(at(gains, 0));
  });
});

describe("timers and counts", () => {
  it("starting timer B pauses A with its run banked", () => {
    // Only Date is faked; real timeouts keep running, and time moves only when the test sets it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-05-10T10:00:00"));
    // The page was loaded under the real date, so both stored days are set to the faked one before
    // any plan is made or started.
    state.date = todayKey();
    state.growthToday.date = state.date;
    state.tasks = [plan({ type: "timer", targetSeconds: 600 }), plan({ type: "timer", targetSeconds: 600 })];
    const [a, b] = [at(state.tasks, 0), at(state.tasks, 1)];
    toggleTimer(a.id);
    expect(toast()).toBe("开始计时 · 切到后台也会继续");
    vi.setSystemTime(new Date("2025-05-10T10:01:30.500"));
    toggleTimer(b.id);
    // A ran for 90.5 seconds and 90 are banked, so the part second is dropped.
    expect(a).toMatchObject({ elapsedSeconds: 90, timerStartedAt: null });
    expect(b.timerStartedAt).toBe(Date.now());
    vi.setSystemTime(new Date("2025-05-10T10:02:00"));
    toggleTimer(b.id);
    // B ran from 10:01:30.5 to 10:02:00, which is 29.5 seconds and shows as 00:29.
    expect(toast()).toBe("已暂停 · 本次累计 00:29");
  });

  it("starting a timer whose time is already full completes it", () => {
    state.tasks = [plan({ type: "timer", targetSeconds: 60, elapsedSeconds: 60 }), plan({})];
    const task = at(state.tasks, 0);
    toggleTimer(task.id);
    expect(task).toMatchObject({ done: true, timerStartedAt: null, elapsedSeconds: 60 });
    expect(toast()).toMatch(/^计划完成！/);
  });

  const tomorrow = () => offsetDateKey(todayKey(), 1);
  // Each row holds a name, the operation, a template and an optional change made after the plan is
  // built. The templates are functions, so their dates are worked out when the test runs.
  it.each<[string, (id: number) => void, () => TaskTemplate, ((task: Task) => void)?]>([
    ["a done timer", toggleTimer, () => ({ type: "timer", targetSeconds: 60, done: true })],
    [
      "tomorrow's timer",
      toggleTimer,
      () => ({ type: "timer", targetSeconds: 60, scheduledDate: tomorrow() }),
    ],
    ["a simple plan, as a timer", toggleTimer, () => ({ type: "simple" })],
    [
      "a done count plan, even one short of a raised target",
      incrementCount,
      () => ({ type: "count", targetCount: 3, done: true }),
      (task) => {
        task.targetCount = 5;
      },
    ],
    [
      "tomorrow's count plan",
      incrementCount,
      () => ({ type: "count", targetCount: 3, scheduledDate: tomorrow() }),
    ],
    ["a timer plan, as a count", incrementCount, () => ({ type: "timer", targetSeconds: 60 })],
  ])(
    "%s is neither started nor counted, and the running timer runs on",
    (_case, operate, template, adjust) => {
      // Started ten seconds ago, so an operation that wrongly paused it would change its elapsed
      // time or its start and fail the comparison.
      const running = plan({ type: "timer", targetSeconds: 600, timerStartedAt: Date.now() - 10_000 });
      const task = plan(template());
      adjust?.(task);
      state.tasks = [running, task];
      // A deep copy is needed because operations change plans in place; a plain reference would
      // change along with them and always compare equal.
      const before = structuredClone({ running, task, food: state.food });
      operate(task.id);
      expect({ running, task, food: state.food }).toEqual(before);
      expect(toast()).toBe("");
    },
  );

  it("ignores an unknown plan id", () => {
    state.tasks = [plan({ type: "timer", targetSeconds: 60 })];
    const before = structuredClone(state.tasks);
    toggleTimer(999);
    incrementCount(999);
    completeTask(999);
    expect(state.tasks).toEqual(before);
    expect(toast()).toBe("");
  });

  it("the last count completes the plan without a count toast", () => {
    // Starting at 1 of 3, the first call gives 2/3 and the second reaches the target. The extra
    // open plan keeps the finished-day toast away.
    state.tasks = [plan({ type: "count", targetCount: 3, currentCount: 1, unit: "杯" }), plan({})];
    const task = at(state.tasks, 0);
    incrementCount(task.id);
    expect(toast()).toBe("打卡成功 · 2/3 杯");
    incrementCount(task.id);
    expect(task).toMatchObject({ done: true, currentCount: 3 });
    expect(toast()).toMatch(/^计划完成！/);
  });
});

describe("adding", () => {
  it.each([
    ["open", {}],
    ["done", { done: true }],
    ["dated in the future", { scheduledDate: "2099-01-01" }],
  ])("refuses a ninth plan when the eight are %s", (_case, fields) => {
    // Done and future plans take up places too, so the limit of eight is on everything kept and
    // not on what is open today.
    state.tasks = Array.from({ length: 8 }, (_, index) => plan({ text: `P${index}`, ...fields }));
    expect(addTask("第九个", "simple")).toBeUndefined();
    expect(state.tasks).toHaveLength(8);
    expect(toast()).toBe("当前版本最多保留 8 个计划");
  });

  it("adds nothing for a text of spaces, silently", () => {
    expect(addTask("   ", "simple")).toBeUndefined();
    expect(state.tasks).toHaveLength(0);
    expect(toast()).toBe("");
  });

  it.each<[string, unknown, number]>([
    ["a date two days on", offsetDateKey(todayKey(), 2), 2],
    ["a date in another form", "2025/05/10", 0],
    ["a word", "明天", 0],
    ["a number", 20250510, 0],
    ["no date", undefined, 0],
  ])("dates a plan given %s by that date, else today", (_case, scheduledDate, daysOn) => {
    // The cast lets values of the wrong type through, to show that they fall back to today instead
    // of being parsed or refused.
    const task = addTask("散步", "simple", { scheduledDate } as AddTaskOptions);
    expect(task?.scheduledDate).toBe(offsetDateKey(todayKey(), daysOn));
  });

  it("puts the plan first with the chosen fields and records it", () => {
    state.tasks = [plan({ text: "旧的" })];
    const task = addTask("  喝水  ", "count", {
      targetCount: 6,
      unit: "杯",
      repeat: "once",
      urgency: "urgent",
    });
    // Identity is checked, so the returned plan is the very object in the list, placed ahead of
    // the old one.
    expect(state.tasks[0]).toBe(task);
    expect(task).toMatchObject({
      text: "喝水",
      type: "count",
      targetCount: 6,
      unit: "杯",
      repeat: "once",
      urgency: "urgent",
    });
    expect(task?.scheduledDate).toBe(todayKey());
    expect(state.diary[0]).toMatchObject({ icon: "📝", text: "你和团团约定：喝水。" });
    expect(toast()).toBe("已添加计次计划");
  });
});

describe("the toast of a new plan", () => {
  // Turning the parts into numbers drops leading zeros, as the toast does: a key ending in 05-09
  // reads 5月9日.
  const [, month, day] = offsetDateKey(todayKey(), 5).split("-").map(Number);
  it.each([
    ["today", 0, "once", "已添加普通计划"],
    ["tomorrow", 1, "once", "已添加普通计划 · 明天"],
    ["a later day", 5, "once", `已添加普通计划 · ${month}月${day}日`],
    ["a later day, every day from then", 5, "daily", `已添加普通计划 · ${month}月${day}日起每天`],
  ] as const)("says the day when it is not today: %s", (_case, offset, repeat, said) => {
    addTask("散步", "simple", { scheduledDate: offsetDateKey(todayKey(), offset), repeat });
    expect(toast()).toBe(said);
  });
});

describe("rescheduling", () => {
  it("moves the plan, starts it over and ignores bad or unchanged dates", () => {
    state.tasks = [plan({ type: "count", targetCount: 5, currentCount: 4, repeat: "once" })];
    const task = at(state.tasks, 0);
    rescheduleTask(task.id, "2025/05/10");
    rescheduleTask(task.id, task.scheduledDate);
    // The count is still 4 after a malformed date and the plan's own date; had either been
    // accepted as a move, it would have gone back to 0.
    expect(task.currentCount).toBe(4);
    const tomorrow = offsetDateKey(todayKey(), 1);
    rescheduleTask(task.id, tomorrow);
    expect(task).toMatchObject({ scheduledDate: tomorrow, currentCount: 0, done: false });
    const [, m, d] = tomorrow.split("-").map(Number);
    expect(toast()).toBe(`计划日期已调整为 ${m}月${d}日`);
  });
});
