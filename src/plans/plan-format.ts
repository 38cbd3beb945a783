// Text formats of plans: clocks, target durations, plan dates, and the labels of kinds and repeat modes.
import type { DateKey, Task, TaskRepeat, TaskType } from "../state/types.ts";

export interface TaskKindMeta {
  icon: string;
  name: string;
}

export const TASK_KINDS: Readonly<Record<TaskType, TaskKindMeta>> = {
  simple: { icon: "✓", name: "普通计划" },
  timer: { icon: "⏱", name: "计时计划" },
  count: { icon: "＋", name: "计次计划" },
};

export const REPEAT_LABELS: Readonly<Record<TaskRepeat, string>> = {
  once: "仅一次",
  daily: "每天",
};

export function taskKind(type: string): TaskKindMeta {
  return TASK_KINDS[type as TaskType] ?? TASK_KINDS.simple;
}

const pad = (value: number): string => String(value).padStart(2, "0");

/** MM:SS, or HH:MM:SS from one hour on. */
export function formatClock(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(secs)}` : `${pad(minutes)}:${pad(secs)}`;
}

/** "2 小时" for whole hours, else the rounded minutes ("90 分钟"). */
export function formatTargetDuration(seconds: number): string {
  const value = Number(seconds) || 0;
  if (value > 0 && value % 3600 === 0) return `${value / 3600} 小时`;
  return `${Math.round(value / 60)} 分钟`;
}

/** "{month}月{day}日" without leading zeros. */
export function compactDateLabel(dateKey: DateKey): string {
  const [, month, day] = String(dateKey).split("-").map(Number);
  return `${month}月${day}日`;
}

/** The plan's date label relative to today. */
export function formatTaskDate(task: Task, today: DateKey): string {
  const date = task.scheduledDate || today;
  if (date === today) return "今天";
  const label = compactDateLabel(date);
  if (task.repeat === "once" && date < today && !task.done) return `逾期 · ${label}`;
  if (task.repeat === "daily") return `${label}起`;
  return label;
}
