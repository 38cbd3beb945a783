// The plans tab's date filters and its list/calendar switch: which plans the list shows, the
// heading for them, and the tab's own back steps.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { activeTasksForDate, isDateKey, taskOccursOnDate, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { DateKey, Task } from "../state/types.ts";
import { withFeature } from "../ui/on-demand.ts";
import { compactDateLabel } from "./plan-format.ts";
import {
  planView,
  redrawPlansTab,
  revealCalendarDayOnNextRender,
  selectedTaskFilterDate,
  TASK_DATE_FILTERS,
  type TaskDateFilter,
  type TaskViewMode,
  taskComposer,
} from "./plans-view.ts";

/** The heading of the list. */
export function taskFilterLabel(): string {
  if (!APP_FEATURES.taskCalendarView) return "全部计划";
  switch (planView.taskDateFilter) {
    case "today":
      return "今天的计划";
    case "tomorrow":
      return "明天的计划";
    case "custom":
      return `${compactDateLabel(planView.taskCustomDate || todayKey())}的计划`;
    default:
      return "全部计划";
  }
}

/** The plans the current filter lists, in list order. */
export function tasksForCurrentTaskFilter(): Task[] {
  if (!APP_FEATURES.taskCalendarView || planView.taskDateFilter === "all") return state.tasks.slice();
  const day = selectedTaskFilterDate() as DateKey;
  if (day === todayKey()) return activeTasksForDate(day);
  return state.tasks.filter((task) => taskOccursOnDate(task, day));
}

export function setTaskDateFilter(filter: string, customDate?: string): void {
  if (!APP_FEATURES.taskCalendarView || !TASK_DATE_FILTERS.includes(filter as TaskDateFilter)) return;
  planView.taskDateFilter = filter as TaskDateFilter;
  planView.taskCustomDate =
    filter === "custom"
      ? (isDateKey(customDate) ? customDate : null) || planView.taskCustomDate || todayKey()
      : null;
  planView.taskViewMode = "list";
  const day = selectedTaskFilterDate();
  if (day && day >= todayKey()) taskComposer.setDate(day);
  redrawPlansTab();
}

export function setTaskViewMode(mode: string): void {
  if (!APP_FEATURES.taskCalendarView || (mode !== "list" && mode !== "calendar")) return;
  planView.taskViewMode = mode as TaskViewMode;
  if (mode === "calendar") {
    if (planView.taskComposerExpanded) taskComposer.setOpen(false);
    revealCalendarDayOnNextRender();
    planView.taskCalendarMonth = (selectedTaskFilterDate() ?? todayKey()).slice(0, 7);
    // The calendar's script comes with the first switch: the waiting sign shows while it does.
    void withFeature("calendar", () => {});
  }
  redrawPlansTab();
}

/**
 * The plans tab's own back steps, one per press: the composer, the calendar view, a filter
 * other than today. True when one applied.
 */
export function plansBackStep(): boolean {
  if (!APP_FEATURES.taskCalendarView) return false;
  if (planView.taskComposerExpanded) {
    taskComposer.setOpen(false);
    return true;
  }
  if (planView.taskViewMode === "calendar") {
    setTaskViewMode("list");
    return true;
  }
  if (planView.taskDateFilter !== "today") {
    setTaskDateFilter("today");
    return true;
  }
  return false;
}

/** The toolbar: date filters, the view switch and the composer toggle. */
export function bindFilterControls(toolbar: HTMLElement | null): void {
  toolbar?.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("button");
    if (!target) return;
    if (target.dataset.taskFilter) {
      if (target.dataset.taskFilter === "custom") setTaskViewMode("calendar");
      else setTaskDateFilter(target.dataset.taskFilter);
    } else if (target.dataset.taskView) {
      setTaskViewMode(target.dataset.taskView);
    } else if (target.id === "taskComposerToggle") {
      taskComposer.toggle();
    }
  });
}
