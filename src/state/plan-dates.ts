// Date rules of plans: which plans can be acted on today (availability) and on which calendar
// days a plan is listed (occurrence). Date keys are local dates "YYYY-MM-DD", compared as text.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { dateFromKey, localDateKey, offsetDateKey } from "./date-keys.ts";
import { state } from "./store.ts";
import type { DateKey, Task } from "./types.ts";

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** True for text of the exact form YYYY-MM-DD. */
export function isDateKey(value: unknown): value is DateKey {
  return typeof value === "string" && DATE_KEY.test(value);
}

/** Today's date key. */
export function todayKey(): DateKey {
  return localDateKey(new Date());
}

/**
 * Whether the plan can be acted on that day: on and after its scheduled date, so overdue
 * one-off plans stay available. Every plan is available every day without scheduled dates.
 */
export function taskIsAvailableOnDate(task: Task, dateKey: DateKey = todayKey()): boolean {
  if (!APP_FEATURES.taskScheduleDate) return true;
  const scheduled = task.scheduledDate || dateKey;
  return scheduled <= dateKey;
}

/** Today's plans (or that day's): the plans available on the date, in list order. */
export function activeTasksForDate(dateKey: DateKey = todayKey()): Task[] {
  return state.tasks.filter((task) => taskIsAvailableOnDate(task, dateKey));
}

/** Whether the plan is listed on that calendar day: daily plans from their start on, one-off plans on their day. */
export function taskOccursOnDate(task: Task, dateKey: DateKey): boolean {
  if (!APP_FEATURES.taskScheduleDate) return true;
  const scheduled = task.scheduledDate || dateKey;
  return task.repeat === "daily" ? scheduled <= dateKey : scheduled === dateKey;
}

export { dateFromKey, offsetDateKey };
