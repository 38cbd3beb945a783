// Plan visibility for close friends: the label and icon of a plan's visibility, the close-friend
// checklist, the composer's "谁可以看到" block and the per-plan visibility dialog.
import { composer, setComposerVisibility, setComposerVisibleTo } from "../plans/plan-composer.ts";
import { findTask } from "../plans/plan-ops.ts";
import { byId, el, setHidden, setText } from "../shell/dom.ts";
import { showToast } from "../shell/feedback.ts";
import { render } from "../shell/render.ts";
import { playSound } from "../shell/sound.ts";
import { friendState } from "../state/store.ts";
import type { Task, TaskVisibility } from "../state/types.ts";
import { hideFriendDialog, onFriendDialogClose, showFriendDialog } from "./friend-modals.ts";

/**
 * One entry for each visibility; its keys also serve isTaskVisibility as the list of valid values,
 * so a new visibility is accepted once it is added here.
 */
const VISIBILITY_NAMES: Readonly<Record<TaskVisibility, { icon: string; name: string }>> = {
  private: { icon: "🔒", name: "仅自己" },
  all_close_friends: { icon: "👥", name: "所有密友" },
  selected_close_friends: { icon: "◎", name: "指定密友" },
};

export function isTaskVisibility(value: unknown): value is TaskVisibility {
  // Object.hasOwn looks at the table's own keys only, so an inherited name such as "toString" is
  // not taken for a visibility.
  return typeof value === "string" && Object.hasOwn(VISIBILITY_NAMES, value);
}

function closeFriendIds(): Set<string> {
  // Ids are made strings here, as in the stored choices and checkbox attributes; a mix of numbers
  // and strings would never match in the set.
  return new Set(friendState.closeFriends.map((friend) => String(friend.id)));
}

/** The icon of a plan's visibility ("👥" when unknown). */
export function taskVisibilityIcon(task: Task): string {
  return VISIBILITY_NAMES[task.visibility]?.icon ?? "👥";
}

/** The short label of a plan's visibility; chosen ids count only while they are close friends. */
export function taskVisibilityLabel(task: Pick<Task, "visibility" | "visibleTo">): string {
  if (task.visibility === "selected_close_friends") {
    // With "7" and "9" chosen and only 7 still a close friend, the label reads "指定 1 位"; when none
    // is left it reads "暂未指定". The stored ids are not changed by this.
    const current = closeFriendIds();
    const count = (task.visibleTo ?? []).filter((id) => current.has(String(id))).length;
    return count > 0 ? `指定 ${count} 位` : "暂未指定";
  }
  return VISIBILITY_NAMES[task.visibility]?.name ?? "所有密友";
}

/** The close-friend checklist; each checkbox carries its friend id in `attribute`. */
export function privacyFriendOptions(chosen: readonly string[], attribute: string): HTMLElement {
  // Without close friends there is nothing to tick, so a hint takes the place of the checkboxes.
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
        el("span", { class: "friend-avatar", "aria-hidden": "true", text: Array.from(name)[0] ?? "友" }),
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
function drawFriendChecklist(list: HTMLElement, chosen: readonly string[], attribute: string): void {
  // Ids and nicknames together decide whether the rows are still right, so a rename also forces a
  // redraw. The signature is kept on the list element, which lets the composer and the dialog each
  // track their own list.
  const signature = JSON.stringify(friendState.closeFriends.map((friend) => [friend.id, friend.nickname]));
  if (list.dataset.friends === signature && list.childElementCount > 0) {
    // Attributes are read back as strings, so the chosen ids must be strings here; a number would
    // untick its box.
    const picked = new Set(chosen);
    for (const box of list.querySelectorAll<HTMLInputElement>(`input[${attribute}]`))
      box.checked = picked.has(box.getAttribute(attribute) ?? "");
    return;
  }
  list.dataset.friends = signature;
  list.replaceChildren(privacyFriendOptions(chosen, attribute));
}

function toggledIds(ids: readonly string[], id: string, on: boolean): string[] {
  // Removing the id before adding it keeps the list free of duplicates: "3" switched on in ["3",
  // "5"] gives ["5", "3"], switched off gives ["5"].
  const rest = ids.filter((entry) => entry !== id);
  return on ? [...rest, id] : rest;
}

// ---- the composer's block ---------------------------------------------------------------------

/** Draws the composer's close-friend list and summary; ids that stopped being close friends go. */
export function renderComposerPrivacy(): void {
  const current = closeFriendIds();
  const kept = composer.composerVisibleTo.filter((id) => current.has(id));
  // Written back only when an id was dropped: with three chosen and one no longer a close friend,
  // two are stored and the summary below counts two.
  if (kept.length !== composer.composerVisibleTo.length) setComposerVisibleTo(kept);
  setComposerVisibility(composer.composerVisibility);
  if (composer.composerVisibility === "selected_close_friends")
    setText(byId("composerPrivacySummary"), kept.length > 0 ? `已选 ${kept.length} 位密友` : "请选择密友");
  else setText(byId("composerPrivacySummary"), VISIBILITY_NAMES[composer.composerVisibility].name);
  const list = byId("composerVisibleToList");
  if (!list) return;
  // The checklist is filled whatever the visibility, using the ids that passed the filter above.
  drawFriendChecklist(list, kept, "data-composer-friend");
}

// ---- the per-plan dialog ----------------------------------------------------------------------

let activeTaskPrivacyId: number | null = null;
/**
 * Pending choice for the plan named by activeTaskPrivacyId. The two are set together on opening
 * and cleared together on closing.
 */
let taskPrivacyDraft: { visibility: TaskVisibility; visibleTo: string[] } | null = null;

/**
 * The copy keeps callers from replacing fields of the live draft; its visibleTo is the same array,
 * which toggledIds never alters.
 */
export function taskPrivacyState(): { taskId: number | null; draft: typeof taskPrivacyDraft } {
  return { taskId: activeTaskPrivacyId, draft: taskPrivacyDraft && { ...taskPrivacyDraft } };
}

/** Opens the visibility dialog for a plan. */
export function openTaskPrivacyDialog(taskId: number): void {
  const task = findTask(taskId);
  if (!task) return;
  activeTaskPrivacyId = task.id;
  // The task itself is not touched on opening. An unrecognised visibility is shown as
  // "all_close_friends" and becomes permanent only if the user saves.
  taskPrivacyDraft = {
    visibility: isTaskVisibility(task.visibility) ? task.visibility : "all_close_friends",
    visibleTo: task.visibility === "selected_close_friends" ? task.visibleTo.map(String) : [],
  };
  // Checks the right radio first, because the focus callback passed below searches for the checked
  // one.
  renderTaskPrivacyDialog();
  showFriendDialog(
    "taskPrivacyDialog",
    () =>
      byId("taskPrivacyDialog")?.querySelector<HTMLElement>("input[name='taskPrivacyChoice']:checked") ??
      null,
  );
}

export function renderTaskPrivacyDialog(): void {
  const dialog = byId("taskPrivacyDialog");
  if (!dialog || !taskPrivacyDraft || activeTaskPrivacyId === null) return;
  const task = findTask(activeTaskPrivacyId);
  // The plan may have been removed since the dialog opened; its text is then shown empty.
  setText(byId("taskPrivacyTaskText"), task?.text ?? "");
  for (const radio of dialog.querySelectorAll<HTMLInputElement>("input[name='taskPrivacyChoice']"))
    radio.checked = radio.value === taskPrivacyDraft.visibility;
  const list = byId("taskPrivacyFriends");
  if (!list) return;
  const selected = taskPrivacyDraft.visibility === "selected_close_friends";
  setHidden(list, !selected);
  // A hidden checklist is not redrawn; it is brought up to date when the selected mode is chosen.
  if (selected) drawFriendChecklist(list, taskPrivacyDraft.visibleTo, "data-privacy-friend");
}

export function setTaskPrivacyDraft(visibility: string): void {
  if (!taskPrivacyDraft || !isTaskVisibility(visibility)) return;
  taskPrivacyDraft.visibility = visibility;
  // Keeps the draft consistent: only "selected_close_friends" carries ids, the same rule
  // saveTaskPrivacy applies to the task.
  if (visibility !== "selected_close_friends") taskPrivacyDraft.visibleTo = [];
  renderTaskPrivacyDialog();
}

export function saveTaskPrivacy(): void {
  if (!taskPrivacyDraft || activeTaskPrivacyId === null) return;
  const draft = taskPrivacyDraft;
  // An empty selection would leave the plan visible to nobody under a mode that promises chosen
  // friends, so it is refused with the dialog still open.
  if (draft.visibility === "selected_close_friends" && draft.visibleTo.length === 0) {
    playSound("error");
    showToast("请至少选择一位密友");
    return;
  }
  const task = findTask(activeTaskPrivacyId);
  if (!task) {
    hideFriendDialog("taskPrivacyDialog");
    return;
  }
  task.visibility = draft.visibility;
  task.visibleTo = draft.visibility === "selected_close_friends" ? draft.visibleTo.slice() : [];
  // The task is written before hiding, since the close handler sets the draft to null; render
  // comes after, so it draws the new visibility.
  hideFriendDialog("taskPrivacyDialog");
  render();
  showToast(`已设为${taskVisibilityLabel(task)}可见`);
}

let bound = false;

export function bindPlanVisibilityControls(): void {
  if (bound) return;
  bound = true;
  // Clearing on close covers cancelling as well as saving, so a later change event or save finds
  // no draft and does nothing.
  onFriendDialogClose("taskPrivacyDialog", () => {
    activeTaskPrivacyId = null;
    taskPrivacyDraft = null;
  });
  const dialog = byId("taskPrivacyDialog");
  // Change events bubble, so one listener on the dialog also covers checkboxes drawn later.
  dialog?.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (!target) return;
    if (target.name === "taskPrivacyChoice") setTaskPrivacyDraft(target.value);
    const id = target.getAttribute("data-privacy-friend");
    if (id !== null && taskPrivacyDraft) {
      taskPrivacyDraft.visibleTo = toggledIds(taskPrivacyDraft.visibleTo, id, target.checked);
      renderTaskPrivacyDialog();
    }
  });
  byId("taskPrivacySave")?.addEventListener("click", saveTaskPrivacy);
  byId("composerPrivacy")?.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (!target) return;
    if (target.name === "taskVisibility") {
      // An unknown value is not stored, but the block is still redrawn from the composer's state.
      if (isTaskVisibility(target.value)) setComposerVisibility(target.value);
      renderComposerPrivacy();
      return;
    }
    const id = target.getAttribute("data-composer-friend");
    if (id === null) return;
    // The new ids must be stored before the redraw, because renderComposerPrivacy reads them from
    // the composer.
    setComposerVisibleTo(toggledIds(composer.composerVisibleTo, id, target.checked));
    renderComposerPrivacy();
  });
}
