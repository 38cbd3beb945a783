// The generic confirmation dialog: plan deletion here, relationship removal for the close-friend
// screens (which register their handler for their own kinds in plan-modes.ts). Loaded when it is
// first opened (through plan-modes.ts).
import { byId, onScreen } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { openModalDialogs, syncAppBackgroundInteractivity } from "../ui/overlays.ts";
import { actionConfirmHandler } from "./plan-modes.ts";
import { deleteTask } from "./plan-ops.ts";

/**
 * The kind decides the route on submit: "task-delete" is handled here, every other kind goes to
 * the registered handler. The target id is kept as text even where it stands for a number.
 */
export interface PendingAction {
  kind: string;
  targetId: string;
}

/**
 * Null means there is nothing to confirm, and a submit then does nothing.
 */
let pendingAction: PendingAction | null = null;
let returnFocus: HTMLElement | null = null;

/**
 * Hands out a copy, so a caller cannot change what will be submitted.
 */
export function pendingConfirmAction(): PendingAction | null {
  return pendingAction ? { ...pendingAction } : null;
}

export function openActionConfirm(
  kind: string,
  targetId: string,
  title: string,
  description: string,
  confirmLabel: string,
): void {
  const dialog = byId("actionConfirmDialog");
  if (!dialog) return;
  pendingAction = { kind, targetId: String(targetId) };
  const titleNode = byId("actionConfirmTitle");
  if (titleNode) titleNode.textContent = title || "确认操作";
  const text = byId("actionConfirmText");
  if (text) text.textContent = description;
  const submit = byId<HTMLButtonElement>("actionConfirmSubmit");
  if (submit) {
    submit.textContent = confirmLabel || "确认";
    // A submit that succeeds closes the dialog with this button still disabled, so each opening
    // has to enable it again.
    submit.disabled = false;
  }
  const active = document.activeElement;
  returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  dialog.hidden = false;
  document.body.classList.add("friend-modal-open");
  // Focus waits a frame for the unhidden dialog, which may have been closed again by then. It
  // lands on cancel, so a stray Enter does not confirm.
  requestAnimationFrame(() => {
    if (!dialog.hidden)
      dialog.querySelector<HTMLElement>(".action-confirm-cancel")?.focus({ preventScroll: true });
  });
}

/** Closes the dialog and forgets the pending action. */
export function closeActionConfirm(): void {
  const dialog = byId("actionConfirmDialog");
  // Cleared before the early return, so the action is forgotten even when the dialog is missing or
  // already hidden.
  pendingAction = null;
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  // Another modal may still be open and need the class.
  if (openModalDialogs().length === 0) document.body.classList.remove("friend-modal-open");
  const target = returnFocus;
  returnFocus = null;
  // The shell behind stays inert until the overlay observer runs; free it now so it takes focus.
  syncAppBackgroundInteractivity();
  if (onScreen(target)) target.focus({ preventScroll: true });
}

export async function submitActionConfirm(): Promise<void> {
  if (!pendingAction) return;
  // Copied first because closing the dialog sets pendingAction to null.
  const action = { ...pendingAction };
  const submit = byId<HTMLButtonElement>("actionConfirmSubmit");
  if (submit) submit.disabled = true;
  if (action.kind === "task-delete") {
    closeActionConfirm();
    const id = Number(action.targetId);
    // "12" becomes 12 and is deleted; "abc" becomes NaN, so the dialog just closes.
    if (Number.isFinite(id)) deleteTask(id);
    return;
  }
  try {
    const handler = actionConfirmHandler();
    if (!handler) throw new Error("操作失败，请稍后重试");
    // The dialog stays open until the handler settles. On failure the pending action is kept and
    // the button enabled again, so the user can retry.
    await handler(action.kind, action.targetId);
    closeActionConfirm();
  } catch (error) {
    if (submit) submit.disabled = false;
    const message = error instanceof Error && error.message ? error.message : "操作失败，请稍后重试";
    showToast(message);
  }
}

let bound = false;

export function bindActionConfirmControls(): void {
  // A second listener could run the handler twice for one click.
  if (bound) return;
  bound = true;
  const dialog = byId("actionConfirmDialog");
  dialog?.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.closest("[data-action-confirm-cancel]")) closeActionConfirm();
    else if (target?.closest("#actionConfirmSubmit")) void submitActionConfirm();
  });
}
