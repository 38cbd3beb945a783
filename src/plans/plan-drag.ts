// Reordering plans: dragging a row by its handle (a floating copy follows the pointer while the
// row itself moves through the list) and moving it with the arrow keys on the handle.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { state } from "../state/store.ts";
import { byId } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { invalidateTaskList, releaseCompletionHold } from "./plan-list.ts";
import { closeMenu } from "./plan-menu.ts";
import { moveTaskByKeyboard, reorderVisibleTasks } from "./plan-ops.ts";

interface TaskDrag {
  pointerId: number;
  row: HTMLElement;
  preview: HTMLElement;
  offsetY: number;
}

let taskDragState: TaskDrag | null = null;

function stripIds(node: Element): void {
  node.removeAttribute("id");
  for (const child of node.querySelectorAll("[id]")) child.removeAttribute("id");
}

export function beginTaskDrag(event: PointerEvent): void {
  if (!APP_FEATURES.taskDragReorder || taskDragState) return;
  const handle = (event.target as Element | null)?.closest<HTMLElement>("[data-drag-handle]");
  if (!handle) return;
  if (event.pointerType === "mouse" && event.button !== 0) return;
  const row = handle.closest<HTMLElement>(".task-item");
  if (!row) return;
  event.preventDefault();
  // The drag reads the order off the page, so a completed row still held in place goes first.
  releaseCompletionHold();
  closeMenu(row.querySelector<HTMLElement>(".task-menu"));
  const box = row.getBoundingClientRect();
  const preview = row.cloneNode(true) as HTMLElement;
  stripIds(preview);
  preview.classList.remove("menu-open", "is-new");
  preview.classList.add("task-drag-preview");
  preview.setAttribute("aria-hidden", "true");
  preview.removeAttribute("data-task-id");
  for (const menuCopy of preview.querySelectorAll<HTMLElement>(".task-menu")) menuCopy.remove();
  Object.assign(preview.style, {
    position: "fixed",
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    margin: "0",
    pointerEvents: "none",
    zIndex: "1000",
  });
  document.body.append(preview);
  row.classList.add("is-drag-placeholder");
  document.body.classList.add("task-dragging");
  try {
    handle.setPointerCapture(event.pointerId);
  } catch {
    // Capture is a nicety: the window listeners follow the pointer either way.
  }
  taskDragState = { pointerId: event.pointerId, row, preview, offsetY: event.clientY - box.top };
}

export function updateTaskDrag(event: PointerEvent): void {
  const drag = taskDragState;
  if (!drag || event.pointerId !== drag.pointerId) return;
  event.preventDefault();
  drag.preview.style.top = `${event.clientY - drag.offsetY}px`;
  const list = drag.row.parentElement;
  if (!list || !drag.row.isConnected) return;
  const others = Array.from(list.querySelectorAll<HTMLElement>(":scope > .task-item")).filter(
    (row) => row !== drag.row,
  );
  const below = others.find((row) => {
    const box = row.getBoundingClientRect();
    return box.top + box.height / 2 > event.clientY;
  });
  if (below) {
    if (drag.row.nextElementSibling !== below) list.insertBefore(drag.row, below);
  } else if (list.lastElementChild !== drag.row) {
    list.append(drag.row);
  }
}

export function finishTaskDrag(event?: Event): void {
  const drag = taskDragState;
  if (!drag) return;
  if (event && "pointerId" in event && (event as PointerEvent).pointerId !== drag.pointerId) return;
  taskDragState = null;
  drag.preview.remove();
  drag.row.classList.remove("is-drag-placeholder");
  document.body.classList.remove("task-dragging");
  const list = byId("taskList");
  const ids = list
    ? Array.from(list.querySelectorAll<HTMLElement>(":scope > .task-item[data-task-id]"), (row) =>
        Number(row.dataset.taskId),
      )
    : [];
  const shown = new Set(ids);
  const before = state.tasks.filter((task) => shown.has(task.id)).map((task) => task.id);
  const changed = before.length === ids.length && ids.some((id, index) => id !== before[index]);
  if (changed) reorderVisibleTasks(ids);
  invalidateTaskList(); // the list is redrawn from the plan order, whatever the drag left
  render();
  if (changed) showToast("计划顺序已保存");
}

/** Pointer dragging on the list and the arrow keys on a handle; a lost pointer ends the drag. */
export function bindDragControls(list: HTMLElement | null): void {
  list?.addEventListener("pointerdown", beginTaskDrag);
  list?.addEventListener("keydown", (event) => {
    const handle = (event.target as Element | null)?.closest<HTMLElement>("[data-drag-handle]");
    if (!handle || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    moveTaskByKeyboard(Number(handle.dataset.taskId), event.key === "ArrowUp" ? -1 : 1);
  });
  window.addEventListener("pointermove", updateTaskDrag, { passive: false });
  window.addEventListener("pointerup", finishTaskDrag);
  window.addEventListener("pointercancel", finishTaskDrag);
  window.addEventListener("blur", () => finishTaskDrag());
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) finishTaskDrag();
  });
}
