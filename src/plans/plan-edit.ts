// Changing a plan in place from the composer: same id, same place in the list, and its progress
// kept wherever it still fits. A timer (or count) whose new target its progress already reaches
// is completed as if it had just finished, with its rewards. A new kind, or a new date for a
// plan with progress, starts it over; the composer asks first.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { normalizeTask } from "../state/app-state.ts";
import { isDateKey, taskIsAvailableOnDate, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { Task, TaskType } from "../state/types.ts";
import { showToast } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { playSound } from "../ui/sound.ts";
import { standbyScreen } from "../ui/standby-mode.ts";
import { formatTaskDate, taskKind } from "./plan-format.ts";
import { type AddTaskOptions, completeTask, findTask } from "./plan-ops.ts";
import { effectiveElapsed, isTimerRunning, pauseTimer } from "./plan-timer.ts";

export type EditOutcome =
  /** Saved (and maybe completed). */
  | { saved: true }
  /** Nothing saved: the change would clear the plan's progress, and `question` asks first. */
  | { saved: false; question: string }
  /** Nothing saved: the plan is gone, or the text is empty. */
  | { saved: false; question: null };

/** Whether the plan has anything a restart would take away. */
export function hasProgress(task: Task): boolean {
  return task.done || (task.elapsedSeconds ?? 0) > 0 || isTimerRunning(task) || (task.currentCount ?? 0) > 0;
}

function restartQuestion(task: Task, type: TaskType, date: string): string | null {
  if (type !== task.type) {
    return `改为${taskKind(type).name}后，“${task.text}”的进度会清空，需要重新完成。`;
  }
  if (date !== task.scheduledDate && hasProgress(task)) {
    return `改到${formatTaskDate({ ...task, scheduledDate: date }, todayKey())}后，“${task.text}”的进度会清空。`;
  }
  return null;
}

/**
 * Saves the composer's values into the plan with this id. Unless `confirmed`, a change that would
 * clear progress saves nothing and hands back the question to ask.
 */
export function editTask(
  id: number,
  text: string,
  type: TaskType,
  options: AddTaskOptions,
  confirmed = false,
): EditOutcome {
  const task = findTask(id);
  const trimmed = String(text ?? "").trim();
  if (!task) {
    playSound("error");
    showToast("这个计划已经不在了");
    return { saved: false, question: null };
  }
  if (!trimmed) return { saved: false, question: null };
  const date =
    APP_FEATURES.taskScheduleDate && isDateKey(options.scheduledDate)
      ? options.scheduledDate
      : task.scheduledDate;
  const question = restartQuestion(task, type, date);
  if (question && !confirmed) return { saved: false, question };

  const now = Date.now();
  const wasRunning = isTimerRunning(task);
  // Time run so far is banked (and counted as focus time) before anything else changes; a timer
  // that keeps its kind runs on afterwards.
  pauseTimer(task, now);
  const restart = question !== null;
  const draft: Record<string, unknown> = {
    ...task,
    text: trimmed,
    type,
    repeat: options.repeat ?? task.repeat,
    scheduledDate: date,
    urgency: APP_FEATURES.taskUrgency ? (options.urgency ?? task.urgency) : task.urgency,
    visibility: options.visibility ?? task.visibility,
    visibleTo: options.visibleTo ?? task.visibleTo,
  };
  if (restart) {
    Object.assign(draft, { done: false, elapsedSeconds: 0, timerStartedAt: null, currentCount: 0 });
  }
  if (type === "timer" && options.targetSeconds !== undefined) draft.targetSeconds = options.targetSeconds;
  if (type === "count") {
    if (options.targetCount !== undefined) draft.targetCount = options.targetCount;
    if (options.unit !== undefined) draft.unit = options.unit;
  }
  const index = state.tasks.indexOf(task);
  const next = normalizeTask(draft, index, task.scheduledDate);
  // A finished plan stays finished: its rewards were paid and are not paid twice.
  if (next.done && next.type === "timer") next.elapsedSeconds = next.targetSeconds;
  if (next.done && next.type === "count") next.currentCount = next.targetCount;
  state.tasks[index] = next;

  if (!restart && !next.done && taskIsAvailableOnDate(next) && reachesTarget(task, next, now)) {
    // The new target lies within what is done already: it finished, with its rewards.
    completeTask(next.id);
    return { saved: true };
  }
  if (wasRunning && !restart && next.type === "timer") next.timerStartedAt = now;
  if (standbyScreen.shownTaskId() === next.id && !taskIsAvailableOnDate(next)) void standbyScreen.close();
  playSound("toggle");
  showToast(restart ? "已保存修改，进度已重新开始" : "已保存修改");
  render();
  return { saved: true };
}

/** Progress that reaches the plan's new target, measured on the plan as it was before. */
function reachesTarget(before: Task, next: Task, now: number): boolean {
  if (next.type === "timer") return effectiveElapsed(before, now) >= (next.targetSeconds ?? 0);
  if (next.type === "count") return (before.currentCount ?? 0) >= (next.targetCount ?? 1);
  return false;
}
