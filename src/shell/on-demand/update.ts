// The app update's script, loaded when the card's button is first tapped or the phone app checks
// after start: hands the check and the card's action to the seam, and wires the dialog.

import { featureReady } from "../../ui/on-demand.ts";
import { bindAppUpdateDialogControls, checkAppUpdate, handleAppUpdateAction } from "../app-update.ts";
import { provideAppUpdate } from "../app-update-view.ts";

provideAppUpdate({
  check: (options) => checkAppUpdate(options),
  cardAction: () => handleAppUpdateAction(),
});
featureReady("update", bindAppUpdateDialogControls);
