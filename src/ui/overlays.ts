// Keeps the phone shell out of reach (not clickable, not focusable) while an overlay is shown.
import { byId } from "./dom.ts";

/** The modal dialogs, in page order; the back action closes the last open one. */
export const MODAL_DIALOG_IDS = [
  "friendAccountDialog",
  "friendNicknameDialog",
  "friendShareDialog",
  "closeFriendDialog",
  "closeFriendPlansDialog",
  "closeFriendChatDialog",
  "planSuggestionDialog",
  "taskPrivacyDialog",
  "dataClearDialog",
  "actionConfirmDialog",
  "levelRewardDialog",
  "taskComposerDialog",
  "appUpdateDialog",
] as const;

/** Every overlay that covers the shell: full-screen sheets and screens, then the modal dialogs. */
export const OVERLAY_IDS = [
  "onboarding",
  "standbyPicker",
  "standby",
  "strictFocusConfirm",
  "strictFocus",
  "strictFocusAppsDialog",
  ...MODAL_DIALOG_IDS,
] as const;

let overlayInteractivityObserver: MutationObserver | null = null;

/** True when the element exists and is shown (overlays are shown and hidden by `hidden`). */
export function isShown(id: string): boolean {
  const node = byId(id);
  return Boolean(node && !node.hidden);
}

export function anyOverlayShown(): boolean {
  return OVERLAY_IDS.some(isShown);
}

/** The open modal dialogs, in page order. */
export function openModalDialogs(): HTMLElement[] {
  const open: HTMLElement[] = [];
  for (const id of MODAL_DIALOG_IDS) {
    const dialog = byId(id);
    if (dialog && !dialog.hidden) open.push(dialog);
  }
  return open;
}

export function syncAppBackgroundInteractivity(): void {
  const shell = byId("phoneShell");
  if (!shell) return;
  const blocked = anyOverlayShown();
  if (blocked === shell.hasAttribute("inert")) return;
  // The attribute (not only the property) so styles and older engines see it too.
  if (blocked) shell.setAttribute("inert", "");
  else shell.removeAttribute("inert");
}

export function observeOverlayInteractivity(): void {
  overlayInteractivityObserver?.disconnect();
  const observer = new MutationObserver(() => syncAppBackgroundInteractivity());
  for (const id of OVERLAY_IDS) {
    const node = byId(id);
    if (node) observer.observe(node, { attributes: true, attributeFilter: ["hidden"] });
  }
  overlayInteractivityObserver = observer;
  syncAppBackgroundInteractivity();
}
