// View state of the plans tab, shared by the list, the month calendar, the composer and the plan
// operations. Module state only: it starts fresh at every start and is never stored.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { offsetDateKey, todayKey } from "../state/plan-dates.ts";
import type { DateKey } from "../state/types.ts";
import { loadThenCall } from "../ui/on-demand.ts";
import { setComposerVisibleTo } from "./composer-state.ts";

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
  /** The control that gets the focus back when the composer closes. */
  taskComposerReturnFocus: HTMLElement | null;
  /** "<month>|<day>" the calendar last brought into view; "" brings the day into view again. */
  calendarRevealedFor: string;
}

export const planView: PlansView = {
  taskDateFilter: "today",
  taskCustomDate: null,
  taskViewMode: "list",
  taskComposerExpanded: false,
  newlyCreatedTaskId: null,
  newTaskHighlightTimeout: null,
  taskCalendarMonth: todayKey().slice(0, 7),
  taskComposerReturnFocus: null,
  calendarRevealedFor: "",
};

/** The next calendar render brings the selected day into view again (the calendar is opening). */
export function revealCalendarDayOnNextRender(): void {
  planView.calendarRevealedFor = "";
}

let drawPlansTab: () => void = () => {};

/**
 * Redraws the whole plans tab after its view changed (a filter, the calendar, a held row let
 * go). The draw is plans-screen.ts, above the parts that ask for it; the shell hands it over
 * at start-up.
 */
export function redrawPlansTab(): void {
  drawPlansTab();
}

export function providePlansTabDraw(draw: () => void): void {
  drawPlansTab = draw;
}

/**
 * The month calendar, loaded when the calendar view is first shown: the plans tab's draw asks
 * here, and the calendar's script hands over its own draw (quietly loaded: the view's switch
 * shows the waiting sign, plan-filters.ts).
 */
export const monthCalendar: { draw(): void } = {
  draw: loadThenCall("calendar", () => monthCalendar.draw, { quiet: true }),
};

/**
 * The plan composer, loaded when it is first opened (plan-composer.ts): opening and closing it,
 * editing a plan in it, the day it proposes and its draft. Opening it, or editing a plan, waits
 * for its script (with the waiting sign); until that has run nothing was typed or opened, so
 * there is nothing to close, to set or to discard but the close friends ticked.
 */
export const taskComposer: {
  setOpen(open: boolean): void;
  toggle(): void;
  edit(taskId: number): void;
  setDate(day: string): void;
  discardDraft(): void;
} = {
  setOpen: (open) => {
    if (open) void openComposer(true);
  },
  toggle: loadThenCall("composer", () => taskComposer.toggle),
  edit: loadThenCall("composer", () => taskComposer.edit),
  // It takes the filter's day when it opens.
  setDate: () => {},
  discardDraft: () => setComposerVisibleTo([]),
};

const openComposer = loadThenCall("composer", () => taskComposer.setOpen);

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
