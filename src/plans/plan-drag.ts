// Reordering plans by dragging a row by its handle: a floating copy follows the pointer while the
// row itself moves through the list, and the list scrolls while the pointer is held near its top
// or bottom edge. Loaded when a handle is first pressed (drag-handles.ts, which also moves a plan
// with the arrow keys on its handle).
import { APP_FEATURES } from "../edition/app-edition.ts";
import { state } from "../state/store.ts";
import { byId } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { invalidateTaskList, releaseCompletionHold } from "./plan-list.ts";
import { closeMenu } from "./plan-menu.ts";
import { reorderVisibleTasks } from "./plan-ops.ts";

interface TaskDrag {
  pointerId: number;
  row: HTMLElement;
  preview: HTMLElement;
  offsetY: number;
  /** The pointer's last height on the screen. */
  pointerY: number;
  /** What scrolls the list (the tab's panel), or null when nothing does. */
  scroller: HTMLElement | null;
}

let taskDragState: TaskDrag | null = null;
let edgeScrollFrame: number | null = null;
let edgeScrollAt = 0;
let edgeScrollCarry = 0;

/** How close to the list's top or bottom edge a held row starts the list scrolling (px). */
export const DRAG_EDGE_PX = 72;
/** The scroll speed with the pointer at (or beyond) the edge, in px per second. */
export const DRAG_EDGE_MAX_SPEED = 900;

/**
 * The list's scroll speed (px per second; below 0 scrolls up) for a pointer at `y` over a list
 * whose visible part spans `top` to `bottom`: none away from the edges, then growing with the
 * square of the depth into the edge zone, so that a row held just inside it moves the list
 * gently and one held at the edge (or past it, over the tab bar) fast.
 */
export function dragEdgeScrollSpeed(y: number, top: number, bottom: number): number {
  const zone = Math.min(DRAG_EDGE_PX, Math.max(0, (bottom - top) / 4));
  if (zone <= 0) return 0;
  const depth =
    y < top + zone ? (top + zone - y) / zone : y > bottom - zone ? (y - (bottom - zone)) / zone : 0;
  if (depth <= 0) return 0;
  const speed = DRAG_EDGE_MAX_SPEED * Math.min(1, depth) ** 2;
  return y < top + zone ? -speed : speed;
}

function scrollerOf(node: HTMLElement): HTMLElement | null {
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && parent.scrollHeight > parent.clientHeight)
      return parent;
  }
  return null;
}

/**
 * Cloning copies ids as well, and duplicates in the page would make lookups by id ambiguous.
 */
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
  taskDragState = {
    pointerId: event.pointerId,
    row,
    preview,
    offsetY: event.clientY - box.top,
    pointerY: event.clientY,
    scroller: scrollerOf(row),
  };
}

/** Moves the placeholder row to where the pointer is among the other rows. */
function placeDraggedRow(drag: TaskDrag): void {
  const list = drag.row.parentElement;
  if (!list || !drag.row.isConnected) return;
  const others = Array.from(list.querySelectorAll<HTMLElement>(":scope > .task-item")).filter(
    (row) => row !== drag.row,
  );
  const below = others.find((row) => {
    const box = row.getBoundingClientRect();
    return box.top + box.height / 2 > drag.pointerY;
  });
  if (below) {
    if (drag.row.nextElementSibling !== below) list.insertBefore(drag.row, below);
  } else if (list.lastElementChild !== drag.row) {
    list.append(drag.row);
  }
}

function edgeSpeed(drag: TaskDrag): number {
  if (!drag.scroller) return 0;
  const box = drag.scroller.getBoundingClientRect();
  return dragEdgeScrollSpeed(drag.pointerY, box.top, box.bottom);
}

/** One frame of edge scrolling; goes on while the held row stays in an edge zone. */
function edgeScrollStep(now: number): void {
  edgeScrollFrame = null;
  const drag = taskDragState;
  if (!drag?.scroller) return;
  const speed = edgeSpeed(drag);
  if (speed === 0) return;
  // A frame late after a busy moment scrolls no further than a frame's worth of a slow phone.
  const seconds = Math.min(0.05, Math.max(0, (now - edgeScrollAt) / 1000));
  edgeScrollAt = now;
  // Whole pixels only, the rest carried over: a slow scroll is not lost to rounding.
  edgeScrollCarry += speed * seconds;
  const step = Math.trunc(edgeScrollCarry);
  edgeScrollCarry -= step;
  const scroller = drag.scroller;
  const before = scroller.scrollTop;
  if (step !== 0) scroller.scrollTop = before + step;
  if (scroller.scrollTop !== before) placeDraggedRow(drag);
  edgeScrollFrame = requestAnimationFrame(edgeScrollStep);
}

function startEdgeScroll(drag: TaskDrag): void {
  if (edgeScrollFrame !== null || edgeSpeed(drag) === 0) return;
  edgeScrollAt = performance.now();
  edgeScrollCarry = 0;
  edgeScrollFrame = requestAnimationFrame(edgeScrollStep);
}

function stopEdgeScroll(): void {
  if (edgeScrollFrame !== null) cancelAnimationFrame(edgeScrollFrame);
  edgeScrollFrame = null;
}

export function updateTaskDrag(event: PointerEvent): void {
  const drag = taskDragState;
  if (!drag || event.pointerId !== drag.pointerId) return;
  event.preventDefault();
  drag.pointerY = event.clientY;
  drag.preview.style.top = `${event.clientY - drag.offsetY}px`;
  placeDraggedRow(drag);
  startEdgeScroll(drag);
}

export function finishTaskDrag(event?: Event): void {
  const drag = taskDragState;
  if (!drag) return;
  if (event && "pointerId" in event && (event as PointerEvent).pointerId !== drag.pointerId) return;
  taskDragState = null;
  stopEdgeScroll();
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
