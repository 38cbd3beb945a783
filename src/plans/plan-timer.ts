// Timer arithmetic. A running timer is measured against the wall clock from `timerStartedAt`, so
// it keeps running while the page is hidden, the screen is locked or the page is reloaded.
import { addToHistory, HISTORY_FOCUS_SECONDS } from "../state/plan-history.ts";
import { state } from "../state/store.ts";
import type { Task } from "../state/types.ts";

/** Whole seconds timed so far (banked plus the running part), capped at the target. */
export function effectiveElapsed(task: Task, now: number = Date.now()): number {
  if (task.type !== "timer") return 0;
  const banked = Math.max(0, Math.floor(task.elapsedSeconds ?? 0));
  const startedAt = task.timerStartedAt;
  const running =
    typeof startedAt === "number" && Number.isFinite(startedAt)
      ? Math.max(0, Math.floor((now - startedAt) / 1000))
      : 0;
  const target = Math.max(0, task.targetSeconds ?? 0);
  return Math.min(banked + running, target);
}

/** Seconds left until the timer's target. */
export function remainingSeconds(task: Task, now: number = Date.now()): number {
  return Math.max(0, (task.targetSeconds ?? 0) - effectiveElapsed(task, now));
}

export function isTimerRunning(task: Task): boolean {
  return task.type === "timer" && typeof task.timerStartedAt === "number";
}

/** Progress in percent, 0 … 100. */
export function taskProgress(task: Task, now: number = Date.now()): number {
  if (task.done) return 100;
  if (task.type === "timer") {
    const target = task.targetSeconds ?? 0;
    return target > 0 ? Math.min(100, Math.round((effectiveElapsed(task, now) / target) * 100)) : 0;
  }
  if (task.type === "count") {
    const target = task.targetCount ?? 0;
    return target > 0 ? Math.min(100, Math.round(((task.currentCount ?? 0) / target) * 100)) : 0;
  }
  return 0;
}

/**
 * Banks the running time (capped at the target) and stops the timer; the partial second is
 * dropped. The seconds banked count as the day's focus time.
 */
export function pauseTimer(task: Task, now: number = Date.now()): void {
  if (!isTimerRunning(task)) return;
  const before = Math.max(0, Math.floor(task.elapsedSeconds ?? 0));
  task.elapsedSeconds = effectiveElapsed(task, now);
  task.timerStartedAt = null;
  addToHistory(state, HISTORY_FOCUS_SECONDS, task.elapsedSeconds - before);
}
