// Day rollover and streak: the app lives by the local calendar day. Daily plans start afresh,
// finished one-off plans leave the day after, the daily pet and growth counters restart, and the
// streak is kept only across a day on which every one of the day's plans was done.
import { clearHomeDogInteraction, homeDefaultLabel, setHomeDogBehavior } from "../companion/home-screen.ts";
import { finishStrictFocus } from "../focus/strict-focus.ts";
import { activeTasksForDate, taskIsAvailableOnDate } from "../plans/plan-dates.ts";
import { setSpeech } from "../shell/feedback.ts";
import { render } from "../shell/render.ts";
import { closeStandby, isStandbyModeActive, resetStandbyBehavior } from "../standby/standby-screen.ts";
import { localDateKey, normalizeTask, saveState } from "./app-state.ts";
import { state } from "./store.ts";
import type { AppState, DateKey, Task } from "./types.ts";

const DAY_MS = 86_400_000;

/** Whole days from one date key to another, measured noon to noon so daylight saving never matters. */
export function dayGap(from: DateKey, to: DateKey): number {
  const noon = (key: DateKey) => {
    const [year, month, day] = String(key).split("-").map(Number);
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
  return true;
}

/** Rolls the day if needed; true when it changed the record (and saved it). */
export function ensureToday(): boolean {
  if (!rollStateToDay(state, localDateKey())) return false;
  saveState();
  return true;
}

/**
 * The plan ticker's check for a new day. When the tick is the first to notice it, everything
 * still tied to yesterday is wound down and the user is greeted. True when a new day began.
 */
export function refreshForToday(): boolean {
  const before = state.date;
  if (!ensureToday()) return false;
  // Only the growth day was restarted (a repaired record): no new day for the ticker.
  if (state.date === before) return false;
  if (state.strictFocus.active) void finishStrictFocus("expired");
  if (isStandbyModeActive()) void closeStandby();
  clearHomeDogInteraction();
  setHomeDogBehavior("idle", homeDefaultLabel());
  resetStandbyBehavior();
  render();
  if (state.onboarded) {
    setSpeech(`新的一天开始啦，今天有 ${activeTasksForDate(state.date).length} 个小约定。`);
  }
  return true;
}
