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

export function renderStandby(_now: number = Date.now()): void {}
export function renderStandbyPicker(): void {}
export function openStandbyPicker(): void {}
export function closeStandbyPicker(): void {}
export function openStandby(_taskId?: number): void {}
/** Leaves the standby screen. */
export function closeStandby(): void {}
export function bindStandbyControls(): void {}
/** The plan shown on the standby screen, or null while standby is closed. */
export function currentStandbyTaskId(): number | null {
  return null;
}
/** A short celebration on the standby screen; nothing when standby is not shown. */
export function standbyCelebrate(_message?: string, _behavior?: string): void {}
/** Refreshes the live timer texts of the plans list, the home preview and the standby picker. */
export function updateLiveTimerDisplays(_now: number = Date.now()): void {}
