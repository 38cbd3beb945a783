// The plan list of the plans tab: a keyed redraw that rebuilds only the rows whose plan changed,
// keeps the keyboard focus and the open menu across it, holds a just-completed plan in its place
// for a moment before it moves to the end, and the taps on the rows' buttons.
import { APP_FEATURES } from "../edition/app-edition.ts";
import type { Task } from "../state/types.ts";
import { byId, el, onScreen } from "../ui/dom.ts";
import { closeMenu, forgetOpenTaskMenu, reopenTaskMenu, runMenuAction, setMenuOpen } from "./plan-menu.ts";
import { completeTask, decrementCount, incrementCount, toggleTimer } from "./plan-ops.ts";
import { buildTaskRow, type RowContext, taskSignature } from "./plan-rows.ts";
import { planView, redrawPlansTab } from "./plans-view.ts";

/** How long a plan just completed stays where it was, showing its check, before it moves. */
export const COMPLETION_HOLD_MS = 900;

let listSignature = "";
const rowSignatures = new WeakMap<Element, string>();
/** The plan just completed and the place its row had; the list shows it there until released. */
let held: { id: string; index: number } | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;

/** Lets a held row go to its place in the plan order now. */
export function releaseCompletionHold(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
  if (!held) return;
  const row = byId("taskList")?.querySelector<HTMLElement>(`.task-item[data-task-id="${held.id}"]`);
  held = null;
  invalidateTaskList();
  redrawPlansTab();
  // The same row, moved to its place, settles in (a row rebuilt meanwhile simply appears there).
  if (row?.isConnected) row.classList.add("is-settling");
}

function holdCompletedRow(id: string, index: number): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  held = { id, index };
  holdTimer = setTimeout(releaseCompletionHold, COMPLETION_HOLD_MS);
}

/** The next redraw rebuilds the list from the plan order, whatever the page shows now. */
export function invalidateTaskList(): void {
  listSignature = "";
}

export function renderList(selected: Task[], ctx: RowContext): void {
  const list = byId("taskList");
  if (!list) return;
  const signature = [
    planView.taskDateFilter,
    ctx.filterDate ?? "",
    ctx.today,
    planView.newlyCreatedTaskId ?? "",
    selected.map(taskSignature).join("\u0002"),
  ].join("\u0003");
  if (signature === listSignature && list.childElementCount > 0) return;
  listSignature = signature;
  const focused = focusedListControl(list);
  if (selected.length === 0) {
    const empty =
      APP_FEATURES.taskCalendarView && planView.taskDateFilter === "tomorrow"
        ? "明天还没有计划，点“新建”提前安排吧。"
        : !APP_FEATURES.taskCalendarView || planView.taskDateFilter === "all"
          ? "还没有任何计划。"
          : "这一天还没有计划。";
    list.replaceChildren(el("li", { class: "task-empty" }, empty));
    forgetOpenTaskMenu();
    return;
  }
  // Keyed update: a row is rebuilt only when what it shows changed, and rows are moved only
  // where the order changed, so a typical action touches one row instead of the whole list.
  const shared = `${ctx.filterDate ?? ""}|${ctx.today}|${ctx.canShowDone}|${planView.taskDateFilter}`;
  const existing = new Map<string, HTMLElement>();
  const shownAt = new Map<string, number>();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (!child.dataset.taskId) continue;
    existing.set(child.dataset.taskId, child);
    shownAt.set(child.dataset.taskId, shownAt.size);
  }
  const wanted = selected.map((task) => {
    const id = String(task.id);
    const rowSignature = `${shared}|${planView.newlyCreatedTaskId === task.id}|${taskSignature(task)}`;
    const current = existing.get(id);
    if (current && rowSignatures.get(current) === rowSignature) {
      existing.delete(id);
      return current;
    }
    const row = buildTaskRow(task, ctx);
    rowSignatures.set(row, rowSignature);
    // A row that turns done right here stays in its place for a moment, showing its check.
    if (row.classList.contains("is-done") && current && !current.classList.contains("is-done")) {
      holdCompletedRow(id, shownAt.get(id) ?? -1);
    }
    if (held?.id === id) row.classList.add("is-just-done");
    return row;
  });
  // A row let go early (another plan was completed meanwhile) stops glowing.
  for (const row of wanted) {
    if (row.dataset.taskId !== held?.id && row.classList.contains("is-just-done")) {
      row.classList.remove("is-just-done");
    }
  }
  if (held) {
    const at = wanted.findIndex((row) => row.dataset.taskId === held?.id);
    if (at < 0) held = null;
    else {
      const [row] = wanted.splice(at, 1);
      if (row) wanted.splice(Math.min(held.index, wanted.length), 0, row);
    }
  }
  const keep = new Set<Element>(wanted);
  for (const child of Array.from(list.children)) {
    if (!keep.has(child)) child.remove();
  }
  // One walk with a cursor: looking a row up by its index after every move would walk the
  // list again each time.
  let cursor = list.firstElementChild;
  for (const row of wanted) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(row, cursor);
  }
  restoreListFocus(list, focused);
  // A redraw keeps the menu the user had open.
  reopenTaskMenu(list);
}

interface FocusedControl {
  element: HTMLElement;
  taskId: string;
  selector: string;
}

/** The row control that has the keyboard focus, described so its rebuilt twin can be found. */
function focusedListControl(list: HTMLElement): FocusedControl | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const taskId = active.closest<HTMLElement>(".task-item")?.dataset.taskId;
  if (!taskId) return null;
  const action = active.dataset.taskAction;
  const selector = action
    ? `[data-task-action="${action}"]`
    : active.matches(".task-drag-handle")
      ? ".task-drag-handle"
      : ".task-more-button";
  return { element: active, taskId, selector };
}

function focusable(node: HTMLElement | null | undefined): node is HTMLElement {
  return onScreen(node) && !(node as HTMLButtonElement).disabled;
}

/**
 * A rebuilt row replaces the button a keyboard user just pressed; the focus moves to the same
 * control of the new row, or to its more button when that control is gone (a completed plan's
 * check is disabled), instead of falling back to the page.
 */
function restoreListFocus(list: HTMLElement, focused: FocusedControl | null): void {
  // Moving a row within the list also takes the focus from it, so look at the focus itself.
  if (!focused || document.activeElement === focused.element) return;
  const row = list.querySelector<HTMLElement>(`.task-item[data-task-id="${focused.taskId}"]`);
  if (!row) return;
  const same = row.querySelector<HTMLElement>(focused.selector);
  const target = focusable(same) ? same : row.querySelector<HTMLElement>(".task-more-button");
  if (focusable(target)) target.focus({ preventScroll: true });
}

export function handleListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  const toggle = target.closest<HTMLElement>("[data-task-menu-toggle]");
  if (toggle) {
    setMenuOpen(toggle, toggle.getAttribute("aria-expanded") !== "true");
    return;
  }
  const button = target.closest<HTMLElement>("[data-task-action]");
  if (!button || (button as HTMLButtonElement).disabled) return;
  closeMenu(button.closest<HTMLElement>(".task-menu"));
  const id = Number(button.dataset.taskId);
  if (!Number.isFinite(id)) return;
  switch (button.dataset.taskAction) {
    case "complete":
      completeTask(id, { byTap: true });
      break;
    case "timer":
      toggleTimer(id);
      break;
    case "increment":
      incrementCount(id);
      break;
    case "decrement":
      decrementCount(id);
      break;
    default:
      runMenuAction(button.dataset.taskAction, id);
  }
}
