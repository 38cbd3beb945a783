// Strict focus's script, loaded when a confirmation is first asked for or a session continues:
// hands the session's operations to the seam the plans and the shell ask, and wires the
// confirmation, the focus screen and the allowlist dialog.
import {
  bindFocusGuardControls,
  closeStrictFocusAppsDialog,
  startNativeStrictFocus,
} from "../../focus/focus-guard.ts";
import {
  bindStrictFocusControls,
  closeStrictFocusConfirm,
  finishStrictFocus,
  openStrictFocusConfirm,
  renderStrictFocus,
  resumeStrictFocusAfterShown,
} from "../../focus/strict-focus.ts";
import { provideStrictFocusMode } from "../../plans/plan-modes.ts";
import { featureReady } from "../../ui/on-demand.ts";

provideStrictFocusMode({
  openConfirm: (taskId) => openStrictFocusConfirm(taskId),
  finish: (reason) => finishStrictFocus(reason),
  draw: (now) => renderStrictFocus(now),
  closeAppsDialog: () => closeStrictFocusAppsDialog(),
  closeConfirm: () => closeStrictFocusConfirm(),
  resumeAfterShown: () => resumeStrictFocusAfterShown(),
  startNative: (taskId) => startNativeStrictFocus(taskId),
});
featureReady("focus", () => {
  bindStrictFocusControls();
  bindFocusGuardControls();
});
