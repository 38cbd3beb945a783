// Day rollover and streak: the app lives by the local calendar day. Daily plans start afresh,
// finished one-off plans leave the day after, the daily pet and growth counters restart, and the
// streak is kept only across a day on which every one of the day's plans was done.
import { localDateKey, normalizeTask } from "./app-state.ts";
import { taskIsAvailableOnDate } from "./plan-dates.ts";
import { pruneHistory } from "./plan-history.ts";
import { saveState } from "./state-storage.ts";
import { state } from "./store.ts";
import type { AppState, DateKey, Task } from "./types.ts";

const DAY_MS = 86_400_000;

/** Whole days from one date key to another, measured noon to noon so daylight saving never matters. */
export function dayGap(from: DateKey, to: DateKey): number {
  const noon = (key: DateKey) => {
    // A key without all three parts measures as no time (NaN), as an unreadable part does.
    const [year = Number.NaN, month = Number.NaN, day = Number.NaN] = String(key).split("-").map(Number);
    return new Date(year, month - 1, day, 12, 0, 0, 0).getTime();
  };
  return Math.round((noon(to) - noon(from)) / DAY_MS);
}

/** A copy of the plan with its progress cleared for a new day (not done, no time, no count). */
export function resetTaskForNewDay(task: Task, position = 0): Task {
  const copy: Record<string, unknown> = { ...task, done: false };
  if (task.type === "timer") {
    copy.elapsedSeconds = 0;
    copy.timerStartedAt = null;
  }
  if (task.type === "count") copy.currentCount = 0;
  return normalizeTask(copy, position, localDateKey());
}

/**
 * Moves the record to `today` (any date change counts, forwards or backwards). Exposed apart
 * from `ensureToday` so the rule can be shown on a plain record.
 */
export function rollStateToDay(record: AppState, today: DateKey): boolean {
  if (record.date === today) {
    if (record.growthToday.date === today) return false;
    record.growthToday = { date: today, tasks: 0, feeds: 0 };
    return true;
  }
  const previous = record.date;
  const gap = dayGap(previous, today);
  // The streak survives only a move to the next day (or back in time) after an awarded day.
  if (!Number.isFinite(gap) || gap > 1 || record.streakAwardDate !== previous) record.streak = 0;

  const next: Task[] = [];
  record.tasks.forEach((stored, position) => {
    const task = normalizeTask(stored, position, previous);
    if (task.repeat === "daily") {
      next.push(taskIsAvailableOnDate(task, today) ? resetTaskForNewDay(task, position) : task);
    } else if (!(task.done && task.scheduledDate < today)) {
      next.push(task);
    }
  });
  record.tasks = next;
  record.petsToday = 0;
  record.growthToday = { date: today, tasks: 0, feeds: 0 };
  record.date = today;
  record.history = pruneHistory(record.history ?? {}, today);
  return true;
}

/** Rolls the day if needed; true when it changed the record (and saved it). */
export function ensureToday(): boolean {
  if (!rollStateToDay(state, localDateKey())) return false;
  saveState();
  return true;
}
