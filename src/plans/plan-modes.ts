// Strict focus and the privacy dialog each run on one plan, and they sit above the plans. The
// plan operations, the plan menu, the ticker, the standby picker and the shell reach them through
// these hooks, and the plan menu and the close-friend screens reach the confirmation dialog here.
// Each one's code is loaded when it is first asked for (a confirmation or a dialog to open, a
// session to finish or restart); until then there is nothing of it to draw or close, and its
// script hands over the real operations.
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

export const planPrivacyDialog: PlanPrivacyDialog = {
  open: loadThenCall("privacy", () => planPrivacyDialog.open),
};

/** The confirmation dialog: deleting a plan, and the kinds the close-friend screens hand in. */
export interface ActionConfirmDialog {
  open(kind: string, targetId: string, title: string, description: string, confirmLabel: string): void;
  close(): void;
}

export const actionConfirmDialog: ActionConfirmDialog = {
  open: loadThenCall("confirm", () => actionConfirmDialog.open),
  close: () => {},
};

type ConfirmHandler = (kind: string, targetId: string) => Promise<unknown> | unknown;

let otherKindsHandler: ConfirmHandler | null = null;

/** The close-friend screens hand in how their kinds ("friend-remove", …) are carried out. */
export function registerActionConfirmHandler(handler: ConfirmHandler | null): void {
  otherKindsHandler = handler;
}

/** How a confirmed kind other than deleting a plan is carried out; null when none was handed in. */
export function actionConfirmHandler(): ConfirmHandler | null {
  return otherKindsHandler;
}

/** Called once by strict focus's script with its operations. */
export function provideStrictFocusMode(focus: StrictFocusMode): void {
  Object.assign(strictFocusMode, focus);
}

/** Called once by the privacy dialog's script. */
export function providePlanPrivacyDialog(privacy: PlanPrivacyDialog): void {
  Object.assign(planPrivacyDialog, privacy);
}
