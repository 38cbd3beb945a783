// The plans tab's sections for the current view state: the toolbar, the list or the calendar,
// the composer sheet shown or hidden, and where the focus goes back when the sheet closes.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { todayKey } from "../state/plan-dates.ts";
import { byId, onScreen, setHidden, setText } from "../ui/dom.ts";
import { openModalDialogs } from "../ui/overlays.ts";
import { compactDateLabel } from "./plan-format.ts";
import { planView } from "./plans-view.ts";

function setPressed(node: Element, pressed: boolean): void {
  const value = pressed ? "true" : "false";
  if (node.getAttribute("aria-pressed") !== value) node.setAttribute("aria-pressed", value);
}

/** Shows and hides the tab's sections for the current view state. */
export function renderTaskWorkspace(): void {
  const calendarFeature = APP_FEATURES.taskCalendarView;
  const tools = byId("taskWorkspaceTools");
  setHidden(tools, !calendarFeature);
  const dialog = byId("taskComposerDialog");
  setHidden(dialog, !planView.taskComposerExpanded);
  if (planView.taskComposerExpanded) document.body.classList.add("friend-modal-open");
  else if (!anotherModalOpen()) document.body.classList.remove("friend-modal-open");
  setHidden(byId("taskComposerOpen"), calendarFeature);

  const calendarShown = calendarFeature && planView.taskViewMode === "calendar";
  setHidden(byId("taskCalendar"), !calendarShown);
  setHidden(byId("taskDailySummary"), calendarShown);
  setHidden(byId("taskListHeading"), !calendarFeature || calendarShown);
  setHidden(byId("taskList"), calendarShown);
  setHidden(byId("taskTip"), calendarShown);
  if (!calendarFeature) return;

  // Looked up in the tools, not the whole page: this runs on every render.
  for (const button of tools?.querySelectorAll<HTMLElement>("[data-task-view]") ?? []) {
    setPressed(button, button.dataset.taskView === planView.taskViewMode);
  }
  for (const button of tools?.querySelectorAll<HTMLElement>("[data-task-filter]") ?? []) {
    setPressed(button, button.dataset.taskFilter === planView.taskDateFilter);
  }
  const custom = byId("taskCustomFilter");
  setHidden(custom, planView.taskDateFilter !== "custom");
  if (planView.taskDateFilter === "custom")
    setText(custom, compactDateLabel(planView.taskCustomDate || todayKey()));

  const toggle = byId("taskComposerToggle");
  if (toggle) {
    const expanded = planView.taskComposerExpanded ? "true" : "false";
    if (toggle.getAttribute("aria-expanded") !== expanded) toggle.setAttribute("aria-expanded", expanded);
    setText(toggle, planView.taskComposerExpanded ? "收起新建" : "＋ 新建");
  }
}

function anotherModalOpen(): boolean {
  return openModalDialogs().some((dialog) => dialog.id !== "taskComposerDialog");
}

/** The visible way into the composer, where the focus goes when nothing else is remembered. */
export function visibleEntry(): HTMLElement | null {
  for (const id of ["taskComposerToggle", "taskComposerOpen"]) {
    const node = byId(id);
    if (onScreen(node)) return node;
  }
  for (const id of ["taskComposerToggle", "taskComposerOpen"]) {
    const node = byId(id);
    if (node && !node.hidden) return node;
  }
  return null;
}

/** Gives the focus back to where it was before the composer opened. */
export function restoreTaskComposerFocus(): void {
  const remembered = planView.taskComposerReturnFocus;
  planView.taskComposerReturnFocus = null;
  const target = remembered?.isConnected ? remembered : visibleEntry();
  if (!target) return;
  setTimeout(() => target.focus({ preventScroll: true }), 0);
}
