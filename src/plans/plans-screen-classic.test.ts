// @vitest-environment happy-dom
// The plans tab in an edition with none of the planning extras: no toolbar or calendar, no drag
// handles, no date or urgency tags; every plan is today's and the list shows them all.
import { beforeEach, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { createTask } from "../state/app-state.ts";
import { offsetDateKey, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import { plansBackStep, setTaskDateFilter, setTaskViewMode } from "./plan-filters.ts";
import { renderTasks } from "./plans-screen.ts";
import { planView } from "./plans-view.ts";

vi.mock("../edition/app-edition.ts", async (importOriginal) => {
  const edition = await importOriginal<typeof import("../edition/app-edition.ts")>();
  return { ...edition, APP_FEATURES: edition.FEATURE_DEFAULTS };
});

const hidden = (id: string) => document.getElementById(id)?.hidden;

beforeEach(() => {
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  loadPage({ tasks: [] });
});

it("draws the whole tab without the planning extras", () => {
  const later = offsetDateKey(todayKey(), 2);
  state.tasks = [
    createTask({ id: 1, text: "读书", repeat: "daily", scheduledDate: todayKey(), done: true }),
    createTask({ id: 2, text: "跑步", repeat: "once", scheduledDate: todayKey() }),
    createTask({ id: 3, text: "看展", repeat: "once", scheduledDate: later }),
  ];
  renderTasks();

  expect(hidden("taskWorkspaceTools")).toBe(true);
  expect(hidden("taskCalendar")).toBe(true);
  expect(hidden("taskListHeading")).toBe(true);
  expect(hidden("taskComposerOpen")).toBe(false);
  expect(hidden("taskDailySummary")).toBe(false);
  expect(hidden("taskList")).toBe(false);
  expect(hidden("taskTip")).toBe(false);

  // Without plan dates every plan is today's, whatever date it stored.
  expect(text("taskSummaryLabel")).toBe("今日进度");
  expect(text("taskSummaryPercent")).toBe("33%");
  expect(text("taskSummaryText")).toBe("已经完成 1 个计划");
  expect(text("taskListTitle")).toBe("全部计划");
  const rows = Array.from(document.querySelectorAll<HTMLElement>("#taskList .task-item"));
  expect(rows.map((row) => row.dataset.taskId)).toEqual(["1", "2", "3"]);
  expect(rows.map((row) => row.dataset.actionable)).toEqual(["true", "true", "true"]);
  expect(at(rows, 0).classList.contains("is-done")).toBe(true);
  expect(at(rows, 2).classList.contains("is-future")).toBe(false);
  expect(at(rows, 2).querySelector(".task-status")?.textContent).toBe("完成后手动打卡 · 🦴 × 2");

  expect(document.querySelector("#taskList .task-drag-handle")).toBeNull();
  expect(document.querySelector("#taskList .task-tag-date, #taskList .task-tag-urgency")).toBeNull();
  const tags = Array.from(at(rows, 1).querySelectorAll(".task-tag"), (tag) => tag.textContent);
  expect(tags).toEqual(["普通计划", "仅一次", "👥 所有密友"]);
  const entries = Array.from(at(rows, 1).querySelectorAll(".task-menu-item"), (item) => item.textContent);
  expect(entries).toEqual([
    "进入待机模式",
    "严格专注",
    "编辑计划",
    "改为每天重复",
    "设置可见范围",
    "删除计划",
  ]);
});

it("ignores the filter, view and back operations", () => {
  setTaskDateFilter("tomorrow");
  setTaskViewMode("calendar");
  expect(planView.taskDateFilter).toBe("today");
  expect(planView.taskViewMode).toBe("list");
  expect(plansBackStep()).toBe(false);
});
