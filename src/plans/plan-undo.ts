// Taking back a plan tap within its undo window: a completion (with its food, bond, diary line,
// counters, history and streak day) or a single count step. Each tap notes what it changed; the
// undo puts exactly that back, or nothing at all when part of it can no longer be taken back.
import { removeDiaryEntry } from "../companion/diary.ts";
import { type FoodChange, takeBackBond, takeBackFood } from "../companion/food-bond.ts";
import type { CompanionId } from "../edition/types.ts";
import {
  addToHistory,
  HISTORY_COMPLETED,
  HISTORY_COUNT_STEPS,
  HISTORY_FOCUS_SECONDS,
  setStreakEarned,
} from "../state/plan-history.ts";
import { state } from "../state/store.ts";
import type { DateKey, Task } from "../state/types.ts";

/** A plan's progress fields as they were before the tap. */
export interface PlanProgress {
  elapsedSeconds?: number;
  timerStartedAt?: number | null;
  currentCount?: number;
}

/** What a completing tap changed. */
export interface CompletionTap {
  taskId: number;
  /** The plan's place in the list before completing moved it to the end. */
  index: number;
  before: PlanProgress;
  /** The tap was a count plan's last step, which is counted in the history too. */
  countStep: boolean;
  food: FoodChange | null;
  dog: CompanionId;
  points: number;
  diaryId: number;
  focusSeconds: number;
  /** Set when the tap raised the streak: the streak, its day and the history mark before. */
  streak: { streak: number; awardDate: DateKey | null; earned: boolean } | null;
}

export function progressOf(task: Task): PlanProgress {
  if (task.type === "timer")
    return { elapsedSeconds: task.elapsedSeconds, timerStartedAt: task.timerStartedAt };
  if (task.type === "count") return { currentCount: task.currentCount };
  return {};
}

function findPlan(id: number): Task | undefined {
  return state.tasks.find((task) => task.id === id);
}

/** Takes a completion back; the toast to show, or null (nothing changed) when it cannot be. */
export function undoCompletion(tap: CompletionTap): string | null {
  const task = findPlan(tap.taskId);
  if (!task?.done) return null;
  if (!takeBackBond(tap.dog, tap.points)) return null;
  if (tap.food && !takeBackFood(tap.food, `撤销完成计划：${task.text}`)) {
    state.bond[tap.dog] += tap.points;
    return null;
  }
  task.done = false;
  Object.assign(task, tap.before);
  const at = state.tasks.indexOf(task);
  state.tasks.splice(at, 1);
  state.tasks.splice(Math.min(tap.index, state.tasks.length), 0, task);

  state.growthToday.tasks = Math.max(0, state.growthToday.tasks - 1);
  state.totalCompleted = Math.max(0, state.totalCompleted - 1);
  removeDiaryEntry(tap.diaryId);
  addToHistory(state, HISTORY_COMPLETED, -1);
  addToHistory(state, HISTORY_FOCUS_SECONDS, -tap.focusSeconds);
  if (tap.countStep) addToHistory(state, HISTORY_COUNT_STEPS, -1);
  if (tap.streak) {
    state.streak = tap.streak.streak;
    state.streakAwardDate = tap.streak.awardDate;
    setStreakEarned(state, tap.streak.earned);
  }
  return `已撤销完成“${task.text}”`;
}

/** Takes one count step back; null when the plan is gone, done or no longer at that count. */
export function undoCountStep(taskId: number, countAfter: number): string | null {
  const task = findPlan(taskId);
  if (task?.type !== "count" || task.done || task.currentCount !== countAfter || countAfter < 1) return null;
  task.currentCount = countAfter - 1;
  addToHistory(state, HISTORY_COUNT_STEPS, -1);
  return `已撤销一次打卡 · ${task.currentCount}/${task.targetCount ?? 1} ${task.unit ?? "次"}`;
}
