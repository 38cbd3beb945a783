// The plans tab's summary card (ring, progress line and hint) and the home tab's preview of
// today's plans with its progress bar and the standby entry hint.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { DateKey, Task } from "../state/types.ts";
import { byId, el, setText } from "../ui/dom.ts";
import { taskFilterLabel } from "./plan-filters.ts";
import { taskKind } from "./plan-format.ts";
import { taskSignature } from "./plan-rows.ts";
import { homeStatusText } from "./plan-status.ts";
import { planView } from "./plans-view.ts";

/** Lines the home preview shows at most. */
export const HOME_PREVIEW_LINES = 3;

/**
 * Signature of the preview rows last drawn by renderHomePreview. It lives outside the function so
 * that it survives from one call to the next.
 */
let homeSignature = "";

/**
 * Compares the ring's progress and label with their current values first, so a redraw with the
 * same percentage leaves both untouched.
 */
function setRing(percent: number): void {
  const ring = byId("taskSummaryRing");
  if (ring) {
    const value = `${percent}`;
    if (ring.style.getPropertyValue("--progress") !== value) ring.style.setProperty("--progress", value);
    const label = `完成进度 ${percent}%`;
    if (ring.getAttribute("aria-label") !== label) ring.setAttribute("aria-label", label);
  }
  setText(byId("taskSummaryPercent"), `${percent}%`);
}

export function renderSummary(
  selected: Task[],
  todays: Task[],
  filterDate: DateKey | null,
  canShowDone: boolean,
): void {
  // With the calendar view the card counts the plans of the chosen filter; without it, always
  // today's.
  const pool = APP_FEATURES.taskCalendarView ? selected : todays;
  const total = pool.length;
  // With canShowDone false, plans whose done flag is set still count as open, so the percentage
  // stays 0 and the text falls through to the waiting branch.
  const done = canShowDone ? pool.filter((task) => task.done).length : 0;
  // Two done out of three gives 66.67, shown as 67. An empty pool gives 0 instead of dividing by
  // zero.
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  setRing(percent);
  let label = "今日进度";
  if (APP_FEATURES.taskCalendarView) {
    label =
      planView.taskDateFilter === "all" ? "全部计划进度" : `${taskFilterLabel().replace("的计划", "")}进度`;
  }
  setText(byId("taskSummaryLabel"), label);
  let text: string;
  let hint: string;
  // The empty pool has to be tested first: its 0 percent would otherwise end in the last branch
  // and read as 0 plans waiting.
  if (total === 0) {
    const tomorrow = APP_FEATURES.taskCalendarView && planView.taskDateFilter === "tomorrow";
    text = tomorrow ? "明天还没有安排" : "写下一个小计划吧";
    hint =
      APP_FEATURES.taskCalendarView && planView.taskDateFilter === "all"
        ? "新建计划后会统一显示在这里"
        : "从很容易完成的事情开始";
  } else if (percent === 100) {
    text = "这些约定全部完成！";
    hint = "你和伙伴都非常了不起";
  } else if (done > 0) {
    text = `已经完成 ${done} 个计划`;
    hint = "再向前走一小步吧";
  } else {
    text = `${total} 个计划等待完成`;
    hint =
      APP_FEATURES.taskCalendarView && filterDate && filterDate > todayKey()
        ? "提前看清安排，到时从容开始"
        : "伙伴正在等你一起出发";
  }
  setText(byId("taskSummaryText"), text);
  setText(byId("taskSummaryHint"), hint);
  const card = byId("taskDailySummary");
  if (card) card.classList.toggle("is-complete", percent === 100);
}

/**
 * Progress and hint count all of today's plans, though the list shows only the first few: with 2
 * of 5 done they give 2/5, a 40% bar and 3 open.
 */
export function renderHomePreview(todays: Task[], now: number): void {
  const done = todays.filter((task) => task.done).length;
  const percent = todays.length > 0 ? Math.round((done / todays.length) * 100) : 0;
  setText(byId("todayProgress"), `${done}/${todays.length}`);
  const bar = byId("todayBar");
  if (bar && bar.style.width !== `${percent}%`) bar.style.width = `${percent}%`;

  const hint = byId("homeStandbyHint");
  if (hint) {
    const open = todays.length - done;
    setText(
      hint,
      todays.length === 0
        ? "先创建一个计划吧"
        : open > 0
          ? `${open} 个任务待完成 · 点击快速操作`
          : "今天的任务已全部完成",
    );
  }

  const list = byId("homeTaskList");
  if (!list) return;
  const shown = todays.slice(0, HOME_PREVIEW_LINES);
  // The total plan count is included because the empty message depends on it: deleting the last
  // plan due another day changes the text while no row changes.
  const signature = `${state.tasks.length}|${APP_FEATURES.taskUrgency}|${shown.map(taskSignature).join("\u0002")}`;
  // Rows are rebuilt only when a signature part changes. The passing of time is not one, so a
  // running timer alone causes no rebuild here. A drawn list has at least one child, the empty
  // message included, so zero children means it must be filled again.
  if (signature !== homeSignature || list.childElementCount === 0) {
    homeSignature = signature;
    if (shown.length === 0) {
      list.replaceChildren(
        el(
          "li",
          { class: "home-task-empty" },
          state.tasks.length > 0 ? "今天没有到期的计划，可以轻松一点。" : "还没有计划，去写下一个小约定吧。",
        ),
      );
    } else {
      list.replaceChildren(
        ...shown.map((task) => {
          const urgent = APP_FEATURES.taskUrgency && task.urgency === "urgent";
          return el(
            "li",
            {
              class: `home-task-line kind-${task.type}${task.done ? " is-done" : ""}${urgent ? " is-urgent" : ""}`,
              "data-task-id": String(task.id),
            },
            el(
              "span",
              { class: "home-task-icon", "aria-hidden": "true" },
              task.done ? "✓" : taskKind(task.type).icon,
            ),
            el("span", { class: "home-task-text" }, task.text),
            el(
              "span",
              { class: "home-task-status", "data-home-task-status": "", "data-task-id": String(task.id) },
              homeStatusText(task, now),
            ),
          );
        }),
      );
    }
  }
}
