// What the plan composer holds between openings (its kind, repeat, urgency and who may see the
// plan) and the part of it the close-friend screens draw while it is closed: the visibility
// choice and the close friends ticked. The sheet itself is loaded on demand (plan-composer.ts).
import type { TaskRepeat, TaskType, TaskUrgency, TaskVisibility } from "../state/types.ts";
import { byId } from "../ui/dom.ts";

const VISIBILITY_SUMMARIES: Readonly<Record<TaskVisibility, string>> = {
  private: "只有你自己能看到这个计划",
  all_close_friends: "所有密友都能看到这个计划",
  selected_close_friends: "只有勾选的密友能看到这个计划",
};

export const composer = {
  composerType: "simple" as TaskType,
  composerRepeat: "once" as TaskRepeat,
  composerUrgency: "normal" as TaskUrgency,
  composerVisibility: "all_close_friends" as TaskVisibility,
  composerVisibleTo: [] as string[],
  /** The plan the sheet is editing; null while it writes a new plan. */
  editingTaskId: null as number | null,
};

/** Checks the composer's radio of this group with this value, and no other. */
export function checkRadio(name: string, value: string): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>(
    `#taskComposerDialog input[name="${name}"]`,
  )) {
    radio.checked = radio.value === value;
  }
}

/** Chooses who may see the new plan (the close-friend checklist is drawn by the friends screens). */
export function setComposerVisibility(visibility: string): void {
  if (
    visibility !== "private" &&
    visibility !== "all_close_friends" &&
    visibility !== "selected_close_friends"
  )
    return;
  composer.composerVisibility = visibility;
  checkRadio("taskVisibility", visibility);
  const summary = byId("composerPrivacySummary");
  if (summary) summary.textContent = VISIBILITY_SUMMARIES[visibility];
  const list = byId("composerVisibleToList");
  if (list) list.hidden = visibility !== "selected_close_friends";
}

/** The close friends ticked for a "selected_close_friends" plan. */
export function setComposerVisibleTo(ids: readonly string[]): void {
  composer.composerVisibleTo = Array.from(new Set(ids.map(String).filter(Boolean)));
}
