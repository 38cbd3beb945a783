// The per-plan visibility dialog ("设置可见范围"), loaded when it is first opened from a plan's
// menu (plan-modes.ts). The composer's own "谁可以看到" block is composer-privacy.ts.
import { findTask } from "../plans/plan-ops.ts";
import {
  drawFriendChecklist,
  isTaskVisibility,
  taskVisibilityLabel,
  toggledIds,
} from "../plans/plan-visibility.ts";
import type { TaskVisibility } from "../state/types.ts";
import { byId, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { playSound } from "../ui/sound.ts";
import { hideFriendDialog, onFriendDialogClose, showFriendDialog } from "./friend-modals.ts";

// ---- the per-plan dialog ----------------------------------------------------------------------

let activeTaskPrivacyId: number | null = null;
/**
 * Working copy of the open plan's choice. Edits stay here until saving, so closing the dialog any
 * other way leaves the task as it was. Null while no dialog is open.
 */
let taskPrivacyDraft: { visibility: TaskVisibility; visibleTo: string[] } | null = null;

/**
 * Hands out a shallow copy. The visibleTo array is still shared, which holds up because edits put
 * a new array in the draft and never change the old one in place.
 */
export function taskPrivacyState(): { taskId: number | null; draft: typeof taskPrivacyDraft } {
  return { taskId: activeTaskPrivacyId, draft: taskPrivacyDraft && { ...taskPrivacyDraft } };
}

/** Opens the visibility dialog for a plan. */
export function openTaskPrivacyDialog(taskId: number): void {
  const task = findTask(taskId);
  if (!task) return;
  activeTaskPrivacyId = task.id;
  // A plan whose stored visibility is not recognised starts as "all_close_friends", and its stored
  // ids are read only for "selected_close_friends". Ids are turned into strings because checkbox
  // attributes compare as strings.
  taskPrivacyDraft = {
    visibility: isTaskVisibility(task.visibility) ? task.visibility : "all_close_friends",
    visibleTo: task.visibility === "selected_close_friends" ? task.visibleTo.map(String) : [],
  };
  // Drawing comes before showing: the focus callback below looks for the checked radio, and this
  // call is what checks it.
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
  setText(byId("taskPrivacyTaskText"), task?.text ?? "");
  for (const radio of dialog.querySelectorAll<HTMLInputElement>("input[name='taskPrivacyChoice']"))
    radio.checked = radio.value === taskPrivacyDraft.visibility;
  const list = byId("taskPrivacyFriends");
  if (!list) return;
  const selected = taskPrivacyDraft.visibility === "selected_close_friends";
  setHidden(list, !selected);
  if (selected) drawFriendChecklist(list, taskPrivacyDraft.visibleTo, "data-privacy-friend");
}

export function setTaskPrivacyDraft(visibility: string): void {
  if (!taskPrivacyDraft || !isTaskVisibility(visibility)) return;
  taskPrivacyDraft.visibility = visibility;
  // Leaving the selected mode drops the picks, so switching to "private" and back starts with an
  // empty checklist.
  if (visibility !== "selected_close_friends") taskPrivacyDraft.visibleTo = [];
  renderTaskPrivacyDialog();
}

export function saveTaskPrivacy(): void {
  if (!taskPrivacyDraft || activeTaskPrivacyId === null) return;
  const draft = taskPrivacyDraft;
  // Choosing friends with nobody ticked is refused. The dialog and draft stay as they are, so the
  // user can tick someone and save again.
  if (draft.visibility === "selected_close_friends" && draft.visibleTo.length === 0) {
    playSound("error");
    showToast("请至少选择一位密友");
    return;
  }
  const task = findTask(activeTaskPrivacyId);
  // The plan can disappear while its dialog is open; then there is nothing to write to and the
  // dialog just closes.
  if (!task) {
    hideFriendDialog("taskPrivacyDialog");
    return;
  }
  task.visibility = draft.visibility;
  // The slice gives the task its own array, separate from the draft's.
  task.visibleTo = draft.visibility === "selected_close_friends" ? draft.visibleTo.slice() : [];
  hideFriendDialog("taskPrivacyDialog");
  render();
  showToast(`已设为${taskVisibilityLabel(task)}可见`);
}

let bound = false;

export function bindPlanVisibilityControls(): void {
  if (bound) return;
  bound = true;
  // Every save path reads the draft before hiding the dialog, because this handler clears both
  // variables.
  onFriendDialogClose("taskPrivacyDialog", () => {
    activeTaskPrivacyId = null;
    taskPrivacyDraft = null;
  });
  const dialog = byId("taskPrivacyDialog");
  dialog?.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (!target) return;
    if (target.name === "taskPrivacyChoice") setTaskPrivacyDraft(target.value);
    const id = target.getAttribute("data-privacy-friend");
    // Only friend checkboxes carry this attribute; for a radio the id is null and the step is
    // skipped.
    if (id !== null && taskPrivacyDraft) {
      taskPrivacyDraft.visibleTo = toggledIds(taskPrivacyDraft.visibleTo, id, target.checked);
      renderTaskPrivacyDialog();
    }
  });
  byId("taskPrivacySave")?.addEventListener("click", saveTaskPrivacy);
}
