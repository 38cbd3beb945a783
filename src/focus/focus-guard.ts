// The native focus guard bridge. (Filled in with the strict focus work.)
import { byId } from "../shell/dom.ts";

/** True while the focus allowlist dialog is shown. */
export function isStrictFocusAppsDialogOpen(): boolean {
  const dialog = byId("strictFocusAppsDialog");
  return Boolean(dialog && !dialog.hidden);
}

export function closeStrictFocusAppsDialog(): void {}

/** Starts (or restarts) the native focus guard for the plan of the running strict focus. */
export function startNativeStrictFocus(_taskId: number): Promise<void> {
  return Promise.resolve();
}

export function bindFocusGuardControls(): void {}
