// Everything that changes plans: completing, timing, counting, creating, repeating, urgency,
// rescheduling, deleting and reordering. Operations that change a plan end with `render`, which
// saves the state and redraws every screen. Unknown ids, wrong kinds, done plans and plans that
// are not due today are ignored without a message.

import { addDiary } from "../companion/diary.ts";
import { addBond, changeFoodTracked } from "../companion/food-bond.ts";
import { animateDog } from "../companion/home-stage.ts";
import { APP_EDITION, APP_FEATURES, dogs, domain } from "../edition/app-edition.ts";
import { createTask, resetTaskProgress } from "../state/app-state.ts";
import { ensureToday } from "../state/day-rollover.ts";
import { present } from "../state/invariant.ts";
import {
  activeTasksForDate,
  isDateKey,
  offsetDateKey,
  taskIsAvailableOnDate,
  todayKey,
} from "../state/plan-dates.ts";
import {
  addToHistory,
  HISTORY_COMPLETED,
  HISTORY_COUNT_STEPS,
  HISTORY_FOCUS_SECONDS,
  HISTORY_STREAK,
  historyDay,
  setStreakEarned,
} from "../state/plan-history.ts";
import { state } from "../state/store.ts";
import type { DateKey, Task, TaskRepeat, TaskType, TaskUrgency, TaskVisibility } from "../state/types.ts";
import { setSpeech, showToast } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { playSound } from "../ui/sound.ts";
import { standbyScreen } from "../ui/standby-mode.ts";
import { offerUndo } from "../ui/undo.ts";
import { compactDateLabel, formatClock, formatTaskDate, taskKind } from "./plan-format.ts";
import { strictFocusMode } from "./plan-modes.ts";
import { effectiveElapsed, isTimerRunning, pauseTimer } from "./plan-timer.ts";
import {
  type CompletionTap,
  type PlanProgress,
  progressOf,
  undoCompletion,
  undoCountStep,
} from "./plan-undo.ts";
import { restoreTaskComposerFocus } from "./plan-workspace.ts";
import { planView } from "./plans-view.ts";

export const TASK_LIMIT = 8;
const NEW_TASK_HIGHLIGHT_MS = 1800;
const STRICT_FOCUS_FINISH_DELAY_MS = 650;

export function findTask(id: number): Task | undefined {
  return state.tasks.find((task) => task.id === id);
}

function companionName(): string {
  return dogs[state.activeDog]?.name ?? dogs.xiaobai.name;
}

function standbyShows(id: number): boolean {
  return standbyScreen.shownTaskId() === id;
}

function strictFocusOn(id: number): boolean {
  return Boolean(state.strictFocus.active && state.strictFocus.taskId === id);
}

export interface CompleteOptions {
  /** The user tapped for it (not the timer running out, not an edit): its toast offers an undo. */
  byTap?: boolean;
  /** The tap was a count plan's last step, whose count an undo takes back too. */
  countStep?: PlanProgress;
}

/** Completes a plan: pays food and bond, records it, and may raise the streak. */
export function completeTask(id: number, options: CompleteOptions = {}): void {
  ensureToday();
  const task = findTask(id);
  if (!task || task.done || !taskIsAvailableOnDate(task)) return;
  const endsStrictFocus = strictFocusOn(id);
  const before = options.countStep ?? progressOf(task);
  const index = state.tasks.indexOf(task);
  // Time the timer ran since it last banked counts as focus time, up to its target.
  const focusSeconds =
    task.type === "timer" ? Math.max(0, (task.targetSeconds ?? 0) - Math.floor(task.elapsedSeconds ?? 0)) : 0;

  task.done = true;
  if (task.type === "timer") {
    task.elapsedSeconds = task.targetSeconds ?? 0;
    task.timerStartedAt = null;
  } else if (task.type === "count") {
    task.currentCount = task.targetCount ?? 1;
  }
  if (index !== state.tasks.length - 1) {
    state.tasks.splice(index, 1);
    state.tasks.push(task);
  }

  const food = changeFoodTracked(2, "task_complete", `完成计划：${task.text}`);
  state.growthToday.tasks += 1;
  const points = domain.growthPointsFor("task_complete", state.growthToday.tasks);
  const dog = state.activeDog;
  const levelResult = addBond(points, "你完成了今天的计划");
  const rewardFood = levelResult ? levelResult.food : 0;
  state.totalCompleted += 1;
  addToHistory(state, HISTORY_COMPLETED, 1);
  addToHistory(state, HISTORY_FOCUS_SECONDS, focusSeconds);
  playSound("complete");
  const diaryId = addDiary("✅", `你完成了“${task.text}”，${companionName()}为你感到骄傲。`);

  const today = todayKey();
  const todays = activeTasksForDate(today);
  const allDone = todays.length > 0 && todays.every((item) => item.done);
  let streak: CompletionTap["streak"] = null;
  let toast: string;
  if (allDone && state.streakAwardDate !== state.date) {
    streak = {
      streak: state.streak,
      awardDate: state.streakAwardDate,
      earned: historyDay(state.history, state.date)[HISTORY_STREAK] === 1,
    };
    state.streak += 1;
    state.streakAwardDate = today;
    setStreakEarned(state, true);
    if (!levelResult) setSpeech("今天的约定全部兑现啦！你太棒了！");
    toast = levelResult
      ? `全部完成！🦴 +2 · 亲密度 +${points} · 升级再奖 +${rewardFood}`
      : `全部完成！🦴 +2 · 亲密度 +${points} · 连续天数 +1`;
  } else {
    if (!levelResult) setSpeech("你做到了！这是今天很棒的一步。");
    toast = levelResult
      ? `计划完成！🦴 +2 · 亲密度 +${points} · 升级再奖 +${rewardFood}`
      : `计划完成！🦴 +2 · 亲密度 +${points}`;
  }
  // A level-up paid its rewards at once, and a finished strict focus has ended: neither is undone.
  if (options.byTap && !levelResult && !endsStrictFocus) {
    const tap: CompletionTap = {
      taskId: id,
      index,
      before,
      countStep: options.countStep !== undefined,
      food,
      dog,
      points,
      diaryId,
      focusSeconds,
      streak,
    };
    offerUndo(toast, () => undoCompletion(tap));
  } else {
    showToast(toast);
  }
  animateDog("celebrate", ["✨", "🦴", "💛", "✨"]);
  standbyScreen.celebrate();
  render();
  if (endsStrictFocus) {
    setTimeout(() => strictFocusMode.finish("completed"), STRICT_FOCUS_FINISH_DELAY_MS);
  }
}

/** Starts or pauses a timer plan; at most one timer runs at a time. */
export function toggleTimer(id: number): void {
  const task = findTask(id);
  if (task?.type !== "timer" || task.done || !taskIsAvailableOnDate(task)) return;
  const now = Date.now();
  if (isTimerRunning(task)) {
    pauseTimer(task, now);
    playSound("timerPause");
    showToast(`已暂停 · 本次累计 ${formatClock(task.elapsedSeconds ?? 0)}`);
  } else {
    for (const other of state.tasks) {
      if (other !== task) pauseTimer(other, now);
    }
    if (effectiveElapsed(task, now) >= (task.targetSeconds ?? 0)) {
      completeTask(id, { byTap: true });
      return;
    }
    task.timerStartedAt = now;
    playSound("timerStart");
    showToast("开始计时 · 切到后台也会继续");
    standbyScreen.celebrate("伙伴开始陪你专注啦！", "focus");
  }
  render();
}

/** Takes one count off an open count plan (the row's "−1"); the day's count steps follow. */
export function decrementCount(id: number): void {
  const task = findTask(id);
  if (task?.type !== "count" || task.done || !taskIsAvailableOnDate(task)) return;
  if ((task.currentCount ?? 0) < 1) return;
  task.currentCount = (task.currentCount ?? 0) - 1;
  addToHistory(state, HISTORY_COUNT_STEPS, -1);
  playSound("timerPause");
  showToast(`已减去一次 · ${task.currentCount}/${task.targetCount ?? 1} ${task.unit ?? "次"}`);
  render();
}

/** Adds one count to a count plan; the last count completes it. */
export function incrementCount(id: number): void {
  const task = findTask(id);
  if (task?.type !== "count" || task.done || !taskIsAvailableOnDate(task)) return;
  const target = task.targetCount ?? 1;
  const before = progressOf(task);
  task.currentCount = Math.min(target, (task.currentCount ?? 0) + 1);
  addToHistory(state, HISTORY_COUNT_STEPS, 1);
  if (task.currentCount >= target) {
    completeTask(id, { byTap: true, countStep: before });
    return;
  }
  playSound("count");
  const countAfter = task.currentCount;
  offerUndo(`打卡成功 · ${countAfter}/${target} ${task.unit ?? "次"}`, () => undoCountStep(id, countAfter));
  standbyScreen.celebrate(`${companionName()}看见你又完成了一次！`, "success");
  render();
}

export interface AddTaskOptions {
  targetSeconds?: number;
  targetCount?: number;
  unit?: string;
  repeat?: TaskRepeat;
  scheduledDate?: DateKey;
  urgency?: TaskUrgency;
  visibility?: TaskVisibility;
  visibleTo?: string[];
}

/** Creates a plan at the front of the list; nothing when the text is empty or the list is full. */
/**
 * The day a new plan was added for, when it is not today: the composer takes the day the list is
 * filtered to, which may have been picked in the calendar long before, so the toast says it.
 */
function addedForDay(task: Task, today: DateKey): string {
  if (task.scheduledDate === today) return "";
  const day = task.scheduledDate === offsetDateKey(today, 1) ? "明天" : compactDateLabel(task.scheduledDate);
  return task.repeat === "daily" ? ` · ${day}起每天` : ` · ${day}`;
}

export function addTask(text: string, type: TaskType, options: AddTaskOptions = {}): Task | undefined {
  const trimmed = String(text ?? "").trim();
  if (!trimmed) return undefined;
  if (!APP_FEATURES.unlimitedTasks && state.tasks.length >= TASK_LIMIT) {
    playSound("error");
    showToast(`${APP_EDITION.planLimitLabel}最多保留 ${TASK_LIMIT} 个计划`);
    return undefined;
  }
  const today = todayKey();
  const scheduledDate =
    APP_FEATURES.taskScheduleDate && isDateKey(options.scheduledDate) ? options.scheduledDate : today;
  const template: Record<string, unknown> = { text: trimmed, type };
  for (const key of ["targetSeconds", "targetCount", "unit", "repeat", "visibility", "visibleTo"] as const) {
    if (options[key] !== undefined) template[key] = options[key];
  }
  template.scheduledDate = scheduledDate;
  template.urgency = APP_FEATURES.taskUrgency ? (options.urgency ?? "normal") : "normal";
  const task = createTask(template);
  // Ids are creation times: two plans made within one millisecond must still differ.
  while (findTask(task.id)) task.id += 1;

  state.tasks.unshift(task);
  planView.newlyCreatedTaskId = task.id;

  if (APP_FEATURES.taskCalendarView) {
    const filterDate =
      planView.taskDateFilter === "all"
        ? null
        : planView.taskDateFilter === "today"
          ? today
          : planView.taskDateFilter === "tomorrow"
            ? offsetDateKey(today, 1)
            : planView.taskCustomDate || today;
    if (filterDate !== null && filterDate !== task.scheduledDate) {
      if (task.scheduledDate === today) {
        planView.taskDateFilter = "today";
        planView.taskCustomDate = null;
      } else if (task.scheduledDate === offsetDateKey(today, 1)) {
        planView.taskDateFilter = "tomorrow";
        planView.taskCustomDate = null;
      } else {
        planView.taskDateFilter = "custom";
        planView.taskCustomDate = task.scheduledDate;
      }
    }
    planView.taskViewMode = "list";
  }

  const composerWasOpen = planView.taskComposerExpanded;
  planView.taskComposerExpanded = false;

  playSound("add");
  addDiary("📝", `你和${companionName()}约定：${task.text}。`);
  setSpeech("新的约定，我记住啦！");
  showToast(`已添加${taskKind(task.type).name}${addedForDay(task, today)}`);
  render();
  if (composerWasOpen) restoreTaskComposerFocus();

  const id = task.id;
  requestAnimationFrame(() => {
    taskRow(id)?.scrollIntoView({ block: "center", behavior: "smooth" });
  });
  if (planView.newTaskHighlightTimeout !== null) clearTimeout(planView.newTaskHighlightTimeout);
  planView.newTaskHighlightTimeout = setTimeout(() => {
    planView.newTaskHighlightTimeout = null;
    taskRow(id)?.classList.remove("is-new");
    if (planView.newlyCreatedTaskId === id) planView.newlyCreatedTaskId = null;
  }, NEW_TASK_HIGHLIGHT_MS);
  return task;
}

function taskRow(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#taskList .task-item[data-task-id="${id}"]`);
}

export function toggleTaskRepeat(id: number): void {
  const task = findTask(id);
  if (!task) return;
  task.repeat = task.repeat === "daily" ? "once" : "daily";
  render();
  showToast(task.repeat === "daily" ? "已设为每天重复" : "已设为仅一次，完成后次日移除");
}

export function toggleTaskUrgency(id: number): void {
  if (!APP_FEATURES.taskUrgency) return;
  const task = findTask(id);
  if (!task) return;
  task.urgency = task.urgency === "urgent" ? "normal" : "urgent";
  render();
  showToast(task.urgency === "urgent" ? "已标为紧急计划" : "已改为不紧急");
}

let reschedulingTaskId: number | null = null;

/** Opens the system date picker on the hidden date input to move a plan to another day. */
export function openTaskDatePicker(id: number): void {
  if (!APP_FEATURES.taskScheduleDate) return;
  const task = findTask(id);
  const input = document.getElementById("taskDateEditor") as HTMLInputElement | null;
  if (!task || !input) return;
  const today = todayKey();
  reschedulingTaskId = id;
  input.min = today;
  input.value = task.scheduledDate || today;
  if (typeof input.showPicker !== "function") {
    input.click();
    return;
  }
  try {
    input.showPicker();
  } catch {
    // Some web views refuse the picker on an input they consider hidden or without a gesture.
    input.focus({ preventScroll: true });
    input.click();
  }
}

/** The hidden date input reported a choice. */
export function handleTaskDateEditorChange(value: string): void {
  const id = reschedulingTaskId;
  reschedulingTaskId = null;
  if (id !== null) rescheduleTask(id, value);
}

/** Moves a plan to another day and starts it over. */
export function rescheduleTask(id: number, dateKey: string): void {
  if (!APP_FEATURES.taskScheduleDate || !isDateKey(dateKey)) return;
  const task = findTask(id);
  if (!task || task.scheduledDate === dateKey) return;
  pauseTimer(task);
  task.scheduledDate = dateKey;
  resetTaskProgress(task);
  if (standbyShows(id) && !taskIsAvailableOnDate(task)) void standbyScreen.close();
  render();
  showToast(`计划日期已调整为 ${formatTaskDate(task, todayKey())}`);
}

/** Removes a plan for good (after the user confirmed). */
export function deleteTask(id: number): void {
  const task = findTask(id);
  if (!task) return;
  if (standbyShows(id)) void standbyScreen.close();
  if (strictFocusOn(id)) strictFocusMode.finish("emergency");
  const index = state.tasks.indexOf(task);
  if (index >= 0) state.tasks.splice(index, 1);
  render();
  showToast(`已删除“${task.text}”`);
}

/**
 * Puts the given plans in the given order, each into one of the slots the given plans held;
 * every other plan keeps its position. False (and no change) for an empty list, a repeated id
 * or an unknown id. Does not render.
 */
export function reorderVisibleTasks(ids: readonly number[]): boolean {
  if (ids.length === 0 || new Set(ids).size !== ids.length) return false;
  const byId = new Map(state.tasks.map((task) => [task.id, task]));
  if (!ids.every((id) => byId.has(id))) return false;
  const moving = new Set(ids);
  // Each slot a moving plan held takes the next plan of `ids`; there are exactly as many.
  const incoming = ids.map((id) => present(byId.get(id), "every id was checked above"));
  let next = 0;
  for (const [index, task] of state.tasks.entries()) {
    if (!moving.has(task.id)) continue;
    state.tasks[index] = present(incoming[next], "as many ids as moving slots");
    next += 1;
  }
  return true;
}

/** The ids of the rows the plans list shows, top to bottom. */
export function shownTaskIds(): number[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#taskList .task-item[data-task-id]"), (row) =>
    Number(row.dataset.taskId),
  );
}

/** Arrow-key reordering from a drag handle: one step up (−1) or down (+1) among the shown rows. */
export function moveTaskByKeyboard(id: number, direction: number): void {
  if (!APP_FEATURES.taskDragReorder) return;
  const ids = shownTaskIds();
  const index = ids.indexOf(id);
  if (index < 0) return;
  const target = Math.max(0, Math.min(ids.length - 1, index + Math.sign(direction)));
  if (target === index) return;
  ids.splice(index, 1);
  ids.splice(target, 0, id);
  if (!reorderVisibleTasks(ids)) return;
  render();
  document
    .querySelector<HTMLElement>(`#taskList [data-drag-handle][data-task-id="${id}"]`)
    ?.focus({ preventScroll: true });
  showToast(direction < 0 ? "计划已上移" : "计划已下移");
}
