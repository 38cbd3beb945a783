// The plans tab: one render step that fills the summary, the home preview, the list, the
// workspace and the calendar, the live clocks between renders, and the tab's wiring. The rooms
// it draws live beside it: plan-filters, plan-summary, plan-list, plan-rows, plan-menu, plan-drag.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { byId, setHidden, setText } from "../shell/dom.ts";
import { openModalDialogs } from "../shell/overlays.ts";
import { state } from "../state/store.ts";
import { bindActionConfirmControls } from "./action-confirm.ts";
import { bindCalendarControls, renderTaskCalendar } from "./plan-calendar.ts";
import { bindComposerControls, toggleTaskComposer } from "./plan-composer.ts";
import { activeTasksForDate, todayKey } from "./plan-dates.ts";
import { bindDragControls } from "./plan-drag.ts";
import { bindFilterControls, taskFilterLabel, tasksForCurrentTaskFilter } from "./plan-filters.ts";
import { compactDateLabel } from "./plan-format.ts";
import { handleListClick, renderList } from "./plan-list.ts";
import { bindMenuControls } from "./plan-menu.ts";
import { handleTaskDateEditorChange } from "./plan-ops.ts";
import type { RowContext } from "./plan-rows.ts";
import { homeStatusText, taskStatusText } from "./plan-status.ts";
import { renderHomePreview, renderSummary } from "./plan-summary.ts";
import { isTimerRunning, taskProgress } from "./plan-timer.ts";
import { completionShown, planView, selectedTaskFilterDate } from "./plans-view.ts";

// The shell reaches the tab's back steps and menus through this module.
export { plansBackStep } from "./plan-filters.ts";
export { closeTaskMenu } from "./plan-menu.ts";

/** Redraws the summary, the home preview, the list, the workspace and (when shown) the calendar. */
export function renderTasks(): void {
  // One instant serves the whole pass, so a running timer can't show different seconds in the
  // preview and in its row.
  const now = Date.now();
  const today = todayKey();
  // The home preview is about today whatever the tab's filter says, so it gets its own list;
  // `selected` follows the filter. The summary receives both.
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
  // Has to follow `renderList`, since it finds the rows by looking them up in the page.
  updateTaskLiveDisplays(now);
  renderTaskWorkspace();
  // The month is drawn only while it is on view; switching to it therefore needs a render.
  if (APP_FEATURES.taskCalendarView && planView.taskViewMode === "calendar") renderTaskCalendar();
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

function setPressed(node: Element, pressed: boolean): void {
  // Writes only on a change, because this runs for each filter and view button at every render.
  const value = pressed ? "true" : "false";
  if (node.getAttribute("aria-pressed") !== value) node.setAttribute("aria-pressed", value);
}

/** Shows and hides the tab's sections for the current view state. */
export function renderTaskWorkspace(): void {
  const calendarFeature = APP_FEATURES.taskCalendarView;
  setHidden(byId("taskWorkspaceTools"), !calendarFeature);
  const dialog = byId("taskComposerDialog");
  setHidden(dialog, !planView.taskComposerExpanded);
  // The body class is shared with other dialogs. Closing the composer may remove it only when none
  // of them is open, or the page behind that dialog would lose its modal state.
  if (planView.taskComposerExpanded) document.body.classList.add("friend-modal-open");
  else if (!anotherModalOpen()) document.body.classList.remove("friend-modal-open");
  setHidden(byId("taskComposerOpen"), calendarFeature);

  // The feature flag outranks the view mode, so a stored "calendar" can't hide the list in an
  // edition that has no calendar.
  const calendarShown = calendarFeature && planView.taskViewMode === "calendar";
  setHidden(byId("taskCalendar"), !calendarShown);
  setHidden(byId("taskDailySummary"), calendarShown);
  setHidden(byId("taskListHeading"), !calendarFeature || calendarShown);
  setHidden(byId("taskList"), calendarShown);
  setHidden(byId("taskTip"), calendarShown);
  // Without the calendar feature the toolbar is hidden as a whole, so the state of the filter and
  // view buttons needs no upkeep.
  if (!calendarFeature) return;

  for (const button of document.querySelectorAll<HTMLElement>("[data-task-view]")) {
    setPressed(button, button.dataset.taskView === planView.taskViewMode);
  }
  for (const button of document.querySelectorAll<HTMLElement>("[data-task-filter]")) {
    setPressed(button, button.dataset.taskFilter === planView.taskDateFilter);
  }
  const custom = byId("taskCustomFilter");
  setHidden(custom, planView.taskDateFilter !== "custom");
  // Falls back to today when no date is picked, as `selectedTaskFilterDate` does, so the label and
  // the listed day agree.
  if (planView.taskDateFilter === "custom")
    setText(custom, compactDateLabel(planView.taskCustomDate || todayKey()));

  const toggle = byId("taskComposerToggle");
  if (toggle) {
    const expanded = planView.taskComposerExpanded ? "true" : "false";
    if (toggle.getAttribute("aria-expanded") !== expanded) toggle.setAttribute("aria-expanded", expanded);
    setText(toggle, planView.taskComposerExpanded ? "收起新建" : "＋ 新建");
  }
}

/**
 * Leaves out the composer itself: the caller already knows its state from `planView`, and counting
 * it could keep the body class on after it closes.
 */
function anotherModalOpen(): boolean {
  return openModalDialogs().some((dialog) => dialog.id !== "taskComposerDialog");
}

// ---- wiring ------------------------------------------------------------------------

let bound = false;

export function bindPlanControls(): void {
  // A second call would add a second set of listeners, and the anonymous ones would then run twice
  // for one event.
  if (bound) return;
  bound = true;
  const list = byId("taskList");
  // The listener sits on the list, not on its rows, so it survives when the rows are rebuilt.
  list?.addEventListener("click", handleListClick);
  bindDragControls(list);
  bindMenuControls();
  bindFilterControls(byId("taskWorkspaceTools"));
  // The arrow function keeps the click event from reaching `toggleTaskComposer` as an argument.
  byId("taskComposerOpen")?.addEventListener("click", () => toggleTaskComposer());
  byId<HTMLInputElement>("taskDateEditor")?.addEventListener("change", (event) => {
    handleTaskDateEditorChange((event.target as HTMLInputElement).value);
  });
  bindCalendarControls();
  bindComposerControls();
  bindActionConfirmControls();
}
