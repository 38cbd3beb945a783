// The plans tab: one render step that fills the summary, the home preview, the list, the
// workspace and the calendar, the live clocks between renders, and the tab's wiring. The rooms
// it draws live beside it: plan-filters, plan-summary, plan-list, plan-rows, plan-menu, drag-handles,
// plan-workspace.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { activeTasksForDate, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";
import { bindDragControls } from "./drag-handles.ts";
import { bindFilterControls, taskFilterLabel, tasksForCurrentTaskFilter } from "./plan-filters.ts";
import { handleListClick, renderList } from "./plan-list.ts";
import { bindMenuControls } from "./plan-menu.ts";
import { handleTaskDateEditorChange } from "./plan-ops.ts";
import type { RowContext } from "./plan-rows.ts";
import { homeStatusText, taskStatusText } from "./plan-status.ts";
import { renderHomePreview, renderSummary } from "./plan-summary.ts";
import { isTimerRunning, taskProgress } from "./plan-timer.ts";
import { renderTaskWorkspace } from "./plan-workspace.ts";
import {
  completionShown,
  monthCalendar,
  planView,
  selectedTaskFilterDate,
  taskComposer,
} from "./plans-view.ts";

// The shell reaches the tab's back steps and menus through this module.
export { plansBackStep } from "./plan-filters.ts";
export { closeTaskMenu } from "./plan-menu.ts";

/** Redraws the summary, the home preview, the list, the workspace and (when shown) the calendar. */
export function renderTasks(): void {
  const now = Date.now();
  const today = todayKey();
  const todays = activeTasksForDate(today);
  const selected = tasksForCurrentTaskFilter();
  const filterDate = selectedTaskFilterDate();
  const canShowDone = completionShown();
  const ctx: RowContext = { filterDate, canShowDone, today, now };

  renderHomePreview(todays, now);
  renderSummary(selected, todays, filterDate, canShowDone);
  setText(byId("taskListTitle"), taskFilterLabel());
  setText(byId("taskListCount"), `${selected.length} 项`);
  renderList(selected, ctx);
  updateTaskLiveDisplays(now);
  renderTaskWorkspace();
  if (APP_FEATURES.taskCalendarView && planView.taskViewMode === "calendar") monthCalendar.draw();
}

/** Refreshes the running clocks of the list rows and the home preview without rebuilding them. */
export function updateTaskLiveDisplays(now: number = Date.now()): void {
  // Walks over all tasks, not just the filtered ones: a timer hidden from the list may still be in
  // the home preview. Done and paused timers are skipped, as their texts don't change with time.
  for (const task of state.tasks) {
    if (task.type !== "timer" || task.done || !isTimerRunning(task)) continue;
    const id = String(task.id);
    const row = document.querySelector<HTMLElement>(`#taskList .task-item[data-task-id="${id}"]`);
    // Rows that can't be acted on, such as those of another day, keep what they were drawn with;
    // today's running time must not tick there.
    if (row && row.dataset.actionable === "true") {
      setText(row.querySelector(".task-status"), taskStatusText(task, now));
      const fill = row.querySelector<HTMLElement>(".task-meter-fill");
      const width = `${taskProgress(task, now)}%`;
      // The percentage is whole, so with a 1500-second target it changes about every 15 seconds;
      // the ticks between leave the style alone.
      if (fill && fill.style.width !== width) fill.style.width = width;
    }
    const home = document.querySelector(`#homeTaskList [data-home-task-status][data-task-id="${id}"]`);
    if (home) setText(home, homeStatusText(task, now));
  }
}

// ---- wiring ------------------------------------------------------------------------

let bound = false;

export function bindPlanControls(): void {
  if (bound) return;
  bound = true;
  const list = byId("taskList");
  list?.addEventListener("click", handleListClick);
  bindDragControls(list);
  bindMenuControls();
  bindFilterControls(byId("taskWorkspaceTools"));
  byId("taskComposerOpen")?.addEventListener("click", () => taskComposer.toggle());
  byId<HTMLInputElement>("taskDateEditor")?.addEventListener("change", (event) => {
    handleTaskDateEditorChange((event.target as HTMLInputElement).value);
  });
}
