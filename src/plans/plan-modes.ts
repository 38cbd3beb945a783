// Strict focus and the privacy dialog each run on one plan, and they sit above the plans. The
// plan operations, the plan menu, the ticker and the standby picker reach them through these
// hooks; the shell hands over the real operations at start-up.

/** How a strict focus ended. */
export type StrictFocusEnd = "completed" | "emergency" | "expired";

/** What the plans ask of strict focus. */
export interface StrictFocusMode {
  /** Asks the user to confirm a strict focus on the plan. */
  openConfirm(taskId: number): void;
  finish(reason: StrictFocusEnd): Promise<void>;
  /** The ticker's redraw of the strict focus clock. */
  draw(now: number): void;
}

export const strictFocusMode: StrictFocusMode = {
  openConfirm: () => {},
  finish: () => Promise.resolve(),
  draw: () => {},
};

/** What the plan menu asks of the privacy settings. */
export interface PlanPrivacyDialog {
  open(taskId: number): void;
}

export const planPrivacyDialog: PlanPrivacyDialog = { open: () => {} };

/** Called once by the shell at start-up. */
export function providePlanModes(focus: StrictFocusMode, privacy: PlanPrivacyDialog): void {
  Object.assign(strictFocusMode, focus);
  Object.assign(planPrivacyDialog, privacy);
}
