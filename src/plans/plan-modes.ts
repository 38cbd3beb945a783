// Strict focus and the privacy dialog each run on one plan, and they sit above the plans. The
// plan operations, the plan menu, the ticker, the standby picker and the shell reach them through
// these hooks. Strict focus's code is loaded when it is first asked for (a confirmation to open,
// a session to finish or restart); until then there is nothing of it to draw or close, and its
// script hands over the real operations. The shell hands over the privacy dialog at start-up.
import { loadThenCall } from "../ui/on-demand.ts";

/** How a strict focus ended. */
export type StrictFocusEnd = "completed" | "emergency" | "expired";

/** What the plans and the shell ask of strict focus. */
export interface StrictFocusMode {
  /** Asks the user to confirm a strict focus on the plan. */
  openConfirm(taskId: number): void;
  finish(reason: StrictFocusEnd): Promise<void>;
  /** The ticker's and the render pass's redraw of the strict focus screen. */
  draw(now: number): void;
  /** The back action's steps: the allowlist dialog, then the confirmation. */
  closeAppsDialog(): void;
  closeConfirm(): void;
  /** The page is shown again: the guard's status is read anew. */
  resumeAfterShown(): void;
  /** Starts the native focus guard again for a session that continues after a restart. */
  startNative(taskId: number): Promise<void>;
}

export const strictFocusMode: StrictFocusMode = {
  openConfirm: loadThenCall("focus", () => strictFocusMode.openConfirm),
  finish: loadThenCall("focus", () => strictFocusMode.finish, { quiet: true }),
  draw: () => {},
  closeAppsDialog: () => {},
  closeConfirm: () => {},
  resumeAfterShown: () => {},
  startNative: loadThenCall("focus", () => strictFocusMode.startNative, { quiet: true }),
};

/** What the plan menu asks of the privacy settings. */
export interface PlanPrivacyDialog {
  open(taskId: number): void;
}

export const planPrivacyDialog: PlanPrivacyDialog = { open: () => {} };

/** Called once by strict focus's script with its operations. */
export function provideStrictFocusMode(focus: StrictFocusMode): void {
  Object.assign(strictFocusMode, focus);
}

/** Called once by the shell at start-up. */
export function providePlanPrivacyDialog(privacy: PlanPrivacyDialog): void {
  Object.assign(planPrivacyDialog, privacy);
}
