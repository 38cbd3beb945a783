// The standby screen's script, loaded when the picker or the screen is first opened: hands the
// screen's operations to the seam the plans, the companion and the shell ask, and wires its
// controls.
import { updateLiveTimerDisplays } from "../../standby/standby-picker.ts";
import {
  bindStandbyControls,
  closeStandby,
  closeStandbyPicker,
  currentStandbyTaskId,
  openStandby,
  openStandbyPicker,
  refreshStandbyCompanion,
  renderStandby,
  renderStandbyPicker,
  resetStandbyBehavior,
  resumeStandbyAfterShown,
  standbyCelebrate,
} from "../../standby/standby-screen.ts";
import { featureReady } from "../../ui/on-demand.ts";
import { provideStandbyScreen } from "../../ui/standby-mode.ts";

provideStandbyScreen({
  shownTaskId: () => currentStandbyTaskId(),
  open: (taskId) => openStandby(taskId),
  close: () => closeStandby(),
  celebrate: (message, behavior) => standbyCelebrate(message, behavior),
  refreshCompanion: () => refreshStandbyCompanion(),
  resetBehavior: () => resetStandbyBehavior(),
  drawClocks: (now) => {
    updateLiveTimerDisplays(now);
    renderStandby(now);
  },
  openPicker: () => openStandbyPicker(),
  closePicker: (restoreFocus) => closeStandbyPicker(restoreFocus),
  draw: (now) => renderStandby(now),
  drawPicker: () => renderStandbyPicker(),
  resumeAfterShown: () => resumeStandbyAfterShown(),
});
featureReady("standby", bindStandbyControls);
