// Date rules of plans. (Filled in with the plans work.)
import type { Task } from "../state/types.ts";

export function taskIsAvailableOnDate(_task: Task, _dateKey: string): boolean {
  return true;
}
export function activeTasksForDate(_dateKey: string): Task[] {
  return [];
}
