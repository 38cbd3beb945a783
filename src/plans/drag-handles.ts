// The plan rows' drag handles: pressing one drags the row (the dragging itself is loaded when a
// handle is first pressed, plan-drag.ts), and the arrow keys on a handle move the plan up or down.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { featureLoaded, withFeature } from "../ui/on-demand.ts";
import { moveTaskByKeyboard } from "./plan-ops.ts";

/**
 * The dragging, handed over by its script. Until that has run no drag can be under way, so
 * there is nothing to move or finish; a press waits for the script (with the waiting sign).
 */
export const planDrag: {
  begin(event: PointerEvent): void;
  move(event: PointerEvent): void;
  finish(event?: Event): void;
} = {
  begin: (event) => beginOnceLoaded(event),
  move: () => {},
  finish: () => {},
};

/** The pointer that pressed a handle while the dragging's script was on its way, until it lets go. */
let pressedPointer: number | null = null;

function beginOnceLoaded(event: PointerEvent): void {
  if (!APP_FEATURES.taskDragReorder) return;
  if (!(event.target as Element | null)?.closest("[data-drag-handle]")) return;
  if (event.pointerType === "mouse" && event.button !== 0) return;
  // As the drag itself does: no text selection, no scrolling from the press.
  event.preventDefault();
  pressedPointer = event.pointerId;
  void withFeature("drag", () => {
    // A press let go before the script came is a tap, not a drag.
    if (pressedPointer !== event.pointerId || !featureLoaded("drag")) return;
    pressedPointer = null;
    planDrag.begin(event);
  });
}

function release(event?: Event): void {
  if (!event || !("pointerId" in event) || (event as PointerEvent).pointerId === pressedPointer)
    pressedPointer = null;
  planDrag.finish(event);
}

/** Pointer dragging on the list and the arrow keys on a handle; a lost pointer ends the drag. */
export function bindDragControls(list: HTMLElement | null): void {
  list?.addEventListener("pointerdown", (event) => planDrag.begin(event));
  list?.addEventListener("keydown", (event) => {
    const handle = (event.target as Element | null)?.closest<HTMLElement>("[data-drag-handle]");
    if (!handle || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    moveTaskByKeyboard(Number(handle.dataset.taskId), event.key === "ArrowUp" ? -1 : 1);
  });
  window.addEventListener("pointermove", (event) => planDrag.move(event), { passive: false });
  window.addEventListener("pointerup", release);
  window.addEventListener("pointercancel", release);
  window.addEventListener("blur", () => release());
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) release();
  });
}
