// View state of the plans tab, shared by the list, the month calendar, the composer and the plan
// operations. Module state only: it starts fresh at every start and is never stored.
import { APP_FEATURES } from "../edition/app-edition.ts";
import type { DateKey } from "../state/types.ts";
import { offsetDateKey, todayKey } from "./plan-dates.ts";

export type TaskDateFilter = "today" | "tomorrow" | "all" | "custom";
export type TaskViewMode = "list" | "calendar";

export interface PlansView {
  taskDateFilter: TaskDateFilter;
  taskCustomDate: DateKey | null;
  taskViewMode: TaskViewMode;
  taskComposerExpanded: boolean;
  newlyCreatedTaskId: number | null;
  newTaskHighlightTimeout: ReturnType<typeof setTimeout> | null;
  /** The month the calendar shows, "YYYY-MM". */
  taskCalendarMonth: string;
}

export const planView: PlansView = {
  taskDateFilter: "today",
  taskCustomDate: null,
  taskViewMode: "list",
  taskComposerExpanded: false,
  newlyCreatedTaskId: null,
  newTaskHighlightTimeout: null,
  taskCalendarMonth: todayKey().slice(0, 7),
};

export const TASK_DATE_FILTERS: readonly TaskDateFilter[] = ["today", "tomorrow", "all", "custom"];

/** The day the list is filtered to, or null for the `all` filter. */
export function selectedTaskFilterDate(): DateKey | null {
  const today = todayKey();
  switch (planView.taskDateFilter) {
    case "today":
      return today;
    case "tomorrow":
      return offsetDateKey(today, 1);
    case "custom":
      return planView.taskCustomDate || today;
    default:
      return null;
  }
}

/** Whether the list and the summary may show plans as done (only for today or the whole list). */
export function completionShown(): boolean {
  if (!APP_FEATURES.taskCalendarView || planView.taskDateFilter === "all") return true;
  return selectedTaskFilterDate() === todayKey();
}
