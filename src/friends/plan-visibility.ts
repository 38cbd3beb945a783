// Plan visibility for close friends: the label and icon of a plan's visibility and the per-plan
// visibility dialog. (The dialog is filled in with the close-friend work.)
import type { Task, TaskVisibility } from "../state/types.ts";

const VISIBILITY_NAMES: Readonly<Record<TaskVisibility, { icon: string; name: string }>> = {
  private: { icon: "🔒", name: "仅自己" },
  all_close_friends: { icon: "👥", name: "所有密友" },
  selected_close_friends: { icon: "◎", name: "指定密友" },
};

/** The icon of a plan's visibility ("👥" when unknown). */
export function taskVisibilityIcon(task: Task): string {
  return VISIBILITY_NAMES[task.visibility]?.icon ?? "👥";
}

/** The short label of a plan's visibility. */
export function taskVisibilityLabel(task: Task): string {
  if (task.visibility === "selected_close_friends") {
    const count = task.visibleTo.length;
    return count > 0 ? `指定 ${count} 位` : "暂未指定";
  }
  return VISIBILITY_NAMES[task.visibility]?.name ?? "所有密友";
}

/** Opens the visibility dialog for a plan. */
export function openTaskPrivacyDialog(_taskId: number): void {}
