// Plan visibility for close friends: the names, icon and label of a plan's visibility and the
// close-friend checklist. The composer's block and the per-plan dialog are in plan-privacy.ts.

import { friendState } from "../state/store.ts";
import type { Task, TaskVisibility } from "../state/types.ts";
import { el } from "../ui/dom.ts";

export const VISIBILITY_NAMES: Readonly<Record<TaskVisibility, { icon: string; name: string }>> = {
  private: { icon: "🔒", name: "仅自己" },
  all_close_friends: { icon: "👥", name: "所有密友" },
  selected_close_friends: { icon: "◎", name: "指定密友" },
};

export function isTaskVisibility(value: unknown): value is TaskVisibility {
  return typeof value === "string" && Object.hasOwn(VISIBILITY_NAMES, value);
}

let closeFriendIdsOf: { list: unknown[]; length: number; ids: Set<string> } | null = null;

/**
 * The ids of the close friends, made once per list: every plan row asks, and a set made per row
 * would cost plans × close friends.
 */
function closeFriendIds(): Set<string> {
  const list = friendState.closeFriends;
  if (closeFriendIdsOf?.list !== list || closeFriendIdsOf.length !== list.length)
    closeFriendIdsOf = { list, length: list.length, ids: new Set(list.map((friend) => String(friend.id))) };
  return closeFriendIdsOf.ids;
}

/** The icon of a plan's visibility ("👥" when unknown). */
export function taskVisibilityIcon(task: Task): string {
  return VISIBILITY_NAMES[task.visibility]?.icon ?? "👥";
}

/** The short label of a plan's visibility; chosen ids count only while they are close friends. */
export function taskVisibilityLabel(task: Pick<Task, "visibility" | "visibleTo">): string {
  if (task.visibility === "selected_close_friends") {
    const current = closeFriendIds();
    const count = (task.visibleTo ?? []).filter((id) => current.has(String(id))).length;
    return count > 0 ? `指定 ${count} 位` : "暂未指定";
  }
  return VISIBILITY_NAMES[task.visibility]?.name ?? "所有密友";
}

/** The close-friend checklist; each checkbox carries its friend id in `attribute`. */
export function privacyFriendOptions(chosen: readonly string[], attribute: string): HTMLElement {
  if (friendState.closeFriends.length === 0)
    return el("p", {
      class: "friend-empty",
      text: "还没有密友。可以先设为“仅自己”，成为密友后再来调整。",
    });
  const picked = new Set(chosen.map(String));
  return el(
    "div",
    { class: "privacy-friend-options" },
    ...friendState.closeFriends.map((friend) => {
      const name = friend.nickname || "好友";
      return el(
        "label",
        { class: "privacy-friend" },
        el("input", {
          type: "checkbox",
          [attribute]: String(friend.id),
          checked: picked.has(String(friend.id)),
        }),
        el("span", {
          class: "friend-avatar",
          "aria-hidden": "true",
          text: Array.from(friend.nickname || "")[0] ?? "友",
        }),
        el(
          "span",
          { class: "privacy-friend-text" },
          el("strong", { text: name }),
          el("small", { text: "允许查看这条计划" }),
        ),
        el("span", { class: "privacy-friend-check", "aria-hidden": "true", text: "✓" }),
      );
    }),
  );
}

/**
 * Fills `list` with the checklist; when the same friends are already drawn only the ticks are
 * brought in line, so a checkbox keeps the keyboard focus while it is toggled.
 */
export function drawFriendChecklist(list: HTMLElement, chosen: readonly string[], attribute: string): void {
  const signature = JSON.stringify(friendState.closeFriends.map((friend) => [friend.id, friend.nickname]));
  if (list.dataset.friends === signature && list.childElementCount > 0) {
    const picked = new Set(chosen);
    for (const box of list.querySelectorAll<HTMLInputElement>(`input[${attribute}]`))
      box.checked = picked.has(box.getAttribute(attribute) ?? "");
    return;
  }
  list.dataset.friends = signature;
  list.replaceChildren(privacyFriendOptions(chosen, attribute));
}

export function toggledIds(ids: readonly string[], id: string, on: boolean): string[] {
  const rest = ids.filter((entry) => entry !== id);
  return on ? [...rest, id] : rest;
}
