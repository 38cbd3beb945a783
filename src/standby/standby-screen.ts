// Standby picker and standby screen. (Filled in with the standby work.)
import { byId } from "../shell/dom.ts";

/** True while the standby screen is shown; the standby music plays only then. */
export function isStandbyModeActive(): boolean {
  const screen = byId("standby");
  return Boolean(screen && !screen.hidden);
}

/** True while the standby picker sheet is shown. */
export function isStandbyPickerOpen(): boolean {
  const picker = byId("standbyPicker");
  return Boolean(picker && !picker.hidden);
}

export function renderStandby(): void {}
export function renderStandbyPicker(): void {}
export function openStandbyPicker(): void {}
export function closeStandbyPicker(): void {}
export function openStandby(_taskId?: number): void {}
/** Leaves the standby screen. */
export function closeStandby(): void {}
export function bindStandbyControls(): void {}
