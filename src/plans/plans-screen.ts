// Plans tab. (Filled in with the plans work.)
export function renderTasks(): void {}
export function bindPlanControls(): void {}
/** Closes an open plan "more" menu; true when one was open. */
export function closeTaskMenu(): boolean {
  return false;
}
/**
 * The plans tab's own back steps (composer, calendar view, date filter); true when one applied.
 * Only called while the plans tab is active.
 */
export function plansBackStep(): boolean {
  return false;
}
