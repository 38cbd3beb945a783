// Showing and hiding the friend dialogs: one mark on the page while any modal dialog is open,
// focus moved in after the layout settles and handed back when the dialog closes.
import { byId, onScreen } from "../ui/dom.ts";
import { openModalDialogs, syncAppBackgroundInteractivity } from "../ui/overlays.ts";

/** The dialogs the friend features open; closeFriendModal closes them all. */
export const FRIEND_DIALOG_IDS = [
  "friendAccountDialog",
  "friendNicknameDialog",
  "friendShareDialog",
  "closeFriendDialog",
  "closeFriendPlansDialog",
  "planSuggestionDialog",
  "taskPrivacyDialog",
] as const;

const returnFocus = new Map<string, HTMLElement>();
const closeHooks = new Map<string, () => void>();

/** Runs when the dialog is closed by any path (its own close control, the back action, closeFriendModal). */
export function onFriendDialogClose(id: string, hook: () => void): void {
  closeHooks.set(id, hook);
}

/**
 * Shows a friend dialog and moves the focus to `focusTarget` two frames later, if the dialog is
 * still shown and the focus is not already inside it.
 */
export function showFriendDialog(id: string, focusTarget?: () => HTMLElement | null): void {
  const dialog = byId(id);
  if (!dialog) return;
  const active = document.activeElement;
  if (dialog.hidden && active instanceof HTMLElement && active !== document.body) returnFocus.set(id, active);
  dialog.hidden = false;
  document.body.classList.add("friend-modal-open");
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const target = focusTarget?.();
      // A user who already tapped into the dialog keeps their place: taking the focus back
      // would send what they type next into the first field.
      const focusInside = document.activeElement instanceof Node && dialog.contains(document.activeElement);
      if (target?.isConnected && !dialog.hidden && dialog.contains(target) && !focusInside)
        target.focus({ preventScroll: true });
    }),
  );
}

/** Hides one friend dialog and hands the focus back to what had it before. */
export function hideFriendDialog(id: string): void {
  const dialog = byId(id);
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  if (openModalDialogs().length === 0) document.body.classList.remove("friend-modal-open");
  closeHooks.get(id)?.();
  syncAppBackgroundInteractivity();
  const target = returnFocus.get(id);
  returnFocus.delete(id);
  if (onScreen(target)) target.focus({ preventScroll: true });
}

/** Closes every friend dialog. */
export function closeFriendModal(): void {
  for (const id of FRIEND_DIALOG_IDS) hideFriendDialog(id);
}

/** Wires the close controls ([data-friend-modal-close]) of the friend dialogs present in the page. */
export function bindFriendDialogClosers(): void {
  for (const id of FRIEND_DIALOG_IDS) {
    const dialog = byId(id);
    if (!dialog) continue;
    for (const control of dialog.querySelectorAll<HTMLElement>("[data-friend-modal-close]")) {
      control.addEventListener("click", () => hideFriendDialog(id));
    }
  }
}
