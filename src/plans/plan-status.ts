// The status lines of a plan: the live line of the list and the standby screens, the list's
// variant for days ahead, and the short line of the home preview.

import { taskIsAvailableOnDate, todayKey } from "../state/plan-dates.ts";
import type { DateKey, Task } from "../state/types.ts";
import { compactDateLabel, formatClock, formatTargetDuration, formatTaskDate } from "./plan-format.ts";
import { effectiveElapsed, remainingSeconds } from "./plan-timer.ts";

const DONE_STATUS = "约定已兑现 · 获得 2 份狗粮";

/** The live status line of a plan (also used by the standby screens). */
export function taskStatusText(task: Task, now: number = Date.now()): string {
  if (!taskIsAvailableOnDate(task)) return `计划在 ${formatTaskDate(task, todayKey())} 开始`;
  if (task.done) return DONE_STATUS;
  if (task.type === "timer") {
    return `已计时 ${formatClock(effectiveElapsed(task, now))} · 还剩 ${formatClock(remainingSeconds(task, now))}`;
  }
  if (task.type === "count") {
    return `已完成 ${task.currentCount ?? 0} / ${task.targetCount ?? 1} ${task.unit ?? "次"}`;
  }
  return "完成后手动打卡 · 🦴 × 2";
}

export function taskStatusForList(
  task: Task,
  filterDate: DateKey | null,
  actionable: boolean,
  shownDone: boolean,
  now: number = Date.now(),
): string {
  if (shownDone) return DONE_STATUS;
  if (!actionable && filterDate && filterDate > todayKey()) {
    if (task.type === "timer") return `目标 ${formatTargetDuration(task.targetSeconds ?? 0)}`;
    if (task.type === "count") return `目标 ${task.targetCount ?? 1} ${task.unit ?? "次"}`;
    return `${compactDateLabel(filterDate)}完成`;
  }
  return taskStatusText(task, now);
}

/** The short status at the end of a home preview line. */
export function homeStatusText(task: Task, now: number): string {
  if (task.done) return "已完成";
  if (task.type === "timer") return `剩余 ${formatClock(remainingSeconds(task, now))}`;
  if (task.type === "count") return `${task.currentCount ?? 0}/${task.targetCount ?? 1}${task.unit ?? "次"}`;
  return "待完成";
}
