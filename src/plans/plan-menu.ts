// A plan row's more menu: its entries for the plan's state, opening it upward or downward by the
// room there is, closing it (handing the focus back to its toggle) and running its entries.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { taskIsAvailableOnDate } from "../state/plan-dates.ts";
import type { Task } from "../state/types.ts";
import { el } from "../ui/dom.ts";
import { standbyScreen } from "../ui/standby-mode.ts";
import { actionConfirmDialog, planPrivacyDialog, strictFocusMode } from "./plan-modes.ts";
import { findTask, openTaskDatePicker, toggleTaskRepeat, toggleTaskUrgency } from "./plan-ops.ts";
import { taskComposer } from "./plans-view.ts";

const MENU_EDGE_PX = 10;
const MENU_MIN_MAX_HEIGHT_PX = 180;

/** The plan whose menu is open, kept across redraws of the list. */
let openMenuTaskId: string | null = null;

function menuItem(action: string, id: string, label: string, danger = false): HTMLButtonElement {
  return el(
    "button",
    {
      type: "button",
      role: "menuitem",
      class: danger ? "task-menu-item is-danger" : "task-menu-item",
      "data-task-action": action,
      "data-task-id": id,
    },
    label,
  );
}

export function taskMoreMenu(task: Task, actionable: boolean): HTMLElement {
  const id = String(task.id);
  const items: HTMLElement[] = [];
  if (!task.done && actionable && taskIsAvailableOnDate(task)) {
    items.push(menuItem("standby", id, "进入待机模式"), menuItem("strict", id, "严格专注"));
  }
  items.push(menuItem("edit", id, "编辑计划"));
  if (APP_FEATURES.taskUrgency) {
    items.push(menuItem("urgency", id, task.urgency === "urgent" ? "改为不紧急" : "标为紧急"));
  }
  if (APP_FEATURES.taskScheduleDate) items.push(menuItem("reschedule", id, "调整计划日期"));
  items.push(menuItem("repeat", id, task.repeat === "daily" ? "改为仅一次" : "改为每天重复"));
  items.push(menuItem("privacy", id, "设置可见范围"));
  items.push(menuItem("delete", id, "删除计划", true));
  const menuId = `taskMenu-${id}`;
  return el(
    "div",
    { class: "task-more" },
    el(
      "button",
      {
        type: "button",
        class: "task-more-button",
        "data-task-menu-toggle": id,
        "aria-haspopup": "menu",
        "aria-expanded": "false",
        "aria-controls": menuId,
        "aria-label": "更多任务操作",
      },
      "⋯",
    ),
    el("div", { class: "task-menu", id: menuId, role: "menu", hidden: true }, ...items),
  );
}

/** A menu that closes while one of its items has the focus hands the focus to its toggle. */
function keepFocusOnToggle(menu: HTMLElement): void {
  if (!menu.contains(document.activeElement)) return;
  menu.parentElement?.querySelector<HTMLElement>(".task-more-button")?.focus({ preventScroll: true });
}

export function setMenuOpen(toggle: HTMLElement, open: boolean): void {
  const menu = toggle.parentElement?.querySelector<HTMLElement>(".task-menu");
  if (!menu) return;
  if (!open) keepFocusOnToggle(menu);
  toggle.setAttribute("aria-expanded", open ? "true" : "false");
  menu.hidden = !open;
  updateTaskMenuPosition(menu);
}

/** Closes this menu if it is open. */
export function closeMenu(menu: HTMLElement | null | undefined): void {
  if (!menu || menu.hidden) return;
  keepFocusOnToggle(menu);
  menu.hidden = true;
  menu.parentElement?.querySelector(".task-more-button")?.setAttribute("aria-expanded", "false");
  updateTaskMenuPosition(menu);
}

/** Opens a row's menu upward or downward, by the room there is, and closes the other menus. */
export function updateTaskMenuPosition(menu: HTMLElement): void {
  const row = menu.closest<HTMLElement>(".task-item");
  const open = !menu.hidden;
  row?.classList.toggle("menu-open", open);
  menu.classList.remove("opens-up", "is-positioned");
  menu.style.maxHeight = "";
  if (!open) {
    if (row && openMenuTaskId === row.dataset.taskId) openMenuTaskId = null;
    return;
  }
  openMenuTaskId = row?.dataset.taskId ?? null;
  for (const other of document.querySelectorAll<HTMLElement>("#taskList .task-menu")) {
    if (other !== menu && !other.hidden) {
      other.hidden = true;
      other.parentElement?.querySelector(".task-more-button")?.setAttribute("aria-expanded", "false");
      other.classList.remove("opens-up", "is-positioned");
      other.closest(".task-item")?.classList.remove("menu-open");
    }
  }
  const button = menu.parentElement?.querySelector<HTMLElement>(".task-more-button");
  if (!button) {
    menu.classList.add("is-positioned");
    return;
  }
  const box = button.getBoundingClientRect();
  const viewportHeight = window.visualViewport?.height ?? window.innerHeight;
  const viewportBottom = viewportHeight - MENU_EDGE_PX;
  const nav = document.querySelector<HTMLElement>(".bottom-nav");
  const navTop = nav && !nav.hidden ? nav.getBoundingClientRect().top : Number.POSITIVE_INFINITY;
  const lowerBoundary = navTop < viewportHeight ? navTop - MENU_EDGE_PX : viewportBottom;
  const maxHeight = Math.max(MENU_MIN_MAX_HEIGHT_PX, viewportHeight - 120);
  const height = Math.min(menu.scrollHeight, maxHeight);
  menu.style.maxHeight = `${maxHeight}px`;
  const below = lowerBoundary - box.bottom;
  const above = box.top - MENU_EDGE_PX;
  if (below < height && above > below) menu.classList.add("opens-up");
  menu.classList.add("is-positioned");
}

/** Closes an open plan menu; true when one was open. */
export function closeTaskMenu(): boolean {
  let closed = false;
  for (const menu of document.querySelectorAll<HTMLElement>("#taskList .task-menu")) {
    if (menu.hidden) continue;
    closeMenu(menu);
    closed = true;
  }
  openMenuTaskId = null;
  return closed;
}

/** After the list was redrawn: opens the menu the user had open again, if its plan is still listed. */
export function reopenTaskMenu(list: HTMLElement): void {
  if (openMenuTaskId === null) return;
  const toggle = list.querySelector<HTMLElement>(`[data-task-menu-toggle="${openMenuTaskId}"]`);
  if (!toggle) openMenuTaskId = null;
  else if (toggle.getAttribute("aria-expanded") !== "true") setMenuOpen(toggle, true);
}

/** The list shows no plans any more, so no menu stays open. */
export function forgetOpenTaskMenu(): void {
  openMenuTaskId = null;
}

function deleteDescription(task: Task): string {
  return task.done
    ? `“${task.text}”已经完成，删除后今日进度会重新计算。`
    : `“${task.text}”的当前进度将不会保留。`;
}

/** Runs a menu entry for the plan; false when the action is not a menu entry. */
export function runMenuAction(action: string | undefined, id: number): boolean {
  switch (action) {
    case "standby":
      standbyScreen.open(id);
      return true;
    case "strict":
      strictFocusMode.openConfirm(id);
      return true;
    case "edit":
      taskComposer.edit(id);
      return true;
    case "urgency":
      toggleTaskUrgency(id);
      return true;
    case "reschedule":
      openTaskDatePicker(id);
      return true;
    case "repeat":
      toggleTaskRepeat(id);
      return true;
    case "privacy":
      planPrivacyDialog.open(id);
      return true;
    case "delete": {
      const task = findTask(id);
      if (task)
        actionConfirmDialog.open(
          "task-delete",
          String(id),
          "删除这个计划？",
          deleteDescription(task),
          "删除计划",
        );
      return true;
    }
    default:
      return false;
  }
}

/** A tap outside an open menu closes it. */
export function bindMenuControls(): void {
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (openMenuTaskId !== null && !target?.closest(".task-more")) closeTaskMenu();
  });
}
