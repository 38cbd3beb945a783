// Strict focus confirmation and screen. (Filled in with the strict focus work.)
import { byId } from "../shell/dom.ts";

/** True while the strict focus confirmation is shown. */
export function isStrictFocusConfirmOpen(): boolean {
  const confirm = byId("strictFocusConfirm");
  return Boolean(confirm && !confirm.hidden);
}

export function renderStrictFocus(_now: number = Date.now()): void {}
export function openStrictFocusConfirm(_taskId: number): void {}
export function closeStrictFocusConfirm(): void {}
export function bindStrictFocusControls(): void {}
/** Ends the strict focus session: "completed", "emergency" or "expired". */
export function finishStrictFocus(_reason: "completed" | "emergency" | "expired" = "completed"): void {}
