// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../../test/dom-page.ts";
import { clearHomeDogInteraction } from "../companion/home-stage.ts";
import { applyEditionFeatures } from "../edition/edition-features.ts";
import { createTask } from "../state/app-state.ts";
import { offsetDateKey, todayKey } from "../state/plan-dates.ts";
import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import type { Task, TaskTemplate } from "../state/types.ts";
import {
  composer,
  openTaskEditor,
  presetTaskComposer,
  sendComposerForm,
  setComposerType,
  setTaskComposerOpen,
  submitTaskComposer,
} from "./plan-composer.ts";
import { editTask } from "./plan-edit.ts";
import { toggleTimer } from "./plan-ops.ts";
import { planView } from "./plans-view.ts";

const MINUTE = 60_000;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => document.getElementById("toast")?.textContent ?? "";
/**
 * Looks the plan up afresh at each call. `editTask` puts a new object into `state.tasks`, so a
 * reference taken before an edit would go on showing the old values.
 */
const byId = (id: number) => state.tasks.find((task) => task.id === id) as Task;

/**
 * The template is spread last and so wins over the defaults: the overdue plan further down passes
 * its own `repeat` and `scheduledDate`.
 */
function plan(id: number, template: TaskTemplate): Task {
  return createTask({ id, scheduledDate: todayKey(), repeat: "daily", ...template });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 7 March 2026, 10:00 local time. It has to come before
  // `loadPage`, as the plans built there take their date from the clock.
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  localStorage.clear();
  loadPage({
    food: 4,
    tasks: [
      plan(1, { text: "散步" }),
      plan(2, { text: "阅读", type: "timer", targetSeconds: 1500, elapsedSeconds: 1200 }),
      plan(3, { text: "喝水", type: "count", targetCount: 8, currentCount: 5, unit: "杯" }),
      plan(4, { text: "早睡", done: true, visibility: "private" }),
    ],
  });
  // `planView` is shared by all tests in the module, so a filter or an open sheet left by one
  // would leak into the next.
  Object.assign(planView, { taskDateFilter: "today", taskViewMode: "list", taskComposerExpanded: false });
  applyEditionFeatures();
  presetTaskComposer();
  saveState();
});
afterEach(() => {
  setTaskComposerOpen(false);
  clearHomeDogInteraction();
  vi.useRealTimers();
});

const order = () => state.tasks.map((task) => task.id);

describe("editing a plan in place", () => {
  it("keeps its id, its place and its progress, and moves its updatedAt", () => {
    const stamp = byId(3).updatedAt;
    // The fake clock stands still unless moved; without this minute a fresh `updatedAt` could only
    // equal the old stamp.
    vi.advanceTimersByTime(MINUTE);
    // Only a new kind or date can raise the question, so changing `repeat` and `urgency` saves at
    // once. The count stays open because 5 is below the new target of 10.
    expect(
      editTask(3, " 多喝水 ", "count", { targetCount: 10, unit: "杯", repeat: "once", urgency: "urgent" }),
    ).toEqual({
      saved: true,
    });
    expect(order()).toEqual([1, 2, 3, 4]);
    expect(byId(3)).toMatchObject({
      text: "多喝水",
      targetCount: 10,
      currentCount: 5,
      repeat: "once",
      urgency: "urgent",
    });
    expect(byId(3).updatedAt).toBeGreaterThan(stamp);
    expect(toast()).toBe("已保存修改");
  });

  // Both rows land in `reachesTarget`: 1200 banked seconds cover the new 900, and 5 counts equal
  // the new 5, since the comparison is "at least". The surplus is cut to the target, so 1200
  // becomes 900.
  it.each<[string, number, TaskTemplate, Partial<Task>]>([
    [
      "a timer whose new target is below its time",
      2,
      { targetSeconds: 900 },
      { done: true, elapsedSeconds: 900 },
    ],
    ["a count whose new target it has reached", 3, { targetCount: 5 }, { done: true, currentCount: 5 }],
  ])("%s is done, with its rewards, as if it had finished", (_case, id, change, result) => {
    // The kind is passed unchanged, because a different one would return the restart question
    // instead of completing the plan.
    const type = byId(id).type;
    editTask(id, byId(id).text, type, change);
    expect(byId(id)).toMatchObject(result);
    // 4 food at the start plus 2 for the completed plan.
    expect(state.food).toBe(6);
    expect(state.totalCompleted).toBe(1);
    // Completing moves the plan to the end of the list, whereas a plain edit leaves it where it
    // was.
    expect(order().at(-1)).toBe(id);
    expect(toast()).toMatch(/^计划完成！/);
  });

  it("a running timer with room left keeps running, its time so far banked", () => {
    toggleTimer(2);
    vi.advanceTimersByTime(2 * MINUTE);
    editTask(2, "阅读", "timer", { targetSeconds: 3600 });
    // The 1200 seconds from before plus 2 minutes of running make 1320, still short of 3600, so
    // nothing completes.
    expect(byId(2)).toMatchObject({ done: false, elapsedSeconds: 1320, targetSeconds: 3600 });
    // The start is reset to the moment of the edit. Keeping the old start would count the 120
    // banked seconds twice.
    expect(byId(2).timerStartedAt).toBe(Date.now());
  });

  it("a done plan stays done and is not paid again", () => {
    // Index 1 holds plan 2. It is marked done directly, without `completeTask`, so no reward has
    // been added and food is still 4.
    state.tasks[1] = { ...byId(2), done: true, elapsedSeconds: 1500 };
    editTask(2, "阅读", "timer", { targetSeconds: 3000 });
    // A done timer has its elapsed time set to the new target, here 3000, so it never looks half
    // finished.
    expect(byId(2)).toMatchObject({ done: true, elapsedSeconds: 3000 });
    expect(state.food).toBe(4);
  });

  it.each<[string, number, TaskTemplate, string, Partial<Task>]>([
    [
      "a new kind",
      3,
      { type: "timer", targetSeconds: 600 },
      "改为计时计划后，“喝水”的进度会清空，需要重新完成。",
      { type: "timer", targetSeconds: 600, elapsedSeconds: 0, done: false },
    ],
    [
      "a new day for a plan with progress",
      2,
      { type: "timer", scheduledDate: offsetDateKey("2026-03-07", 2) },
      "改到3月9日起后，“阅读”的进度会清空。",
      { scheduledDate: "2026-03-09", elapsedSeconds: 0 },
    ],
  ])(
    "%s asks first, saves nothing until confirmed, then starts the plan over",
    (_case, id, change, question, result) => {
      // A string copy, since a kept reference would change along with the plan and the comparison
      // below would prove nothing.
      const before = JSON.stringify(byId(id));
      // `editTask` takes the kind as its own argument, so it is split from the other options.
      const { type = byId(id).type, ...options } = change;
      expect(editTask(id, byId(id).text, type, options)).toEqual({ saved: false, question });
      // The question is returned before the timer is paused or a draft is built, so not even
      // `updatedAt` may differ.
      expect(JSON.stringify(byId(id))).toBe(before);
      expect(editTask(id, byId(id).text, type, options, true)).toEqual({ saved: true });
      expect(byId(id)).toMatchObject(result);
      // The restart writes `currentCount: 0` into the draft for every kind; on a timer the field
      // must be gone after normalizing.
      expect(byId(id)).not.toHaveProperty("currentCount");
      expect(order()).toEqual([1, 2, 3, 4]);
    },
  );

  it("a plan without progress moves to a new day without asking", () => {
    // Plan 1 is not done and has no time or count, so `hasProgress` is false and the new date
    // needs no confirmation.
    expect(editTask(1, "散步", "simple", { scheduledDate: "2026-03-08" })).toEqual({ saved: true });
    expect(byId(1).scheduledDate).toBe("2026-03-08");
  });

  it("a plan gone meanwhile is not brought back", () => {
    state.tasks = state.tasks.filter((task) => task.id !== 1);
    expect(editTask(1, "散步", "simple", {})).toEqual({ saved: false, question: null });
    expect(order()).toEqual([2, 3, 4]);
    expect(toast()).toBe("这个计划已经不在了");
  });
});

describe("the composer editing a plan", () => {
  it("opens filled with the plan and, closed, gives the new-plan choices back", () => {
    // Leaves a half-written new plan behind, which the editor must put aside while it borrows the
    // same fields.
    setComposerType("count");
    field("taskInput").value = "还没写完的新计划";
    openTaskEditor(2);
    expect(document.getElementById("taskComposerTitle")?.textContent).toBe("编辑计划");
    expect(composer.composerType).toBe("timer");
    // The minutes field shows 1500 seconds as 25.
    expect([field("taskInput").value, field("taskMinutes").value, field("taskDate").value]).toEqual([
      "阅读",
      "25",
      "2026-03-07",
    ]);
    setTaskComposerOpen(false);
    expect(document.getElementById("taskComposerTitle")?.textContent).toBe("新建计划");
    expect(composer.composerType).toBe("count");
    expect(field("taskInput").value).toBe("还没写完的新计划");
  });

  it("checks the fields as when adding, in Chinese beside them", () => {
    openTaskEditor(1);
    field("taskInput").value = "  ";
    sendComposerForm();
    expect(document.getElementById("taskInputError")?.textContent).toBe("请先写下计划内容");
    expect(byId(1).text).toBe("散步");
  });

  // When the form supplies no visibility, `editTask` falls back to the plan's own value. The plan
  // is also done already, and a new text alone must not reopen it.
  it("keeps a private plan private when the sheet has no privacy choice", () => {
    openTaskEditor(4);
    field("taskInput").value = "十一点前睡";
    sendComposerForm();
    expect(byId(4)).toMatchObject({ text: "十一点前睡", visibility: "private", done: true });
    expect(planView.taskComposerExpanded).toBe(false);
  });

  // Both days lie before today, 7 March. Only the date the plan already has may pass, so that an
  // overdue plan can be reworded without being moved.
  it.each([
    ["its own earlier day is kept", "2026-03-05", true],
    ["another earlier day is refused", "2026-03-06", false],
  ])("an overdue one-off plan: %s", (_case, chosen, saved) => {
    state.tasks.push(plan(9, { text: "交报告", repeat: "once", scheduledDate: "2026-03-05" }));
    openTaskEditor(9);
    field("taskDate").value = chosen;
    field("taskInput").value = "交周报";
    sendComposerForm();
    expect(byId(9).text).toBe(saved ? "交周报" : "交报告");
    // Holds in both rows: the first saves the same date, the second saves nothing.
    expect(byId(9).scheduledDate).toBe("2026-03-05");
    expect(document.getElementById("taskDateError")?.hidden).toBe(saved);
  });

  it("a new kind shows the sheet's own question; confirming saves and closes", () => {
    openTaskEditor(3);
    setComposerType("simple");
    sendComposerForm();
    expect(document.getElementById("composerConfirm")?.hidden).toBe(false);
    // Sending the form only asked; the plan is still a count until the confirmed call below.
    expect(byId(3).type).toBe("count");
    // The button's wiring is exercised in the browser; here its call.
    submitTaskComposer(true);
    expect(byId(3)).toMatchObject({ type: "simple", done: false });
    expect(planView.taskComposerExpanded).toBe(false);
    expect(toast()).toBe("已保存修改，进度已重新开始");
  });
});
